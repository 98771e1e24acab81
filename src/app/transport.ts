// The player's transport: play, pause and stop together with the host's media session, the
// notification's buttons and audio-device failures, the progress poll, and recording a retreat
// day as done once its meditation has been heard to the end of its main part.
import { EngineFailure, type EngineSource } from '../adapter/engine.ts';
import type { MixerBackend } from '../adapter/mixer_backend.ts';
import { type AudioController, type PlaybackInterruption, PlaybackState } from '../format/audio_controller.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import type { BookKeeper } from '../personal/book_keeper.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { pngDimensions } from '../format/png.ts';
import type { MediaArtwork, MediaEvent, MediaPlatform } from '../platform/media_platform.ts';
import type { PersonalPlatform } from '../platform/personal_platform.ts';
import type { OperationGate } from './operation_gate.ts';
import { PlayerMessages } from './texts/player.ts';
import { localizedText } from './text_helpers.ts';

export type PlayerController = AudioController<EngineSource>;

/** What is open in the player: the package and the retreat day it was opened for. */
export interface OpenMeditation {
  readonly pkg: ValidatedPackage;
  readonly retreatId: string | undefined;
  readonly dayId: string | undefined;
}

/** A retreat day's place in its retreat: day `index` (from 1) of `days`. */
export interface RetreatDayPlace {
  readonly index: number;
  readonly days: number;
}

/** The loaded personal folder as far as the transport reads it: the book, to check and record days. */
export interface BookAccess {
  readonly keeper: BookKeeper | undefined;
}

export interface TransportDeps {
  readonly controller: PlayerController;
  readonly backend: MixerBackend;
  readonly media: MediaPlatform;
  readonly platform: PersonalPlatform;
  readonly book: BookAccess;
  /** Redraws, shows the transport's messages, and runs the notification's play like a tap. */
  readonly gate: Pick<OperationGate, 'update' | 'show' | 'run'>;
  /** The device clock, milliseconds since the epoch (completion instants). */
  readonly now: () => number;
  /** The name of the stage at the position, as the player shows it ('' between stages). */
  readonly stageName: () => string;
}

export class Transport {
  /** The host's media session was started for the current playback. */
  mediaActive = false;
  /** Playback was stopped from outside (media buttons, device failure, an interruption) since the last play. */
  interrupted = false;
  /** "Today" in the retreat's zone, taken when the retreat day first started playing. */
  practiceDate: string | undefined;
  /** The completion of the current playthrough has been handled. */
  completionRecorded = false;
  private open: OpenMeditation | undefined;
  /** The stage the media session shows now. */
  private shownStage: string | undefined;
  private readonly controller: PlayerController;

  constructor(private readonly deps: TransportDeps) {
    this.controller = deps.controller;
  }

  /** The meditation now open (prepared by the player), for a retreat day when its ids are given. */
  get meditation(): OpenMeditation | undefined {
    return this.open;
  }

  /**
   * Where the open retreat day stands in its retreat, as the book has it now: its number and the
   * retreat's number of days. Undefined outside a retreat or once the day is gone from the book.
   */
  get retreatDay(): RetreatDayPlace | undefined {
    const { retreatId, dayId } = this.open ?? {};
    if (retreatId === undefined) return undefined;
    const retreat = this.deps.book.keeper?.book.retreat(retreatId);
    const day = retreat?.days.find((d) => d.id === dayId);
    return retreat && day ? { index: day.index, days: retreat.days.length } : undefined;
  }

  /** A newly opened meditation: a retreat day's check starts again at its first play. */
  opened(meditation: OpenMeditation): void {
    this.open = meditation;
    this.practiceDate = undefined;
  }

  /** The open retreat day is gone from the book or ended: the meditation plays on as a plain session. */
  forgetRetreatDay(): void {
    if (this.open) this.open = { pkg: this.open.pkg, retreatId: undefined, dayId: undefined };
    this.practiceDate = undefined;
  }

