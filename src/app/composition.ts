// The app's composition root: host channels and their platforms, the audio engine and its
// adapter, the operation gate, the library and the player, and the home page with the library
// cards' summaries once the book has loaded. `composeApp` wires the parts; `composeWebApp`
// chooses the browser's parts. Tests give the same wiring the test host, a manual-clock engine
// and a temporary folder (test/fixtures/app_graph.ts).
import { EngineFailure, type AudioEngine } from '../adapter/engine.ts';
import { MixerBackend, type TempFolder } from '../adapter/mixer_backend.ts';
import { systemTimers } from '../host/interval_timers.ts';
import { webFolderLocks } from '../host/web_folder_locks.ts';
import { WebAudioEngine } from '../adapter/web_audio_engine.ts';
import { openAudioFeed } from '../host/audio_feed.ts';
import { installFastCrc, installFastHash } from '../format/codec.ts';
import { OpfsFileSystem } from '../host/opfs_files.ts';
import { REMINDER_NOTICE, WebHost } from '../host/web_host.ts';
import { shareArrival, takeShare, withoutShare, type TakenShare } from '../host/share_target.ts';
import { workerValidator } from '../host/worker_validator.ts';
import type { PackageValidator } from '../personal/package_check.ts';
import { AppPlatform, ImportPlatform } from '../platform/app_channels.ts';
import { ChannelHub, type Host } from '../platform/channel.ts';
import type { IntervalTimers } from '../platform/clock.ts';
import type { FileSystem } from '../platform/files.ts';
import { MediaPlatform } from '../platform/media_platform.ts';
import { PersonalPlatform } from '../platform/personal_platform.ts';
import type { ListenerError } from '../personal/listener_error.ts';
import { broadcastPings, shareBookBetweenTabs } from './book_pings.ts';
import { HomePage, type HomeFiles } from './home_page.ts';
import { Library, type LibraryView } from './library.ts';
import { LibraryBackup } from './library_backup.ts';
import { LibrarySummary } from './library_summary.ts';
import { LoadedBook } from './loaded_book.ts';
import { OperationGate } from './operation_gate.ts';
import type { SharedFileTarget } from './shared_files.ts';
import { Player, type DeviceFailures, type LifecycleSource } from './player.ts';
import { StoragePersistence } from './storage_persistence.ts';
import type { DebugLog, UiPort } from './ui_port.ts';

/** What the home page is built from: the library's inputs and the app's shared parts. */
export interface HomePageContext {
  readonly view: LibraryView;
  readonly ui: UiPort;
  readonly log: DebugLog;
  readonly lifecycle: LifecycleSource;
  /** Told on every change of the library and the player, whose inputs are read live. */
  readonly inputChanges: (listener: () => void) => () => void;
  readonly now: () => number;
  readonly traits?: HostTraits;
  /** Calendar files and launch links ("meditation/app"). */
  readonly files?: HomeFiles;
  /** Follows the host's word that it showed a reminder. */
  readonly reminderShown?: (listener: (id: string) => void) => () => void;
  /** Keeps account of work that outlives an action (the gate's `settled` waits for it). */
  readonly track: (work: Promise<unknown>) => void;
  /** The listener has stored data of their own: the storage is asked to be kept. */
  readonly ownData: () => Promise<void>;
}

/** What the home page must know of the host it runs on. */
export interface HostTraits {
  /** A settings page for the reminder sound exists (a phone's; a browser has none). */
  readonly hasSoundSettings: boolean;
  /** What the host can promise of its reminders, shown beside the permission state. */
  readonly reminderNotice?: string;
}

/** The browser: no sound settings, and reminders only while the browser keeps the app alive. */
export const WEB_HOST_TRAITS: HostTraits = { hasSoundSettings: false, reminderNotice: REMINDER_NOTICE };

/** Builds the home page (the retreats page's class) once the book has loaded. */
export type HomePageFactory<Home> = (context: HomePageContext) => Home;

