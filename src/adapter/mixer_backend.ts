// The only code that talks to the audio engine: loads sources (the clock from memory, package
// audio streamed from temporary files), schedules voices with their gain envelopes in integer
// microseconds, and owns the temporary folder the engine streams from. The copies take as much
// space again as the audio they hold, so no more than one meditation's copies are ever kept: a
// clear deletes them (all but the ones a prepare of the same meditation names to keep), a failed
// write deletes its file, and the folders of earlier runs go at start-up.
import type { AudioEngine, EngineFailure, EngineInterruption, EngineSource, EnvelopePoint, VoiceHandle, VolumeEnvelope } from './engine.ts';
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


const TEMP_PREFIX = 'meditation-audio-';
const STALE_FOLDER = /^meditation-audio-[A-Za-z0-9_-]{1,80}$/;
const MEMORY_NAME = 'sedrin-tavlin-__clock';
/** The engine's length may differ from the validated one by decoder rounding, not more. */
const LENGTH_TOLERANCE_MS = 100;

/** The clean-up of earlier runs' folders, started once per process (page). */
let staleCleanup: Promise<void> | undefined;

/** Envelope volume at position `p` of a clip of length `length` (all µs): linear fades times gain. */
export function envelopeVolume(p: number, length: number, fadeIn: number, fadeOut: number, gain: number): number {
  let factor = 1;
  if (fadeIn >= 1) factor = Math.min(factor, p / fadeIn);
  if (fadeOut >= 1) factor = Math.min(factor, (length - p) / fadeOut);
  return Math.min(1, Math.max(0, factor)) * gain;
}

/**
 * The envelope of a clip voice as engine points: the voice starts at `startInClip` of a clip of
 * `clipMicros` and plays for `playMicros`. The envelope is made of straight lines (fades are
 * linear in amplitude), so its value at the start, at every corner inside the play (each fade's
 * end, or the peak where the fades cross) and at the end describes it exactly.
 */
export function clipEnvelope(clipMicros: number, startInClip: number, playMicros: number, fadeIn: number, fadeOut: number, gain: number): VolumeEnvelope {
  const end = startInClip + playMicros;
  const corners = [startInClip, end];
  if (fadeIn >= 1 && fadeOut >= 1 && fadeIn + fadeOut > clipMicros) corners.push((clipMicros * fadeIn) / (fadeIn + fadeOut));
  else {
    if (fadeIn >= 1) corners.push(fadeIn);
    if (fadeOut >= 1) corners.push(clipMicros - fadeOut);
  }
  const inside = [...new Set(corners.filter((p) => p >= startInClip && p <= end))].sort((a, b) => a - b);
  return inside.map((p): EnvelopePoint => ({ atMicros: p - startInClip, volume: envelopeVolume(p, clipMicros, fadeIn, fadeOut, gain) }));
}

export class MixerBackend {
  /** Every source loaded since the last `clear`, in load order. */
  readonly sources: EngineSource[] = [];
  /** The folder of the streamed files, made on the first streaming load, kept while a clear keeps files. */
  tempDirectory: string | undefined;
  /** The files written into the folder, each with the key it was loaded under (if any). */
  private readonly files: { readonly path: string; readonly key: string | undefined }[] = [];
  /** The number of the next file: never one a kept file has. */
  private nextFile = 0;
  private releaseFolderLock: (() => void) | undefined;
  /** Folders of earlier prepares whose deletion failed; tried again before a new one is made. */
  private readonly leftBehind = new Set<string>();

  constructor(
    readonly engine: AudioEngine,
    private readonly temp: TempFolder,
  ) {}

  async initialize(): Promise<void> {
    await this.removeLeftovers();
    if (!this.engine.isInitialized()) await this.engine.initialize();
  }

  /**
   * Deletes the folders earlier runs left in a temporary folder private to the app (a crash, a
   * page closed while playing), once per process: the app calls it at start-up, so their space
   * is free before anything is written, and the first prepare waits for it.
   */
  removeLeftovers(): Promise<void> {
    // A clean-up that fails must not keep anything from playing.
    staleCleanup ??= this.removeStaleFolders().catch(() => undefined);
    return staleCleanup;
  }

  /** Loads the clock clip into memory; the name is always the engine-side clock name. */
  async load(_name: string, bytes: Uint8Array): Promise<EngineSource> {
    const source = await this.engine.loadMemory(MEMORY_NAME, bytes);
    this.sources.push(source);
    return source;
  }

  /** True while a file loaded under `key` is kept: a load under that key needs no bytes. */
  keeps(key: string): boolean {
    return this.files.some((file) => file.key === key);
  }

  /**
   * Streams the file kept under `key`, or else writes `bytes` to the next numbered temporary file
   * (kept under `key` when given) and streams it; checks its length.
   */
  async loadStreaming(assetPath: string, bytes: Uint8Array | ReadonlyBytes | undefined, validatedMillis: number, key?: string): Promise<EngineSource> {
    const kept = key === undefined ? undefined : this.files.find((file) => file.key === key);
    const path = kept?.path ?? (await this.write(assetPath, bytes, key));
    const source = await this.engine.loadStreaming(path);
    this.sources.push(source);
    const engineMillis = Math.floor(this.engine.lengthMicros(source) / 1000);
    // Written so that a length the engine cannot tell (NaN) is refused as well.
    if (!(Math.abs(engineMillis - validatedMillis) <= LENGTH_TOLERANCE_MS)) {
      throw new StateError('Native audio duration differs from validated source');
    }
    return source;
  }

