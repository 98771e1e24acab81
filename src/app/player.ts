// The player: the open meditation with the listener's settings, limits and personal music,
// prepared in the one audio controller; the listener's edits of them (prepared first, then
// stored, the old values back on failure); the transport's inputs (taps, the notification's
// buttons, device failures, the progress poll, the page going to the background). The library
// opens meditations here; every action goes through the operation gate.
import type { EngineSource } from '../adapter/engine.ts';
import type { MixerBackend } from '../adapter/mixer_backend.ts';
import { AudioController, PlaybackState, withoutAudio, type PackageReload } from '../format/audio_controller.ts';
import { Notifier } from '../format/notifier.ts';
import type { Frozen, ParameterDoc } from '../format/documents.ts';
import { buildListeningPlan, type ListeningPlan } from '../format/listening_plan.ts';
import { addSessionMusic, type SessionMusic } from '../format/session_music.ts';
import { jsonText, type TokenJson, type TokenMap } from '../format/strict_json.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { ListenerError } from '../personal/listener_error.ts';
import type { PersonalBook } from '../personal/personal_book.ts';
import { MusicChoice, type MusicChoices, type PersonalMusicStore } from '../personal/music_store.ts';
import type { StoredLimits } from '../personal/store.ts';
import { StorageFullError, storageFailure } from '../personal/storage_full.ts';
import type { ImportPlatform } from '../platform/app_channels.ts';
import type { IntervalTimers } from '../platform/clock.ts';
import type { MediaPlatform } from '../platform/media_platform.ts';
import type { PersonalPlatform } from '../platform/personal_platform.ts';
import type { LoadedBook } from './loaded_book.ts';
import { LogPrefixes, type OperationGate } from './operation_gate.ts';
import { PlayerMessages } from './texts/player.ts';
import { Transport, type PlayerController, type RetreatDayPlace } from './transport.ts';
import { failureText, type DebugLog, type UiPort } from './ui_port.ts';
import { currentStage } from './view_models/player_screen.ts';

export type { PlayerController } from './transport.ts';

/** The progress poll's period while playing. */
export const PROGRESS_PERIOD_MS = 100;

export type MusicSlot = keyof MusicChoices;
export const MUSIC_SLOTS: readonly MusicSlot[] = ['before', 'after'];

/**
 * The app's life-cycle as the app sees it: in front of the user, anything else, or about to be
 * frozen (the page's scripts stop, so nothing feeds the audio output).
 */
export type LifecycleState = 'resumed' | 'background' | 'frozen';

