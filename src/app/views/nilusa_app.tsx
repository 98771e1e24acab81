// The app over its controllers: the start screen until the practice book is loaded, then the home
// page (library and retreats tabs) with the player and settings routes above it. One shell for
// both, so the app root and its overlay host stay the same element throughout. The root follows
// only what it draws itself (whether the home page exists, its tab and banner); each screen below
// follows the controller it reads.
import { useEffect, useMemo } from 'react';
import { Notifier } from '../../format/notifier.ts';
import type { AppPlatform } from '../../platform/app_channels.ts';
import type { AppGraph } from '../composition.ts';
import type { DemoSeed } from '../demo_seed.ts';
import { LIBRARY_TAB, RETREATS_TAB, type HomePage, type Tab } from '../home_page.ts';
import { PlayerLabels } from '../texts/player.ts';
import { startScreen } from '../view_models/player_screen.ts';
import { AppShell } from './app_shell.tsx';
import type { HomeFrameProps, HomeTab } from './home_frame.tsx';
import { BackupMenu, BackupNotices } from './library/backup_views.tsx';
import { LibraryTab } from './library/library_tab.tsx';
import { deferredView } from './deferred_view.tsx';
import { handOverFirstFrame } from './first_frame.ts';
import { preloadOverlays } from './ionic_ui_port.ts';
import { preloadRetreatDialog } from './retreats/retreat_dialog_layer.tsx';
import type { RouteStack } from './route_stack.ts';
import type { StartScreenProps } from './start_screen.tsx';
import { useNotified } from './use_notifier.ts';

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

/** The failure of the last load, as the start screen shows it. */
function startFailure(graph: AppGraph<HomePage>) {
  return startScreen(graph.player.state).failure;
}

export function NilusaApp({ graph, stack, appPlatform, demo }: NilusaAppProps) {
  const { player, library, gate } = graph;
  const shown = useNotified(gate.changes, () => graph.home !== undefined && graph.summary !== undefined);
  const home = shown ? graph.home : undefined;
  const summary = shown ? graph.summary : undefined;
  const backup = shown ? graph.backup : undefined;
  const homeChanges = home?.changes ?? NOT_YET;
  const tab = useNotified(homeChanges, () => home?.state.tab);
  const banner = useNotified(homeChanges, () => home?.state.error ?? undefined);
  // Until the home page shows, the start screen follows the load and its failure.
  const startMessage = useNotified(gate.changes, () => (shown ? undefined : startFailure(graph)?.message));
  const startBusy = useNotified(gate.changes, () => (shown ? false : startFailure(graph)?.retry.enabled === false));
  useEffect(() => {
    if (shown) preloadScreens();
  }, [shown]);
  // The page's first frame stays until the app has drawn the home page, or a failed start.
  useEffect(() => {
    if (shown || startMessage !== undefined) void handOverFirstFrame();
  }, [shown, startMessage]);
  // The same elements on every drawing of the root: the tabs and routes follow their own notifiers.
  const tabs = useMemo(
    () =>
      home && summary
        ? {
            library: <LibraryTab home={home} summary={summary} library={library} demo={demo} />,
            retreats: <RetreatsTab home={home} calendarPlatform={graph.personal} />,
            ...(backup ? { notices: <BackupNotices backup={backup} />, menu: <BackupMenu backup={backup} home={home} /> } : {}),
          }
        : undefined,
    [home, summary, library, demo, graph.personal, backup],
  );
  const routes = useMemo(
    () => ({
      player: { title: PlayerLabels.playerTitle, content: () => <PlayerScreen player={player} /> },
      settings: { title: PlayerLabels.settingsTitle, content: () => <SettingsScreen player={player} /> },
    }),
    [player],
  );

  let start: StartScreenProps | undefined;
  let frame = NO_HOME;
  if (home && tabs && tab !== undefined) {
    frame = {
      tab: TAB_NAMES[tab]!,
      onTabChange: (name) => home.selectTab(TABS[TAB_NAMES.indexOf(name)]!),
      banner,
      ...tabs,
    };
  } else {
    start = { message: startMessage, onRetry: () => void library.onRetry(), busy: startBusy };
  }
  return <AppShell stack={stack} appPlatform={appPlatform} start={start} home={frame} routes={routes} />;
}
