/*
 * Checks that WAV and MP3 profiles and PNG sizes can be read by field name or destructured as a
 * pair, in the order frames, rate and width, height.
 */
import { expect, test } from 'vitest';
import { mp3Frames } from './mp3.ts';
import { pngDimensions } from './extensions.ts';
import { sourceDurationMillis, _wav } from './validator.ts';
import { buildWav } from '../../test/fixtures/wav.ts';
import { buildPng } from '../../test/fixtures/png.ts';
import { buildMp3Frames } from '../../test/fixtures/mp3.ts';

test('profiles and sizes are records that also read as pairs', () => {
  const wav = _wav(buildWav({ rate: 44100, frames: 441000 }));
  expect(wav).toEqual({ frames: 441000, rate: 44100 });
  const [frames, rate] = wav;
  expect([frames, rate, wav.sampleFrames, wav.sampleRate]).toEqual([441000, 44100, 441000, 44100]);
  // 441000 frames / 44100 Hz = 10 s, reported in milliseconds.
  expect(sourceDurationMillis(buildWav({ rate: 44100, frames: 441000 }))).toBe(10000);

  const mp3 = mp3Frames(buildMp3Frames([{}, {}]));
  expect(mp3).toEqual({ frames: 2304, rate: 44100 });
  expect([...mp3]).toEqual([2304, 44100]);

  const size = pngDimensions(buildPng({ width: 3, height: 2 }));
  expect(size).toEqual({ width: 3, height: 2 });
  // The pair reading must not leak into JSON: only the two named fields are written.
  expect(JSON.stringify(size)).toBe('{"width":3,"height":2}');
  const [w, h] = size;
  expect([w, h]).toEqual([3, 2]);
});
