// Personal music before and after a meditation: one checked piece per slot, and the plan that
// puts them around the meditation and marks where the meditation itself begins and ends.
import { reject } from './error.ts';
import { musicPlace } from './settings_places.ts';
import { codec } from './codec.ts';
import { ReadonlyBytes } from './frozen.ts';
import { sourceDurationMillis } from './wav.ts';
import type { ListeningPlan } from './listening_plan.ts';
import type { PlanClip, PlanStage, TimelinePlan } from './timeline.ts';
import { MAX_AUDIO_BYTES, MIN_LISTENING_MS } from './budgets.ts';

/** The same budget as an audio member of a package. */
export const MAX_PERSONAL_SOURCE_BYTES = MAX_AUDIO_BYTES;
/** Music fades in and out over this long, or over half its length when it is shorter. */
const MUSIC_FADE_MS = 500;
const LETTER_R = 82; // first byte of "RIFF"

/** One piece of personal music ready to play: its bytes, how long to play it, and its gain. */
export class SessionMusic {
  readonly bytes: ReadonlyBytes;
  readonly duration: number;
  readonly gain: number;
  #assetKey: string | undefined;

  /**
   * Checks and keeps a private copy of `bytes` (a WAV or MP3 file). Refuses a file above 64 MiB,
   * audio that is not a valid source, a duration below 100 ms or past the end of the audio, and a
   * gain outside 0..1.
   */
  constructor(bytes: Uint8Array | ReadonlyBytes, durationMs: number, gain: number) {
    if (bytes.length > MAX_PERSONAL_SOURCE_BYTES) reject('limits', 'Personal source too large', musicPlace(`${bytes.length} bytes; at most ${MAX_PERSONAL_SOURCE_BYTES}`));
    // A fractional or non-numeric duration is refused as well: plans are whole milliseconds.
    if (typeof durationMs !== 'number' || !Number.isInteger(durationMs) || durationMs < MIN_LISTENING_MS) {
      reject('music', 'Invalid personal music', musicPlace(`plays for ${durationMs} ms; at least ${MIN_LISTENING_MS} whole milliseconds`));
    }
    const source = bytes instanceof ReadonlyBytes ? bytes.read(sourceDurationMillis) : sourceDurationMillis(bytes);
    if (durationMs > source) reject('music', 'Invalid personal music', musicPlace(`plays for ${durationMs} ms; the file lasts ${source} ms`));
    if (typeof gain !== 'number' || !Number.isFinite(gain) || gain < 0 || gain > 1) reject('music', 'Invalid personal music', musicPlace(`gain ${gain} is outside 0 to 1`));
    // A ReadonlyBytes cannot change, so sharing it is as private as a copy. `new Uint8Array(...)`
    // always copies, also for a Node Buffer, whose `slice` would share its memory.
    this.bytes = bytes instanceof ReadonlyBytes ? bytes : new ReadonlyBytes(new Uint8Array(bytes));
    this.duration = durationMs;
    this.gain = gain;
  }

  /** "personal/" + SHA-256 of the bytes + ".wav" or ".mp3"; hashed on first use, then kept. */
  get assetKey(): string {
    if (this.#assetKey === undefined) {
      const digest = this.bytes.read((b) => codec().sha256Hex(b));
      this.#assetKey = `personal/${digest}.${this.bytes.byteAt(0) === LETTER_R ? 'wav' : 'mp3'}`;
    }
    return this.#assetKey;
  }
}

type Slot = 'before' | 'after';

function musicParts(music: SessionMusic, slot: Slot, start: number): { stage: PlanStage; clip: PlanClip } {
  const id = `__personal_${slot}`;
  const end = start + music.duration;
  const fade = music.duration > 999 ? MUSIC_FADE_MS : Math.floor(music.duration / 2);
  return {
    stage: { id, start_ms: start, end_ms: end },
    clip: { stage_id: id, clip_id: id, asset: music.assetKey, start_ms: start, end_ms: end, offset_ms: 0, gain: music.gain, fade_in_ms: fade, fade_out_ms: fade },
  };
}

/**
 * A new plan with the music before the meditation (from 0) and after it, and the main part
 * marked. Always adds `main_start_ms` and `main_end_ms`, also without music. Never fails.
 */
export function addSessionMusic(plan: TimelinePlan, before?: SessionMusic | null, after?: SessionMusic | null): ListeningPlan {
  const lead = before ? before.duration : 0;
  const main = plan.duration_ms;
  const tail = after ? after.duration : 0;
  const out: ListeningPlan = { duration_ms: lead + main + tail, main_start_ms: lead, main_end_ms: lead + main, stages: [], clips: [] };
  const first = before ? musicParts(before, 'before', 0) : undefined;
  const last = after ? musicParts(after, 'after', lead + main) : undefined;
  if (first) out.stages.push(first.stage);
  for (const s of plan.stages) out.stages.push({ id: s.id, start_ms: s.start_ms + lead, end_ms: s.end_ms + lead });
  if (last) out.stages.push(last.stage);
  if (first) out.clips.push(first.clip);
  for (const c of plan.clips) {
    out.clips.push({
      stage_id: c.stage_id,
      clip_id: c.clip_id,
      asset: c.asset,
      start_ms: c.start_ms + lead,
      end_ms: c.end_ms + lead,
      offset_ms: c.offset_ms,
      gain: c.gain,
      fade_in_ms: c.fade_in_ms,
      fade_out_ms: c.fade_out_ms,
    });
  }
  if (last) out.clips.push(last.clip);
  return out;
}
