// The player page: the root of the app and the owner of all playback state. It loads the
// practice book, opens launch requests from reminders, opens and imports packages, prepares the
// audio with the listener's settings, limits and personal music, saves settings and music
// edits, and runs every user action through one wrapper that drops a second action while one
// runs. The transport (play, pause, stop, progress, completion) is in transport.ts. Storage that
// refuses a write for space is named as such wherever it shows (StorageFullError); an import or
// an open that fails leaves nothing behind and the meditation open before ready to play.
import type { EngineSource } from '../adapter/engine.ts';
import type { IntervalTimers, MixerBackend } from '../adapter/mixer_backend.ts';
import { AudioController, PlaybackState } from '../format/audio_controller.ts';
import type { Frozen, ParameterDoc } from '../format/documents.ts';
import { buildListeningPlan, type ListeningPlan } from '../format/listening_plan.ts';
import { Notifier } from '../format/notifier.ts';
import { addSessionMusic, type SessionMusic } from '../format/session_music.ts';
import { jsonText, type TokenJson, type TokenMap } from '../format/strict_json.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { validateWarm } from '../format/warm_codec.ts';
import { BookKeeper } from '../personal/book_keeper.ts';
import { ListenerError, type LibraryItem, type PersonalBook, type PracticeDay, type Retreat } from '../personal/models.ts';
import { MusicChoice, type MusicChoices, type PersonalMusicStore } from '../personal/music_store.ts';
import { storeFor, type PersonalStore, type StoredLimits } from '../personal/store.ts';
import { StorageFullError, storageFailure } from '../personal/storage_full.ts';
import type { ImportPlatform } from '../platform/app_channels.ts';
import type { FileSystem } from '../platform/files.ts';
import type { MediaPlatform } from '../platform/media_platform.ts';
import type { PersonalPlatform } from '../platform/personal_platform.ts';
import { PlayerMessages } from './texts/player.ts';
import { Transport, type PlayerController } from './transport.ts';
import { failureText, type DebugLog, type UiPort } from './ui_port.ts';

export type { PlayerController } from './transport.ts';

/** The debug log's prefixes: fixed English, followed by the error's text. */
export const LogPrefixes = {
  operation: 'Player operation failed: ',
  load: 'Personal load failed: ',
  restore: 'Could not restore listening preferences: ',
  cleanUp: 'Clean-up failed: ',
} as const;

/** The progress poll's period while playing. */
export const PROGRESS_PERIOD_MS = 100;

export type MusicSlot = keyof MusicChoices;
export const MUSIC_SLOTS: readonly MusicSlot[] = ['before', 'after'];

/** The app's life-cycle as the page sees it: in front of the user, or anything else. */
export type LifecycleState = 'resumed' | 'background';

