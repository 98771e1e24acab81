// The only code that talks to the audio engine: loads sources (the clock from memory, package
// audio streamed from temporary files), schedules voices with their gain envelopes in integer
// microseconds, and owns the temporary folder the engine streams from.
import type { AudioEngine, EngineSource, VoiceHandle } from './engine.ts';
import { FileSystemError, joinPath, lastSegment, type FileSystem } from '../platform/files.ts';
import { StateError } from '../format/audio_controller.ts';
import type { ReadonlyBytes } from '../format/frozen.ts';

/** Where streamed audio is written. */
export interface TempFolder {
  readonly fs: FileSystem;
  /** The host's temporary folder ("/tmp" in OPFS, the OS temporary folder under Node). */
  readonly folder: string;
  /**
   * True only when nothing but this app can write the folder (OPFS, an app's private cache):
   * only then are leftovers of earlier runs deleted from it.
   */
  readonly privateToApp: boolean;
  /**
   * Marks folders in use by other live instances of the app (browser tabs share one OPFS), so
   * the clean-up never deletes the files another page is streaming from.
   */
  readonly locks?: FolderLocks;
}

export interface FolderLocks {
  /** Holds a lock on `name` until the returned release is called. */
  hold(name: string): Promise<() => void>;
  /** Names locked by any live page of this origin. */
  held(): Promise<ReadonlySet<string>>;
}

/** Folder locks through the Web Locks API (released by the browser when a page goes away). */
export function webFolderLocks(locks: LockManager = navigator.locks): FolderLocks {
  return {
    hold: (name) =>
      new Promise((resolve, reject) => {
        locks
          .request(name, () => new Promise<void>((release) => resolve(release)))
          .catch(reject);
      }),
    held: async () => new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? '')),
  };
}

/** Periodic timers, injectable so envelope ticks are deterministic in tests. */
export interface IntervalTimers {
  /** Calls `tick` every `periodMs`; returns the cancel. */
  every(periodMs: number, tick: () => void): () => void;
}

/**
 * Browser timers, with every timer of one period sharing one native interval: fifteen faded
 * voices then cost one task per 20 ms instead of fifteen (each timer task has a fixed cost on the
 * main thread). Each timer still has its own cancel and ticks once per period.
 */
export function sharedIntervalTimers(): IntervalTimers {
  const groups = new Map<number, { id: ReturnType<typeof setInterval>; ticks: Set<() => void> }>();
  return {
    every(periodMs, tick) {
      let group = groups.get(periodMs);
      if (!group) {
        const ticks = new Set<() => void>();
        // A copy, so a tick may cancel itself or others while the group runs.
        const id = setInterval(() => {
          for (const t of [...ticks]) {
            if (!ticks.has(t)) continue;
            try {
              t();
            } catch (error) {
              // Reported as a timer's own failure would be, without skipping the other timers.
              queueMicrotask(() => {
                throw error;
              });
            }
          }
        }, periodMs);
        group = { id, ticks };
        groups.set(periodMs, group);
      }
      const entry = () => tick();
      group.ticks.add(entry);
      const owner = group;
      return () => {
        owner.ticks.delete(entry);
        if (owner.ticks.size === 0 && groups.get(periodMs) === owner) {
          clearInterval(owner.id);
          groups.delete(periodMs);
        }
      };
    },
  };
}

export const systemTimers: IntervalTimers = sharedIntervalTimers();

const TEMP_PREFIX = 'meditation-audio-';
const STALE_FOLDER = /^meditation-audio-[A-Za-z0-9_-]{1,80}$/;
const MEMORY_NAME = 'sedrin-tavlin-__clock';
/** The engine's length may differ from the validated one by decoder rounding, not more. */
const LENGTH_TOLERANCE_MS = 100;
const ENVELOPE_PERIOD_MS = 20;
const ENVELOPE_STEP_MICROS = 20_000;
const FINAL_RAMP_MICROS = 2 * ENVELOPE_STEP_MICROS;

