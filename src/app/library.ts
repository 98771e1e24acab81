// The library: loads the personal folder (the store, the book keeper, the reminders), opens
// what a reminder's launch request names, imports package files, and opens library items in the
// player. It gives the home page its inputs. Every action goes through the operation gate; a
// launch request that comes while one runs waits for it.
import type { MixerBackend } from '../adapter/mixer_backend.ts';
import type { Notifier } from '../format/notifier.ts';
import { MAX_PACKAGE_BYTES } from '../format/budgets.ts';
import { buildListeningPlan } from '../format/listening_plan.ts';
import type { TokenMap } from '../format/strict_json.ts';
import { BookKeeper } from '../personal/book_keeper.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { packageRefusal } from '../personal/package_refusal.ts';
import type { LibraryItem, PracticeDay, Retreat } from '../personal/models.ts';
import type { PersonalBook } from '../personal/personal_book.ts';
import { storeFor, type PersonalStore, type StoredLimits } from '../personal/store.ts';
import { mainThreadValidator, type PackageValidator } from '../personal/package_check.ts';
import type { ImportPlatform } from '../platform/app_channels.ts';
import type { FileSystem } from '../platform/files.ts';
import type { PersonalPlatform } from '../platform/personal_platform.ts';
import type { HomeInputs } from './home_page.ts';
import type { LoadedBook } from './loaded_book.ts';
import { LogPrefixes, type OperationGate } from './operation_gate.ts';
import { copySettings, emptyMusic, type LifecycleSource, type Opening, type Player, type PreparedOpening } from './player.ts';
import { PlayerMessages } from './texts/player.ts';
import { failureText, type DebugLog, type UiPort } from './ui_port.ts';

export interface LibraryDeps {
  readonly gate: OperationGate;
  readonly book: LoadedBook;
  readonly player: Player;
  readonly personal: PersonalPlatform;
  readonly picker: ImportPlatform;
  /** The files of the personal folder. */
  readonly files: FileSystem;
  /** Its leftovers of a crashed run are removed at start-up. */
  readonly backend: Pick<MixerBackend, 'removeLeftovers'>;
  readonly lifecycle: LifecycleSource;
  readonly ui: UiPort;
  readonly log: DebugLog;
  /** The device clock, milliseconds since the epoch. */
  readonly now: () => number;
  /** Resolves after the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
  /** Checks package files (imports, and the store's openings); on this thread when absent. */
  readonly validator?: PackageValidator;
  /** Told when the listener's own package has been stored (the storage is then asked to be kept). */
  readonly ownData?: () => Promise<void>;
}

/** Of an import's progress, what is reached once its file is checked, and once it is stored. */
const IMPORT_CHECKED = 0.85;
const IMPORT_STORED = 0.95;

/** The library's state as the views read it. */
export interface LibraryState {
  readonly book: PersonalBook | undefined;
  readonly store: PersonalStore | undefined;
  /** A picked package file is being read and validated (seconds for a large one on a phone). */
  readonly importing: boolean;
  /** How far the import has come, from 0 to 1, while `importing`. */
  readonly importProgress: number;
  /** A reminder's launch request ("retreat id/day id") waiting for the running action. */
  readonly pendingLaunch: string | undefined;
}

/** The home page's inputs; the values are read live. */
export interface LibraryView extends HomeInputs {
  /** Every change of the book goes through it, from every page. */
  readonly keeper: BookKeeper;
  readonly store: PersonalStore;
  readonly platform: PersonalPlatform;
}

interface LaunchTarget {
  readonly item: LibraryItem;
  readonly retreat: Retreat;
  readonly day: PracticeDay;
}

/** A file handed to the app by the system, with its name as the sender gave it. */
export interface HandedFile {
  readonly file: Blob;
  readonly name: string;
}

export interface AdoptOptions {
  /** The file's name as the listener picked it, named in a refusal. */
  readonly name?: string;
  /** Told how much of the check is done, from 0 to 1. */
  readonly progress?: (fraction: number) => void;
}