export interface LifecycleSource {
  /** Calls `listener` with every change; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Subscribes to failures of the audio output; returns the unsubscribe. */
export type DeviceFailures = (listener: (error: Error) => void) => () => void;

export interface PlayerPlatforms {
  readonly personal: PersonalPlatform;
  readonly media: MediaPlatform;
  readonly picker: ImportPlatform;
}

export interface PlayerPageDeps {
  readonly platforms: PlayerPlatforms;
  /** The files of the personal folder. */
  readonly files: FileSystem;
  readonly backend: MixerBackend;
  readonly deviceFailures: DeviceFailures;
  /** The progress poll's timer. */
  readonly timers: IntervalTimers;
  readonly lifecycle: LifecycleSource;
  readonly ui: UiPort;
  readonly log: DebugLog;
  /** The device clock, milliseconds since the epoch. */
  readonly now: () => number;
  /** Resolves after the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
}

/** The audio controller's readings (all zero and `empty` before the controller exists). */
export interface PlaybackReadings {
  readonly state: PlaybackState;
  readonly positionMillis: number;
  readonly durationMillis: number;
  readonly mainStartMillis: number;
  readonly mainEndMillis: number;
  readonly mainDurationMillis: number;
}

/** The page's state as the views read it; a new snapshot is made on every read. */
export interface PlayerSnapshot {
  readonly revision: number;
  readonly package: ValidatedPackage | undefined;
  readonly listeningPlan: ListeningPlan | undefined;
  readonly settings: ReadonlyMap<string, TokenJson>;
  readonly limits: ReadonlyMap<string, number>;
  readonly music: MusicChoices;
  readonly message: string | undefined;
  readonly busy: boolean;
  /** A picked package file is being read and validated (seconds for a large one on a phone). */
  readonly importing: boolean;
  readonly completionRecorded: boolean;
  readonly musicNotice: string | undefined;
  readonly musicSettingsNotice: string | undefined;
  readonly mediaActive: boolean;
  readonly interrupted: boolean;
  readonly store: PersonalStore | undefined;
  readonly book: PersonalBook | undefined;
  readonly digest: string | undefined;
  readonly retreatId: string | undefined;
  readonly dayId: string | undefined;
  readonly practiceDate: string | undefined;
  readonly pendingLaunch: string | undefined;
  readonly playback: PlaybackReadings;
}

/** The home page's inputs from the player page; the values are read live. */
export interface PersonalView {
  readonly book: PersonalBook;
  /** Every change of the book goes through it, from both pages. */
  readonly session: BookKeeper;
  readonly store: PersonalStore;
  readonly platform: PersonalPlatform;
  readonly openDigest: string | undefined;
  readonly openRetreatId: string | undefined;
  readonly playbackState: PlaybackState;
  readBook(): PersonalBook;
  onBookChanged(book: PersonalBook): void;
  onImport(): Promise<void>;
  onOpen(item: LibraryItem, retreat?: Retreat, day?: PracticeDay): Promise<void>;
  /** Only while a package is open: shows the player; settles when its route is closed. */
  readonly onShowPlayer: (() => Promise<void>) | undefined;
}

/** The author's duration parameter of a stage or clip, as far as `changeDuration` reads it. */
export type DurationParameter = Pick<Frozen<ParameterDoc>, 'id' | 'editable' | 'minimum' | 'maximum'>;

/** A copy of the top-level members, in their order; values are never edited in place. */
function copySettings(settings: ReadonlyMap<string, TokenJson>): TokenMap {
  return new Map(settings);
}

function setMember(settings: TokenMap, key: string, value: TokenJson): void {
  settings.set(key, value);
}

/** One listener edit of the settings and limits, made on copies. */
export type SettingsEdit = (settings: TokenMap, limits: StoredLimits) => void;

interface StoredValues {
  readonly settings: TokenMap;
  readonly limits: StoredLimits;
}

function edited(edit: SettingsEdit, settings: ReadonlyMap<string, TokenJson>, limits: ReadonlyMap<string, number>): StoredValues {
  const values = { settings: copySettings(settings), limits: new Map(limits) };
  edit(values.settings, values.limits);
  return values;
}

/** Equal as stored: the same members in the same order. */
function sameValues(a: StoredValues, b: StoredValues): boolean {
  return jsonText(a.settings) === jsonText(b.settings) && jsonText(a.limits) === jsonText(b.limits);
}

function emptyMusic(): MusicChoices {
  return { before: MusicChoice.empty(), after: MusicChoice.empty() };
}

interface LaunchTarget {
  readonly item: LibraryItem;
  readonly retreat: Retreat;
  readonly day: PracticeDay;
}

export class PlayerPage {
  /** Told after every update; its revision is the page's revision. */
  readonly changes = new Notifier();
  readonly backend: MixerBackend;
  readonly media: MediaPlatform;
  readonly platform: PersonalPlatform;
  private readonly picker: ImportPlatform;
  /** Play, pause, stop, progress and completion (transport.ts). */
  readonly transport: Transport;

  private audio: PlayerController | undefined;
  private session: BookKeeper | undefined;
  private storeRef: PersonalStore | undefined;
  private pkg: ValidatedPackage | undefined;
  private plan: ListeningPlan | undefined;
  private settings: TokenMap = new Map();
  private limits: StoredLimits = new Map();
  private message: string | undefined;
  private busy = false;
  private importing = false;
  private musicNotice: string | undefined;
  private musicSettingsNotice: string | undefined;
  private music: MusicChoices = emptyMusic();
  private digest: string | undefined;
  private retreatId: string | undefined;
  private dayId: string | undefined;
  private pendingLaunch: string | undefined;
  /** Another tab saved the open meditation's values while this page could not take them in. */
  private followPending = false;

