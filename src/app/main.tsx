// The app's entry: Ionic in Material mode, the bundled font, the theme, then the shell.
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
import { registerServiceWorker } from './pwa.ts';
import { WebHost } from '../host/web_host.ts';
import { ChannelHub } from '../platform/channel.ts';
import { AppPlatform } from '../platform/app_channels.ts';
import { browserHistory, RouteStack } from './views/route_stack.ts';
import { IonicUiPort } from './views/ionic_ui_port.ts';
import { PreviewApp } from './views/preview/preview_app.tsx';
import { PreviewState } from './views/preview/preview_state.ts';

// Texts are never read as markup, wherever they come from.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
installTheme();

const hub = new ChannelHub(new WebHost());
const appPlatform = AppPlatform.on(hub);
const stack = new RouteStack(browserHistory());
const ui = new IonicUiPort(stack);

// Until the controllers are wired here, a stand-in state draws the frame.
const state = PreviewState.fromLocation();
createRoot(document.getElementById('root')!).render(<PreviewApp state={state} stack={stack} ui={ui} appPlatform={appPlatform} />);
state.start();

void registerServiceWorker();