export class Library {
  /** Told after every change (the gate's notifier, shared with the player). */
  readonly changes: Notifier;
  private importing = false;
  private importProgress = 0;
  private pendingLaunch: string | undefined;
  private started = false;
  private readonly cancels: (() => void)[] = [];
  private view: LibraryView | undefined;
  private readonly gate: OperationGate;
  private readonly player: Player;

  constructor(private readonly deps: LibraryDeps) {
    this.gate = deps.gate;
    this.changes = deps.gate.changes;
    this.player = deps.player;
  }

  /** Start-up: the host's launch requests, the book, and launch requests on each resume. */
  start(): void {
    if (this.started || !this.gate.mounted) return;
    this.started = true;
    this.deps.personal.onOpenSession((launch) => {
      this.gate.update(() => (this.pendingLaunch = launch));
      if (!this.gate.busy) void this.gate.run(() => this.drainSession());
    });
    // A waiting launch request goes first; stored values another tab saved follow after.
    this.cancels.push(this.gate.whenIdle(() => (this.waitingLaunch() ? void this.gate.run(() => this.drainSession()) : this.player.followIfPending())));
    this.cancels.push(
      this.deps.lifecycle.subscribe((state) => {
        if (state === 'resumed' && this.deps.book.keeper) this.gate.detach(this.receiveLaunch());
      }),
    );
    this.gate.track(this.load());
  }

  dispose(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    this.deps.personal.onOpenSession(null);
  }

  get state(): LibraryState {
    const { keeper, store } = this.deps.book;
    return Object.freeze({ book: keeper?.book, store, importing: this.importing, importProgress: this.importProgress, pendingLaunch: this.pendingLaunch });
  }

  /** "تلاش دوباره" of the start screen. */
  readonly onRetry = (): Promise<void> => this.gate.run(() => this.load());

  // ---- loading and launch requests ----------------------------------------------------------

  /** The store, the book, its reminders, and the day of a reminder that opened the app. */
  async load(): Promise<void> {
    const loaded = this.deps.book;
    try {
      if (!loaded.keeper) {
        const store = (loaded.store ??= await storeFor(this.deps.personal, this.deps.files, { clock: { now: this.deps.now }, validator: this.deps.validator }));
        // What a crashed or refused run left behind takes space the listener needs: freed beside
        // the loading, under the folder's lock like every write.
        this.gate.track(
          Promise.all([store.cleanUp(), this.deps.backend.removeLeftovers()]).catch((error: unknown) =>
            this.deps.log(LogPrefixes.cleanUp + failureText(error)),
          ),
        );
        const keeper = new BookKeeper(store, this.deps.personal, await store.load());
        loaded.keeper = keeper;
        this.cancels.push(keeper.changes.subscribe(() => this.player.bookChanged()));
        // Another tab may have saved only the listening limits, which live beside the book.
        this.cancels.push(keeper.pinged.subscribe(() => this.player.followStored()));
        // The home page is drawn first: the whole list of a long practice's reminders takes a
        // while to build and hand over.
        if (this.gate.mounted) {
          this.gate.update();
          await this.deps.nextFrame();
        }
        // Between frames, once the page is drawn: the first tap then changes a proven book.
        this.gate.track(
          this.deps
            .nextFrame()
            .then(() => this.deps.nextFrame())
            .then(() => keeper.prepare()),
        );
      }
      await loaded.keeper.schedule();
      const launch = await this.deps.personal.launch();
      const target = launch === null ? undefined : this.launchTarget(launch);
      if (target) await this.openItem(target.item, target.retreat, target.day);
    } catch (error) {
      this.deps.log(LogPrefixes.load + failureText(error));
      this.gate.show(PlayerMessages.loadFailed);
    }
    if (!this.gate.mounted) return;
    this.gate.update();
    if (this.player.state.dayId !== undefined) {
      this.gate.track(
        this.deps.nextFrame().then(() => {
          if (this.gate.mounted) void this.deps.ui.push('player');
        }),
      );
    }
    // A reminder tapped while the book was loading has waited for it.
    if (this.waitingLaunch() && !this.gate.busy) void this.gate.run(() => this.drainSession());
  }