  private started = false;
  /** From creation until `dispose`. */
  private mounted = true;
  private readonly cancels: (() => void)[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private view: PersonalView | undefined;

  constructor(private readonly deps: PlayerPageDeps) {
    this.backend = deps.backend;
    this.media = deps.platforms.media;
    this.platform = deps.platforms.personal;
    this.picker = deps.platforms.picker;
    this.transport = new Transport(
      {
        controller: () => this.controller,
        open: () => ({ pkg: this.pkg, retreatId: this.retreatId, dayId: this.dayId }),
        session: () => this.session,
        update: (change) => this.update(change),
        showMessage: (text) => this.update(() => (this.message = text)),
        run: (operation) => this.run(operation),
        forgetRetreatDay: () => this.forgetRetreatDay(),
      },
      { backend: deps.backend, media: this.media, platform: this.platform, now: deps.now },
    );
  }

  // ---- page life ----------------------------------------------------------------------------

  /** Start-up: host handlers, the book, device failures, the life-cycle and the progress poll. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.platform.onOpenSession((launch) => {
      this.update(() => (this.pendingLaunch = launch));
      if (!this.busy) void this.run(() => this.drainSession());
    });
    this.media.onEvent((event) => this.detach(this.transport.mediaEvent(event)));
    this.track(this.loadPersonal());
    this.cancels.push(this.deps.deviceFailures((error) => this.detach(this.transport.deviceFailed(error))));
    this.cancels.push(this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state)));
    this.cancels.push(this.deps.timers.every(PROGRESS_PERIOD_MS, () => this.progressTick()));
  }

  /** Ends the page: timers and subscriptions off; the audio and the media session released. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const cancel of this.cancels.splice(0)) cancel();
    this.platform.onOpenSession(null);
    this.media.onEvent(null);
    if (this.audio) this.track(this.audio.dispose().catch(() => undefined));
    this.track(this.media.stop().catch(() => undefined));
  }

  /** Resolves once every operation the page has started has finished (tests, teardown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  get state(): PlayerSnapshot {
    const t = this.transport;
    return Object.freeze({
      revision: this.changes.revision,
      package: this.pkg,
      listeningPlan: this.plan,
      settings: this.settings,
      limits: this.limits,
      music: this.music,
      message: this.message,
      busy: this.busy,
      importing: this.importing,
      completionRecorded: t.completionRecorded,
      musicNotice: this.musicNotice,
      musicSettingsNotice: this.musicSettingsNotice,
      mediaActive: t.mediaActive,
      interrupted: t.interrupted,
      store: this.storeRef,
      book: this.session?.book,
      digest: this.digest,
      retreatId: this.retreatId,
      dayId: this.dayId,
      practiceDate: t.practiceDate,
      pendingLaunch: this.pendingLaunch,
      playback: this.readings(),
    });
  }

  get book(): PersonalBook | undefined {
    return this.session?.book;
  }

  get store(): PersonalStore | undefined {
    return this.storeRef;
  }

  /** The one audio controller, made on first use. */
  get controller(): PlayerController {
    return (this.audio ??= new AudioController<EngineSource>(this.backend));
  }

  // ---- the operation wrapper ----------------------------------------------------------------

  /**
   * Runs one operation; while one runs, another is dropped. A failure is logged and shown: as a
   * snack bar for settings edits (a format error's own text, else the general one), otherwise
   * as the page's message. A launch request that waited is opened when the operation ends.
   */
  run(operation: () => Promise<unknown>, settingsEdit = false): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.track(this.runNow(operation, settingsEdit));
  }

  private async runNow(operation: () => Promise<unknown>, settingsEdit: boolean): Promise<void> {
    this.update(() => {
      this.busy = true;
      this.message = undefined;
    });
    try {
      await operation();
    } catch (error) {
      this.deps.log(LogPrefixes.operation + failureText(error));
      if (settingsEdit && this.mounted) this.deps.ui.snack(error instanceof ListenerError ? error.message : PlayerMessages.settingNotSaved);
      // Full storage is the one failure of an operation the listener can mend: it is named.
      else this.message = error instanceof StorageFullError ? error.message : PlayerMessages.operationFailed;
    }
    if (!this.mounted) return;
    this.update(() => (this.busy = false));
    if (this.pendingLaunch !== undefined && this.session) void this.run(() => this.drainSession());
    else if (this.followPending) this.followStored();
  }

