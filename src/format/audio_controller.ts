// Plays one prepared meditation: turns the listening plan into engine sources and voices through
// the engine adapter, keeps the position from the engine clock, and runs every state-changing
// operation strictly after the previous one on one queue.
import { buildListeningPlan, type ListeningLimits, type ListeningPlan } from './listening_plan.ts';
import { addSessionMusic, type SessionMusic } from './session_music.ts';
import { pcmHeader } from './pcm.ts';
import { sourceDurationMillis } from './wav.ts';
import { FrozenMap, type ReadonlyBytes } from './frozen.ts';
import type { SettingsMap } from './timeline.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { SerialQueue } from './serial_queue.ts';
import { MAX_CLIPS, MAX_OVERLAP as MAX_SIMULTANEOUS_CLIPS } from './budgets.ts';

/** A failure of playback itself (engine limits, engine state), with a fixed English message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class PlaybackState {
  static readonly empty = new PlaybackState('empty');
  static readonly ready = new PlaybackState('ready');
  static readonly playing = new PlaybackState('playing');
  static readonly paused = new PlaybackState('paused');
  static readonly completed = new PlaybackState('completed');

  private constructor(readonly name: 'empty' | 'ready' | 'playing' | 'paused' | 'completed') {
    Object.freeze(this);
  }

  toString(): string {
    return `PlaybackState.${this.name}`;
  }
}

/** The engine adapter as the controller drives it (`MixerBackend`); sources are opaque. */
export interface PlaybackBackend<Source = unknown> {
  initialize(): Promise<void>;
  load(name: string, bytes: Uint8Array): Promise<Source>;
  /** Streams the file kept under `key`, or writes `bytes` first (kept under `key`); see `clear`. */
  loadStreaming(assetPath: string, bytes: Uint8Array | ReadonlyBytes | undefined, validatedMillis: number, key?: string): Promise<Source>;
  /** A file loaded under `key` is kept: loading it again needs no bytes. */
  keeps(key: string): boolean;
  schedule(source: Source, startMicros: number, playMicros: number, seekMicros: number, volume: number, loop?: boolean): number;
  scheduleStreaming(
    source: Source,
    startMicros: number,
    clipMicros: number,
    startInClip: number,
    playMicros: number,
    gain: number,
    fadeInMicros: number,
    fadeOutMicros: number,
    seekMicros: number,
  ): number;
  stop(voice: number): Promise<void>;
  /**
   * Where the engine can fade the output: the earliest engine time (µs) a fade-out asked for now
   * reaches silence at (undefined: it cannot, and voices stop at once); `fadeOut` fades the
   * output to silence at `atMicros` and ends `voices` there (without `fade`, drops to silence
   * there); `fadeIn` has it at full level from `atMicros`, faded in from silence when `fade`.
   */
  fadeEndMicros?(): number | undefined;
  fadeOut?(voices: readonly number[], atMicros: number, fade?: boolean): Promise<void>;
  fadeIn?(atMicros: number, fade: boolean): void;
  /** Releases every source and deletes the files, all but those loaded under a key in `keep`. */
  clear(keep?: ReadonlySet<string>): Promise<void>;
  nowMicros(): number;
  /** Failures the engine reports while playing (its output, a voice's source); returns the unsubscribe. */
  onFailure(listener: (failure: Error) => void): () => void;
  /** The output stopped sounding without failing (see `PlaybackInterruption`); returns the unsubscribe. */
  onInterrupted?(listener: (interruption: PlaybackInterruption) => void): () => void;
  /** How far ahead of the clock a play must be scheduled for its first audio to be in time. */
  startLeadMicros?(): number;
}

/**
 * The output stopped sounding while nothing failed: the system suspended it, or audio came late
 * and the output was silenced. `heardMicros` is the engine time up to which it was heard.
 */
export interface PlaybackInterruption {
  readonly kind: string;
  readonly heardMicros: number;
}

