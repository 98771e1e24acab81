/*
 * Drives `VoiceMixer` through its commands and checks the samples it renders, frame by frame,
 * against values worked out by hand or by `resampleInto`. The tests hand over a `voice` command
 * for the lifetime and envelope, then `window` commands carrying source audio, and call `render`
 * with rising context frames. Two clocks run side by side: voice, fade and render positions are
 * context frames, while windows, cuts, maps and envelopes count from the voice's own start.
 * Constant-level sources make the output readable as a gain, while noise shows exactly which
 * source frame was played. Several tests repeat with render steps of 128 and 333, because the
 * result must not depend on where one call ends.
 */
import { describe, expect, test } from 'vitest';
import { VoiceMixer, type MixerCommand } from './voice_mixer.ts';
import { resampleInto, sourceSpan, type RateMap } from './resampler.ts';
import { toInt16, type SourceBlock } from './source_block.ts';
import { noiseSamples } from '../../test/fixtures/wav.ts';

/**
 * The output rate of the maps below. A source at this same rate takes the resampler's copying
 * branch, so its span has no context frames around it; other rates go through the cubic.
 */
const RATE = 48000;

/** Interleaved 16-bit samples as the block a WAV read gives. */
function pcmBlock(samples: Int16Array, channels: number): SourceBlock {
  // Slicing by byte offset and length copies just the samples of this view, so the block owns a
  // buffer that starts at offset 0. The copy has the machine's byte order while `pcm16` is read as
  // little-endian, so the fixture presumes a little-endian machine.
  return { kind: 'pcm16', bytes: new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength)), channels, frames: samples.length / channels };
}

/** The window command for output frames [from, to) of a source held whole in `samples`. */
function window(voice: number, map: RateMap, from: number, to: number, samples: Int16Array, channels: number): MixerCommand {
  // The span can reach past both ends of the source. At 16 kHz, output frames [0, 7000) end at
  // source frame floor(6999 / 3) = 2333, so the span is [-1, 2336): one frame before and two after
  // for the cubic.
  const span = sourceSpan(map, from, to - from);
  const frames = samples.length / channels;
  // Frames before the source do not exist, so the part starts at frame 0 while `inputFirst` stays
  // at the unclamped -1. The part then sits at offset 1 of a 2337-frame span, and the frame it
  // leaves uncovered has to sound as silence.
  const first = Math.max(0, span.first);
  // Near the end of the source the two frames of context after the last position may be missing
  // too; `spanFrames` still counts them.
  const end = Math.min(frames, span.end);
  const part = samples.slice(first * channels, end * channels);
  return { type: 'window', voice, from, to, map, inputFirst: span.first, spanFrames: span.end - span.first, parts: [{ at: first - span.first, block: pcmBlock(part, channels) }] };
}

/** Renders context frames [0, frames) in calls of `step` frames. */
function render(mixer: VoiceMixer, frames: number, step = 128): { left: Float32Array; right: Float32Array } {
  // Index and context frame coincide in these arrays, so `left[f]` in the tests is the output at
  // context frame `f`.
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let at = 0; at < frames; at += step) {
    // The last call is shorter when `step` does not divide `frames`: 30000 in steps of 333 leaves
    // 30. The subarrays are views, so the mixer writes straight into the full arrays.
    const n = Math.min(step, frames - at);
    mixer.render(at, left.subarray(at, at + n), right.subarray(at, at + n));
  }
  return { left, right };
}