  // ---- intents of the screens (each through the wrapper) ------------------------------------

  readonly onPlay = (): Promise<void> => this.run(() => this.transport.playControlled());
  readonly onStop = (): Promise<void> => this.run(() => this.transport.stopControlled());
  readonly onStartMeditation = (): Promise<void> => this.run(() => this.transport.startMeditation());
  readonly onSeek = (millis: number): Promise<void> => this.run(() => this.transport.seekControlled(millis));
  /** "تلاش دوباره" of the start screen. */
  readonly onRetry = (): Promise<void> => this.run(() => this.loadPersonal());
  readonly onChange = (id: string, value: TokenJson): Promise<void> => this.run(() => this.change(id, value), true);
  readonly onDuration = (key: string, millis: number, parameter?: DurationParameter): Promise<void> =>
    this.run(() => this.changeDuration(key, millis, parameter), true);
  readonly onPickMusic = (slot: MusicSlot): Promise<void> => this.run(() => this.chooseMusic(slot), true);
  readonly onMusicChange = (slot: MusicSlot, choice: MusicChoice): Promise<void> => this.run(() => this.changeMusic(slot, choice), true);

  /** Pushes the settings route (not through the wrapper); settles when it is closed. */
  showSettings(): Promise<void> {
    return this.deps.ui.push('settings');
  }

  // ---- loading and launch requests ----------------------------------------------------------

  /** The store, the book, its reminders, and the day of a reminder that opened the app. */
  async loadPersonal(): Promise<void> {
    try {
      if (!this.session) {
        const store = (this.storeRef ??= await storeFor(this.platform, this.deps.files, { clock: { now: this.deps.now } }));
        // What a crashed or refused run left behind takes space the listener needs: freed beside
        // the loading, under the folder's lock like every write.
        this.track(
          Promise.all([store.cleanUp(), this.backend.removeLeftovers()]).catch((error: unknown) => this.deps.log(LogPrefixes.cleanUp + failureText(error))),
        );
        const session = new BookKeeper(store, this.platform, await store.load());
        this.session = session;
        this.cancels.push(session.changes.subscribe(() => this.bookChanged(session.book)));
        // Another tab may have saved only the listening limits, which live beside the book.
        this.cancels.push(session.pinged.subscribe(() => this.followStored()));
      }
      await this.session.schedule();
      const launch = await this.platform.launch();
      const target = launch === null ? undefined : this.launchTarget(launch);
      if (target) await this.openItem(target.item, target.retreat, target.day);
    } catch (error) {
      this.deps.log(LogPrefixes.load + failureText(error));
      this.message = PlayerMessages.loadFailed;
    }
    if (!this.mounted) return;
    this.update();
    if (this.dayId !== undefined) {
      this.track(
        this.deps.nextFrame().then(() => {
          if (this.mounted) void this.deps.ui.push('player');
        }),
      );
    }
    // A reminder tapped while the book was loading has waited for it.
    if (this.pendingLaunch !== undefined && this.session && !this.busy) void this.run(() => this.drainSession());
  }

  /** On resume: the host's launch request replaces a waiting one, and is opened when idle. */
  async receiveLaunch(): Promise<void> {
    const launch = await this.platform.launch();
    if (launch !== null) this.update(() => (this.pendingLaunch = launch));
    if (!this.busy && this.pendingLaunch !== undefined) await this.run(() => this.drainSession());
  }

  async drainSession(): Promise<void> {
    const launch = this.pendingLaunch;
    if (launch === undefined || !this.session) return;
    this.pendingLaunch = undefined;
    await this.openSession(launch);
  }

  /** Opens the retreat day a launch text (retreat id + "/" + day id) names; nothing otherwise. */
  async openSession(launch: string): Promise<void> {
    const target = this.launchTarget(launch);
    if (!target) return;
    await this.transport.stopControlled();
    await this.openItem(target.item, target.retreat, target.day);
    if (this.mounted) void this.deps.ui.push('player');
  }