/** The app's home page over the library's inputs and its book keeper. */
export const homePageFactory: HomePageFactory<HomePage> = (c) =>
  new HomePage(c.view, {
    keeper: c.view.keeper,
    ui: c.ui,
    log: c.log,
    lifecycle: c.lifecycle,
    inputChanges: c.inputChanges,
    now: c.now,
    hasSoundSettings: c.traits?.hasSoundSettings,
    reminderNotice: c.traits?.reminderNotice,
    files: c.files,
    reminderShown: c.reminderShown,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
    track: c.track,
    ownData: c.ownData,
  });

/** The parts the graph is made of. */
export interface AppParts<Home> {
  readonly host: Host;
  readonly engine: AudioEngine;
  /** The files of the personal folder. */
  readonly files: FileSystem;
  /** The progress poll's timer. */
  readonly timers: IntervalTimers;
  readonly lifecycle: LifecycleSource;
  readonly ui: UiPort;
  readonly log: DebugLog;
  /** The device clock, milliseconds since the epoch. */
  readonly now: () => number;
  /** Resolves after the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
  /** Whether the user has touched the app yet; output failures before that do not count. */
  readonly userHasActed?: () => boolean;
  /** Where streamed audio is written. */
  readonly temp: TempFolder;
  readonly createHomePage?: HomePageFactory<Home>;
  readonly traits?: HostTraits;
  /** Checks package files; on the page's own thread when absent. */
  readonly validator?: PackageValidator;
}

export interface AppGraph<Home> {
  readonly hub: ChannelHub;
  readonly personal: PersonalPlatform;
  readonly media: MediaPlatform;
  readonly app: AppPlatform;
  readonly picker: ImportPlatform;
  readonly backend: MixerBackend;
  /** Every action of the library and the player goes through it; its notifier tells of every change. */
  readonly gate: OperationGate;
  readonly library: Library;
  readonly player: Player;
  /** The personal folder's files. */
  readonly files: FileSystem;
  /** The home page, made as soon as the book has loaded. */
  readonly home: Home | undefined;
  /** The library cards' summary lines, made with the home page. */
  readonly summary: LibrarySummary | undefined;
  /** The listener's backup and its reminder, made with the home page (where there is one). */
  readonly backup: LibraryBackup | undefined;
  dispose(): void;
}

/** Wires the parts together and starts the library and the player. */
export function composeApp<Home = never>(parts: AppParts<Home>): AppGraph<Home> {
  const { ui, log, lifecycle, now } = parts;
  const hub = new ChannelHub(parts.host);
  const personal = PersonalPlatform.on(hub);
  const media = MediaPlatform.on(hub);
  const app = AppPlatform.on(hub);
  const picker = ImportPlatform.on(hub);
  const persistence = new StoragePersistence(app);
  const ownData = () => persistence.ownData();
  const backend = new MixerBackend(parts.engine, parts.temp);
  const gate = new OperationGate({ ui, log });
  const book = new LoadedBook();
  const player = new Player({
    gate,
    book,
    backend,
    media,
    personal,
    picker,
    deviceFailures: afterFirstGesture(backendFailures(backend), parts.userHasActed ?? (() => true)),
    timers: parts.timers,
    lifecycle,
    ui,
    log,
    now,
  });
  const library = new Library({ gate, book, player, personal, picker, files: parts.files, backend, lifecycle, ui, log, now, nextFrame: parts.nextFrame, validator: parts.validator, ownData });

  let home: Home | undefined;
  let summary: LibrarySummary | undefined;
  let backup: LibraryBackup | undefined;
  const cancels: (() => void)[] = [];
  // The home page and the cards' summaries exist from the moment the book has loaded.
  const buildHome = () => {
    const view = library.homeInputs();
    if (!view || summary) return;
    const cards = new LibrarySummary({ store: view.store, files: parts.files });
    summary = cards;
    // A book change makes new records of the items it touches: the summaries follow them, in
    // card order. Listening limits live beside the book: saved here or by another tab, every
    // card looks again (an untouched one answers from what it kept).
    cards.show(view.keeper.book.library);
    cancels.push(view.keeper.changes.subscribe(() => cards.show(view.keeper.book.library)));
    cancels.push(view.store.limitsSaved.subscribe(() => cards.recheck()));
    cancels.push(view.keeper.pinged.subscribe(() => cards.recheck()));
    if (parts.createHomePage) {
      const reminderShown = (listener: (id: string) => void) => personal.onReminderShown(listener);
      home = parts.createHomePage({ view, ui, log, lifecycle, inputChanges: gate.changes.subscribe, now, traits: parts.traits, files: app, reminderShown, track: (work) => void gate.track(work), ownData });
      // The home page's library menu and its reminder to back up.
      const backups = new LibraryBackup({
        store: view.store,
        files: parts.files,
        keeper: view.keeper,
        app,
        picker,
        ui,
        log,
        now,
        stopPlayback: () => player.transport.stopControlled(),
        ownData,
        track: (work) => void gate.track(work),
      });
      backup = backups;
      void backups.checkReminder();
      cancels.push(lifecycle.subscribe((state) => void (state === 'resumed' && backups.checkReminder())));
    }
  };
  cancels.push(gate.changes.subscribe(buildHome));
  player.start();
  library.start();
  buildHome();
  return {
    hub,
    personal,
    media,
    app,
    picker,
    backend,
    gate,
    library,
    player,
    files: parts.files,
    get home() {
      return home;
    },
    get summary() {
      return summary;
    },
    get backup() {
      return backup;
    },
    dispose: () => {
      for (const cancel of cancels.splice(0)) cancel();
      gate.dispose();
      library.dispose();
      player.dispose();
      summary?.dispose();
    },
  };
}