/** The engine mixes at most this many clips per plan, and this many at once. */
export { MAX_CLIPS, MAX_SIMULTANEOUS_CLIPS };
/** Every voice of a play is scheduled against one start this far ahead. */
const START_LEAD_MICROS = 100_000;
const CLOCK = '__clock';

/** Reads the package again from where it is kept, for audio whose files are gone. */
export type PackageReload = () => Promise<ValidatedPackage>;

/** A name per package for the keys of its members' files; a copy without audio shares it. */
const packageNames = new WeakMap<ValidatedPackage, string>();
let packagesNamed = 0;

function packageName(pkg: ValidatedPackage): string {
  let name = packageNames.get(pkg);
  if (name === undefined) packageNames.set(pkg, (name = `package-${++packagesNamed}`));
  return name;
}

/**
 * The package without its audio bytes, for holding while its audio plays from files: a prepare
 * of it streams the files the backend kept from a prepare of `pkg` and takes the bytes of any
 * member whose file is gone from its reload.
 */
export function withoutAudio(pkg: ValidatedPackage): ValidatedPackage {
  const copy: ValidatedPackage = Object.freeze({ ...pkg, audio: new FrozenMap<string, ReadonlyBytes>() });
  packageNames.set(copy, packageName(pkg));
  return copy;
}

/** The largest number of clips sounding at one instant; an end counts before a start at a tie. */
function mostSimultaneous(plan: ListeningPlan): number {
  const events: [time: number, change: number][] = [];
  for (const clip of plan.clips) events.push([clip.start_ms, 1], [clip.end_ms, -1]);
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let sum = 0;
  let most = 0;
  for (const [, change] of events) {
    sum += change;
    most = Math.max(most, sum);
  }
  return most;
}

export class AudioController<Source = unknown> {
  readonly sourcesByClip = new Map<string, Source>();
  private readonly queue = new SerialQueue();
  // The fields as the page reads them: getters here, written only by the operations below.
  private voices: number[] = [];
  private currentPlan: ListeningPlan | undefined;
  private currentState: PlaybackState = PlaybackState.empty;
  private playStart = 0;
  private playOffset = 0;
  /** Engine time the last fade-out reaches silence: the next play starts no earlier. */
  private quietFrom = 0;
  /** Each interruption's pause, so whoever else hears of it waits for the same one. */
  private readonly interruptions = new WeakMap<PlaybackInterruption, Promise<boolean>>();
  /** The validated duration of each file the backend may keep, read from the bytes once. */
  private readonly keptMillis = new Map<string, number>();

  constructor(readonly backend: PlaybackBackend<Source>) {
    // A failed output or voice leaves playback silent or partial: pause, so the position stops
    // where the sound did. Whoever shows the failure hears it from the backend too.
    backend.onFailure(() => {
      this.pause().catch(() => undefined);
    });
    backend.onInterrupted?.((interruption) => {
      this.interrupt(interruption).catch(() => undefined);
    });
  }

  /** Every voice started by the last play, the clock voice first. */
  get handles(): readonly number[] {
    return this.voices;
  }

  private set handles(voices: number[]) {
    this.voices = voices;
  }

  get plan(): ListeningPlan | undefined {
    return this.currentPlan;
  }

  private set plan(plan: ListeningPlan | undefined) {
    this.currentPlan = plan;
  }

  get state(): PlaybackState {
    return this.currentState;
  }

  private set state(state: PlaybackState) {
    this.currentState = state;
  }

  /** Engine-clock time at which playback from `offsetMicros` begins. */
  get startMicros(): number {
    return this.playStart;
  }

  private set startMicros(micros: number) {
    this.playStart = micros;
  }

  /** Where the last play started or playback rests, in microseconds of the plan. */
  get offsetMicros(): number {
    return this.playOffset;
  }

  private set offsetMicros(micros: number) {
    this.playOffset = micros;
  }

  get durationMillis(): number {
    return this.plan?.duration_ms ?? 0;
  }

  get mainStartMillis(): number {
    return this.plan?.main_start_ms ?? 0;
  }