  private launchTarget(launch: string): LaunchTarget | undefined {
    const parts = launch.split('/');
    const book = this.session?.book;
    if (parts.length !== 2 || !book) return undefined;
    const retreat = book.retreats.find((r) => r.id === parts[0] && !r.ended);
    const day = retreat?.days.find((d) => d.id === parts[1]);
    const item = retreat && book.item(retreat.digest);
    return retreat && day && item ? { item, retreat, day } : undefined;
  }

  // ---- opening and importing ----------------------------------------------------------------

  /** Opens a library item (for a retreat day, when given); a failure keeps what was open. */
  async openItem(item: LibraryItem, retreat?: Retreat, day?: PracticeDay): Promise<void> {
    const store = this.requireStore();
    const pkg = await store.open(item);
    const limits = await store.listeningLimits(item.digest);
    const notice = this.musicSettingsNotice;
    const music = await this.loadMusic(item.digest);
    const settings = copySettings(item.settings);
    let plan: ListeningPlan;
    try {
      plan = await this.prepareAudio(pkg, settings, limits, music);
    } catch (error) {
      await this.prepareOpenAgain(notice);
      throw error;
    }
    this.pkg = pkg;
    this.plan = plan;
    this.music = music;
    this.digest = item.digest;
    this.settings = settings;
    this.limits = limits;
    this.retreatId = retreat?.id;
    this.dayId = day?.id;
    this.transport.practiceDate = undefined;
  }

  /** Lets the user pick a package file and adopts it. */
  async importPackage(): Promise<void> {
    const bytes = await this.picker.select();
    if (!bytes) return;
    this.update(() => (this.importing = true));
    try {
      // Validation runs in one synchronous pass: let the progress indicator show first.
      await this.deps.nextFrame();
      await this.adopt(bytes);
    } finally {
      this.update(() => (this.importing = false));
    }
  }

  /**
   * Validates a package, adds it to the library (when loaded) and opens it. The book is saved only
   * once the package is prepared to play: an import that fails at any step (storage full for the
   * file, the book or the audio copies) leaves no library item and no file, and the meditation
   * open before is prepared again.
   */
  async adopt(bytes: Uint8Array): Promise<void> {
    const pkg = await validateWarm(bytes);
    await this.transport.stopControlled();
    const notice = this.musicSettingsNotice;
    // The open meditation's audio copies go first: the new file and its copies need the room.
    await this.audio?.dispose();
    let settings: TokenMap = new Map();
    let limits: StoredLimits = new Map();
    let digest: string | undefined;
    let music = emptyMusic();
    let plan: ListeningPlan | undefined;
    const { session, storeRef: store } = this;
    let imported: string | undefined;
    try {
      if (session && store) {
        await session.update(async (copy) => {
          const item = await store.import(bytes, copy);
          imported = item.digest;
          settings = copySettings(item.settings);
          limits = await store.listeningLimits(item.digest);
          // Proves that the stored settings and limits fit before the book is saved.
          buildListeningPlan(pkg, settings, limits);
          music = await this.loadMusic(item.digest);
          plan = await this.prepareAudio(pkg, settings, limits, music);
          return item;
        });
        digest = imported;
      } else {
        this.musicSettingsNotice = undefined;
        plan = await this.prepareAudio(pkg, settings, limits, music);
      }
    } catch (error) {
      if (store && imported !== undefined) {
        await store.discardImport(imported).catch((cleanUpError: unknown) => this.deps.log(LogPrefixes.cleanUp + failureText(cleanUpError)));
      }
      await this.prepareOpenAgain(notice);
      throw error;
    }
    this.pkg = pkg;
    this.plan = plan;
    this.music = music;
    // Set with the package, so the open package and its library item never differ.
    this.digest = digest;
    this.settings = settings;
    this.limits = limits;
    this.retreatId = undefined;
    this.dayId = undefined;
    this.transport.practiceDate = undefined;
  }

