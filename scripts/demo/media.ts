// The demo's media: synthesised bells and beds (WAV at 22050 Hz, the beds also as MP3 at 44100 Hz),
// the committed narration recordings and the cover. Each is made at most once per process.
//
// Only the beds, 15 s each, go to MP3 in the shipped package: a sixth of their WAV bytes. MP3 is
// 44100 Hz because the accepted profile is MPEG-1 Layer III (44100 or 48000 Hz; 22050 Hz would be
// MPEG-2); the beds are doubled to it exactly (every source sample kept, the ones between
// interpolated), so nothing above their 22050 Hz band is invented. Narration (16000 Hz) and the
// bells stay WAV at their own rates: MP3 would mean resampling them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeMp3 } from './mp3.ts';
import { coverPng } from './cover.ts';
import { deepBell, drone, pad, readPcm16, softBell, toPcm16, upsampleTwice, wavFile, wind, type Signal } from './synth.ts';
import {
  BEDS,
  BELLS,
  COVER_PATH,
  NARRATED_STAGES,
  NARRATION_LANGUAGES,
  bedPath,
  narrationPath,
  type Bed,
  type DemoVariant,
  type NarratedStage,
  type NarrationInfo,
  type NarrationLanguage,
} from './package.ts';

/** The repository's root, found from this file so the build runs from any working folder. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const NARRATION_DIR = join(REPO_ROOT, 'demo', 'narration');
const NARRATION_RATE = 16000;

const BED_SIGNALS: Record<Bed, () => Signal> = { drone, music_pad: pad, wind };

function once<T>(make: () => T): () => T {
  let value: { v: T } | undefined;
  return () => (value ??= { v: make() }).v;
}

const synthesised = once(() => {
  const signals = new Map<Bed, Signal>(BEDS.map((bed) => [bed, BED_SIGNALS[bed]()]));
  const wav = new Map<string, Uint8Array>();
  const soft = softBell();
  const deep = deepBell();
  wav.set(BELLS.soft, wavFile(toPcm16(soft.samples), soft.rate));
  wav.set(BELLS.deep, wavFile(toPcm16(deep.samples), deep.rate));
  for (const [bed, signal] of signals) wav.set(bedPath(bed, 'wav'), wavFile(toPcm16(signal.samples), signal.rate));
  return { signals, wav };
});

const mp3Beds = once(() => {
  const out = new Map<string, Uint8Array>();
  for (const [bed, signal] of synthesised().signals) out.set(bedPath(bed, 'main'), encodeMp3(toPcm16(upsampleTwice(signal).samples)));
  return out;
});

const cover = once(coverPng);

export interface Narration {
  readonly info: NarrationInfo;
  /** Member path → the committed recording. */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

let narration: Promise<Narration> | undefined;

/** Reads the committed recordings and texts; the clip span of a stage is its shorter recording. */
export function loadNarration(): Promise<Narration> {
  return (narration ??= (async () => {
    const files = new Map<string, Uint8Array>();
    const ms = {} as Record<NarratedStage, number>;
    const texts = { fa: {}, en: {} } as Record<NarrationLanguage, Record<NarratedStage, string>>;
    for (const stage of NARRATED_STAGES) {
      for (const language of NARRATION_LANGUAGES) {
        const base = join(NARRATION_DIR, language, stage);
        const bytes = new Uint8Array(await readFile(`${base}.wav`));
        const { rate, pcm } = readPcm16(bytes);
        if (rate !== NARRATION_RATE) throw new Error(`${base}.wav: expected ${NARRATION_RATE} Hz, found ${rate}`);
        const length = Math.floor((pcm.length * 1000) / rate);
        ms[stage] = Math.min(ms[stage] ?? length, length);
        texts[language][stage] = (await readFile(`${base}.txt`, 'utf8')).trim();
        files.set(narrationPath(language, stage), bytes);
      }
    }
    return { info: { ms, texts }, files };
  })());
}

/** Every media member of one variant, by member path. */
export async function demoMedia(variant: DemoVariant): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const { wav } = synthesised();
  files.set(BELLS.soft, wav.get(BELLS.soft)!);
  files.set(BELLS.deep, wav.get(BELLS.deep)!);
  for (const bed of BEDS) {
    const path = bedPath(bed, variant);
    files.set(path, path.endsWith('.mp3') ? mp3Beds().get(path)! : wav.get(path)!);
  }
  for (const [path, bytes] of (await loadNarration()).files) files.set(path, bytes);
  files.set(COVER_PATH, cover());
  return files;
}

/** The synthesised signals, for level checks and mixdowns. */
export function synthesisedSignals(): ReadonlyMap<Bed, Signal> {
  return synthesised().signals;
}