export interface LifecycleSource {
  /** Calls `listener` with every change; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Subscribes to failures of the audio output; returns the unsubscribe. */
export type DeviceFailures = (listener: (error: Error) => void) => () => void;

export interface PlayerDeps {
  readonly gate: OperationGate;
  readonly book: LoadedBook;
  readonly backend: MixerBackend;
  readonly media: MediaPlatform;
  readonly personal: PersonalPlatform;
  readonly picker: ImportPlatform;
  readonly deviceFailures: DeviceFailures;
  /** The progress poll's timer. */
  readonly timers: IntervalTimers;
  readonly lifecycle: LifecycleSource;
  readonly ui: UiPort;
  readonly log: DebugLog;
  /** The device clock, milliseconds since the epoch. */
  readonly now: () => number;
}

/** The audio controller's readings. */
export interface PlaybackReadings {
  readonly state: PlaybackState;
  readonly positionMillis: number;
  readonly durationMillis: number;
  readonly mainStartMillis: number;
  readonly mainEndMillis: number;
  readonly mainDurationMillis: number;
}

/** The player's state as the views read it; a new snapshot is made on every read. */
export interface PlayerSnapshot {
  readonly revision: number;
  readonly package: ValidatedPackage | undefined;
  readonly listeningPlan: ListeningPlan | undefined;
  readonly settings: ReadonlyMap<string, TokenJson>;
  readonly limits: ReadonlyMap<string, number>;
  readonly music: MusicChoices;
  readonly message: string | undefined;
  readonly busy: boolean;
  readonly completionRecorded: boolean;
  readonly musicNotice: string | undefined;
  readonly musicSettingsNotice: string | undefined;
  readonly mediaActive: boolean;
  readonly interrupted: boolean;
  readonly digest: string | undefined;
  readonly retreatId: string | undefined;
  readonly dayId: string | undefined;
  /** The open retreat day's number and its retreat's number of days, while one is open. */
  readonly retreatDay: RetreatDayPlace | undefined;
  readonly practiceDate: string | undefined;
  readonly playback: PlaybackReadings;
}

/** The author's duration parameter of a stage or clip, as far as `changeDuration` reads it. */
export type DurationParameter = Pick<Frozen<ParameterDoc>, 'id' | 'editable' | 'minimum' | 'maximum'>;

/** One listener edit of the settings and limits, made on copies. */
export type SettingsEdit = (settings: TokenMap, limits: StoredLimits) => void;

/** A meditation to open: its package, its library item's values, and the retreat day it is for. */
export interface Opening {
  readonly pkg: ValidatedPackage;
  /** The library item's digest; absent for a package played without a library. */
  readonly digest: string | undefined;
  readonly settings: TokenMap;
  readonly limits: StoredLimits;
  readonly music: MusicChoices;
  /** The notice of music choices that could not be read (see `loadMusic`). */
  readonly musicSettingsNotice: string | undefined;
  readonly retreatId?: string;
  readonly dayId?: string;
}

/** An opening whose audio is prepared: `open` makes it the player's meditation. */
export interface PreparedOpening extends Opening {
  readonly plan: ListeningPlan;
  readonly musicNotice: string | undefined;
}

interface StoredValues {
  readonly settings: TokenMap;
  readonly limits: StoredLimits;
}

/** A copy of the top-level members, in their order; values are never edited in place. */
export function copySettings(settings: ReadonlyMap<string, TokenJson>): TokenMap {
  return new Map(settings);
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

export function emptyMusic(): MusicChoices {
  return { before: MusicChoice.empty(), after: MusicChoice.empty() };
}

export class Player {
  /** Told after every change (the gate's notifier, shared with the library). */
  readonly changes: Notifier;
  /** The one audio controller. */
  readonly controller: PlayerController;
  /** Play, pause, stop, progress and completion. */
  readonly transport: Transport;
  /**
   * Told as the position moves while playing, once per progress poll: only what shows the
   * position follows it, so the rest of the page is not drawn ten times a second.
   */
  readonly progress = new Notifier();

  private pkg: ValidatedPackage | undefined;
  private plan: ListeningPlan | undefined;
  private settings: TokenMap = new Map();
  private limits: StoredLimits = new Map();
  private musicNotice: string | undefined;
  private musicSettingsNotice: string | undefined;
  private music: MusicChoices = emptyMusic();
  private digest: string | undefined;
  /** Another tab saved the open meditation's values while the player could not take them in. */
  private followPending = false;
  private readonly cancels: (() => void)[] = [];
  private readonly gate: OperationGate;
  /** The poll is checking for a completion now. */
  private checking = false;
  /** The failure the poll's last check showed, cleared by its next success. */
  private pollFailure: string | undefined;

  constructor(private readonly deps: PlayerDeps) {
    this.gate = deps.gate;
    this.changes = deps.gate.changes;
    this.controller = new AudioController<EngineSource>(deps.backend);
    this.transport = new Transport({
      controller: this.controller,
      backend: deps.backend,
      media: deps.media,
      platform: deps.personal,
      book: deps.book,
      gate: deps.gate,
      now: deps.now,
      stageName: () => currentStage(this.state),
    });
  }

  /** The notification's buttons, device failures, the life-cycle and the progress poll. */
  start(): void {
    const { gate } = this;
    this.deps.media.onEvent((event) => gate.detach(this.transport.mediaEvent(event)));
    this.cancels.push(this.deps.deviceFailures((error) => gate.detach(this.transport.deviceFailed(error))));
    this.cancels.push(this.deps.backend.onInterrupted((interruption) => gate.detach(this.transport.outputInterrupted(interruption))));
    this.cancels.push(this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state)));
    this.cancels.push(this.deps.timers.every(PROGRESS_PERIOD_MS, () => this.progressTick()));
  }

  /** Timers and subscriptions off; the audio and the media session released. */
  dispose(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    this.deps.media.onEvent(null);
    this.gate.track(this.controller.dispose().catch(() => undefined));
    this.gate.track(this.deps.media.stop().catch(() => undefined));
  }

  get state(): PlayerSnapshot {
    const t = this.transport;
    const open = t.meditation;
    return Object.freeze({
      revision: this.changes.revision,
      package: this.pkg,
      listeningPlan: this.plan,
      settings: this.settings,
      limits: this.limits,
      music: this.music,
      message: this.gate.message,
      busy: this.gate.busy,
      completionRecorded: t.completionRecorded,
      musicNotice: this.musicNotice,
      musicSettingsNotice: this.musicSettingsNotice,
      mediaActive: t.mediaActive,
      interrupted: t.interrupted,
      digest: this.digest,
      retreatId: open?.retreatId,
      dayId: open?.dayId,
      retreatDay: t.retreatDay,
      practiceDate: t.practiceDate,
      playback: this.readings(),
    });
  }