  /** The two stored music choices of a package, or the disabled defaults when unreadable. */
  async loadMusic(digest: string): Promise<MusicChoices> {
    this.musicSettingsNotice = undefined;
    const store = this.musicStore();
    if (store) {
      try {
        return await store.load(digest);
      } catch {
        // Shown as the notice below; the meditation plays without music.
      }
    }
    this.musicSettingsNotice = PlayerMessages.musicSettingsUnreadable;
    return emptyMusic();
  }

  /** The music store of the personal folder, or undefined while there is no store. */
  musicStore(): PersonalMusicStore | undefined {
    return this.storeRef?.music();
  }

  /**
   * Prepares the audio controller, with personal music when the package allows it, and answers
   * the listening plan actually prepared. Music that cannot be read, or that the engine refuses,
   * is left out with a notice. Audio copies refused for space fail as StorageFullError.
   */
  async prepareAudio(pkg: ValidatedPackage, settings: ReadonlyMap<string, TokenJson>, limits: StoredLimits, music: MusicChoices): Promise<ListeningPlan> {
    let notice = this.musicSettingsNotice;
    const played: Record<MusicSlot, SessionMusic | null> = { before: null, after: null };
    const store = this.musicStore();
    if (pkg.chilla.personal_music === true && store) {
      for (const slot of MUSIC_SLOTS) {
        try {
          played[slot] = await store.resolve(music[slot]);
        } catch {
          notice = PlayerMessages.musicUnavailable;
        }
      }
    }
    const controller = this.controller;
    try {
      await controller.prepare(pkg, settings, limits, played.before, played.after);
    } catch (error) {
      // The audio adapter writes the copies and cannot name the personal texts: named here.
      if (!played.before && !played.after) throw storageFailure(error);
      await controller.prepare(pkg, settings, limits).catch((again: unknown) => {
        throw storageFailure(again);
      });
      played.before = played.after = null;
      notice = PlayerMessages.musicNotPlayed;
    }
    this.transport.completionRecorded = false;
    this.musicNotice = notice;
    return addSessionMusic(buildListeningPlan(pkg, settings, limits), played.before, played.after);
  }

  // ---- settings and music edits (through the wrapper with `settingsEdit`) -------------------

  change(id: string, value: TokenJson): Promise<void> {
    return this.saveSettings((settings) => setMember(settings, id, value));
  }

  /**
   * A length inside the author's editable bounds is a setting of the parameter (and drops a
   * listening limit of the same key); any other length is a listening limit.
   */
  changeDuration(key: string, millis: number, parameter?: DurationParameter): Promise<void> {
    const { minimum, maximum } = parameter ?? {};
    return this.saveSettings((settings, limits) => {
      if (parameter?.editable === true && minimum !== undefined && maximum !== undefined && minimum <= millis && millis <= maximum) {
        setMember(settings, parameter.id, millis);
        limits.delete(key);
      } else {
        limits.set(key, millis);
      }
    });
  }

  /**
   * Applies an edit to the settings and limits: checked and prepared on the page's own values
   * first, then made again at the book session's turn on what the book and the limits file hold
   * then, so a change another tab saved meanwhile is kept. On failure the old values come back.
   */
  async saveSettings(edit: SettingsEdit): Promise<void> {
    const pkg = this.requirePackage();
    const planned = edited(edit, this.settings, this.limits);
    // Refused here, nothing has changed yet.
    buildListeningPlan(pkg, planned.settings, planned.limits);
    const old = { settings: this.settings, limits: this.limits };
    const { session, storeRef: store, digest } = this;
    let saved = planned;
    let storedLimits: StoredLimits | undefined;
    try {
      this.plan = await this.prepareAudio(pkg, planned.settings, planned.limits, this.music);
      if (session && store && digest !== undefined) {
        await session.update(async (copy) => {
          const item = copy.item(digest);
          if (!item) throw new Error('The open meditation is no longer in the library');
          storedLimits = await store.listeningLimits(digest);
          saved = edited(edit, item.settings, storedLimits);
          buildListeningPlan(pkg, saved.settings, saved.limits);
          item.settings = copySettings(saved.settings);
          await store.saveListeningLimits(digest, saved.limits);
        });
      }
    } catch (error) {
      if (session && store && digest !== undefined && storedLimits !== undefined) {
        try {
          await store.saveListeningLimits(digest, storedLimits);
          await session.replace(session.book);
        } catch (restoreError) {
          this.deps.log(LogPrefixes.restore + failureText(restoreError));
        }
      }
      await this.prepareAgain(pkg, old.settings, old.limits, this.music);
      throw error;
    }
    this.settings = saved.settings;
    this.limits = saved.limits;
    // Another tab's change joined this one: the audio follows what was saved.
    if (!sameValues(saved, planned)) await this.prepareAgain(pkg, saved.settings, saved.limits, this.music);
  }

