/*
 * Checks the feeder end to end: WAV files of noise are written to a temporary folder, read through
 * the real file system and sent as windows over a MessageChannel to a real mixer, whose output is
 * compared with the source samples. No audio device or worker takes part, so time is a frame
 * number that each test passes in. Within a test the mixer hears of a voice first, the feeder gets
 * its play next, and a top-up must finish before the frames it covers are rendered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../host/node_files.ts';
import { buildWav, noiseSamples } from '../../test/fixtures/wav.ts';
import { AudioFeeder, type FeedReply } from './audio_feed.ts';
import { headReader, readHead } from './stream_source.ts';
import { VoiceMixer, type MixerCommand } from './voice_mixer.ts';
import { AHEAD_SECONDS, WINDOW_SECONDS } from './voice_scheduler.ts';
import { readWavLayout } from './wav_stream.ts';

const files = new NodeFileSystem();
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'audio-feed-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const RATE = 48000;
/**
 * Stands in for the feeder's decoder. These tests use WAV files only, so an attempt to decode
 * would reject instead of passing unnoticed.
 */
const undecodable = () => Promise.reject(new Error('no MP3 here'));

/**
 * A feeder wired as in the browser: its port's other end goes into a mixer, which the test
 * renders and clocks by hand, as the processor would.
 */
