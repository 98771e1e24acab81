/*
 * Tests SessionMusic, which holds a piece of personal audio with its play length and gain, and
 * addSessionMusic, which puts such pieces before and after a timeline plan. The first group covers
 * copying, the asset key and refused input. The second compares whole plans, where the music
 * before the meditation shifts its stages and clips and the main part is marked by its start and
 * end. Silent audio built in memory serves as the source, and expected keys are computed here from
 * the same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { addSessionMusic, SessionMusic } from './session_music.ts';
import { ReadonlyBytes } from './frozen.ts';
import type { TimelinePlan } from './timeline.ts';
import { silentMp3, silentWav } from '../../test/fixtures/plan_package.ts';
import { refusal } from '../../test/fixtures/outcome.ts';


/**
 * Computes the digest separately from the class under test, so the expected keys do not rely on
 * its own result.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Exactly 30000 ms long. The duration rows and the test of the whole length use that as their
 * limit.
 */
const wav = silentWav(30000);

describe('SessionMusic', () => {
  test.each([
    ['a Uint8Array', silentWav(1000)],
    ['a Node Buffer', Buffer.from(silentWav(1000))],
  ])('keeps a private copy of %s and names it by digest and kind', (_name, bytes) => {
    const music = new SessionMusic(bytes, 1000, 0.8);
    // Taken before the buffer is overwritten; afterwards it would describe the sevens instead of
    // the audio.
    const digest = sha(bytes);
    bytes.fill(7); // the caller's buffer is not the music's
    // Compares with newly built audio, because the input buffer no longer holds any.
    expect(music.bytes.copy()).toEqual(silentWav(1000));
    expect([music.duration, music.gain, music.assetKey]).toEqual([1000, 0.8, `personal/${digest}.wav`]);
    expect(music.assetKey).toBe(music.assetKey);

    const mp3 = silentMp3(10); // 261 ms
    // The constructor is given no file name, so the .mp3 ending has to follow from the bytes. A
    // gain of 0 is accepted.
    expect(new SessionMusic(new ReadonlyBytes(mp3.slice()), 261, 0).assetKey).toBe(`personal/${sha(mp3)}.mp3`);
  });

  // Each row wraps its constructor call in a function, so the error arises inside refusal and not
  // while the table is built. 67108865 is 64 × 1024 × 1024 + 1, and those zero bytes are reported
  // for their size, not as bad audio. NaN has its own rows because every ordered comparison with
  // it is false, so a plain range test could let it through. The cut WAV keeps a header that
  // states the full length.
  test.each<[string, () => SessionMusic, string]>([
    ['a file above 64 MiB', () => new SessionMusic(new Uint8Array(67108865), 1000, 1), 'limits: Personal source too large'],
    ['a duration below 100 ms', () => new SessionMusic(wav, 99, 1), 'music: Invalid personal music'],
    ['a fractional duration', () => new SessionMusic(wav, 100.5, 1), 'music: Invalid personal music'],
    ['a duration of NaN', () => new SessionMusic(wav, Number.NaN, 1), 'music: Invalid personal music'],
    ['a duration past the end of the audio', () => new SessionMusic(wav, 30001, 1), 'music: Invalid personal music'],
    ['a gain above 1', () => new SessionMusic(wav, 1000, 1.01), 'music: Invalid personal music'],
    ['a negative gain', () => new SessionMusic(wav, 1000, -0.01), 'music: Invalid personal music'],
    ['a gain of NaN', () => new SessionMusic(wav, 1000, Number.NaN), 'music: Invalid personal music'],
    // The audio readers name what is wrong with the file itself.
    ['a WAV with a wrong length', () => new SessionMusic(wav.subarray(0, 1000), 100, 1), 'audio: Invalid RIFF length'],
    ['bytes that are no audio', () => new SessionMusic(new Uint8Array(1000), 100, 1), 'audio: Unsupported MP3 frame profile'],
  ])('%s is refused', (_name, make, expected) => {
    expect(refusal(make)).toBe(expected);
  });

  test('the whole length of the audio is accepted', () => {
    expect(new SessionMusic(wav, 30000, 1).duration).toBe(30000);
  });
});