  get mainEndMillis(): number {
    return this.plan?.main_end_ms ?? this.durationMillis;
  }

  get mainDurationMillis(): number {
    return this.mainEndMillis - this.mainStartMillis;
  }

  /** From the engine clock and two stored integers; no voice is asked. */
  get positionMillis(): number {
    const durationMicros = this.durationMillis * 1000;
    let micros = this.offsetMicros;
    if (this.state === PlaybackState.playing) {
      micros += Math.min(durationMicros, Math.max(0, this.backend.nowMicros() - this.startMicros));
    }
    return Math.min(this.durationMillis, Math.max(0, Math.floor(micros / 1000)));
  }

  /**
   * Prepares `pkg` with these values. The files of an earlier prepare of the same package (or of
   * its copy `withoutAudio`) and of the same music are streamed again, not written again; a
   * member with neither a file nor bytes is read from `reload`.
   */
  prepare(
    pkg: ValidatedPackage,
    settings: SettingsMap,
    limits: ListeningLimits,
    before?: SessionMusic | null,
    after?: SessionMusic | null,
    reload?: PackageReload,
  ): Promise<void> {
    return this.queue.run(() => this.prepareNow(pkg, settings, limits, before ?? undefined, after ?? undefined, reload));
  }

  play(): Promise<void> {
    return this.queue.run(async () => {
      if (this.plan === undefined || this.state === PlaybackState.playing) return;
      await this.playNow();
    });
  }

  pause(): Promise<void> {
    return this.queue.run(async () => {
      if (this.state !== PlaybackState.playing) return;
      const end = this.backend.fadeEndMicros?.();
      if (end === undefined) {
        this.offsetMicros = this.positionMillis * 1000;
        this.state = PlaybackState.paused;
        await this.stopHandles();
        return;
      }
      // The sound fades out to the whole millisecond it rests at, so a resume (or a seek there)
      // goes on from the very frame where it fell silent: nothing is heard twice.
      const durationMicros = this.durationMillis * 1000;
      const from = this.offsetMicros;
      const reached = Math.min(durationMicros, Math.max(from, from + end - this.startMicros));
      const rest = Math.min(durationMicros, Math.ceil(reached / 1000) * 1000);
      this.offsetMicros = rest;
      this.state = PlaybackState.paused;
      await this.stopHandles(this.startMicros + rest - from);
    });
  }

  /**
   * The output stopped sounding at engine time `heardMicros`: pause there, to the whole
   * millisecond at or before it, so a play goes on from the last sound heard as after a seek. The
   * output is silent already (suspended, or muted for lateness): it drops to silence with no
   * fade, so the next play fades in from silence. Answers whether it paused (false: it was not
   * playing); asked again for the same interruption, it answers the same pause.
   */
  interrupt(interruption: PlaybackInterruption): Promise<boolean> {
    let paused = this.interruptions.get(interruption);
    if (paused) return paused;
    paused = this.queue.run(async () => {
      if (this.state !== PlaybackState.playing) return false;
      const durationMicros = this.durationMillis * 1000;
      const from = this.offsetMicros;
      const heard = Math.min(durationMicros, Math.max(from, from + interruption.heardMicros - this.startMicros));
      this.offsetMicros = Math.floor(heard / 1000) * 1000;
      this.state = PlaybackState.paused;
      await this.stopHandles(this.backend.fadeOut ? this.backend.nowMicros() : undefined, false);
      return true;
    });
    this.interruptions.set(interruption, paused);
    return paused;
  }

  stop(): Promise<void> {
    return this.queue.run(async () => {
      await this.stopHandles(this.state === PlaybackState.playing ? this.backend.fadeEndMicros?.() : undefined);
      this.offsetMicros = 0;
      this.state = this.plan !== undefined ? PlaybackState.ready : PlaybackState.empty;
    });
  }

