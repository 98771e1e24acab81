// The app shell with the Ionic UiPort, driven from the test through window.uiTest.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../../src/app/views/styles.css';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { installTheme } from '../../../src/app/app_theme.ts';
import { AppShell } from '../../../src/app/views/app_shell.tsx';
import { IonicUiPort } from '../../../src/app/views/ionic_ui_port.ts';
import { browserHistory, RouteStack } from '../../../src/app/views/route_stack.ts';
import { AppPlatform } from '../../../src/platform/app_channels.ts';
import { ChannelHub } from '../../../src/platform/channel.ts';
import type { DialogRequest, Route } from '../../../src/app/ui_port.ts';
import { MeditationArtwork } from '../../../src/app/views/meditation_artwork.tsx';
import { ReadonlyBytes } from '../../../src/format/frozen.ts';
import { buildPng } from '../../fixtures/png.ts';

/**
 * Twice as wide as it is tall, so an artwork that stretches or crops a cover that isn't square
 * will show it. Both sizes of artwork below use the same bytes.
 */
const cover = new ReadonlyBytes(buildPng({ width: 40, height: 20 }));
/**
 * Seven bytes are fewer than a PNG's eight-byte signature, so no browser can decode them. This
 * gives the artwork bytes that are present but useless, which is a different case from having no
 * bytes.
 */
const notAnImage = Uint8Array.of(137, 80, 78, 71, 1, 2, 3);

/**
 * Covers the cases an artwork can meet: a good cover in compact and full size, no bytes, and bytes
 * that fail to decode.
 */
function Artworks() {
  return (
    <>
      <MeditationArtwork title="آرامش" bytes={cover} compact />
      <MeditationArtwork title="آرامش" bytes={cover} />
      <MeditationArtwork title="بی‌تصویر" />
      <MeditationArtwork title="خراب" bytes={notAnImage} compact />
    </>
  );
}

// Runs before the first render, because Ionic's components read this configuration as they render.
// Fixing the mode to md keeps the look the same on whatever platform runs the browser.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
installTheme();
/**
 * The shell and the port must share this one stack: a route pushed through the port shows up only
 * if the shell renders from the same stack.
 */
const stack = new RouteStack(browserHistory());
const ui = new IonicUiPort(stack);
const closed: Route[] = [];

createRoot(document.getElementById('root')!).render(
  <AppShell
    stack={stack}
    appPlatform={AppPlatform.on(new ChannelHub(undefined))}
    home={{ tab: 'library', onTabChange: () => undefined, library: <Artworks />, retreats: <p>retreats</p> }}
    routes={{
      player: { title: 'پخش مدیتیشن', content: () => <p>player</p> },
      settings: { title: 'تنظیمات شخصی', content: () => <p>settings</p> },
    }}
  />,
);

/**
 * Holds the promise of the latest dialog. A second ask replaces it, so the answer to an earlier
 * dialog must be read first.
 */
let answer: Promise<string | null> | undefined;
Object.assign(window, {
  uiTest: {
    // Returns nothing on purpose. Handing back the promise would make page.evaluate wait for the
    // dialog to be answered, and the test could never press its buttons.
    ask(dialog: DialogRequest) {
      answer = ui.ask(dialog);
    },
    // Here the promise is returned, so page.evaluate waits until the dialog settles. Before the
    // first ask it gives undefined.
    answer: () => answer,
    snack: (text: string) => ui.snack(text),
    // The route is recorded once the promise from push resolves, so closed lists routes in the
    // order they finished, not the order they were pushed.
    push(route: Route) {
      void ui.push(route).then(() => closed.push(route));
    },
    closed: () => [...closed],
  },
});