  private async write(assetPath: string, bytes: Uint8Array | ReadonlyBytes | undefined, key: string | undefined): Promise<string> {
    if (bytes === undefined) throw new StateError(`No audio for ${assetPath}`);
    const { fs } = this.temp;
    if (this.tempDirectory === undefined) {
      // The previous prepare's copies go before this one's are written.
      for (const folder of [...this.leftBehind]) {
        await fs.remove(folder).then(
          () => this.leftBehind.delete(folder),
          () => undefined,
        );
      }
      this.tempDirectory = await fs.makeTempDirectory(this.temp.folder, TEMP_PREFIX);
      this.releaseFolderLock = await this.temp.locks?.hold(lastSegment(this.tempDirectory));
    }
    const extension = assetPath.endsWith('.mp3') ? 'mp3' : 'wav';
    const index = Math.max(this.sources.length, this.nextFile);
    this.nextFile = index + 1;
    const path = joinPath(this.tempDirectory, `source-${index}.${extension}`);
    try {
      // The write only reads the lent bytes, and a 64 MiB member is not worth a copy.
      if (bytes instanceof Uint8Array) await fs.write(path, bytes);
      else await bytes.read((b) => fs.write(path, b));
    } catch (error) {
      // A write refused for space may leave the file begun; it is freed at once.
      await fs.remove(path).catch(() => undefined);
      throw error;
    }
    this.files.push({ path, key });
    return path;
  }

  /** Starts a voice at `startMicros` for `playMicros`; seeks it when `seekMicros` is above 0. */
  schedule(source: EngineSource, startMicros: number, playMicros: number, seekMicros: number, volume: number | VolumeEnvelope, loop = false): VoiceHandle {
    const voice = this.engine.play(source, startMicros, playMicros, loop, volume);
    if (seekMicros > 0) this.engine.seek(voice, seekMicros);
    return voice;
  }

  /**
   * A clip voice: started at the envelope volume of `startInClip`; when the clip fades, its
   * whole envelope from there is placed with the voice, so every fade is exact to the sample
   * and nothing runs on a timer while it plays.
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
    const volume =
      fadeInMicros > 0 || fadeOutMicros > 0
        ? clipEnvelope(clipMicros, startInClip, playMicros, fadeInMicros, fadeOutMicros, gain)
        : envelopeVolume(startInClip, clipMicros, 0, 0, gain);
    return this.schedule(source, startMicros, playMicros, seekMicros, volume, false);
  }

  /** Stops the voice unless it has already ended. */
  async stop(voice: VoiceHandle): Promise<void> {
    if (this.engine.isInitialized() && this.engine.isValid(voice)) this.engine.stop(voice);
  }

  /** The earliest engine time a fade-out asked for now can reach silence at; undefined when the engine cannot fade. */
  fadeEndMicros(): number | undefined {
    return this.engine.isInitialized() ? this.engine.fadeEndMicros?.() : undefined;
  }

  /**
   * Fades the output to silence at `atMicros` and ends `voices` there (at once where the engine
   * cannot fade); without `fade` it drops to silence there (an output silent already).
   */
  async fadeOut(voices: readonly VoiceHandle[], atMicros: number, fade = true): Promise<void> {
    if (!this.engine.isInitialized()) return;
    if (this.engine.fadeOut) this.engine.fadeOut(voices, atMicros, fade);
    else for (const voice of voices) await this.stop(voice);
  }

  /** The output at full level from `atMicros`: faded in from silence when `fade`. */
  fadeIn(atMicros: number, fade: boolean): void {
    if (this.engine.isInitialized()) this.engine.fadeIn?.(atMicros, fade);
  }

  /**
   * Releases every source, deletes the temporary folder; or, when some of its files were loaded
   * under a key in `keep`, deletes only the others and keeps the folder and those files.
   */
  async clear(keep?: ReadonlySet<string>): Promise<void> {
    const sources = this.sources.splice(0);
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
    const kept = (file: { key: string | undefined }) => file.key !== undefined && keep?.has(file.key) === true;
    if (this.tempDirectory !== undefined && this.files.some(kept)) {
      // Every source is released: no voice streams the files that go.
      for (const file of this.files.filter((f) => !kept(f))) {
        this.files.splice(this.files.indexOf(file), 1);
        await this.temp.fs.remove(file.path).catch((error: unknown) => (failure ??= error));
      }
      if (failure !== undefined) throw failure;
      return;
    }
    const folder = this.tempDirectory;
    this.tempDirectory = undefined;
    this.files.length = 0;
    this.nextFile = 0;
    const releaseLock = this.releaseFolderLock;
    this.releaseFolderLock = undefined;
    try {
      if (folder !== undefined) await this.temp.fs.remove(folder);
    } catch (error) {
      this.leftBehind.add(folder!);
      throw error;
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

  /** Nothing plays until the next `refreshOutput`: the output may stand idle. */
  idleOutput(): void {
    if (this.engine.isInitialized()) this.engine.idleOutput?.();
  }

  /**
   * Calls `listener` with each failure the engine reports on its own: the output device
   * (`kind` 'output') or a playing voice's source ('source'); returns the unsubscribe.
   */
  onFailure(listener: (failure: EngineFailure) => void): () => void {
    return this.engine.onFailure(listener);
  }

  /**
   * Calls `listener` each time the output stopped sounding without failing: the system
   * suspended it ('suspended') or a voice's audio came late ('late'); returns the unsubscribe.
   */
  onInterrupted(listener: (interruption: EngineInterruption) => void): () => void {
    return this.engine.onInterrupted?.(listener) ?? (() => undefined);
  }

  /** How far ahead a play must start for its first audio to be in time; 0 where the engine cannot tell. */
  startLeadMicros(): number {
    return this.engine.isInitialized() ? (this.engine.startLeadMicros?.() ?? 0) : 0;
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