  seek(millis: number): Promise<void> {
    return this.queue.run(async () => {
      const duration = this.durationMillis;
      if (this.plan === undefined) throw new RangeError(`Seek position ${millis} ms with nothing prepared (valid range 0 .. 0 ms)`);
      if (!Number.isInteger(millis) || millis < 0 || millis > duration) {
        throw new RangeError(`Seek position ${millis} ms is outside 0 .. ${duration} ms`);
      }
      const previous = this.state;
      await this.stopHandles(previous === PlaybackState.playing ? this.backend.fadeEndMicros?.() : undefined);
      this.offsetMicros = millis * 1000;
      if (millis === duration) this.state = PlaybackState.completed;
      else this.state = previous === PlaybackState.ready ? PlaybackState.ready : PlaybackState.paused;
      if (previous === PlaybackState.playing && millis < duration) await this.playNow();
    });
  }

  /** Called by the page every 100 ms while playing: the controller keeps no timer of its own. */
  completeIfEnded(): Promise<void> {
    return this.queue.run(async () => {
      if (this.state !== PlaybackState.playing || this.positionMillis < this.durationMillis) return;
      this.offsetMicros = this.durationMillis * 1000;
      await this.stopHandles();
      this.state = PlaybackState.completed;
    });
  }

  dispose(): Promise<void> {
    return this.queue.run(async () => {
      await this.stopHandles();
      this.plan = undefined;
      this.state = PlaybackState.empty;
      this.offsetMicros = 0;
      this.sourcesByClip.clear();
      this.keptMillis.clear();
      await this.backend.clear();
    });
  }

  private async prepareNow(
    pkg: ValidatedPackage,
    settings: SettingsMap,
    limits: ListeningLimits,
    before: SessionMusic | undefined,
    after: SessionMusic | undefined,
    reload: PackageReload | undefined,
  ): Promise<void> {
    await this.stopHandles();
    this.sourcesByClip.clear();
    this.plan = undefined;
    this.state = PlaybackState.empty;
    this.offsetMicros = 0;
    // Validated bytes never change: the files of this package and of this music stay as written.
    // Personal music is named by the hash of its bytes, package members by package and path.
    const musicKeys = new Set<string>();
    for (const music of [before, after]) if (music) musicKeys.add(music.assetKey);
    const name = packageName(pkg);
    const fileKey = (asset: string) => (musicKeys.has(asset) ? asset : `${name}/${asset}`);
    for (const key of this.keptMillis.keys()) if (!musicKeys.has(key) && !key.startsWith(`${name}/`)) this.keptMillis.delete(key);
    await this.backend.clear(new Set(this.keptMillis.keys()));

    const plan = addSessionMusic(buildListeningPlan(pkg, settings, limits), before, after);
    // Validated bytes cannot change, so sharing them is as good as a copy.
    const audio = new Map<string, ReadonlyBytes>(pkg.audio);
    for (const music of [before, after]) if (music) audio.set(music.assetKey, music.bytes);

    if (plan.clips.length > MAX_CLIPS) throw new StateError('Audio tavlin supports at most 128 clips');
    if (mostSimultaneous(plan) > MAX_SIMULTANEOUS_CLIPS) throw new StateError('Audio tavlin supports at most 15 simultaneous clips');

    await this.backend.initialize();
    try {
      const loaded = new Map<string, Source>();
      // Read only for members whose files are gone, and dropped with this prepare.
      let reloaded: ValidatedPackage | undefined;
      for (const clip of plan.clips) {
        let source = loaded.get(clip.asset);
        if (source === undefined) {
          const key = fileKey(clip.asset);
          let millis = this.backend.keeps(key) ? this.keptMillis.get(key) : undefined;
          let bytes: ReadonlyBytes | undefined;
          if (millis === undefined) {
            bytes = audio.get(clip.asset);
            if (bytes === undefined && reload && !musicKeys.has(clip.asset)) bytes = (reloaded ??= await reload()).audio.get(clip.asset);
            // Validation guarantees every clip's member; this guards hand-made packages.
            if (bytes === undefined) throw new StateError(`No audio for ${clip.asset}`);
            millis = bytes.read(sourceDurationMillis);
          }
          source = await this.backend.loadStreaming(clip.asset, bytes, millis, key);
          this.keptMillis.set(key, millis);
          loaded.set(clip.asset, source);
        }
        this.sourcesByClip.set(clip.clip_id, source);
      }
      this.sourcesByClip.set(CLOCK, await this.backend.load(CLOCK, pcmHeader()));
    } catch (error) {
      this.sourcesByClip.clear();
      // Nothing of a failed prepare stays in files, not even what earlier prepares kept.
      this.keptMillis.clear();
      // The load failure is the one to report; a failing clear must not hide it.
      await this.backend.clear().catch(() => undefined);
      throw error;
    }
    this.plan = plan;
    this.state = PlaybackState.ready;
  }