/** Set before the first clean-up runs, so it is tried once per process (page). */
let staleCleanupStarted = false;

/** Envelope volume at position `p` of a clip of length `length` (all µs): linear fades times gain. */
export function envelopeVolume(p: number, length: number, fadeIn: number, fadeOut: number, gain: number): number {
  let factor = 1;
  if (fadeIn >= 1) factor = Math.min(factor, p / fadeIn);
  if (fadeOut >= 1) factor = Math.min(factor, (length - p) / fadeOut);
  return Math.min(1, Math.max(0, factor)) * gain;
}

export class MixerBackend {
  /** Every source loaded since the last `clear`, in load order. */
  readonly sources: EngineSource[] = [];
  /** The folder of this prepare's streamed files, made on the first streaming load. */
  tempDirectory: string | undefined;
  /** Voice handle → cancel of its envelope timer. */
  readonly fadeTimers = new Map<VoiceHandle, () => void>();
  private releaseFolderLock: (() => void) | undefined;

  constructor(
    readonly engine: AudioEngine,
    private readonly temp: TempFolder,
    private readonly timers: IntervalTimers = systemTimers,
  ) {}

  async initialize(): Promise<void> {
    if (!staleCleanupStarted) {
      staleCleanupStarted = true;
      await this.removeStaleFolders();
    }
    if (!this.engine.isInitialized()) await this.engine.initialize();
  }

  /** Loads the clock clip into memory; the name is always the engine-side clock name. */
  async load(_name: string, bytes: Uint8Array): Promise<EngineSource> {
    const source = await this.engine.loadMemory(MEMORY_NAME, bytes);
    this.sources.push(source);
    return source;
  }

  /** Writes `bytes` to the next numbered temporary file and streams it; checks its length. */
  async loadStreaming(assetPath: string, bytes: Uint8Array | ReadonlyBytes, validatedMillis: number): Promise<EngineSource> {
    const { fs } = this.temp;
    if (this.tempDirectory === undefined) {
      this.tempDirectory = await fs.makeTempDirectory(this.temp.folder, TEMP_PREFIX);
      this.releaseFolderLock = await this.temp.locks?.hold(lastSegment(this.tempDirectory));
    }
    const extension = assetPath.endsWith('.mp3') ? 'mp3' : 'wav';
    const path = joinPath(this.tempDirectory, `source-${this.sources.length}.${extension}`);
    // The write only reads the lent bytes, and a 64 MiB member is not worth a copy.
    if (bytes instanceof Uint8Array) await fs.write(path, bytes);
    else await bytes.read((b) => fs.write(path, b));
    const source = await this.engine.loadStreaming(path);
    this.sources.push(source);
    const engineMillis = Math.floor(this.engine.lengthMicros(source) / 1000);
    // Written so that a length the engine cannot tell (NaN) is refused as well.
    if (!(Math.abs(engineMillis - validatedMillis) <= LENGTH_TOLERANCE_MS)) {
      throw new StateError('Native audio duration differs from validated source');
    }
    return source;
  }

  /** Starts a voice at `startMicros` for `playMicros`; seeks it when `seekMicros` is above 0. */
  schedule(source: EngineSource, startMicros: number, playMicros: number, seekMicros: number, volume: number, loop = false): VoiceHandle {
    const voice = this.engine.play(source, startMicros, playMicros, loop, volume);
    if (seekMicros > 0) this.engine.seek(voice, seekMicros);
    return voice;
  }

