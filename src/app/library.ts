// The library: loads the personal folder (the store, the book keeper, the reminders), opens
// what a reminder's launch request names, imports package files, and opens library items in the
// player. It gives the home page its inputs. Every action goes through the operation gate; a
// launch request that comes while one runs waits for it.
import type { MixerBackend } from '../adapter/mixer_backend.ts';
import type { Notifier } from '../format/notifier.ts';
import { buildListeningPlan } from '../format/listening_plan.ts';
import type { TokenMap } from '../format/strict_json.ts';
import { BookKeeper } from '../personal/book_keeper.ts';
import { ListenerError } from '../personal/listener_error.ts';
import type { LibraryItem, PracticeDay, Retreat } from '../personal/models.ts';
import type { PersonalBook } from '../personal/personal_book.ts';
import { storeFor, validatePackage, type PersonalStore, type StoredLimits } from '../personal/store.ts';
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
}

/** The library's state as the views read it. */
export interface LibraryState {
  readonly book: PersonalBook | undefined;
  readonly store: PersonalStore | undefined;
  /** A picked package file is being read and validated (seconds for a large one on a phone). */
  readonly importing: boolean;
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

export class Library {
  /** Told after every change (the gate's notifier, shared with the player). */
  readonly changes: Notifier;
  private importing = false;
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
    return Object.freeze({ book: keeper?.book, store, importing: this.importing, pendingLaunch: this.pendingLaunch });
  }

  /** "تلاش دوباره" of the start screen. */
  readonly onRetry = (): Promise<void> => this.gate.run(() => this.load());

  // ---- loading and launch requests ----------------------------------------------------------

  /** The store, the book, its reminders, and the day of a reminder that opened the app. */
  async load(): Promise<void> {
    const loaded = this.deps.book;
    try {
      if (!loaded.keeper) {
        const store = (loaded.store ??= await storeFor(this.deps.personal, this.deps.files, { clock: { now: this.deps.now } }));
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

  /** Lets the listener pick a package file and adopts it. */
  async importPackage(): Promise<void> {
    const bytes = await this.deps.picker.select();
    if (!bytes) return;
    this.gate.update(() => (this.importing = true));
    try {
      // Validation runs in one synchronous pass: let the progress indicator show first.
      await this.deps.nextFrame();
      await this.adopt(bytes);
    } finally {
      this.gate.update(() => (this.importing = false));
    }
  }

  /**
   * Validates a package, adds it to the library (when loaded) and opens it. The book is saved only
   * once the package is prepared to play: an import that fails at any step (storage full for the
   * file, the book or the audio copies) leaves no library item and no file, and the meditation
   * open before is prepared again.
   */
  async adopt(bytes: Uint8Array): Promise<void> {
    const pkg = await validatePackage(bytes);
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
        const item = await store.import(bytes, copy);
        imported = item.digest;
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
      onImport: () => this.fromHome(() => this.importPackage()),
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