// ---- the browser ------------------------------------------------------------------------------

/**
 * Page visibility as the app's life-cycle: visible is resumed, anything else is background; the
 * page's `freeze` (Page Lifecycle) is frozen, and its `resume` is told as the visibility then.
 */
export function visibilityLifecycle(doc: Document = document): LifecycleSource {
  return {
    subscribe(listener) {
      const changed = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'background');
      const frozen = () => listener('frozen');
      doc.addEventListener('visibilitychange', changed);
      doc.addEventListener('freeze', frozen);
      doc.addEventListener('resume', changed);
      return () => {
        doc.removeEventListener('visibilitychange', changed);
        doc.removeEventListener('freeze', frozen);
        doc.removeEventListener('resume', changed);
      };
    },
  };
}

/** The engine's failures as the backend offers them: the output's and a playing voice's source. */
function backendFailures(backend: MixerBackend): DeviceFailures {
  return (listener) => backend.onFailure(listener);
}

/**
 * Output-start failures that count only once the user has touched the page: before any gesture
 * the browser keeps audio output suspended (a reminder may open a day before the first tap), and
 * the play button, a gesture, reopens the output.
 */
export function afterFirstGesture(failures: DeviceFailures, userHasActed: () => boolean): DeviceFailures {
  return (listener) =>
    failures((error) => {
      // A source fails only while playing, which takes a gesture: it always counts.
      if (userHasActed() || (error instanceof EngineFailure && error.kind === 'source')) listener(error);
    });
}

export interface WebAppOptions<Home> {
  readonly ui: UiPort;
  /** Where failure lines go; the browser's debug console when absent. */
  readonly log?: DebugLog;
  /** The home page's class; the screens pass it until the app is assembled. */
  readonly createHomePage?: HomePageFactory<Home>;
  /** The web host, when the caller needs it too (its reminders go to the service worker). */
  readonly host?: WebHost;
}