  // ---- the screens' input (each through the gate) -------------------------------------------

  readonly onPlay = (): Promise<void> => this.gate.run(() => this.transport.playControlled());
  readonly onStop = (): Promise<void> => this.gate.run(() => this.transport.stopControlled());
  readonly onStartMeditation = (): Promise<void> => this.gate.run(() => this.transport.startMeditation());
  readonly onSeek = (millis: number): Promise<void> => this.gate.run(() => this.transport.seekControlled(millis));
  readonly onChange = (id: string, value: TokenJson): Promise<void> => this.edit(() => this.change(id, value));
  readonly onDuration = (key: string, millis: number, parameter?: DurationParameter): Promise<void> =>
    this.edit(() => this.changeDuration(key, millis, parameter));
  readonly onPickMusic = (slot: MusicSlot): Promise<void> => this.edit(() => this.chooseMusic(slot));
  readonly onMusicChange = (slot: MusicSlot, choice: MusicChoice): Promise<void> => this.edit(() => this.changeMusic(slot, choice));

  /** Pushes the settings route (not through the gate); settles when it is closed. */
  showSettings(): Promise<void> {
    return this.deps.ui.push('settings');
  }

  private edit(action: () => Promise<void>): Promise<void> {
    return this.gate.run(action, { settingsEdit: true });
  }

  // ---- opening (the library's calls) --------------------------------------------------------

  /** A meditation is open. */
  get isOpen(): boolean {
    return this.pkg !== undefined;
  }

  /** The library item of the open meditation. */
  get openDigest(): string | undefined {
    return this.digest;
  }

  /** The retreat whose day is open. */
  get openRetreatId(): string | undefined {
    return this.transport.meditation?.retreatId;
  }

  /**
   * Prepares the audio for a meditation about to open; the open meditation stays as it is. A
   * failure may have cleared the audio: the caller prepares the open one again (`prepareOpenAgain`).
   */
  async prepare(opening: Opening): Promise<PreparedOpening> {
    const { plan, notice } = await this.prepareAudio(opening.pkg, opening.settings, opening.limits, opening.music, opening.musicSettingsNotice);
    return { ...opening, plan, musicNotice: notice };
  }

  /** Makes a prepared meditation the open one. */
  open(prepared: PreparedOpening): void {
    // Its audio is in files now; a library package can be read again should they go, so only
    // one opened without a library keeps its audio bytes.
    this.pkg = prepared.digest !== undefined && this.deps.book.store ? withoutAudio(prepared.pkg) : prepared.pkg;
    this.plan = prepared.plan;
    this.music = prepared.music;
    this.musicNotice = prepared.musicNotice;
    this.musicSettingsNotice = prepared.musicSettingsNotice;
    // Set with the package, so the open package and its library item never differ.
    this.digest = prepared.digest;
    this.settings = prepared.settings;
    this.limits = prepared.limits;
    this.transport.opened({ pkg: this.pkg, retreatId: prepared.retreatId, dayId: prepared.dayId });
  }

  /** Stops playback and frees the open meditation's audio copies (an import needs the room). */
  async release(): Promise<void> {
    await this.transport.stopControlled();
    await this.controller.dispose();
  }

  /** After a failed opening, which may have cleared the audio: the open meditation is prepared again. */
  async prepareOpenAgain(): Promise<void> {
    if (this.pkg) await this.prepareAgain(this.pkg, this.settings, this.limits, this.music);
    else this.musicNotice = undefined;
  }

  /** The two stored music choices of a package, or the disabled defaults with a notice when unreadable. */
  async loadMusic(digest: string): Promise<{ music: MusicChoices; notice: string | undefined }> {
    const store = this.musicStore();
    if (store) {
      try {
        return { music: await store.load(digest), notice: undefined };
      } catch {
        // Shown as the notice below; the meditation plays without music.
      }
    }
    return { music: emptyMusic(), notice: PlayerMessages.musicSettingsUnreadable };
  }

  // ---- the book's changes (the library's calls) ---------------------------------------------

