// The app over its controllers: the start screen until the practice book is loaded, then the home
// page (library and retreats tabs) with the player and settings routes above it. One shell for
// both, so the app root and its overlay host stay the same element throughout.
import { useEffect } from 'react';
import { Notifier } from '../../format/notifier.ts';
import type { AppPlatform } from '../../platform/app_channels.ts';
import type { AppGraph } from '../composition.ts';
import type { DemoSeed } from '../demo_seed.ts';
import { LIBRARY_TAB, RETREATS_TAB, type HomePage, type Tab } from '../home_page.ts';
import { PlayerLabels } from '../texts/player.ts';
import { startScreen } from '../view_models/player_screen.ts';
import { AppShell } from './app_shell.tsx';
import type { HomeFrameProps, HomeTab } from './home_frame.tsx';
import { LibraryTab } from './library/library_tab.tsx';
import { deferredView } from './deferred_view.tsx';
import { preloadOverlays } from './ionic_ui_port.ts';
import { preloadRetreatDialog } from './retreats/retreat_dialog_layer.tsx';
import type { RouteStack } from './route_stack.ts';
import type { StartScreenProps } from './start_screen.tsx';
import { useNotifier } from './use_notifier.ts';

// The first screen is the library: the player, its settings and the retreats tab (with the
// Ionic components only they use) load apart from it.
const { View: PlayerScreen, preload: preloadPlayer } = deferredView(async () => (await import('./player/player_screen.tsx')).PlayerScreen);
const { View: SettingsScreen, preload: preloadSettings } = deferredView(async () => (await import('./player/settings_screen.tsx')).SettingsScreen);
const { View: RetreatsTab, preload: preloadRetreats } = deferredView(async () => (await import('./retreats/retreats_tab.tsx')).RetreatsTab);

/** Once the home page shows, the screens it can open fetch their code, so none waits for it. */
function preloadScreens(): void {
  for (const preload of [preloadOverlays, preloadPlayer, preloadRetreats, preloadSettings, preloadRetreatDialog]) preload().catch(() => undefined);
}

export interface NilusaAppProps {
  readonly graph: AppGraph<HomePage>;
  readonly stack: RouteStack;
  readonly appPlatform: AppPlatform;
  /** The demo's first import, which the library draws while it is made ready. */
  readonly demo?: DemoSeed;
}

const TAB_NAMES: readonly HomeTab[] = ['library', 'retreats'];
const TABS: readonly Tab[] = [LIBRARY_TAB, RETREATS_TAB];
/** Stands in for the home page's notifier until the home page exists. */
const NOT_YET = new Notifier();
/** Not drawn while the start screen shows. */
const NO_HOME: HomeFrameProps = { tab: 'library', onTabChange: () => undefined, library: null, retreats: null };

export function NilusaApp({ graph, stack, appPlatform, demo }: NilusaAppProps) {
  const { player, library } = graph;
  useNotifier(graph.gate.changes);
  const home = graph.home;
  useNotifier(home?.changes ?? NOT_YET);
  const summary = graph.summary;
  const shown = home !== undefined && summary !== undefined;
  useEffect(() => {
    if (shown) preloadScreens();
  }, [shown]);

  let start: StartScreenProps | undefined;
  let frame = NO_HOME;
  if (home && summary) {
    frame = {
      tab: TAB_NAMES[home.state.tab]!,
      onTabChange: (tab) => home.selectTab(TABS[TAB_NAMES.indexOf(tab)]!),
      banner: home.state.error ?? undefined,
      library: <LibraryTab home={home} summary={summary} importing={library.state.importing} importProgress={library.state.importProgress} demo={demo} />,
      retreats: <RetreatsTab home={home} calendarPlatform={graph.personal} />,
    };
  } else {
    const failure = startScreen(player.state).failure;
    start = { message: failure?.message, onRetry: () => void library.onRetry(), busy: failure ? !failure.retry.enabled : false };
  }
  return (
    <AppShell
      stack={stack}
      appPlatform={appPlatform}
      start={start}
      home={frame}
      routes={{
        player: { title: PlayerLabels.playerTitle, content: () => <PlayerScreen player={player} /> },
        settings: { title: PlayerLabels.settingsTitle, content: () => <SettingsScreen player={player} /> },
      }}
    />
  );
}
