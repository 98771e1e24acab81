// An offline mixdown of a timeline plan whose sources are WAV: each clip at its place with its gain
// and linear fades, sources brought to the mix rate by linear interpolation. Used to measure the
// demo's levels and to listen to it without the app:
//
//   npx tsx scripts/demo/mixdown.ts public/demo/nilusa-demo.sedrin mix.wav ['{"narration":"en"}']
import { readFile, writeFile } from 'node:fs/promises';
import type { PlanClip, TimelinePlan } from '../../src/format/timeline.ts';
import type { ReadonlyBytes } from '../../src/format/frozen.ts';
import { readPcm16, toPcm16, wavFile } from './synth.ts';

export const MIX_RATE = 22050;

interface Source {
  readonly rate: number;
  readonly samples: Float64Array;
}

function source(bytes: Uint8Array): Source {
  const { rate, pcm } = readPcm16(bytes);
  const samples = new Float64Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i]! / 32767;
  return { rate, samples };
}

/** The clip's gain at `t` ms from its start, as the player shapes it: linear fades, the lower wins. */
export function envelope(clip: PlanClip, t: number): number {
  const length = clip.end_ms - clip.start_ms;
  let factor = 1;
  if (clip.fade_in_ms > 0) factor = Math.min(factor, t / clip.fade_in_ms);
  if (clip.fade_out_ms > 0) factor = Math.min(factor, (length - t) / clip.fade_out_ms);
  return clip.gain * Math.max(0, Math.min(1, factor));
}

/** Sample of `src` at `ms` by linear interpolation (0 outside the source). */
export function sampleAt(src: Source, ms: number): number {
  const x = (ms * src.rate) / 1000;
  const i = Math.floor(x);
  const a = src.samples[i] ?? 0;
  const b = src.samples[i + 1] ?? 0;
  return a + (b - a) * (x - i);
}

/** Mixes the plan's clips (or those `only` keeps) into one mono signal at `MIX_RATE`. */
export function mixdown(plan: TimelinePlan, audio: ReadonlyMap<string, ReadonlyBytes | Uint8Array>, only?: (clip: PlanClip) => boolean): Float64Array {
  const out = new Float64Array(Math.ceil((plan.duration_ms * MIX_RATE) / 1000));
  const sources = new Map<string, Source>();
  for (const clip of plan.clips) {
    if (only && !only(clip)) continue;
    let src = sources.get(clip.asset);
    if (!src) {
      const bytes = audio.get(clip.asset);
      if (!bytes) throw new Error(`no audio member ${clip.asset}`);
      src = bytes instanceof Uint8Array ? source(bytes) : bytes.read(source);
      sources.set(clip.asset, src);
    }
    const first = Math.ceil((clip.start_ms * MIX_RATE) / 1000);
    const last = Math.min(out.length, Math.ceil((clip.end_ms * MIX_RATE) / 1000));
    for (let i = first; i < last; i++) {
      const t = (i * 1000) / MIX_RATE - clip.start_ms;
      out[i]! += envelope(clip, t) * sampleAt(src, clip.offset_ms + t);
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [input, output, settings] = process.argv.slice(2);
  if (!input || !output) {
    console.error('usage: tsx scripts/demo/mixdown.ts PACKAGE OUT.wav [SETTINGS_JSON]');
    process.exit(2);
  }
  const { validateBytes } = await import('../../src/format/validator.ts');
  const { buildPlan } = await import('../../src/format/timeline.ts');
  const pkg = validateBytes(new Uint8Array(await readFile(input)));
  const plan = buildPlan(pkg, settings ? (JSON.parse(settings) as Record<string, never>) : {});
  const mix = mixdown(plan, pkg.audio);
  let peak = 0;
  for (const s of mix) peak = Math.max(peak, Math.abs(s));
  await writeFile(output, wavFile(toPcm16(mix), MIX_RATE));
  console.log(`${output}: ${(plan.duration_ms / 1000).toFixed(1)} s, peak ${(20 * Math.log10(peak)).toFixed(1)} dBFS`);
}