describe('addSessionMusic', () => {
  const meditation: TimelinePlan = {
    duration_ms: 600000,
    stages: [{ id: 'main', start_ms: 0, end_ms: 600000 }],
    clips: [{ stage_id: 'main', clip_id: 'voice', asset: 'audio/voice.wav', start_ms: 1000, end_ms: 599000, offset_ms: 250, gain: 0.8, fade_in_ms: 10, fade_out_ms: 20 }],
  };
  // Music before and after shares this key when made from the same bytes, even if length and gain
  // differ.
  const key = `personal/${sha(wav)}.wav`;

  // The plan grows to 20000 + 600000 + 10000 = 630000 ms. The voice clip moves from 1000 to 21000
  // and from 599000 to 619000, while its offset into the source stays 250.
  test('music around a meditation of 10 min marks the main part; keys in order', () => {
    const before = new SessionMusic(wav, 20000, 0.5);
    const after = new SessionMusic(wav, 10000, 1);
    const copy = structuredClone(meditation);
    const plan = addSessionMusic(meditation, before, after);
    expect(plan).toEqual({
      duration_ms: 630000,
      main_start_ms: 20000,
      main_end_ms: 620000,
      stages: [
        { id: '__personal_before', start_ms: 0, end_ms: 20000 },
        { id: 'main', start_ms: 20000, end_ms: 620000 },
        { id: '__personal_after', start_ms: 620000, end_ms: 630000 },
      ],
      clips: [
        { stage_id: '__personal_before', clip_id: '__personal_before', asset: key, start_ms: 0, end_ms: 20000, offset_ms: 0, gain: 0.5, fade_in_ms: 500, fade_out_ms: 500 },
        { stage_id: 'main', clip_id: 'voice', asset: 'audio/voice.wav', start_ms: 21000, end_ms: 619000, offset_ms: 250, gain: 0.8, fade_in_ms: 10, fade_out_ms: 20 },
        { stage_id: '__personal_after', clip_id: '__personal_after', asset: key, start_ms: 620000, end_ms: 630000, offset_ms: 0, gain: 1, fade_in_ms: 500, fade_out_ms: 500 },
      ],
    });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(plan)).toEqual(['duration_ms', 'main_start_ms', 'main_end_ms', 'stages', 'clips']);
    expect(Object.keys(plan.clips[0]!)).toEqual(Object.keys(meditation.clips[0]!));
    // The plan passed in must stay as it was; shifted times have to go into new objects.
    expect(meditation).toEqual(copy);
  });

  // The fade is half the music's length rounded down, and at most 500 ms: 999 gives 499 and 101
  // gives 50. The two fades together therefore do not exceed the music.
  test.each([
    [1000, 500],
    [999, 499],
    [100, 50],
    [101, 50],
  ])('music of %i ms fades in and out over %i ms', (duration, fade) => {
    const plan = addSessionMusic(meditation, new SessionMusic(wav, duration, 1));
    expect([plan.clips[0]!.fade_in_ms, plan.clips[0]!.fade_out_ms]).toEqual([fade, fade]);
    expect([plan.main_start_ms, plan.main_end_ms, plan.duration_ms]).toEqual([duration, duration + 600000, duration + 600000]);
  });

  test('without music only the main part is marked', () => {
    expect(addSessionMusic(meditation)).toEqual({ ...meditation, main_start_ms: 0, main_end_ms: 600000 });
    // null stands for no music just as an omitted argument does. In an empty plan the main part
    // runs from 0 to 0, and the closing music starts right there.
    const empty = addSessionMusic({ duration_ms: 0, stages: [], clips: [] }, null, new SessionMusic(wav, 5000, 1));
    expect([empty.main_start_ms, empty.main_end_ms, empty.duration_ms, empty.stages.map((s) => s.id)]).toEqual([0, 0, 5000, ['__personal_after']]);
  });
});
