/*
 * Measures the sound of the built demo packages, sample by sample, and the bytes of their MP3 and
 * cover members. `demo` builds and validates a variant once and shares it between tests, `samples`
 * decodes a WAV member to numbers around ±1, and `buildPlan` with `mixdown` turns settings into
 * the sound a listener would hear. The WAV variant serves most tests because its members can be
 * read directly as PCM; the main variant supplies the MP3 members and the cover.
 */
import { describe, expect, test } from 'vitest';
import { validateBytes, type ValidatedPackage } from '../../src/format/validator.ts';
import { buildPlan, type PlanClip, type SettingsMap } from '../../src/format/timeline.ts';
import { mp3Frames } from '../../src/format/mp3.ts';
import { crc32 } from '../../src/format/crc32.ts';
import { LOOP_MS, SYNTH_RATE, readPcm16 } from '../../scripts/demo/synth.ts';
import { encodeMp3, onlyFrames } from '../../scripts/demo/mp3.ts';
import { concat } from '../../src/format/codec.ts';
import { MIX_RATE, mixdown, sampleAt } from '../../scripts/demo/mixdown.ts';
import { demoPackage, type DemoVariant } from '../fixtures/demo.ts';

const packages = new Map<DemoVariant, ValidatedPackage>();
async function demo(variant: DemoVariant): Promise<ValidatedPackage> {
  if (!packages.has(variant)) packages.set(variant, validateBytes(await demoPackage(variant)));
  return packages.get(variant)!;
}

/**
 * `readPcm16` reads WAV data, so callers pass only WAV members. Dividing by 32767 maps the largest
 * positive sample to exactly 1.
 */
function samples(pkg: ValidatedPackage, path: string): { rate: number; samples: Float64Array } {
  const { rate, pcm } = pkg.audio.get(path)!.read(readPcm16);
  return { rate, samples: Float64Array.from(pcm, (v) => v / 32767) };
}

/**
 * An amplitude of 0.5 gives about -6 dB, and pure silence gives -Infinity. Silence would therefore
 * pass an upper limit, but it fails the narration check, which needs a peak within 0.1 dB of -3.
 */
function peakDb(x: Float64Array): number {
  let peak = 0;
  for (const s of x) peak = Math.max(peak, Math.abs(s));
  return 20 * Math.log10(peak);
}