async function rig(path: string) {
  const replies: FeedReply[] = [];
  const mixer = new VoiceMixer(true);
  const channel = new MessageChannel();
  const synced = new Map<number, () => void>();
  channel.port2.onmessage = (event: MessageEvent<MixerCommand>) => {
    const reply = mixer.handle(event.data);
    // A sync reply travels behind the windows posted before it on the same port, so once its token
    // comes back the mixer has handled them all.
    if (reply?.type === 'synced') synced.get(reply.token)?.();
  };
  const feeder = new AudioFeeder(files, undecodable, (reply) => replies.push(reply));
  // The feeder needs its port and rate before it hears of a source, so each message is awaited in
  // turn.
  await feeder.handle({ type: 'init', port: channel.port1, rate: RATE });
  const head = await readHead(files, path);
  const layout = await readWavLayout(headReader(files, path, head), head.size, path);
  await feeder.handle({ type: 'source', id: 1, spec: { kind: 'wav', path, layout } });
  let token = 0;
  return {
    feeder,
    mixer,
    replies,
    /** A top-up as of `now`, resolved once the mixer has every window it posted. */
    async topUp(now: number): Promise<void> {
      const t = ++token;
      // Registered before anything is posted, so the reply cannot arrive with nobody waiting for
      // it.
      const arrived = new Promise<void>((resolve) => synced.set(t, resolve));
      channel.port2.postMessage({ type: 'clock', frame: now });
      await feeder.handle({ type: 'topUp', token: t, now });
      await arrived;
    },
    // An open port with a message listener keeps Node's event loop alive, so each test closes both
    // ends.
    close() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

describe('AudioFeeder', () => {
  test('a voice sought before its audio plays the file from that frame on, exactly, at every top-up, holding no more than it keeps ahead as 16-bit samples', async () => {
    const samples = noiseSamples(RATE, 2, 4, 3);
    const path = join(dir, 'noise.wav');
    await files.write(path, buildWav({ rate: RATE, channels: 2, samples }));
    const r = await rig(path);
    const seek = 12_345;
    const frames = 2 * RATE;
    // The page announces the voice itself; the feeder gets the play after.
    r.mixer.handle({ type: 'voice', voice: 7001, startFrame: 256, endFrame: 256 + frames, channels: 2, envelope: [0, 1] });
    await r.feeder.handle({ type: 'play', voice: 7001, source: 1, startFrame: 256, endFrame: 256 + frames, loop: false, seek, now: 0 });
    const left = new Float32Array(256 + frames + 1024);
    const right = new Float32Array(left.length);
    // In bytes: frames kept ahead plus one window, times 2 channels, times 2 bytes a sample.
    // Samples held as 32-bit floats would take twice as much.
    const bound = (AHEAD_SECONDS + WINDOW_SECONDS) * RATE * 2 * 2;
    let mostHeld = 0;
    // The buffer is 256 + 96000 + 1024 = 97280 frames, exactly 95 blocks of 1024, so no block is
    // cut short.
    for (let at = 0; at < left.length; at += 1024) {
      await r.topUp(at);
      const stats = r.replies.at(-1);
      if (stats?.type === 'stats') mostHeld = Math.max(mostHeld, stats.stats.heldBytes);
      r.mixer.render(at, left.subarray(at, at + 1024), right.subarray(at, at + 1024));
    }
    expect(r.mixer.lateFrames).toBe(0);
    expect(mostHeld).toBeGreaterThan(0);
    expect(mostHeld).toBeLessThanOrEqual(bound);
    const differ: number[] = [];
    for (let j = 0; j < frames && differ.length < 5; j++) {
      // Output frame 256 must hold file frame 12345, which is interleaved samples 24690 and 24691.
      // A 16-bit value divided by 32768 is exact in a 32-bit float, so strict equality is fair.
      // The list stops at five to keep a failure readable.
      if (left[256 + j] !== samples[2 * (seek + j)]! / 32768 || right[256 + j] !== samples[2 * (seek + j) + 1]! / 32768) differ.push(j);
    }
    expect(differ).toEqual([]);
    expect(left.subarray(0, 256).every((x) => x === 0)).toBe(true);
    // The extra 1024 frames show that the voice stops at its end frame, although the file could go
    // on.
    expect(left.subarray(256 + frames).every((x) => x === 0)).toBe(true);
    expect(r.replies.filter((x) => x.type === 'failed')).toEqual([]);
    r.close();
  });

  test("a play told after a pause, when the processor has told no clock for a while, is read at once from the page's clock", async () => {
    const path = join(dir, 'later.wav');
    await files.write(path, buildWav({ rate: RATE, channels: 1, samples: noiseSamples(RATE, 1, 2, 8) }));
    const r = await rig(path);
    // One minute in, at frame 2,880,000. By a clock still at 0, the voice would start over 60
    // seconds ahead.
    const now = 60 * RATE;
    r.mixer.handle({ type: 'voice', voice: 7003, startFrame: now + 4410, endFrame: now + 4410 + RATE, channels: 1, envelope: [0, 1] });
    await r.feeder.handle({ type: 'play', voice: 7003, source: 1, startFrame: now + 4410, endFrame: now + 4410 + RATE, loop: false, now });
    // A top-up on the worker's own stale clock: the play's clock alone must have started the reads.
    await r.topUp(0);
    const stats = r.replies.at(-1);
    expect(stats?.type === 'stats' ? stats.stats.heldBytes : 0).toBeGreaterThan(0);
    const left = new Float32Array(4410 + 256);
    r.mixer.render(now, left, new Float32Array(left.length));
    expect(r.mixer.lateFrames).toBe(0);
    expect(left.subarray(4410).some((x) => x !== 0)).toBe(true);
    await r.feeder.handle({ type: 'stop', voice: 7003 });
    r.close();
  });

  test('a file gone while its voice plays is told to the page once, with the file in the message; nothing more is posted for the voice', async () => {
    const path = join(dir, 'gone.wav');
    await files.write(path, buildWav({ rate: RATE, channels: 1, samples: noiseSamples(RATE, 1, 10, 5) }));
    const r = await rig(path);
    r.mixer.handle({ type: 'voice', voice: 7002, startFrame: 0, endFrame: 8 * RATE, channels: 1, envelope: [0, 1] });
    await r.feeder.handle({ type: 'play', voice: 7002, source: 1, startFrame: 0, endFrame: 8 * RATE, loop: false, now: 0 });
    await r.topUp(0);
    await files.remove(path);
    // Three more top-ups meet the missing file, yet only one failure may be told.
    for (let s = 1; s < 4; s++) await r.topUp(s * RATE);
    const failed = r.replies.filter((x) => x.type === 'failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ type: 'failed', voice: 7002, message: expect.stringContaining('gone.wav') });
    const after = r.replies.at(-1);
    // The fallback of -1 makes the check fail if the last reply is not stats; 0 would let it pass.
    expect(after?.type === 'stats' ? after.stats.heldBytes : -1).toBe(0);
    r.close();
  });
});
