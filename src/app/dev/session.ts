// The development page's playback session: one engine, one adapter and one controller for the
// page's life, and the package currently open. No DOM here; main.ts renders it.
import { AudioController, PlaybackState } from '../../format/audio_controller.ts';
import { buildListeningPlan, type ListeningPlan } from '../../format/listening_plan.ts';
import { addSessionMusic } from '../../format/session_music.ts';
import { validateWarm } from '../../format/warm_codec.ts';
import type { LocalizedText } from '../../format/documents.ts';
import type { ValidatedPackage } from '../../format/validated_package.ts';
import type { EngineSource } from '../../adapter/engine.ts';
import { MixerBackend, webFolderLocks } from '../../adapter/mixer_backend.ts';
import { WebAudioEngine } from '../../adapter/web_audio_engine.ts';
import { OpfsFileSystem } from '../../host/opfs_files.ts';

/** Picks "fa", else "en", else the first entry. */
export function localizedText(text: LocalizedText | undefined): string {
  if (!text) return '';
  return text['fa'] ?? text['en'] ?? Object.values(text)[0] ?? '';
}

export interface OpenPackage {
  readonly name: string;
  readonly pkg: ValidatedPackage;
  /** The plan the controller will play (no settings, no limits, no music). */
  readonly plan: ListeningPlan;
  readonly titles: ReadonlyMap<string, string>;
}

export class DevSession {
  readonly files = new OpfsFileSystem();
  readonly engine = new WebAudioEngine(this.files);
  readonly backend = new MixerBackend(this.engine, { fs: this.files, folder: '/tmp', privateToApp: true, locks: webFolderLocks() });
  readonly controller = new AudioController<EngineSource>(this.backend);
  current: OpenPackage | undefined;
  /** Whether the controller holds the current package (prepared on the first play or seek). */
  private prepared = false;

  /**
   * Validates and opens `bytes`; throws the validation's SedrinException. The members are first
   * inflated by the browser's native inflater, which the one synchronous pass then reuses.
   */
  async open(name: string, bytes: Uint8Array): Promise<OpenPackage> {
    const pkg = await validateWarm(bytes);
    const plan = addSessionMusic(buildListeningPlan(pkg, {}, {}));
    const titles = new Map(pkg.meditation.stages.map((s) => [s.id, localizedText(s.title)] as const));
    this.current = { name, pkg, plan, titles };
    this.prepared = false;
    return this.current;
  }

  /**
   * Prepares the controller for the open package. Done on the first play or seek, from a click,
   * so the audio output is created with the user's gesture and starts at once.
   */
  async ensurePrepared(): Promise<void> {
    if (this.prepared || !this.current) return;
    await this.controller.prepare(this.current.pkg, {}, {});
    this.prepared = true;
  }

  async play(): Promise<void> {
    await this.ensurePrepared();
    await this.backend.refreshOutput();
    await this.controller.play();
  }

  async seek(millis: number): Promise<void> {
    await this.ensurePrepared();
    await this.controller.seek(millis);
  }

  /** The stage sounding at `millis` (the last one at the very end), by plan. */
  stageAt(millis: number): string {
    const open = this.current;
    if (!open) return '';
    const stages = open.plan.stages;
    const stage = stages.find((s) => s.start_ms <= millis && millis < s.end_ms) ?? (millis >= open.plan.duration_ms ? stages.at(-1) : undefined);
    return stage ? (open.titles.get(stage.id) ?? stage.id) : '';
  }

  get state(): PlaybackState {
    return this.controller.state;
  }

  /** Position and duration: the controller's once prepared, else the open plan's. */
  get positionMillis(): number {
    return this.prepared ? this.controller.positionMillis : 0;
  }

  get durationMillis(): number {
    return this.current?.plan.duration_ms ?? 0;
  }

  /** Forgets the prepared package (before opening another). */
  async close(): Promise<void> {
    this.prepared = false;
    this.current = undefined;
    await this.controller.dispose();
  }
}