describe('demo audio', () => {
  test('every WAV member stays below full scale; narration peaks at -3 dBFS, beds far below it', async () => {
    const pkg = await demo('wav');
    for (const path of pkg.audio.keys()) {
      const peak = peakDb(samples(pkg, path).samples);
      if (path.includes('narration')) expect(Math.abs(peak + 3), path).toBeLessThan(0.1);
      else if (path.includes('bell')) expect(peak, path).toBeLessThan(-3.9);
      else expect(peak, path).toBeLessThan(-14.9);
    }
  });

  test.each([
    ['wav', {}],
    ['wav', { narration: 'en', bell: 'deep', silence_length: 15_000 }],
    ['listener', { body_stage: false, opening_bell_length: 2_345, silence_length: 15_000 }],
  ] as const)('no clip of %s %j starts or ends on a sound without a fade', async (variant, settings: SettingsMap) => {
    const pkg = await demo(variant);
    const edge = (clip: PlanClip, atEnd: boolean): number => {
      // A fade brings the gain to zero at that edge, so whatever the recording holds there cannot
      // click.
      if ((atEnd ? clip.fade_out_ms : clip.fade_in_ms) > 0) return 0;
      const src = samples(pkg, clip.asset);
      // The edge is looked up in the recording, not on the timeline. A clip from 1000 to 3000 ms
      // with an offset of 500 ends at 2500 ms of its file.
      const ms = clip.offset_ms + (atEnd ? clip.end_ms - clip.start_ms : 0);
      // Largest value within the sample either side of the edge.
      return clip.gain * Math.max(Math.abs(sampleAt(src, ms - 1000 / src.rate)), Math.abs(sampleAt(src, ms)));
    };
    for (const clip of buildPlan(pkg, settings).clips) {
      expect(edge(clip, false), `${clip.clip_id} start`).toBeLessThan(0.002);
      expect(edge(clip, true), `${clip.clip_id} end`).toBeLessThan(0.002);
    }
  });

  test.each(['music_breath', 'wind_breath', 'drone_body'])('the %s clips cross over into one unbroken loop', async (prefix) => {
    const pkg = await demo('wav');
    const plan = buildPlan(pkg, {});
    const bed = plan.clips.filter((c) => c.clip_id.startsWith(`${prefix}_`));
    expect(bed.length).toBeGreaterThan(2);
    const mix = mixdown(plan, pkg.audio, (c) => c.clip_id.startsWith(`${prefix}_`));
    const loop = samples(pkg, bed[0]!.asset).samples;
    // The comparison leaves out the first clip's fade-in and the last one's fade-out, where no
    // neighbour fills the missing level.
    const from = bed[0]!.start_ms + bed[0]!.fade_in_ms;
    const to = bed.at(-1)!.end_ms - bed.at(-1)!.fade_out_ms;
    const period = (LOOP_MS * SYNTH_RATE) / 1000;
    let worst = 0;
    for (let i = (from * MIX_RATE) / 1000; i < (to * MIX_RATE) / 1000; i++) {
      // Position in the mix is mapped straight to a sample of the loop. That needs MIX_RATE equal
      // to SYNTH_RATE, a first clip that plays from the loop's beginning, and one gain shared by
      // the clips.
      const inLoop = (i - (bed[0]!.start_ms * MIX_RATE) / 1000) % period;
      worst = Math.max(worst, Math.abs(mix[i]! - bed[0]!.gain * loop[inLoop]!));
    }
    // Only rounding error is allowed, so overlapping fades must add up to full level and the next
    // clip must carry on in phase.
    expect(worst).toBeLessThan(1e-9);
  });

  test.each<SettingsMap>([{}, { narration: 'en', bell: 'deep' }])('the whole mixdown under %j peaks below -1 dBFS', async (settings) => {
    const pkg = await demo('wav');
    expect(peakDb(mixdown(buildPlan(pkg, settings), pkg.audio))).toBeLessThan(-1);
  });

  test('MP3 members are nothing but 44100 Hz frames and outlast the WAV they were made from', async () => {
    const [main, allWav] = [await demo('main'), await demo('wav')];
    for (const path of ['audio/drone.mp3', 'audio/music_pad.mp3', 'audio/wind.mp3']) {
      const bytes = main.audio.get(path)!.copy();
      expect(onlyFrames(bytes)).toEqual(bytes);
      const profile = mp3Frames(bytes);
      expect(profile.rate).toBe(44100);
      const wav = samples(allWav, path.replace('.mp3', '.wav'));
      expect(profile.frames / profile.rate).toBeGreaterThanOrEqual(wav.samples.length / wav.rate);
    }
  });

  test('only whole frames survive stripping: tags, stray bytes and a cut last frame go', () => {
    const frames = encodeMp3(new Int16Array(44100).map((_, i) => Math.round(8000 * Math.sin(i / 10))));
    const id3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 3, 1, 2, 3]);
    const tag = new Uint8Array(128).fill(0x20);
    tag.set([0x54, 0x41, 0x47]);
    // Junk stands before, between and after the frames, followed by a frame cut to 100 bytes. The
    // split at 417 has to fall between two frames, or the stray zeros would damage one.
    const messy = concat([id3, frames.subarray(0, 417), Uint8Array.of(0, 0), frames.subarray(417), tag, frames.subarray(0, 100)]);
    expect(onlyFrames(messy)).toEqual(frames);
  });

  test('the cover is a 512 × 512 RGB PNG of IHDR, IDAT and IEND only, each with a good CRC', async () => {
    const pkg = await demo('main');
    const png = pkg.images.get(pkg.manifest.cover_image!)!.copy();
    // Offsets count from the start of the underlying buffer, so this relies on `copy` returning an
    // array that begins there.
    const view = new DataView(png.buffer);
    const chunks: string[] = [];
    // Chunks follow the 8-byte signature: length, type, data, CRC. The CRC covers type and data
    // but not the length, and the three fixed fields add 12 bytes to a chunk's size.
    for (let at = 8; at < png.length; ) {
      const length = view.getUint32(at);
      chunks.push(String.fromCharCode(...png.subarray(at + 4, at + 8)));
      expect(view.getUint32(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      at += 12 + length;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    // IHDR: width, height, depth 8, colour type 2
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([512, 512, 8, 2]);
  });
});