  /** Puts a choice into one slot: prepared first, then stored; on failure the old music plays. */
  async changeMusic(slot: MusicSlot, choice: MusicChoice): Promise<void> {
    const pkg = this.requirePackage();
    const music: MusicChoices = { ...this.music, [slot]: choice };
    let plan: ListeningPlan;
    try {
      plan = await this.prepareAudio(pkg, this.settings, this.limits, music);
      const store = this.musicStore();
      if (!store || this.digest === undefined) throw new ListenerError(PlayerMessages.libraryNotReady);
      await store.save(this.digest, music);
    } catch (error) {
      await this.prepareAgain(pkg, this.settings, this.limits, this.music);
      throw error;
    }
    this.music = music;
    this.plan = plan;
  }

  /** Lets the user pick an audio file for a slot, stores it and puts it into the slot. */
  async chooseMusic(slot: MusicSlot): Promise<void> {
    const store = this.musicStore();
    if (!store || this.digest === undefined) throw new ListenerError(PlayerMessages.libraryNotReady);
    const picked = await this.picker.selectAudio();
    if (!picked) return;
    let choice: MusicChoice;
    try {
      choice = await store.import(picked.bytes, picked.name);
    } catch (error) {
      if (error instanceof StorageFullError) throw error;
      throw new ListenerError(PlayerMessages.musicFileUnreadable);
    }
    try {
      await this.changeMusic(slot, choice);
    } catch (error) {
      // No saved choice names the picked file: it takes no space from here on.
      await store.discardImport(choice.asset).catch((cleanUpError: unknown) => this.deps.log(LogPrefixes.cleanUp + failureText(cleanUpError)));
      throw error;
    }
  }

  /**
   * After a failed open or import, which may have cleared the audio: the meditation still open
   * is prepared again, with the music notice it had (`notice`).
   */
  private async prepareOpenAgain(notice: string | undefined): Promise<void> {
    this.musicSettingsNotice = notice;
    if (this.pkg) await this.prepareAgain(this.pkg, this.settings, this.limits, this.music);
    else this.musicNotice = undefined;
  }

  /** Brings the audio back to the page's values after a failed edit; the edit's failure is the one shown. */
  private async prepareAgain(pkg: ValidatedPackage, settings: TokenMap, limits: StoredLimits, music: MusicChoices): Promise<void> {
    try {
      this.plan = await this.prepareAudio(pkg, settings, limits, music);
    } catch {
      // The controller stays empty; playing then says the meditation is not ready.
    }
  }

  // ---- the home page's inputs ---------------------------------------------------------------

  /** The home page's inputs, once the book and the store are loaded. */
  personalView(): PersonalView | undefined {
    const { session, storeRef: store } = this;
    if (!session || !store) return undefined;
    return (this.view ??= this.makeView(session, store));
  }

  private makeView(session: BookKeeper, store: PersonalStore): PersonalView {
    const page = this;
    return Object.freeze({
      get book() {
        return session.book;
      },
      session,
      store,
      platform: this.platform,
      get openDigest() {
        return page.digest;
      },
      get openRetreatId() {
        return page.retreatId;
      },
      get playbackState() {
        return page.audio?.state ?? PlaybackState.empty;
      },
      readBook: () => session.book,
      onBookChanged: (book: PersonalBook) => this.bookChanged(book),
      onImport: () => this.importFromHome(),
      onOpen: (item: LibraryItem, retreat?: Retreat, day?: PracticeDay) => this.openFromHome(item, retreat, day),
      get onShowPlayer() {
        return page.pkg ? () => page.deps.ui.push('player') : undefined;
      },
    });
  }

