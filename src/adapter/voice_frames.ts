// Where a voice lands on the output: its first and end frames and its envelope in frames, from
// the engine's integer microseconds. One definition for every engine that mixes voices (the Web
// Audio engine and the offline render), so they place every sample alike.
import type { VolumeEnvelope } from './engine.ts';
import { EngineError } from './stream_source.ts';
import type { FrameEnvelope } from './voice_scheduler.ts';

/** Web Audio throws a TypeError on a non-finite time or value; refuse such input up front. */
export function requireFinite(...values: number[]): void {
  if (!values.every(Number.isFinite)) throw new EngineError('Voice times and volumes must be finite numbers');
}

/** A constant volume or an envelope in µs, as (voice frame, volume) pairs at `rate`. */
export function frameEnvelope(volume: number | VolumeEnvelope, rate: number): FrameEnvelope {
  if (typeof volume === 'number') {
    requireFinite(volume);
    return [0, volume];
  }
  if (volume.length === 0) throw new EngineError('A volume envelope needs at least one point');
  const out: number[] = [];
  let last = -Infinity;
  for (const { atMicros, volume: v } of volume) {
    requireFinite(atMicros, v);
    if (atMicros < last) throw new EngineError('Volume envelope points must be in time order');
    last = atMicros;
    out.push((atMicros * rate) / 1e6, v);
  }
  return out;
}

/**
 * The output frames [startFrame, endFrame) of a voice started at `startMicros` for `playMicros`.
 * Both ends are roundings of absolute times, so a voice that ends where the next begins meets it
 * on the same frame (rounded apart, start and length could leave or double one).
 */
export function voiceFrames(startMicros: number, playMicros: number, rate: number): { startFrame: number; endFrame: number } {
  requireFinite(startMicros, playMicros);
  const startFrame = Math.round((startMicros * rate) / 1e6);
  return { startFrame, endFrame: Math.max(startFrame, Math.round(((startMicros + Math.max(0, playMicros)) * rate) / 1e6)) };
}