  /**
   * A new book: the open retreat day is forgotten when its retreat is gone or ended, and the
   * open meditation's settings and limits follow what another tab may have saved.
   */
  bookChanged(book: PersonalBook | undefined = this.deps.book.keeper?.book): void {
    const retreatId = this.openRetreatId;
    this.gate.update(() => {
      if (book && retreatId !== undefined && !book.retreats.some((r) => r.id === retreatId && !r.ended)) this.transport.forgetRetreatDay();
    });
    this.followStored();
  }

  /** An action has ended: stored values that waited for it are taken in now. */
  followIfPending(): void {
    if (this.followPending) this.followStored();
  }

  /**
   * Takes in the open meditation's stored settings and limits when they differ from the player's
   * and prepares the audio for them. While an action runs or the meditation plays, it waits: an
   * edit meanwhile is made on the stored values anyway, and playing keeps what it prepared.
   */
  followStored(): void {
    this.followPending = false;
    const { digest, pkg } = this;
    const { store, keeper } = this.deps.book;
    if (digest === undefined || !store || !keeper || !pkg) return;
    const item = keeper.book.item(digest);
    if (!item) return;
    const settings = copySettings(item.settings);
    void this.gate.track(
      store.listeningLimits(digest).then(
        (limits) => {
          const stored = { settings, limits };
          if (this.digest !== digest || this.pkg !== pkg || sameValues(stored, { settings: this.settings, limits: this.limits })) return;
          const state = this.controller.state;
          if (this.gate.busy || state === PlaybackState.playing || state === PlaybackState.paused) {
            this.followPending = true;
            return;
          }
          return this.gate.run(async () => {
            this.settings = stored.settings;
            this.limits = stored.limits;
            await this.prepareAgain(pkg, stored.settings, stored.limits, this.music);
          });
        },
        (error: unknown) => this.deps.log(LogPrefixes.operation + failureText(error)),
      ),
    );
  }

  // ---- audio --------------------------------------------------------------------------------

  /**
   * Prepares the audio controller, with personal music when the package allows it, and answers
   * the listening plan actually prepared and the music notice. Music that cannot be read, or that
   * the engine refuses, is left out with a notice. Audio copies refused for space fail as
   * StorageFullError.
   */
  private async prepareAudio(
    pkg: ValidatedPackage,
    settings: ReadonlyMap<string, TokenJson>,
    limits: StoredLimits,
    music: MusicChoices,
    settingsNotice: string | undefined,
  ): Promise<{ plan: ListeningPlan; notice: string | undefined }> {
    let notice = settingsNotice;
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
    const reload = pkg === this.pkg ? this.reload() : undefined;
    try {
      await controller.prepare(pkg, settings, limits, played.before, played.after, reload);
    } catch (error) {
      // The audio adapter writes the copies and cannot name the personal texts: named here.
      if (!played.before && !played.after) throw storageFailure(error);
      await controller.prepare(pkg, settings, limits, null, null, reload).catch((again: unknown) => {
        throw storageFailure(again);
      });
      played.before = played.after = null;
      notice = PlayerMessages.musicNotPlayed;
    }
    this.transport.completionRecorded = false;
    return { plan: addSessionMusic(buildListeningPlan(pkg, settings, limits), played.before, played.after), notice };
  }

  /** Prepares the open meditation with these values, taking the plan and notice it gives. */
  private async prepareOpen(pkg: ValidatedPackage, settings: TokenMap, limits: StoredLimits, music: MusicChoices): Promise<ListeningPlan> {
    const { plan, notice } = await this.prepareAudio(pkg, settings, limits, music, this.musicSettingsNotice);
    this.plan = plan;
    this.musicNotice = notice;
    return plan;
  }

  /** Brings the audio back to the player's values after a failure; the failure is the one shown. */
  private async prepareAgain(pkg: ValidatedPackage, settings: TokenMap, limits: StoredLimits, music: MusicChoices): Promise<void> {
    try {
      await this.prepareOpen(pkg, settings, limits, music);
    } catch {
      // The controller stays empty; playing then says the meditation is not ready.
    }
  }

  /** Reads the open package again from the library, for members whose audio files are gone. */
  private reload(): PackageReload | undefined {
    const { store, keeper } = this.deps.book;
    const item = this.digest === undefined ? undefined : keeper?.book.item(this.digest);
    return store && item ? () => store.open(item) : undefined;
  }

  /** The music store of the personal folder, or undefined while there is no store. */
  private musicStore(): PersonalMusicStore | undefined {
    return this.deps.book.store?.music();
  }

  // ---- settings and music edits (through the gate as settings edits) ------------------------

  change(id: string, value: TokenJson): Promise<void> {
    return this.saveSettings((settings) => settings.set(id, value));
  }

