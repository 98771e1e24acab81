/*
 * Tests the generated clip as raw header fields at fixed offsets and as the WAV reader understands
 * it.
 */
import { expect, test } from 'vitest';
import { pcmHeader } from './pcm.ts';
import { _wav, sourceDurationMillis } from './wav.ts';

test('the silent clip is 100 ms of mono 16 kHz silence in the accepted profile', () => {
  const clip = pcmHeader();
  const v = new DataView(clip.buffer);
  expect(clip.length).toBe(3244);
  expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint32(40, true)]).toEqual([
    3236, 16, 32000, 2, 3200,
  ]);
  expect(_wav(clip)).toEqual({ frames: 1600, rate: 16000 });
  expect(sourceDurationMillis(clip)).toBe(100);
  expect(clip.subarray(44).every((b) => b === 0)).toBe(true);
});

test('each clip is a fresh copy', () => {
  const a = pcmHeader();
  // Writing into one result would show as 1 in the next if calls shared a buffer.
  a[100] = 1;
  expect(pcmHeader()[100]).toBe(0);
});
