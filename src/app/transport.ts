// The player's transport: play, pause and stop together with the host's media session, the
// notification's buttons and audio-device failures, the progress poll, and recording a retreat
// day as done once its meditation has been heard to the end of its main part.
import { EngineFailure, type EngineSource } from '../adapter/engine.ts';
import type { MixerBackend } from '../adapter/mixer_backend.ts';
import { type AudioController, PlaybackState } from '../format/audio_controller.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import type { BookKeeper } from '../personal/book_keeper.ts';
import { ListenerError } from '../personal/models.ts';
import type { MediaEvent, MediaPlatform } from '../platform/media_platform.ts';
import type { PersonalPlatform } from '../platform/personal_platform.ts';
import { PlayerMessages } from './texts/player.ts';
import { localizedText } from './text_helpers.ts';

export type PlayerController = AudioController<EngineSource>;

/** What is open in the player: the package and the retreat day it was opened for. */
export interface OpenSession {
  readonly pkg: ValidatedPackage | undefined;
  readonly retreatId: string | undefined;
  readonly dayId: string | undefined;
}

/** What the transport needs of the player page. */
export interface TransportPage {
  /** The one audio controller, made on first use. */
  controller(): PlayerController;
  open(): OpenSession;
  session(): BookKeeper | undefined;
  /** Applies `change` and redraws the page (only while it is mounted). */
  update(change?: () => void): void;
  showMessage(text: string): void;
  /** Runs an operation through the page's wrapper. */
  run(operation: () => Promise<unknown>): Promise<void>;
  /** The open retreat day is no longer in the book: play on as a plain session. */
  forgetRetreatDay(): void;
}

export interface TransportDeps {
  readonly backend: MixerBackend;
  readonly media: MediaPlatform;
  readonly platform: PersonalPlatform;
  /** The device clock, milliseconds since the epoch (completion instants). */
  readonly now: () => number;
}

export class Transport {
  /** The host's media session was started for the current playback. */
  mediaActive = false;
  /** Playback was stopped from outside (media buttons, device failure) since the last play. */
  interrupted = false;
  /** "Today" in the retreat's zone, taken when the retreat day first started playing. */
  practiceDate: string | undefined;
  /** The completion of the current playthrough has been handled. */
  completionRecorded = false;

  constructor(
    private readonly page: TransportPage,
    private readonly deps: TransportDeps,
  ) {}

  /** The play button: starts or resumes playback, or pauses while playing. */
  async playControlled(): Promise<void> {
    const controller = this.page.controller();
    if (controller.state === PlaybackState.playing) return this.pauseControlled();
    const { pkg } = this.page.open();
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
    await this.deps.media.state(true, controller.positionMillis);
  }

  async pauseControlled(): Promise<void> {
    const controller = this.page.controller();
    await controller.pause();
    // The media session stays active while paused.
    await this.deps.media.state(false, controller.positionMillis);
    this.page.update();
  }

  /** Back to the beginning, media session ended. */
  async stopControlled(): Promise<void> {
    await this.page.controller().stop();
    try {
      await this.deps.media.stop();
    } finally {
      this.mediaActive = false;
      this.practiceDate = undefined;
      this.completionRecorded = false;
      this.page.update();
    }
  }

  /** Seeks, and tells the media session the new position when it is active. */
  async seekControlled(millis: number): Promise<void> {
    const controller = this.page.controller();
    await controller.seek(millis);
    if (this.mediaActive) await this.deps.media.state(controller.state === PlaybackState.playing, controller.positionMillis);
  }

  /** "شروع مدیتیشن": skips the music before the meditation and plays from the main part. */
  async startMeditation(): Promise<void> {
    const controller = this.page.controller();
    await controller.seek(controller.mainStartMillis);
    if (controller.state !== PlaybackState.playing) await this.playControlled();
  }

  /**
   * A button of the media notification. Pause and stop act at once, also while an operation
   * runs; play goes through the page's wrapper, which drops it while the page is busy.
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
        if (this.page.controller().state === PlaybackState.playing) return undefined;
        return this.page.run(() => this.playControlled());
    }
  }

  /** The output device, or a playing voice's file, failed: pause and say which. */
  async deviceFailed(error?: Error): Promise<void> {
    this.interrupted = true;
    try {
      await this.pauseControlled();
    } finally {
      const source = error instanceof EngineFailure && error.kind === 'source';
      this.page.showMessage(source ? PlayerMessages.sourceUnavailable : PlayerMessages.deviceUnavailable);
    }
  }

  /** The progress poll: completion of the controller, of the main part, and of the session. */
  async checkProgress(): Promise<void> {
    const controller = this.page.controller();
    await controller.completeIfEnded();
    try {
      if (!this.completionRecorded && controller.mainDurationMillis > 0 && controller.positionMillis >= controller.mainEndMillis) {
        await this.recordCompleted();
        this.completionRecorded = true;
      }
    } finally {
      // Also after a failed recording: the session is over either way.
      if (controller.state === PlaybackState.completed) {
        this.mediaActive = false;
        this.practiceDate = undefined;
        await this.deps.media.stop();
      }
    }
  }

  /** Records the open retreat day as played (once), saves the book and re-arms the reminders. */
  async recordCompleted(): Promise<void> {
    const { retreatId, dayId } = this.page.open();
    const session = this.page.session();
    if (!session || retreatId === undefined || dayId === undefined) return;
    const practiceDate = this.practiceDate;
    await session.update(async (copy) => {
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
    const { retreatId, dayId } = this.page.open();
    if (retreatId === undefined || this.practiceDate !== undefined) return;
    const retreat = this.page.session()?.book.retreat(retreatId);
    const day = retreat?.days.find((d) => d.id === dayId);
    if (!retreat || !day) {
      this.page.forgetRetreatDay();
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
      started = await this.deps.media.start(localizedText(pkg.manifest.title), controller.durationMillis);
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