  /**
   * A length inside the author's editable bounds is a setting of the parameter (and drops a
   * listening limit of the same key); any other length is a listening limit.
   */
  changeDuration(key: string, millis: number, parameter?: DurationParameter): Promise<void> {
    const { minimum, maximum } = parameter ?? {};
    return this.saveSettings((settings, limits) => {
      if (parameter?.editable === true && minimum !== undefined && maximum !== undefined && minimum <= millis && millis <= maximum) {
        settings.set(parameter.id, millis);
        limits.delete(key);
      } else {
        limits.set(key, millis);
      }
    });
  }

  /**
   * Applies an edit to the settings and limits: checked and prepared on the player's own values
   * first, then made again at the book keeper's turn on what the book and the limits file hold
   * then, so a change another tab saved meanwhile is kept. On failure the old values come back.
   */
  async saveSettings(edit: SettingsEdit): Promise<void> {
    const pkg = this.requirePackage();
    const planned = edited(edit, this.settings, this.limits);
    // Refused here, nothing has changed yet.
    buildListeningPlan(pkg, planned.settings, planned.limits);
    const old = { settings: this.settings, limits: this.limits };
    const { keeper, store } = this.deps.book;
    const { digest } = this;
    let saved = planned;
    let storedLimits: StoredLimits | undefined;
    try {
      await this.prepareOpen(pkg, planned.settings, planned.limits, this.music);
      if (keeper && store && digest !== undefined) {
        await keeper.update(async (copy) => {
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
      if (keeper && store && digest !== undefined && storedLimits !== undefined) {
        try {
          await store.saveListeningLimits(digest, storedLimits);
          await keeper.replace(keeper.book);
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
    try {
      await this.prepareOpen(pkg, this.settings, this.limits, music);
      const store = this.musicStore();
      if (!store || this.digest === undefined) throw new ListenerError(PlayerMessages.libraryNotReady);
      await store.save(this.digest, music);
    } catch (error) {
      await this.prepareAgain(pkg, this.settings, this.limits, this.music);
      throw error;
    }
    this.music = music;
  }

  /** Lets the listener pick an audio file for a slot, stores it and puts it into the slot. */
  async chooseMusic(slot: MusicSlot): Promise<void> {
    const store = this.musicStore();
    if (!store || this.digest === undefined) throw new ListenerError(PlayerMessages.libraryNotReady);
    const picked = await this.deps.picker.selectAudio();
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

  // ---- internals ----------------------------------------------------------------------------

  private readings(): PlaybackReadings {
    const c = this.controller;
    return {
      state: c.state,
      positionMillis: c.positionMillis,
      durationMillis: c.durationMillis,
      mainStartMillis: c.mainStartMillis,
      mainEndMillis: c.mainEndMillis,
      mainDurationMillis: c.mainDurationMillis,
    };
  }

  private requirePackage(): ValidatedPackage {
    if (!this.pkg) throw new ListenerError(PlayerMessages.notReady);
    return this.pkg;
  }

  private lifecycleChanged(state: LifecycleState): void {
    // Without a media session nothing may sound in the background.
    if (state === 'background' && !this.transport.mediaActive) this.gate.detach(this.controller.pause().then(() => this.gate.update()));
    // A frozen page cannot feed the output, media session or not.
    if (state === 'frozen') this.gate.detach(this.transport.frozen());
  }

  /**
   * The progress poll, outside the gate: it is no listener action, so it neither drops a tap nor
   * flips the busy flag. It tells `progress`; only when the position has reached the end of the
   * main part or of the session is the transport asked to complete, once at a time and never
   * while an action runs (the action's own redraw shows where it left the playback).
   */
  private progressTick(): void {
    if (this.controller.state !== PlaybackState.playing || !this.gate.mounted) return;
    this.progress.notify();
    this.gate.detach(this.transport.progressed());
    if (this.checking || this.gate.busy || !this.transport.completionDue()) return;
    this.checking = true;
    void this.gate.track(this.checkProgress().finally(() => (this.checking = false)));
  }

  private async checkProgress(): Promise<void> {
    try {
      await this.transport.checkProgress();
      if (this.pollFailure !== undefined && this.gate.message === this.pollFailure) this.gate.show(undefined);
      else this.gate.update();
      this.pollFailure = undefined;
    } catch (error) {
      this.pollFailure = this.gate.fail(error);
    }
    // Stored values that waited for the playing session are taken in once it has ended.
    this.followIfPending();
  }
}
