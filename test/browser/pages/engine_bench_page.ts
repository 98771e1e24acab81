// Benchmark page for the Web Audio engine (driven by bench/engine.bench.ts over CDP): builds
// sources in OPFS, then plays them while the bench samples heap and main-thread time.
import { WebAudioEngine } from '../../../src/adapter/web_audio_engine.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { openAudioFeed } from '../../../src/host/audio_feed.ts';
import { concat } from '../../../src/format/codec.ts';
import { encodeMp3, mp3Header } from '../../fixtures/mp3.ts';
import { buildWav, sineSamples } from '../../fixtures/wav.ts';

const files = new OpfsFileSystem();
let engine: WebAudioEngine | undefined;
const timers: ReturnType<typeof setInterval>[] = [];

/** Three hours at 44.1 kHz stereo 128 kbit/s would pass 64 MiB; 32 kbit/s silent frames plus a real tail do not. */
async function buildLongMp3(): Promise<number> {
  const music = encodeMp3(sineSamples(44100, 2, 60, 440), 44100, 2, 128);
  let musicFrames = 0;
  for (let at = 0; at < music.length; musicFrames++) at += Math.floor((144000 * 128) / 44100) + ((music[at + 2]! >>> 1) & 1);
  const total = Math.floor((44100 * 10800) / 1152);
  const length = Math.floor((144000 * 32) / 44100);
  const frame = new Uint8Array(length);
  frame.set(mp3Header({ bitrateIndex: 1, rateIndex: 0, channelMode: 0 }));
  const silent = new Uint8Array(length * (total - musicFrames));
  for (let i = 0; i < total - musicFrames; i++) silent.set(frame, i * length);
  const bytes = concat([silent, music]);
  await files.mkdirs('/bench');
  await files.write('/bench/long.mp3', bytes);
  return bytes.length;
}

async function buildVoices(): Promise<string[]> {
  await files.mkdirs('/bench');
  const paths: string[] = [];
  for (let i = 0; i < 5; i++) {
    paths.push('/bench/v48-' + i + '.wav');
    await files.write(paths[paths.length - 1]!, buildWav({ rate: 48000, channels: 2, samples: sineSamples(48000, 2, 20, 220 + 40 * i) }));
    paths.push('/bench/v16-' + i + '.wav');
    await files.write(paths[paths.length - 1]!, buildWav({ rate: 16000, channels: 1, samples: sineSamples(16000, 1, 20, 300 + 40 * i) }));
    paths.push('/bench/m44-' + i + '.mp3');
    await files.write(paths[paths.length - 1]!, encodeMp3(sineSamples(44100, 2, 20, 500 + 40 * i), 44100, 2, 128));
  }
  return paths;
}

/** `fed`: a worker feeds the mixer (the app's route); else the main thread streams. */
async function start(fed = false): Promise<WebAudioEngine> {
  engine = new WebAudioEngine(files, fed ? { feed: openAudioFeed } : {});
  await engine.initialize();
  return engine;
}

/** Plays the three-hour MP3 from its middle. */
async function playLong(): Promise<{ lengthMicros: number }> {
  const e = await start();
  const src = await e.loadStreaming('/bench/long.mp3');
  const voice = e.play(src, e.nowMicros() + 100_000, 600_000_000, false, 1);
  e.seek(voice, e.lengthMicros(src) - 50_000_000);
  return { lengthMicros: e.lengthMicros(src) };
}

/** Fifteen voices, each fading in and out over its whole length (envelopes placed with the voice). */
async function playFaded(paths: string[], fed = false): Promise<{ fed: boolean }> {
  const e = await start(fed);
  const sources = [];
  for (const p of paths) sources.push(await e.loadStreaming(p));
  const start0 = e.nowMicros() + 100_000;
  const length = 19_000_000;
  const envelope = [
    { atMicros: 0, volume: 0 },
    { atMicros: 9_000_000, volume: 1 / 15 },
    { atMicros: 10_000_000, volume: 1 / 15 },
    { atMicros: length, volume: 0 },
  ];
  for (const src of sources) e.play(src, start0, length, false, envelope);
  return { fed: e.fedByWorker };
}

/** The lead a play starts with now (µs), and the output's base latency. */
function lead(): { leadMicros: number; baseLatencyMicros: number } {
  return { leadMicros: engine?.startLeadMicros() ?? 0, baseLatencyMicros: ((engine?.context as AudioContext | undefined)?.baseLatency ?? 0) * 1e6 };
}

/** A reference: fifteen 20 ms timers that do no work (what envelope ticks used to cost at the least). */
let sink = 0;
async function ticksOnly(): Promise<void> {
  for (let i = 0; i < 15; i++) timers.push(setInterval(() => (sink += performance.now()), 20));
}

async function stopAll(): Promise<void> {
  for (const t of timers.splice(0)) clearInterval(t);
  await engine?.close();
  engine = undefined;
}

const stats = () => engine?.stats;

Object.assign(window, { bench: { buildLongMp3, buildVoices, playLong, playFaded, ticksOnly, stopAll, stats, lead } });