/** The app in the browser: OPFS, the web host, the Web Audio engine, page visibility. */
export function composeWebApp<Home = never>(options: WebAppOptions<Home>): AppGraph<Home> {
  // Until the WebAssembly hasher is ready the portable one answers the same digests: the first
  // frame and the book's load wait for neither.
  void Promise.all([installFastHash(), installFastCrc()]).catch(() => undefined);
  const files = new OpfsFileSystem();
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  // No audio context exists until the first prepare. Through an <audio> element, so a phone shows
  // the media notification and plays on in the background; fed by a worker, so a busy page does
  // not starve the sound.
  const engine = new WebAudioEngine(files, { mediaElementOutput: true, feed: openAudioFeed });
  const graph = composeApp({
    host: options.host ?? new WebHost(),
    files,
    engine,
    userHasActed: () => activation?.hasBeenActive ?? true,
    temp: { fs: files, folder: '/tmp', privateToApp: true, locks: webFolderLocks() },
    timers: systemTimers,
    lifecycle: visibilityLifecycle(),
    ui: options.ui,
    log: options.log ?? ((line) => console.debug(line)),
    now: () => Date.now(),
    // A hidden tab draws no frames: it waits a moment instead.
    nextFrame: () =>
      new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, 100);
        requestAnimationFrame(done);
      }),
    createHomePage: options.createHomePage,
    traits: WEB_HOST_TRAITS,
    // Validation off the page's thread where workers run; the worker starts with the first check.
    validator: typeof Worker === 'undefined' ? undefined : workerValidator(),
  });
  // The app's other tabs share the personal folder: each save pings them, and a ping makes this
  // tab read the book again (its library, player and home page follow the keeper's changes as ever).
  const stopSharing = shareBookBetweenTabs(() => graph.library.homeInputs()?.keeper, graph.gate.changes, broadcastPings());
  const dispose = graph.dispose;
  graph.dispose = () => {
    stopSharing();
    dispose();
  };
  return graph;
}

// ---- files handed to the app ----------------------------------------------------------------

/** Where handed files go: the home page's import, its banner for what is not taken, and the restore offer. */
export function homeShareTarget(home: HomePage, offerRestore: SharedFileTarget['offerRestore']): SharedFileTarget {
  return {
    importPackage: (file, name) => home.importPackage({ file, name }),
    offerRestore,
    refuse: (error: ListenerError) => home.refuseFile(error),
  };
}

/** Resolves with the home page once the book has loaded and no action runs. */
export function homeWhenIdle(graph: Pick<AppGraph<HomePage>, 'home' | 'gate'>): Promise<HomePage> {
  return new Promise((resolve) => {
    let stopHome: (() => void) | undefined;
    const check = () => {
      const home = graph.home;
      if (!home) return;
      stopHome ??= home.changes.subscribe(check);
      if (home.state.busy || graph.gate.busy) return;
      stopGate();
      stopHome();
      resolve(home);
    };
    const stopGate = graph.gate.changes.subscribe(check);
    check();
  });
}

interface LaunchParams {
  readonly files: readonly { getFile(): Promise<File> }[];
}

/**
 * The browser's handed files: the share the service worker kept or refused, named by the page's
 * address (then taken off it, so a reload does not look again), and files opened with the
 * installed app on a desktop, from the launch queue where the browser has one. Their routing
 * loads only when there is something to route. Answers a promise of the work so far.
 */
export async function receiveWebShares(graph: AppGraph<HomePage>, log: DebugLog): Promise<() => Promise<void>> {
  const url = new URL(location.href);
  const arrival = shareArrival(url);
  if (arrival) history.replaceState(history.state, '', withoutShare(url).href);
  const launchQueue = (window as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue;
  if (!arrival && !launchQueue) return () => Promise.resolve();
  const scope = new URL('/', location.href).href;
  // Taken at once: the kept copy is gone before the page waits for anything.
  const taken = arrival?.kind === 'kept' ? takeShare(arrival.id, { caches, scope }) : undefined;
  const shared = await import('./shared_files.ts');
  return shared.receiveSharedFiles(
    {
      arrival,
      take: () => taken ?? Promise.resolve(undefined),
      launchFiles:
        launchQueue &&
        ((listener) =>
          launchQueue.setConsumer((params) => {
            void Promise.all(
              params.files.map(async (handle): Promise<TakenShare> => {
                const file = await handle.getFile();
                return { file, name: file.name };
              }),
            ).then(listener, (error: unknown) => log(`Opened file failed: ${String(error)}`));
          })),
    },
    async () => {
      const home = await homeWhenIdle(graph);
      // A backup is offered for restore as from the library's menu.
      return homeShareTarget(home, (file, name) => (graph.backup ? graph.backup.restoreFrom(file, name) : home.refuseFile(shared.unsupportedFile(name))));
    },
    log,
  );
}