  /**
   * A new book: the open retreat day is forgotten when its retreat is gone or ended, and the
   * open meditation's settings and limits follow what another tab may have saved.
   */
  private bookChanged(book: PersonalBook): void {
    const retreatId = this.retreatId;
    this.update(() => {
      if (retreatId !== undefined && !book.retreats.some((r) => r.id === retreatId && !r.ended)) this.forgetRetreatDay();
    });
    this.followStored();
  }

  /**
   * Takes in the open meditation's stored settings and limits when they differ from the page's
   * and prepares the audio for them. While an operation runs or the meditation plays, it waits:
   * an edit meanwhile is made on the stored values anyway, and playing keeps what it prepared.
   */
  private followStored(): void {
    this.followPending = false;
    const { digest, storeRef: store, session } = this;
    const pkg = this.pkg;
    if (digest === undefined || !store || !session || !pkg) return;
    const item = session.book.item(digest);
    if (!item) return;
    const settings = copySettings(item.settings);
    void this.track(
      store.listeningLimits(digest).then(
        (limits) => {
          const stored = { settings, limits };
          if (this.digest !== digest || this.pkg !== pkg || sameValues(stored, { settings: this.settings, limits: this.limits })) return;
          const state = this.audio?.state;
          if (this.busy || state === PlaybackState.playing || state === PlaybackState.paused) {
            this.followPending = true;
            return;
          }
          return this.run(async () => {
            this.settings = stored.settings;
            this.limits = stored.limits;
            await this.prepareAgain(pkg, stored.settings, stored.limits, this.music);
          });
        },
        (error: unknown) => this.deps.log(LogPrefixes.operation + failureText(error)),
      ),
    );
  }

  private forgetRetreatDay(): void {
    this.retreatId = undefined;
    this.dayId = undefined;
    this.transport.practiceDate = undefined;
  }

  private async importFromHome(): Promise<void> {
    if (this.busy) throw new ListenerError(PlayerMessages.pleaseWait);
    await this.run(() => this.importPackage());
    if (this.message !== undefined) throw new ListenerError(this.message);
  }

  private async openFromHome(item: LibraryItem, retreat?: Retreat, day?: PracticeDay): Promise<void> {
    if (this.busy) throw new ListenerError(PlayerMessages.pleaseWait);
    await this.run(async () => {
      await this.transport.stopControlled();
      await this.openItem(item, retreat, day);
    });
    if (this.message !== undefined) throw new ListenerError(this.message);
    if (this.mounted) await this.deps.ui.push('player');
  }

  // ---- internals ----------------------------------------------------------------------------

  private readings(): PlaybackReadings {
    const c = this.audio;
    if (!c) return { state: PlaybackState.empty, positionMillis: 0, durationMillis: 0, mainStartMillis: 0, mainEndMillis: 0, mainDurationMillis: 0 };
    return {
      state: c.state,
      positionMillis: c.positionMillis,
      durationMillis: c.durationMillis,
      mainStartMillis: c.mainStartMillis,
      mainEndMillis: c.mainEndMillis,
      mainDurationMillis: c.mainDurationMillis,
    };
  }

  private requireStore(): PersonalStore {
    if (!this.storeRef) throw new ListenerError(PlayerMessages.libraryNotReady);
    return this.storeRef;
  }

  private requirePackage(): ValidatedPackage {
    if (!this.pkg) throw new ListenerError(PlayerMessages.notReady);
    return this.pkg;
  }

  /** Applies a change of state, then tells the views (only while mounted). */
  private update(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    try {
      this.changes.notify();
    } catch (error) {
      // A failing view must not break the page's operation; it is reported on its own.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      if (this.session) this.detach(this.receiveLaunch());
    } else if (!this.transport.mediaActive && this.audio) {
      // Without a media session nothing may sound in the background.
      this.detach(this.audio.pause().then(() => this.update()));
    }
  }

  private progressTick(): void {
    if (this.busy) return;
    if (this.audio?.state === PlaybackState.playing) void this.run(() => this.transport.checkProgress());
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const forget = () => this.pending.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  /** Work started outside the wrapper: its failure is logged, never shown. */
  private detach(work: Promise<unknown> | undefined): void {
    if (work) this.track(work.catch((error: unknown) => this.deps.log(LogPrefixes.operation + failureText(error))));
  }
}
