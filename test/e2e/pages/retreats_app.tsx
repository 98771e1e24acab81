// The real app graph (web host, OPFS, Web Audio, player page, home page) with the real retreats
// tab and retreat dialog, for the end-to-end tests of the retreat screens. The library tab and
// the player screen are small stand-ins here: an import button, each item's "چلهٔ جدید" button,
// and a play button over the player page's transport.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '../../../src/app/views/styles.css';
import { createRoot } from 'react-dom/client';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, setupIonicReact } from '@ionic/react';
import { installTheme } from '../../../src/app/app_theme.ts';
import { composeWebApp, homePageFactory } from '../../../src/app/composition.ts';
import type { HomePage } from '../../../src/app/home_page.ts';
import { registerServiceWorker } from '../../../src/app/pwa.ts';
import { AudioTavlinApp } from '../../../src/app/views/app_shell.tsx';
import { IonicUiPort } from '../../../src/app/views/ionic_ui_port.ts';
import { RetreatsTab } from '../../../src/app/views/retreats/retreats_tab.tsx';
import { browserHistory, RouteStack } from '../../../src/app/views/route_stack.ts';
import { useNotifier } from '../../../src/app/views/use_notifier.ts';
import { WebHost } from '../../../src/host/web_host.ts';
import type { PlayerPage } from '../../../src/app/player_page.ts';
import type { AppPlatform } from '../../../src/platform/app_channels.ts';
import type { PersonalPlatform } from '../../../src/platform/personal_platform.ts';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
installTheme();

const log: string[] = [];
const stack = new RouteStack(browserHistory());
const ui = new IonicUiPort(stack);
const host = new WebHost();
/**
 * The await is at module level, so nothing below runs, and nothing is drawn, until the graph has
 * resolved.
 */
const graph = await composeWebApp<HomePage>({ ui, host, createHomePage: homePageFactory, log: (line) => log.push(line) });
// The dialog needs the graph's personal platform, so it can be connected only after composing. It
// comes before the first render, so no retreat button can be pressed without it.
ui.connectRetreatDialog({ platform: graph.personal, log: (line) => log.push(line) });

/**
 * Reads the book from the home page's state at each render, and the notifier subscription brings
 * the next one. While the home page is busy only the retreat buttons are disabled; the import
 * button stays active.
 */
function Library({ home }: { home: HomePage }) {
  useNotifier(home.changes);
  return (
    <>
      <IonButton expand="block" className="import-button" onClick={() => void home.importPackage()}>
        افزودن مدیتیشن
      </IonButton>
      {home.state.book.library.map((item) => (
        <IonCard key={item.digest}>
          <IonCardHeader>
            <IonCardTitle>{item.title}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonButton fill="outline" disabled={home.state.busy} onClick={() => void home.create(item)}>
              چلهٔ جدید
            </IonButton>
          </IonCardContent>
        </IonCard>
      ))}
    </>
  );
}

/**
 * The ids of the loaded retreat and day go into data attributes, as empty strings when there are
 * none, so a test can tell which day is loaded without reading visible text.
 */
function Player({ player }: { player: PlayerPage }) {
  useNotifier(player.changes);
  const s = player.state;
  return (
    <div className="route-list">
      <p className="player-day" data-retreat={s.retreatId ?? ''} data-day={s.dayId ?? ''}>
        {s.package ? 'پخش روز چله' : ''}
      </p>
      <p className="player-state">{s.playback.state.name}</p>
      <IonButton onClick={() => void player.run(() => player.transport.playControlled())}>پخش</IonButton>
    </div>
  );
}

function App({ player, appPlatform, personal }: { player: PlayerPage; appPlatform: AppPlatform; personal: PersonalPlatform }) {
  useNotifier(player.changes);
  const home = graph.home;
  // Hooks must run in the same order on every render, so this one falls back to the player's
  // notifier instead of being skipped while there is no home page. The player's changes then cause
  // the render that finds `graph.home` set.
  useNotifier(home?.changes ?? player.changes);
  // Until the home page exists the shell gets a busy start state with the player's message, and
  // its retry does nothing.
  return (
    <AudioTavlinApp
      stack={stack}
      appPlatform={appPlatform}
      start={home ? undefined : { message: player.state.message, busy: true, onRetry: () => undefined }}
      home={{
        tab: home?.state.tab === 1 ? 'retreats' : 'library',
        // The reverse of the mapping above: retreats is 1, library is 0. The home page holds the
        // selection, so the tab changes when its state does.
        onTabChange: (tab) => home?.selectTab(tab === 'retreats' ? 1 : 0),
        banner: home?.state.error ?? undefined,
        library: home ? <Library home={home} /> : null,
        retreats: home ? <RetreatsTab home={home} calendarPlatform={personal} /> : null,
      }}
      routes={{
        player: { title: 'پخش مدیتیشن', content: () => <Player player={player} /> },
        settings: { title: 'تنظیمات شخصی', content: () => null },
      }}
    />
  );
}

createRoot(document.getElementById('root')!).render(<App player={graph.player} appPlatform={graph.app} personal={graph.personal} />);
// Passed as a function, so the pending reminders are read at the time of the call, not now.
void registerServiceWorker({ reminders: () => host.pendingReminders });
// Set last, so `retreatsTest` on the window means composing has finished. `log` is the live array,
// and later lines show up in it too.
Object.assign(window, { retreatsTest: { log, graph } });