  /** The play button: starts or resumes playback, or pauses while playing. */
  async playControlled(): Promise<void> {
    const controller = this.controller;
    if (controller.state === PlaybackState.playing) return this.pauseControlled();
    const pkg = this.open?.pkg;
    // Only a prepared plan can tell that every stage is off; a failed prepare is "not ready".
    if (pkg && controller.state !== PlaybackState.empty && controller.mainEndMillis === controller.mainStartMillis) {
      throw new ListenerError(PlayerMessages.noStage);
    }
    if (!pkg || controller.state === PlaybackState.empty || controller.durationMillis < 1) throw new ListenerError(PlayerMessages.notReady);
    this.interrupted = false;
    if (controller.state === PlaybackState.completed) this.completionRecorded = false;
    await this.checkRetreatDay();
    await this.startMedia(pkg, controller);
    // A pause or stop from the notification, or a device failure, came while the host answered.
    if (this.interrupted) return this.pauseControlled();
    if (controller.state !== PlaybackState.playing) {
      try {
        await this.deps.backend.refreshOutput();
        await controller.play();
      } catch (error) {
        this.practiceDate = undefined;
        this.mediaActive = false;
        await this.deps.media.stop().catch(() => undefined);
        throw error;
      }
    }
    if (this.interrupted) return this.pauseControlled();
    await this.deps.media.state(true, controller.positionMillis, this.changedStage());
  }

  async pauseControlled(): Promise<void> {
    const controller = this.controller;
    await controller.pause();
    this.deps.backend.idleOutput();
    // The media session stays active while paused.
    await this.deps.media.state(false, controller.positionMillis, this.changedStage());
    this.deps.gate.update();
  }

  /** Back to the beginning, media session ended. */
  async stopControlled(): Promise<void> {
    await this.controller.stop();
    this.deps.backend.idleOutput();
    try {
      await this.deps.media.stop();
    } finally {
      this.mediaActive = false;
      this.practiceDate = undefined;
      this.completionRecorded = false;
      this.deps.gate.update();
    }
  }

  /** Seeks, and tells the media session the new position when it is active. */
  async seekControlled(millis: number): Promise<void> {
    const controller = this.controller;
    await controller.seek(millis);
    if (this.mediaActive) await this.deps.media.state(controller.state === PlaybackState.playing, controller.positionMillis, this.changedStage());
  }

  /**
   * The progress poll while playing: the media session hears of the position only when the
   * stage changed (the host runs its own position bar from the last state).
   */
  async progressed(): Promise<void> {
    const controller = this.controller;
    if (!this.mediaActive || controller.state !== PlaybackState.playing) return;
    const stage = this.changedStage();
    if (stage !== undefined) await this.deps.media.state(true, controller.positionMillis, stage);
  }

  /** The stage name when it differs from what the media session shows (and is then shown). */
  private changedStage(): string | undefined {
    const stage = this.deps.stageName();
    if (stage === this.shownStage) return undefined;
    this.shownStage = stage;
    return stage;
  }

  /** "شروع مدیتیشن": skips the music before the meditation and plays from the main part. */
  async startMeditation(): Promise<void> {
    const controller = this.controller;
    await controller.seek(controller.mainStartMillis);
    if (controller.state !== PlaybackState.playing) await this.playControlled();
    else if (this.mediaActive) await this.deps.media.state(true, controller.positionMillis, this.changedStage());
  }

  /**
   * A button of the media notification. Pause and stop act at once, also while an operation
   * runs; play goes through the gate, which drops it while an action runs.
   */
  mediaEvent(event: MediaEvent): Promise<void> | undefined {
    switch (event) {
      case 'pause':
        this.interrupted = true;
        return this.pauseControlled();
      case 'stop':
        this.interrupted = true;
        return this.stopControlled();
      case 'play':
        if (this.controller.state === PlaybackState.playing) return undefined;
        return this.deps.gate.run(() => this.playControlled());
      case 'main':
        // Past the start of the main part there is nothing left to skip.
        if (this.controller.positionMillis >= this.controller.mainStartMillis) return undefined;
        return this.deps.gate.run(() => this.startMeditation());
      default:
        // The position bar: the same seek as the player's time line.
        return this.deps.gate.run(() => this.seekControlled(event.seek));
    }
  }

  /** The output device, or a playing voice's file, failed: pause and say which. */
  async deviceFailed(error?: Error): Promise<void> {
    this.interrupted = true;
    try {
      await this.pauseControlled();
    } finally {
      const source = error instanceof EngineFailure && error.kind === 'source';
      this.deps.gate.show(source ? PlayerMessages.sourceUnavailable : PlayerMessages.deviceUnavailable);
    }
  }

  /**
   * The output stopped sounding (the system took it, or audio came late and the output fell
   * silent): once the controller has paused where the sound stopped, tell the media session and
   * say why. Nothing happens while not playing.
   */
  async outputInterrupted(interruption: PlaybackInterruption): Promise<void> {
    // A voice that would not stop leaves it paused all the same (the next operation stops it).
    const paused = await this.controller.interrupt(interruption).catch(() => true);
    if (paused) await this.halted(interruption.kind === 'late' ? PlayerMessages.audioLate : PlayerMessages.interrupted);
  }

