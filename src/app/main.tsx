// The app's entry: Ionic in Material mode, the bundled font, the theme, the object graph over the
// browser's parts, then the screens. The bundled demo joins the library on the first start.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';
import './views/styles.css';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { installTheme } from './app_theme.ts';
import { composeWebApp, homePageFactory, receiveWebShares } from './composition.ts';
import { DemoSeed, readingAhead, webDemoSource } from './demo_seed.ts';
import type { HomePage } from './home_page.ts';
import { registerServiceWorker } from './pwa.ts';
import { NilusaApp } from './views/nilusa_app.tsx';
import { browserHistory, RouteStack } from './views/route_stack.ts';
import { IonicUiPort } from './views/ionic_ui_port.ts';
import type { AppGraph } from './composition.ts';
import { WebHost } from '../host/web_host.ts';

// Texts are never read as markup, wherever they come from. Ionic's own motion (pages, dialogs,
// sheets) stops for a listener who asked the system for less of it, as the style sheet's does.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, animated: !matchMedia('(prefers-reduced-motion: reduce)').matches });
installTheme();

const stack = new RouteStack(browserHistory());
const ui = new IonicUiPort(stack);
const log = (line: string) => console.debug(line);
const demo = new DemoSeed(readingAhead(webDemoSource()), log);
const host = new WebHost();

/** Once the book has loaded: the demo for a newcomer's empty library. */
function whenLoaded(graph: AppGraph<HomePage>): void {
  let offered = false;
  const check = () => {
    const view = graph.library.homeInputs();
    if (!view || offered) return;
    offered = true;
    stop();
    void demo.offer(view);
  };
  const stop = graph.gate.changes.subscribe(check);
  check();
}

// Composing waits for nothing (no hashing, no storage): the first render follows at once and
// replaces the page's static start screen with the same screen drawn by React.
const graph = composeWebApp<HomePage>({ ui, log, host, createHomePage: homePageFactory });
ui.connectRetreatDialog({ platform: graph.personal, log });
whenLoaded(graph);
// A file shared to the app or opened with it goes to the import (or the restore) once the book has loaded.
void receiveWebShares(graph, log);
createRoot(document.getElementById('root')!).render(<NilusaApp graph={graph} stack={stack} appPlatform={graph.app} demo={demo} />);

// The worker gets the reminders the page scheduled before it took control.
void registerServiceWorker({ reminders: () => host.pendingReminders });