describe('VoiceMixer', () => {
  test.each([
    ['at the output rate', 48000, 1],
    ['resampled from 16 kHz', 16000, 1],
    ['resampled from 44.1 kHz, stereo', 44100, 2],
  ])('a voice %s plays its windows from its start frame on, the same in any render steps', (_name, sourceRate, channels) => {
    const samples = noiseSamples(sourceRate, channels, 1, 5);
    const map: RateMap = { sourceRate, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    const start = 1000;
    const length = 20000;
    // Each rendering gets a mixer of its own, since rendering moves a voice along and ended voices
    // are forgotten.
    const build = () => {
      const mixer = new VoiceMixer();
      mixer.handle({ type: 'voice', voice: 1, startFrame: start, endFrame: start + length, channels, envelope: [0, 1] });
      // Window bounds are voice frames, so 0 here is context frame 1000. The joins at 7000 and
      // 15001 fall between source frames in both resampled cases (7000 / 3 = 2333.33 at 16 kHz),
      // so a window that restarted its position on a whole frame would show up as a difference.
      for (const [from, to] of [[0, 7000], [7000, 15001], [15001, length]] as const) mixer.handle(window(1, map, from, to, samples, channels));
      return mixer;
    };
    const quanta = render(build(), 30000);
    // With 333 the voice starts one frame into the fourth call (3 × 333 = 999), and with 128 it
    // starts 104 frames into the eighth, so both start in the middle of a call but at different
    // offsets.
    const odd = render(build(), 30000, 333);
    expect(odd.left).toEqual(quanta.left);
    expect(odd.right).toEqual(quanta.right);
    // The reference: the source converted in one piece, placed at the start frame.
    for (let c = 0; c < channels; c++) {
      // Dividing by 32768 is exact in a float, so the reference can be compared for equality
      // rather than closeness.
      const pcm = Float32Array.from({ length: samples.length / channels }, (_, i) => samples[i * channels + c]! / 32768);
      const whole = new Float32Array(length);
      // Passing the source from frame 0 makes the tap at frame -1 read as silence, which is what
      // the first window's uncovered frame must give as well.
      resampleInto(map, pcm, 0, 0, whole);
      const got = c === 0 ? quanta.left : quanta.right;
      expect(got.subarray(0, start).every((x) => x === 0)).toBe(true);
      expect(got.subarray(start, start + length)).toEqual(whole);
      expect(got.subarray(start + length).every((x) => x === 0)).toBe(true);
    }
    // A mono source has to reach both sides at the same level.
    if (channels === 1) expect(quanta.right).toEqual(quanta.left);
  });

  test('the envelope is linear between its points and holds its ends, at every frame', () => {
    const mixer = new VoiceMixer();
    const dc = new Int16Array(4000).fill(16384); // 0.5
    // Flat pairs of voice frame and volume. The point at 1000.5 lies between two frames, so frame
    // 1000 is still on the slope (0.8 × 1000 / 1000.5, about 0.7996) and frame 1001 already holds
    // 0.8; rounding the point to a frame would fail.
    const envelope = [0, 0, 1000.5, 0.8, 3000, 0.8, 3500, 0];
    mixer.handle({ type: 'voice', voice: 1, startFrame: 256, endFrame: 256 + 4000, channels: 1, envelope });
    mixer.handle(window(1, { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 }, 0, 4000, dc, 1));
    const { left } = render(mixer, 5000);
    // Takes a voice frame, hence the shift by 256 where it is compared. At 3250, for instance, the
    // volume is 0.8 × (1 - 250 / 500) = 0.4 and the output 0.2.
    const expected = (j: number) => (j < 1000.5 ? (0.8 * j) / 1000.5 : j < 3000 ? 0.8 : j < 3500 ? 0.8 * (1 - (j - 3000) / 500) : 0);
    let worst = 0;
    for (let j = 0; j < 4000; j++) worst = Math.max(worst, Math.abs(left[256 + j]! - 0.5 * expected(j)));
    // Leaves room for storing the result as a 32-bit float: near 0.4 that rounding is about
    // 1.5e-8.
    expect(worst).toBeLessThan(1e-7);
    // The voice lasts until voice frame 4000, so from 3500 to there the silence comes from the
    // envelope holding its last volume of 0, and after that from the voice having ended.
    expect(left.subarray(256 + 3500).every((x) => x === 0)).toBe(true);
  });

  test('audio that arrives late plays as silence on the plan clock and is counted; a cut makes way for new windows', () => {
    const samples = noiseSamples(RATE, 1, 1, 9);
    const map: RateMap = { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    const mixer = new VoiceMixer();
    mixer.handle({ type: 'voice', voice: 7, startFrame: 0, endFrame: 10000, channels: 1, envelope: [0, 1] });
    const left = new Float32Array(10000);
    const right = new Float32Array(10000);
    // These 128 frames are due and have no audio, so they are counted late. The window that
    // follows covers them too, but they have passed: frame 128 must play sample 128, not sample 0.
    mixer.render(0, left.subarray(0, 128), right.subarray(0, 128)); // nothing has arrived
    mixer.handle(window(7, map, 0, 6000, samples, 1));
    // A seek at output frame 3000 to source frame 20000.
    mixer.handle({ type: 'cut', voice: 7, at: 3000 });
    // Both anchors move together, so voice frame 3000 reads source frame 20000 and 9999 reads
    // 26999. The cut comes first because the earlier window still holds frames 3000 to 5999 of the
    // old position.
    const sought: RateMap = { ...map, anchorOutput: 3000, anchorSource: 20000 };
    mixer.handle(window(7, sought, 3000, 10000, samples, 1));
    // `subarray` clamps at the end of the array, so the final call, from 9984, gets 16 frames.
    for (let at = 128; at < 10000; at += 128) mixer.render(at, left.subarray(at, at + 128), right.subarray(at, at + 128));
    expect(mixer.lateFrames).toBe(128);
    expect(left.subarray(0, 128).every((x) => x === 0)).toBe(true);
    // Frame 2999 is the last one before the cut and must still come from the first window.
    for (const j of [128, 2999]) expect(left[j]).toBe(samples[j]! / 32768);
    for (const j of [3000, 9999]) expect(left[j]).toBe(samples[20000 + j - 3000]! / 32768);
    // The answer to `sync` echoes the token and carries the running late total.
    expect(mixer.handle({ type: 'sync', token: 3 })).toEqual({ type: 'synced', token: 3, lateFrames: 128 });
  });

  test('a stopped voice is silent at once; an ended one is forgotten', () => {
    const mixer = new VoiceMixer();
    const dc = new Int16Array(2000).fill(8192); // 0.25
    const map: RateMap = { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    for (const voice of [1, 2]) {
      // Voice 1 ends at frame 1000 and voice 2 at 2000, so within the 1152 frames rendered one
      // voice ends by itself and the other through `stop`.
      mixer.handle({ type: 'voice', voice, startFrame: 0, endFrame: 1000 * voice, channels: 1, envelope: [0, 1] });
      mixer.handle(window(voice, map, 0, 1000 * voice, dc, 1));
    }
    const left = new Float32Array(1152);
    const right = new Float32Array(1152);
    mixer.render(0, left.subarray(0, 128), right.subarray(0, 128));
    // Two voices of 0.25 add up to 0.5. After the stop, frame 128 drops to voice 1's 0.25 with no
    // fade.
    expect(left[0]).toBe(0.5);
    mixer.handle({ type: 'stop', voice: 2 });
    for (let at = 128; at < 1152; at += 128) mixer.render(at, left.subarray(at, at + 128), right.subarray(at, at + 128));
    expect(left[128]).toBe(0.25);
    expect(left[999]).toBe(0.25);
    expect(left.subarray(1000).every((x) => x === 0)).toBe(true);
    // Rendering has gone past voice 1's end, so neither the ended nor the stopped voice may still
    // be held.
    expect(mixer.voiceCount).toBe(0);
  });
});

describe('VoiceMixer holding its audio as 16-bit steps', () => {
  test.each([
    ['zero', 0, 0],
    ['a step exactly', 12345 / 32768, 12345],
    ['half a step up rounds up', 100.5 / 32768, 101],
    ['just under half a step rounds down', 100.49 / 32768, 100],
    ['negative half a step rounds toward zero', -100.5 / 32768, -100],
    ['the top step', 32767 / 32768, 32767],
    ['full scale is clamped to the top step', 1, 32767],
    ['past full scale is clamped', 1.7, 32767],
    ['negative full scale is a step', -1, -32768],
    ['past negative full scale is clamped', -3, -32768],
  ])('a float sample to 16 bits: %s', (_name, x, step) => {
    // `Math.round` takes halves upward, hence 100.5 to 101 but -100.5 to -100. Scaling by 32768 is
    // exact, so the halves in the table really are halves when rounded.
    expect(toInt16(x)).toBe(step);
  });

  /*
   * Decoded (float) audio is held as the nearest 16-bit step: each sample moves by at most
   * 2^-16, and the cubic resampler's weights add up to at most 1.25 in magnitude, so an output
   * frame moves by at most 1.25 × 2^-16 from what the floats themselves would give.
   */
  test.each([
    ['at the output rate', 48000, 2 ** -16],
    ['resampled from 44.1 kHz', 44100, 1.25 * 2 ** -16],
    ['resampled from 16 kHz', 16000, 1.25 * 2 ** -16],
  ])('float windows %s play within the bound of their 16-bit rounding', (_name, sourceRate, bound) => {
    const frames = sourceRate;
    // Reproducible floats between the 16-bit steps, up to ±0.9.
    let x = 7;
    const floats = Float32Array.from({ length: frames }, () => {
      // The product can exceed 2^53 and lose low bits, but double rounding is deterministic, so
      // the sequence repeats on each run. The first value is 3429651764, which gives about 0.537.
      x = (x * 1103515245 + 12345) >>> 0;
      return (x / 2 ** 32 - 0.5) * 1.8;
    });
    const map: RateMap = { sourceRate, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    // Stopping four frames short gives 47996 output frames for each rate. At 16 kHz the last
    // position still has base frame 15998 and needs source frame 16000, one past the end, which
    // the reference reads as silence.
    const length = Math.floor((frames * RATE) / sourceRate) - 4;
    const mixer = new VoiceMixer();
    mixer.handle({ type: 'voice', voice: 1, startFrame: 0, endFrame: length, channels: 1, envelope: [0, 1] });
    const span = sourceSpan(map, 0, length);
    const first = Math.max(0, span.first);
    const end = Math.min(frames, span.end);
    // `slice` copies the floats, so the block has its own buffer and `floats` remains intact for
    // the two references.
    const block: SourceBlock = { kind: 'float', data: [floats.slice(first, end)], frames: end - first };
    mixer.handle({ type: 'window', voice: 1, from: 0, to: length, map, inputFirst: span.first, spanFrames: span.end - span.first, parts: [{ at: first - span.first, block }] });
    const { left } = render(mixer, length);
    const exact = new Float32Array(length);
    resampleInto(map, floats, 0, 0, exact);
    const stepped = new Float32Array(length);
    // Quantises before resampling, in the order the mixer must follow; rounding the resampled
    // output instead would give other values.
    resampleInto(map, Float32Array.from(floats, (v) => toInt16(v) / 32768), 0, 0, stepped);
    let worst = 0;
    for (let j = 0; j < length; j++) worst = Math.max(worst, Math.abs(left[j]! - exact[j]!));
    // Float32 output rounding on top of the bound.
    expect(worst).toBeLessThanOrEqual(bound + 2 ** -24);
    // Some error has to be there: a mixer that kept the floats as they are would meet the upper
    // bound trivially.
    expect(worst).toBeGreaterThan(0);
    // What it plays is the 16-bit steps resampled, exactly.
    expect(left).toEqual(stepped);
  });

  test('16-bit PCM is held and played exactly as the file has it, odd byte offsets and full scale included', () => {
    const samples = Int16Array.of(-32768, 32767, -1, 1, 0, 12345, -23456, 32767, -32768, 7);
    // One spare byte in front puts the samples at an odd byte offset. An `Int16Array` cannot be
    // laid over such an offset, so this block has to be read bytewise, while the one from
    // `pcmBlock` is aligned.
    const bytes = new Uint8Array(samples.byteLength + 1);
    bytes.set(new Uint8Array(samples.buffer), 1);
    const map: RateMap = { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    for (const block of [pcmBlock(samples, 2), { kind: 'pcm16', bytes: bytes.subarray(1), channels: 2, frames: 5 } as const]) {
      const mixer = new VoiceMixer();
      mixer.handle({ type: 'voice', voice: 1, startFrame: 3, endFrame: 8, channels: 2, envelope: [0, 1] });
      mixer.handle({ type: 'window', voice: 1, from: 0, to: 5, map, inputFirst: 0, spanFrames: 5, parts: [{ at: 0, block }] });
      // The five voice frames land on context frames 3 to 7, which is why the comparisons skip
      // three.
      const { left, right } = render(mixer, 8);
      expect(Array.from(left.subarray(3))).toEqual([-32768, -1, 0, -23456, -32768].map((v) => v / 32768));
      expect(Array.from(right.subarray(3))).toEqual([32767, 1, 12345, 32767, 7].map((v) => v / 32768));
    }
  });
});

describe('VoiceMixer with audio by another port than its voices', () => {
  test('audio and cuts that come before their voice wait for it and play in their order; audio for a voice already gone is dropped', () => {
    const samples = noiseSamples(RATE, 1, 1, 4);
    const map: RateMap = { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    // `true` turns on muting when late, so a missing frame would silence the whole output as well
    // as raise `lateFrames`.
    const mixer = new VoiceMixer(true);
    mixer.handle({ type: 'voice', voice: 1, startFrame: 0, endFrame: 4000, channels: 1, envelope: [0, 1] });
    mixer.handle({ type: 'stop', voice: 1 });
    // Voice 1 is gone: its late audio must not bring it back.
    mixer.handle(window(1, map, 0, 4000, samples, 1));
    // Voice 2's audio, a cut and the audio after the cut, all before voice 2 itself.
    mixer.handle(window(2, map, 0, 4000, samples, 1));
    mixer.handle({ type: 'cut', voice: 2, at: 1000 });
    // Order matters here: the cut must remove the first window's frames from 1000 on but spare the
    // second window's. Applied after both, it would take away the audio meant to replace them.
    const sought: RateMap = { ...map, anchorOutput: 1000, anchorSource: 30000 };
    mixer.handle(window(2, sought, 1000, 4000, samples, 1));
    // The windows and the cut were placed by voice frame, so the start frame of 512, known from
    // here on, shifts them all: voice frame 1000 plays at context frame 1512.
    mixer.handle({ type: 'voice', voice: 2, startFrame: 512, endFrame: 4512, channels: 1, envelope: [0, 1] });
    const { left } = render(mixer, 5000);
    expect(mixer.lateFrames).toBe(0);
    expect(left.subarray(0, 512).every((x) => x === 0)).toBe(true);
    for (const j of [0, 999]) expect(left[512 + j]).toBe(samples[j]! / 32768);
    for (const j of [1000, 3999]) expect(left[512 + j]).toBe(samples[30000 + j - 1000]! / 32768);
    expect(left.subarray(4512).every((x) => x === 0)).toBe(true);
    // Also shows that the window sent for voice 1 after its stop created no voice.
    expect(mixer.voiceCount).toBe(0);
  });
});

describe('VoiceMixer output level', () => {
  // 20 ms at 48 kHz. It is a multiple of neither 128 nor 333, so a fade cannot both begin and end
  // on a call boundary.
  const FADE = 960;
  /** Two DC voices (0.5 and 0.25) over frames [0, 20000), the rest as `commands` say. */
  function levels(commands: (mixer: VoiceMixer) => void, step = 128, renderFirst = 0): Float32Array {
    const mixer = new VoiceMixer();
    const dc = (voice: number, value: number) => {
      mixer.handle({ type: 'voice', voice, startFrame: 0, endFrame: 20000, channels: 1, envelope: [0, 1] });
      // 0.5 and 0.25 are exact 16-bit steps, so the full level is exactly 0.75 and can be tested
      // with `toBe`.
      const block: SourceBlock = { kind: 'float', data: [new Float32Array(20000).fill(value)], frames: 20000 };
      const map: RateMap = { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
      mixer.handle({ type: 'window', voice, from: 0, to: 20000, map, inputFirst: 0, spanFrames: 20000, parts: [{ at: 0, block }] });
    };
    dc(1, 0.5);
    dc(2, 0.25);
    const left = new Float32Array(20000);
    const right = new Float32Array(20000);
    let at = 0;
    // Frames before `renderFirst` are played before the commands are given, which makes a command
    // late. `at` carries over, so the second loop continues from the next frame.
    for (; at < renderFirst; at += step) mixer.render(at, left.subarray(at, at + step), right.subarray(at, at + step));
    commands(mixer);
    for (; at < 20000; at += step) mixer.render(at, left.subarray(at, at + step), right.subarray(at, at + step));
    return left;
  }
  /** The output at `f` for a linear move from `from` at frame `at` to `to` over FADE frames. */
  const ramp = (f: number, at: number, from: number, to: number) => 0.75 * (from + (to - from) * Math.min(1, Math.max(0, (f - at) / FADE)));

  test.each([128, 333])('a fade-out reaches silence at its frame, where its voices end; a fade-in brings them back from its frame (render steps of %i)', (step) => {
    // The two commands read `at` differently: a fade-out reaches silence there, so this one starts
    // at 6000 - 960 = 5040, while a fade-in starts there and is complete at 9960.
    const out = levels((m) => {
      m.handle({ type: 'fadeOut', at: 6000, frames: FADE, voices: [1] });
      m.handle({ type: 'fadeIn', at: 9000, frames: FADE });
    }, step);
    for (const f of [0, 5039, 5040, 5500, 5999]) expect(out[f]).toBeCloseTo(ramp(f, 5040, 1, 0), 6);
    // Voice 1 ended at 6000; voice 2 was not asked to end and comes back alone.
    for (const f of [6000, 8999, 9000]) expect(out[f]).toBe(0);
    // Voice 2 alone is a third of the 0.75 that `ramp` assumes. Half way, at 9480, that gives
    // 0.125; frame 9000 itself is still silent.
    for (const f of [9001, 9480, 9959]) expect(out[f]).toBeCloseTo((0.25 / 0.75) * ramp(f, 9000, 0, 1), 6);
    expect(out[9960]).toBe(0.25);
    expect(out[19999]).toBe(0.25);
  });

  test('a fade-out that arrives after its start fades from the next frame rendered, and its voices end with it', () => {
    // On time this fade would have started at 4040, but 4992 frames are already out. It keeps its
    // full 960 frames and reaches silence at 5952 instead of jumping to the level due by then.
    const out = levels((m) => m.handle({ type: 'fadeOut', at: 5000, frames: FADE, voices: [1, 2] }), 128, 4992);
    expect(out[4991]).toBe(0.75);
    for (const f of [4992, 5500, 5951]) expect(out[f]).toBeCloseTo(ramp(f, 4992, 1, 0), 6);
    expect(out.subarray(4992 + FADE).every((x) => x === 0)).toBe(true);
  });

  test('a fade-in at once restores full level at its frame; a fade-out during a fade-in starts from where the level is', () => {
    // With no voices listed, the fade-out lowers the output but ends nothing, so both voices are
    // there again at 4000.
    const atOnce = levels((m) => {
      m.handle({ type: 'fadeOut', at: 2000, frames: FADE, voices: [] });
      m.handle({ type: 'fadeIn', at: 4000, frames: 0 });
    });
    expect(atOnce[3999]).toBe(0);
    expect(atOnce[4000]).toBe(0.75);
    const turned = levels((m) => {
      m.handle({ type: 'fadeOut', at: 2000, frames: FADE, voices: [] });
      m.handle({ type: 'fadeIn', at: 4000, frames: FADE });
      m.handle({ type: 'fadeOut', at: 4480 + FADE, frames: FADE, voices: [] });
    });
    // Half way up at 4480, then down from there: no step.
    expect(turned[4480]).toBeCloseTo(0.375, 6);
    // The second fade-out spends all 960 frames going from half level to zero, so half way through
    // it the gain is 0.25 and the output 0.75 × 0.25 = 0.1875.
    expect(turned[4480 + FADE / 2]).toBeCloseTo(0.1875, 6);
    expect(turned[4480 + FADE]).toBe(0);
  });
});

describe('VoiceMixer muting when late', () => {
  /**
   * DC voices over frames [0, 20000): voice 1 (0.5) whole, voice 2 (0.25) with its audio missing
   * over [5000, 8000) (it comes later than due); a fade-in at once at 12000.
   */
  function late(muteWhenLate: boolean, step: number): { out: Float32Array; mixer: VoiceMixer; mutedBefore: number | undefined } {
    const mixer = new VoiceMixer(muteWhenLate);
    const map: RateMap = { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 };
    const dc = (voice: number, value: number, from: number, to: number) => {
      const block: SourceBlock = { kind: 'float', data: [new Float32Array(to - from).fill(value)], frames: to - from };
      // Anchoring the map at `from` on both sides makes source and voice frame numbers equal, so a
      // block can hold just its own stretch, with `inputFirst` set to where it begins.
      mixer.handle({ type: 'window', voice, from, to, map: { ...map, anchorOutput: from, anchorSource: from }, inputFirst: from, spanFrames: to - from, parts: [{ at: 0, block }] });
    };
    for (const voice of [1, 2]) mixer.handle({ type: 'voice', voice, startFrame: 0, endFrame: 20000, channels: 1, envelope: [0, 1] });
    dc(1, 0.5, 0, 20000);
    dc(2, 0.25, 0, 5000);
    const out = new Float32Array(20000);
    const right = new Float32Array(20000);
    let mutedBefore: number | undefined;
    for (let at = 0; at < 20000; at += step) {
      const n = Math.min(step, 20000 - at);
      // Holds for one call, the one containing frame 8000, and comes before its render, so the
      // audio is there exactly when the hole ends whatever the step.
      if (at <= 8000 && at + n > 8000) dc(2, 0.25, 8000, 20000);
      if (at <= 11000 && at + n > 11000) {
        // Read before the fade-in is handed over, since the mute is expected to be lifted by the
        // end of the run.
        mutedBefore = mixer.mutedAt;
        mixer.handle({ type: 'fadeIn', at: 12000, frames: 0 });
      }
      mixer.render(at, out.subarray(at, at + n), right.subarray(at, at + n));
    }
    return { out, mixer, mutedBefore };
  }

  test.each([128, 333])('a late voice frame silences the whole output from that very frame until the next fade-in (render steps of %i)', (step) => {
    const { out, mixer, mutedBefore } = late(true, step);
    // Frame 5000 lies inside a call (4992 + 8, or 4995 + 5), so the frames before it in that call
    // must still sound at full level.
    expect(out[4999]).toBe(0.75);
    // Voice 1 had its audio, yet nothing plays on with the hole; not even once voice 2's arrives.
    expect(out.subarray(5000, 12000).every((x) => x === 0)).toBe(true);
    expect(out.subarray(12000).every((x) => x === 0.75)).toBe(true);
    expect(mutedBefore).toBe(5000);
    // The 3000 late frames are counted while the output is muted, yet they make up one mute, and
    // the fade-in clears `mutedAt`.
    expect({ mutedAt: mixer.mutedAt, mutes: mixer.mutes, lateFrames: mixer.lateFrames }).toEqual({ mutedAt: undefined, mutes: 1, lateFrames: 3000 });
  });

  test('a mixer that does not mute (the offline render) leaves the late voice a hole and plays the rest on', () => {
    const { out, mixer } = late(false, 128);
    expect(out.subarray(5000, 8000).every((x) => x === 0.5)).toBe(true);
    // Voice 2 comes back on its own clock at 8000, with no fade-in needed.
    expect(out.subarray(8000).every((x) => x === 0.75)).toBe(true);
    expect({ mutedAt: mixer.mutedAt, mutes: mixer.mutes, lateFrames: mixer.lateFrames }).toEqual({ mutedAt: undefined, mutes: 0, lateFrames: 3000 });
  });

  test('a drop with no fade that arrives late silences the next frame rendered, so the fade-in after it rises from silence', () => {
    const mixer = new VoiceMixer(true);
    mixer.handle({ type: 'voice', voice: 1, startFrame: 0, endFrame: 20000, channels: 1, envelope: [0, 1] });
    const block: SourceBlock = { kind: 'float', data: [new Float32Array(20000).fill(0.5)], frames: 20000 };
    mixer.handle({ type: 'window', voice: 1, from: 0, to: 20000, map: { sourceRate: RATE, outputRate: RATE, anchorOutput: 0, anchorSource: 0 }, inputFirst: 0, spanFrames: 20000, parts: [{ at: 0, block }] });
    const out = render(mixer, 4992).left;
    expect(out[4991]).toBe(0.5);
    // Frame 100 is long past and there is no ramp to play, so the drop has to take effect at 4992,
    // the next frame rendered.
    mixer.handle({ type: 'fadeOut', at: 100, frames: 0, voices: [] });
    mixer.handle({ type: 'fadeIn', at: 6000, frames: 960 });
    const rest = new Float32Array(20000);
    for (let at = 4992; at < 20000; at += 128) mixer.render(at, rest.subarray(at, at + 128), new Float32Array(128));
    // The range takes in frame 6000, where the fade-in starts from gain 0; half of the 960 frames
    // later, at 6480, the 0.5 source gives 0.25.
    expect(rest.subarray(4992, 6001).every((x) => x === 0)).toBe(true);
    expect(rest[6480]).toBeCloseTo(0.25, 6);
    expect(rest[6960]).toBe(0.5);
    // Silence asked for by a command is not counted as a mute; `mutes` is for late audio.
    expect(mixer.mutes).toBe(0);
  });
});
