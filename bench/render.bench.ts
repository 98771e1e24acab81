// `sedrin render`: the demo mixed to a 48 kHz stereo WAV in this process (one thread), as times
// real time, beside writing the same WAV bytes alone and turning its audio into floats alone
// (what the mix must at least do): the shipped build, whose long beds are MP3 (decoded alone
// too), and the all-WAV build.
// Then the peak memory of a whole `sedrin render` process of a three-hour plan, against the same
// of a one-minute plan: the mix is streamed to the file, so the peak must not grow with length.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runRenderCommand, BLOCK_FRAMES } from '../src/cli/render_command.ts';
import { buildListeningPlan } from '../src/format/listening_plan.ts';
import { validateBytes } from '../src/format/validator.ts';
import { pcm16ToPlanar } from '../src/adapter/source_block.ts';
import { readWavLayout } from '../src/adapter/wav_stream.ts';
import { clipDoc, stageDoc } from '../test/fixtures/documents.ts';
import { capture } from '../test/fixtures/cli.ts';
import { demoPackage } from '../test/fixtures/demo.ts';
import { buildPackage } from '../test/fixtures/package.ts';
import { buildWav, noiseSamples } from '../test/fixtures/wav.ts';
import { MPEGDecoder } from 'mpg123-decoder';
import { ms, perRun, ratio, spread } from './timing.ts';

const RUNS = 5;
const THREE_HOURS_MS = 3 * 3600 * 1000;

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A package whose plan lasts `totalMs`: stages of 100 s, each a noise clip with fades, over two sources. */
function longPackage(totalMs: number): Uint8Array {
  const stageMs = Math.min(100_000, totalMs);
  const count = Math.round(totalMs / stageMs);
  const source = (seed: number, rate: number) => ({ bytes: buildWav({ rate, channels: 1, samples: noiseSamples(rate, 1, stageMs / 1000, seed, 0.3) }), role: 'music' as const });
  const stages = Array.from({ length: count }, (_, i) =>
    stageDoc({ id: `s${i}`, duration_ms: stageMs, depends_on: i === 0 ? [] : [`s${i - 1}`], clips: [clipDoc({ id: `c${i}`, asset: i % 2 === 0 ? 'audio/a.wav' : 'audio/b.wav', duration_ms: stageMs, fade_in_ms: 2000, fade_out_ms: 2000 })] }),
  );
  return buildPackage({ meditation: { stages }, audio: { 'audio/bell.wav': null, 'audio/a.wav': source(1, 16000), 'audio/b.wav': source(2, 44100) } });
}

/** One whole `sedrin render` process under /usr/bin/time: its peak resident memory in MiB. */
function renderProcessPeak(file: string, out: string): number {
  const r = spawnSync('/usr/bin/time', ['-v', process.execPath, 'bin/sedrin.js', 'render', file, out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`sedrin render failed: ${r.stderr}`);
  const m = /Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr);
  if (!m) throw new Error(`no peak memory from /usr/bin/time: ${r.stderr}`);
  return Number(m[1]) / 1024;
}