  /**
   * A clip voice: started at the envelope volume of `startInClip`, and, when the clip fades,
   * ramped every 20 ms towards the envelope value 20 ms ahead.
   */
  scheduleStreaming(
    source: EngineSource,
    startMicros: number,
    clipMicros: number,
    startInClip: number,
    playMicros: number,
    gain: number,
    fadeInMicros: number,
    fadeOutMicros: number,
    seekMicros: number,
  ): VoiceHandle {
    const envelope = (p: number) => envelopeVolume(p, clipMicros, fadeInMicros, fadeOutMicros, gain);
    const voice = this.schedule(source, startMicros, playMicros, seekMicros, envelope(startInClip), false);
    if (fadeInMicros > 0 || fadeOutMicros > 0) {
      this.cancelTimer(voice);
      const tick = () => {
        if (!this.engine.isInitialized() || !this.engine.isValid(voice)) return this.cancelTimer(voice);
        const elapsed = this.engine.nowMicros() - startMicros;
        if (elapsed < 0) return; // not begun yet
        if (elapsed >= playMicros) return this.cancelTimer(voice);
        const remaining = playMicros - elapsed;
        // Within two steps of the end, ramp straight to the end's value and stop ticking: a late
        // last tick (timers drift, engines place ramps a little ahead) would otherwise leave a
        // fade-out short of silence when the voice ends, which clicks.
        if (remaining <= FINAL_RAMP_MICROS) {
          this.engine.fadeVolume(voice, remaining, envelope(playMicros + startInClip));
          return this.cancelTimer(voice);
        }
        this.engine.fadeVolume(voice, ENVELOPE_STEP_MICROS, envelope(elapsed + startInClip + ENVELOPE_STEP_MICROS));
      };
      this.fadeTimers.set(voice, this.timers.every(ENVELOPE_PERIOD_MS, tick));
    }
    return voice;
  }

  /** Cancels the voice's envelope; stops the voice unless it has already ended. */
  async stop(voice: VoiceHandle): Promise<void> {
    this.cancelTimer(voice);
    if (this.engine.isInitialized() && this.engine.isValid(voice)) this.engine.stop(voice);
  }

  /** Cancels every envelope, releases every source, deletes the temporary folder. */
  async clear(): Promise<void> {
    for (const cancel of this.fadeTimers.values()) cancel();
    this.fadeTimers.clear();
    const sources = this.sources.splice(0);
    const folder = this.tempDirectory;
    this.tempDirectory = undefined;
    // A failed release must not leave the files behind: finish the clear, then report it.
    let failure: unknown;
    if (this.engine.isInitialized()) {
      for (const source of sources) {
        try {
          await this.engine.release(source);
        } catch (error) {
          failure ??= error;
        }
      }
    }
    const releaseLock = this.releaseFolderLock;
    this.releaseFolderLock = undefined;
    try {
      if (folder !== undefined) await this.temp.fs.remove(folder);
    } finally {
      releaseLock?.();
    }
    if (failure !== undefined) throw failure;
  }

  nowMicros(): number {
    return this.engine.nowMicros();
  }

  async refreshOutput(): Promise<void> {
    if (this.engine.isInitialized()) await this.engine.reopenOutput();
  }

  private cancelTimer(voice: VoiceHandle): void {
    const cancel = this.fadeTimers.get(voice);
    if (cancel === undefined) return;
    this.fadeTimers.delete(voice);
    cancel();
  }

  /**
   * Deletes "meditation-audio-…" folders left by earlier runs, only in a folder private to the
   * app, only direct folders (never links), and only when the entry really sits in that folder.
   */
  private async removeStaleFolders(): Promise<void> {
    if (!this.temp.privateToApp) return;
    const { fs, folder } = this.temp;
    let resolved: string;
    let entries;
    const inUse = (await this.temp.locks?.held()) ?? new Set<string>();
    try {
      resolved = await fs.realPath(folder);
      entries = await fs.list(folder);
    } catch (error) {
      // No temporary folder yet (first run): nothing was left behind.
      if (error instanceof FileSystemError) return;
      throw error;
    }
    for (const entry of entries) {
      const name = lastSegment(entry.path);
      if (entry.kind !== 'directory' || !STALE_FOLDER.test(name) || inUse.has(name)) continue;
      try {
        if ((await fs.realPath(parentOf(entry.path))) !== resolved) continue;
        await fs.remove(entry.path);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }
}

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}