  /** Playback was stopped from outside: the notification shows it paused, the page says `text`. */
  private async halted(text: string): Promise<void> {
    this.interrupted = true;
    try {
      await this.pauseControlled();
    } finally {
      this.deps.gate.show(text);
    }
  }

  /**
   * The page is about to be frozen and will not feed the output: pause while it still runs (the
   * usual fade, resting where the sound fell silent), and say why.
   */
  async frozen(): Promise<void> {
    if (this.controller.state === PlaybackState.playing) await this.halted(PlayerMessages.interrupted);
  }

  /** The position has reached what `checkProgress` acts on: the end of the main part not yet handled, or of the session. */
  completionDue(): boolean {
    const controller = this.controller;
    const position = controller.positionMillis;
    return this.mainPartHeard(position) || (controller.state === PlaybackState.playing && position >= controller.durationMillis);
  }

  /** The progress poll: completion of the controller, of the main part, and of the session. */
  async checkProgress(): Promise<void> {
    const controller = this.controller;
    await controller.completeIfEnded();
    try {
      if (this.mainPartHeard(controller.positionMillis)) {
        await this.recordCompleted();
        this.completionRecorded = true;
      }
    } finally {
      // Also after a failed recording: the session is over either way.
      if (controller.state === PlaybackState.completed) {
        this.deps.backend.idleOutput();
        this.mediaActive = false;
        this.practiceDate = undefined;
        await this.deps.media.stop();
      }
    }
  }

  private mainPartHeard(position: number): boolean {
    const controller = this.controller;
    return !this.completionRecorded && controller.mainDurationMillis > 0 && position >= controller.mainEndMillis;
  }

  /** Records the open retreat day as played (once), saves the book and re-arms the reminders. */
  async recordCompleted(): Promise<void> {
    const { retreatId, dayId } = this.open ?? {};
    const keeper = this.deps.book.keeper;
    if (!keeper || retreatId === undefined || dayId === undefined) return;
    const practiceDate = this.practiceDate;
    await keeper.update(async (copy) => {
      if (copy.completed(retreatId, dayId)) return false;
      const retreat = copy.retreat(retreatId);
      const day = retreat?.days.find((d) => d.id === dayId);
      // Removed from the book meanwhile: there is no day left to record.
      if (!retreat || !day) return false;
      const actualDate = practiceDate ?? (await this.deps.platform.today(retreat.zone));
      copy.complete(retreat, day, this.deps.now(), true, actualDate);
      return true;
    });
  }

  /** The day check of a retreat day's first start: not before its day; late only with make-up. */
  private async checkRetreatDay(): Promise<void> {
    const { retreatId, dayId } = this.open ?? {};
    if (retreatId === undefined || this.practiceDate !== undefined) return;
    const retreat = this.deps.book.keeper?.book.retreat(retreatId);
    const day = retreat?.days.find((d) => d.id === dayId);
    if (!retreat || !day) {
      this.forgetRetreatDay();
      return;
    }
    const today = await this.deps.platform.today(retreat.zone);
    if (day.date > today) throw new ListenerError(PlayerMessages.dayNotYet);
    if (day.date !== today && !retreat.make_up) throw new ListenerError(PlayerMessages.noMakeUp);
    this.practiceDate = today;
  }

  private async startMedia(pkg: ValidatedPackage, controller: PlayerController): Promise<void> {
    const refused = () => {
      this.practiceDate = undefined;
      this.mediaActive = false;
    };
    let started: boolean;
    try {
      this.shownStage = this.deps.stageName();
      started = await this.deps.media.start(localizedText(pkg.manifest.title), controller.durationMillis, {
        stage: this.shownStage,
        artwork: coverArtwork(pkg),
        toMain: controller.mainStartMillis > 0,
      });
    } catch (error) {
      refused();
      throw error;
    }
    if (!started) {
      refused();
      throw new ListenerError(PlayerMessages.noOutput);
    }
    this.mediaActive = true;
  }
}

/** The package's cover, as the player shows it; none when it names none. */
function coverArtwork(pkg: ValidatedPackage): MediaArtwork | undefined {
  const path = pkg.manifest.cover_image;
  const image = path === undefined ? undefined : pkg.images.get(path);
  if (!image) return undefined;
  const bytes = image.copy();
  // The validator has read every image's size already; it cannot fail here.
  const { width, height } = pngDimensions(bytes);
  return { bytes, type: 'image/png', width, height };
}