  /** On resume: the host's launch request replaces a waiting one, and is opened when idle. */
  async receiveLaunch(): Promise<void> {
    const launch = await this.deps.personal.launch();
    if (launch !== null) this.gate.update(() => (this.pendingLaunch = launch));
    if (!this.gate.busy && this.pendingLaunch !== undefined) await this.gate.run(() => this.drainSession());
  }

  async drainSession(): Promise<void> {
    const launch = this.pendingLaunch;
    if (launch === undefined || !this.deps.book.keeper) return;
    this.pendingLaunch = undefined;
    await this.openSession(launch);
  }

  /** Opens the retreat day a launch text (retreat id + "/" + day id) names; nothing otherwise. */
  async openSession(launch: string): Promise<void> {
    const target = this.launchTarget(launch);
    if (!target) return;
    await this.player.transport.stopControlled();
    await this.openItem(target.item, target.retreat, target.day);
    if (this.gate.mounted) void this.deps.ui.push('player');
  }

  private waitingLaunch(): boolean {
    return this.pendingLaunch !== undefined && this.deps.book.keeper !== undefined;
  }

  private launchTarget(launch: string): LaunchTarget | undefined {
    const parts = launch.split('/');
    const book = this.deps.book.keeper?.book;
    if (parts.length !== 2 || !book) return undefined;
    const retreat = book.retreats.find((r) => r.id === parts[0] && !r.ended);
    const day = retreat?.days.find((d) => d.id === parts[1]);
    const item = retreat && book.item(retreat.digest);
    return retreat && day && item ? { item, retreat, day } : undefined;
  }

  // ---- opening and importing ----------------------------------------------------------------

  /** Opens a library item in the player (for a retreat day, when given); a failure keeps what was open. */
  async openItem(item: LibraryItem, retreat?: Retreat, day?: PracticeDay): Promise<void> {
    const store = this.requireStore();
    const pkg = await store.open(item);
    const limits = await store.listeningLimits(item.digest);
    const { music, notice } = await this.player.loadMusic(item.digest);
    const opening: Opening = {
      pkg,
      digest: item.digest,
      settings: copySettings(item.settings),
      limits,
      music,
      musicSettingsNotice: notice,
      retreatId: retreat?.id,
      dayId: day?.id,
    };
    this.player.open(await this.preparing(opening));
  }

  /**
   * Lets the listener pick a package file and adopts it; or adopts a file handed to the app (the
   * share sheet, a file opened with it), with the same progress and refusals.
   */
  async importPackage(handed?: HandedFile): Promise<void> {
    const picked = handed ? undefined : await this.deps.picker.selectPackage();
    if (!handed && !picked) return;
    this.gate.update(() => {
      this.importing = true;
      this.importProgress = 0;
    });
    try {
      // Validation may run in one synchronous pass on this thread: let the progress indicator show first.
      await this.deps.nextFrame();
      // As the picker reads: one byte past the budget, so a larger file is refused as too large.
      const bytes = handed ? new Uint8Array(await handed.file.slice(0, MAX_PACKAGE_BYTES + 1).arrayBuffer()) : picked!.bytes;
      await this.adopt(bytes, { name: handed ? handed.name : picked!.name, progress: (fraction) => this.importAt(fraction * IMPORT_CHECKED) });
    } finally {
      this.gate.update(() => (this.importing = false));
    }
    if (this.deps.ownData && this.deps.book.keeper) this.gate.track(this.deps.ownData());
  }

  /** Moves the import's progress on; it never goes back. */
  private importAt(fraction: number): void {
    if (this.importing && fraction > this.importProgress) this.gate.update(() => (this.importProgress = fraction));
  }