/** The demo of `variant` rendered, against writing its WAV alone and decoding its sources alone. */
async function renderDemo(dir: string, variant: 'main' | 'wav'): Promise<void> {
  const bytes = await demoPackage(variant);
  const file = join(dir, 'demo.sedrin');
  writeFileSync(file, bytes);
  const pkg = validateBytes(bytes);
  const planMs = buildListeningPlan(pkg, new Map(), new Map()).duration_ms;
  const out = join(dir, 'demo.wav');
  const render = async () => {
    const io = capture();
    if ((await runRenderCommand([file, out], io)) !== 0) throw new Error(`sedrin render failed: ${io.stderr.join('\n')}`);
  };
  await render();
  const wav = readFileSync(out);
  const copy = join(dir, 'copy.wav');
  // The same bytes written as the render writes them: block by block through a temporary file.
  const writeAlone = () => {
    const fd = openSync(copy, 'w');
    for (let at = 0; at < wav.length; at += BLOCK_FRAMES * 4) writeSync(fd, wav, at, Math.min(BLOCK_FRAMES * 4, wav.length - at), at);
    closeSync(fd);
  };
  // Every planned WAV member turned into floats once, as the mixer reads them; every MP3 decoded.
  const sources = [...new Set(buildListeningPlan(pkg, new Map(), new Map()).clips.map((c) => c.asset))];
  const planned = sources.filter((path) => path.endsWith('.wav'));
  const mp3s = sources.filter((path) => path.endsWith('.mp3')).map((path) => pkg.audio.get(path)!.copy());
  const members = planned.map((path) => pkg.audio.get(path)!.copy());
  const mpeg = new MPEGDecoder();
  await mpeg.ready;
  const decodeMp3Alone = async () => {
    for (const m of mp3s) {
      await mpeg.reset();
      mpeg.decode(m);
    }
  };
  const layouts = await Promise.all(members.map((m, i) => readWavLayout(async (o, n) => m.subarray(o, o + n), m.length, planned[i]!)));
  const decodeAlone = () => {
    for (const [i, m] of members.entries()) {
      const l = layouts[i]!;
      pcm16ToPlanar(m.subarray(l.dataOffset, l.dataOffset + l.frames * 2 * l.channels), l.channels, l.frames);
    }
  };
  const own: number[] = [];
  const written: number[] = [];
  const decoded: number[] = [];
  const mp3Decoded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    written.push(timed(writeAlone));
    decoded.push(timed(decodeAlone));
    if (mp3s.length > 0) mp3Decoded.push(await timedAsync(decodeMp3Alone));
    own.push(await timedAsync(render));
  }
  mpeg.free();
  const realTime = own.map((t) => planMs / t);
  console.log(`the demo (${variant === 'wav' ? 'all-WAV build' : 'shipped build'}, ${(planMs / 60000).toFixed(2)} min, ${planned.length} WAV and ${mp3s.length} MP3 sources), 48 kHz stereo, ${(wav.length / 1048576).toFixed(1)} MiB WAV; ${RUNS} runs in this process`);
  console.log(`sedrin render                      ${ms(own).padEnd(26)} ${spread(realTime, 0, 'x')} real time`);
  console.log(`writing the same WAV bytes alone   ${ms(written).padEnd(26)} render ${ratio(perRun(own, written))} of it`);
  console.log(`its WAV clips to floats alone      ${ms(decoded).padEnd(26)} render ${ratio(perRun(own, decoded))} of it`);
  if (mp3s.length > 0) console.log(`decoding its MP3 clips alone       ${ms(mp3Decoded).padEnd(26)} render ${ratio(perRun(own, mp3Decoded))} of it`);

}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sedrin-render-bench-'));
  try {
    for (const variant of ['main', 'wav'] as const) await renderDemo(dir, variant);

    const long = join(dir, 'three-hours.sedrin');
    writeFileSync(long, longPackage(THREE_HOURS_MS));
    const minute = join(dir, 'one-minute.sedrin');
    writeFileSync(minute, longPackage(60_000));
    const longOut = join(dir, 'three-hours.wav');
    const longPeak = renderProcessPeak(long, longOut);
    const longBytes = statSync(longOut).size;
    rmSync(longOut);
    const minutePeak = renderProcessPeak(minute, join(dir, 'one-minute.wav'));
    console.log(
      `peak RSS of a whole sedrin render of a three-hour plan: at most ${longPeak.toFixed(0)} MiB, ` +
        `${(longPeak / minutePeak).toFixed(2)}x a one-minute plan's ${minutePeak.toFixed(0)} MiB, ${((longPeak * 1048576) / longBytes).toFixed(3)}x the ${(longBytes / 1073741824).toFixed(2)} GiB it wrote`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