  private async playNow(): Promise<void> {
    const plan = this.plan!;
    const durationMicros = this.durationMillis * 1000;
    if (durationMicros === 0) {
      this.state = PlaybackState.completed;
      return;
    }
    if (this.offsetMicros >= durationMicros) this.offsetMicros = 0;
    const offset = this.offsetMicros;
    try {
      // Only a voice that failed to stop before can still be here.
      if (this.handles.length > 0) await this.stopHandles();
      const lead = Math.max(START_LEAD_MICROS, this.backend.startLeadMicros?.() ?? 0);
      this.startMicros = Math.max(this.backend.nowMicros() + lead, this.quietFrom);
      // From the start of the meditation the clips' own onsets are heard as they are; from
      // anywhere else the output fades in, so the first sample never steps out of silence.
      this.backend.fadeIn?.(this.startMicros, offset > 0);
      const clock = this.sourcesByClip.get(CLOCK) as Source;
      this.voices.push(this.backend.schedule(clock, this.startMicros, durationMicros - offset, 0, 1.0, true));
      for (const clip of plan.clips) {
        const start = clip.start_ms * 1000;
        const end = clip.end_ms * 1000;
        if (offset >= end) continue;
        const length = end - start;
        const inClip = Math.min(length, Math.max(0, offset - start));
        const delay = Math.min(durationMicros, Math.max(0, start - offset));
        const voice = this.backend.scheduleStreaming(
          this.sourcesByClip.get(clip.clip_id) as Source,
          this.startMicros + delay,
          length,
          inClip,
          length - inClip,
          clip.gain,
          clip.fade_in_ms * 1000,
          clip.fade_out_ms * 1000,
          inClip + clip.offset_ms * 1000,
        );
        this.voices.push(voice);
      }
    } catch (error) {
      this.state = PlaybackState.paused;
      // The play's failure is the one to pass on; a voice that will not stop stays tracked.
      await this.stopHandles().catch(() => undefined);
      throw error;
    }
    this.state = PlaybackState.playing;
  }

  /**
   * Stops every voice of the last play, all at once, or fading out to silence at
   * `fadeEndMicros` (engine time) where the backend can fade (without `fade`, dropping to
   * silence there). A voice the backend fails to stop is kept
   * in `handles`, so the next stop tries it again instead of leaving it playing unseen; the
   * first failure is passed on.
   */
  private async stopHandles(fadeEndMicros?: number, fade = true): Promise<void> {
    const handles = this.handles;
    this.handles = [];
    if (fadeEndMicros !== undefined && this.backend.fadeOut) {
      // Faded out together, so every voice falls silent on the same frame.
      try {
        await this.backend.fadeOut(handles, fadeEndMicros, fade);
      } catch (error) {
        this.handles = [...handles, ...this.handles];
        throw error;
      }
      this.quietFrom = Math.max(this.quietFrom, fadeEndMicros);
      return;
    }
    const results = await Promise.allSettled(handles.map((voice) => this.backend.stop(voice)));
    const failed = handles.filter((_, i) => results[i]!.status === 'rejected');
    if (failed.length === 0) return;
    this.handles = [...failed, ...this.handles];
    throw (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason;
  }
}