  /**
   * Validates a package, adds it to the library (when loaded) and opens it. The book is saved only
   * once the package is prepared to play: an import that fails at any step (storage full for the
   * file, the book or the audio copies) leaves no library item and no file, and the meditation
   * open before is prepared again. The file is checked once; the validator may take `bytes`.
   */
  async adopt(file: Uint8Array, options: AdoptOptions = {}): Promise<void> {
    // A refused file says why, in the listener's words; the refusal itself goes to the debug log.
    const checked = await (this.deps.validator ?? mainThreadValidator)
      .check(file, { progress: options.progress })
      .catch((error: unknown) => Promise.reject(packageRefusal(error, options.name)));
    const pkg = checked.pkg;
    // The open meditation's audio copies go first: the new file and its copies need the room.
    await this.player.release();
    const { keeper, store } = this.deps.book;
    if (!keeper || !store) {
      const opening: Opening = { pkg, digest: undefined, settings: new Map(), limits: new Map(), music: emptyMusic(), musicSettingsNotice: undefined };
      this.player.open(await this.preparing(opening));
      return;
    }
    let imported: string | undefined;
    let prepared: PreparedOpening | undefined;
    try {
      await keeper.update(async (copy) => {
        const item = await store.import(checked, copy);
        imported = item.digest;
        this.importAt(IMPORT_STORED);
        const settings: TokenMap = copySettings(item.settings);
        const limits: StoredLimits = await store.listeningLimits(item.digest);
        // Proves that the stored settings and limits fit before the book is saved.
        buildListeningPlan(pkg, settings, limits);
        const { music, notice } = await this.player.loadMusic(item.digest);
        prepared = await this.player.prepare({ pkg, digest: item.digest, settings, limits, music, musicSettingsNotice: notice });
        return item;
      });
    } catch (error) {
      if (imported !== undefined) {
        await store.discardImport(imported).catch((cleanUpError: unknown) => this.deps.log(LogPrefixes.cleanUp + failureText(cleanUpError)));
      }
      // The audio was released above: the meditation open before is prepared again.
      await this.player.prepareOpenAgain();
      throw error;
    }
    this.player.open(prepared!);
  }

  /** Prepares an opening; on failure, which may have cleared the audio, the open meditation is prepared again. */
  private async preparing(opening: Opening): Promise<PreparedOpening> {
    try {
      return await this.player.prepare(opening);
    } catch (error) {
      await this.player.prepareOpenAgain();
      throw error;
    }
  }

  // ---- the home page's inputs ---------------------------------------------------------------

  /** The home page's inputs, once the book and the store are loaded. */
  homeInputs(): LibraryView | undefined {
    const { keeper, store } = this.deps.book;
    if (!keeper || !store) return undefined;
    return (this.view ??= this.makeView(keeper, store));
  }

  private makeView(keeper: BookKeeper, store: PersonalStore): LibraryView {
    const player = this.player;
    const ui = this.deps.ui;
    return Object.freeze({
      get book() {
        return keeper.book;
      },
      keeper,
      store,
      platform: this.deps.personal,
      get openDigest() {
        return player.openDigest;
      },
      get openRetreatId() {
        return player.openRetreatId;
      },
      get playbackState() {
        return player.controller.state;
      },
      readBook: () => keeper.book,
      onBookChanged: (book: PersonalBook) => player.bookChanged(book),
      onImport: (handed?: HandedFile) => this.fromHome(() => this.importPackage(handed)),
      onOpen: async (item: LibraryItem, retreat?: Retreat, day?: PracticeDay) => {
        await this.fromHome(async () => {
          await player.transport.stopControlled();
          await this.openItem(item, retreat, day);
        });
        if (this.gate.mounted) await ui.push('player');
      },
      get onShowPlayer() {
        return player.isOpen ? () => ui.push('player') : undefined;
      },
    });
  }

  /** An action of the home page: refused while another runs, and its failure passed back to it. */
  private async fromHome(action: () => Promise<void>): Promise<void> {
    if (this.gate.busy) throw new ListenerError(PlayerMessages.pleaseWait);
    await this.gate.run(action);
    if (this.gate.message !== undefined) throw new ListenerError(this.gate.message);
  }

  private requireStore(): PersonalStore {
    if (!this.deps.book.store) throw new ListenerError(PlayerMessages.libraryNotReady);
    return this.deps.book.store;
  }
}
