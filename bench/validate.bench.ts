// Whole-package validation on a package near the largest accepted size: 64 MiB of noisy 16-bit
// PCM in eight deflated WAV members and eight noisy PNG images (about 4 MB). Figures are medians,
// shown as ratios against `unzip -tq` on the same file in the same run.
//
// Then hostile packages of at most 72 MiB, side by side with the largest valid one in the whole
// `sedrin validate` process (goal: at most 3x its time and 2x its peak memory): 300 localization
// members of nested arrays (about 1.6 MiB on disk, 75 MiB declared), and a member declaring
// 64 MiB whose stream inflates to 1 GiB.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codec, installFastHash, portableCodec, useCodec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';
import { validateBytes } from '../src/format/validator.ts';
import { warmCodec } from '../src/format/warm_codec.ts';
import { clipDoc, stageDoc } from '../test/fixtures/documents.ts';
import { buildPackage, type AudioOptions, type ImageOptions } from '../test/fixtures/package.ts';
import { buildPng } from '../test/fixtures/png.ts';
import { buildWav, noiseSamples } from '../test/fixtures/wav.ts';
import { nestedLocalizationsPackage } from '../test/fixtures/hostile.ts';
import { bombPackage } from '../test/fixtures/bomb.ts';
import { median } from './timing.ts';

const RUNS = 5;
const AUDIO_MEMBERS = 8;
const AUDIO_BUDGET = 67108864;
const RATE = 48000;
const IMAGES = 8;
const IMAGE_SIDE = 400; // 400 × 400 RGB noise: 480 KB each, 3.8 MB for eight, under the 4 MiB budget


function timeIt(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

function noiseRows(side: number, seed: number): Uint8Array {
  const rowBytes = side * 3 + 1;
  const rows = new Uint8Array(rowBytes * side);
  let x = seed;
  for (let i = 0; i < rows.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    rows[i] = i % rowBytes === 0 ? 0 : x >>> 24;
  }
  return rows;
}

export function largestPackage(): Uint8Array {
  // Each WAV: 44 header bytes + a data body, all eight together exactly at the audio budget.
  const dataBytes = Math.floor((AUDIO_BUDGET / AUDIO_MEMBERS - 44) / 4) * 4;
  const frames = dataBytes / 4;
  const audio: Record<string, AudioOptions> = {};
  for (let i = 0; i < AUDIO_MEMBERS; i++) {
    const seconds = frames / RATE;
    const bytes = buildWav({ rate: RATE, channels: 2, samples: noiseSamples(RATE, 2, seconds, i + 1) });
    audio[`audio/part${i}.wav`] = { bytes, durationMs: Math.floor((frames * 1000) / RATE), role: 'narration', language: 'fa' };
  }
  const images: Record<string, ImageOptions> = {};
  for (let i = 0; i < IMAGES; i++) {
    images[`images/art${i}.png`] = { bytes: buildPng({ width: IMAGE_SIDE, height: IMAGE_SIDE, rows: noiseRows(IMAGE_SIDE, i + 1) }), width: IMAGE_SIDE, height: IMAGE_SIDE };
  }
  return buildPackage({
    audio: { 'audio/bell.wav': null, ...audio },
    images,
    meditation: { stages: [stageDoc({ clips: [clipDoc({ asset: 'audio/part0.wav' })] })] },
    method: (path) => (path.endsWith('.png') ? 'stored' : 'deflate'),
  });
}

function command(cmd: string, args: string[]): () => void {
  return () => {
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  };
}

function peakRssMiB(cmd: string, args: string[]): number {
  const r = spawnSync('/usr/bin/time', ['-v', cmd, ...args], { encoding: 'utf8' });
  const m = /Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr);
  return m ? Number(m[1]) / 1024 : NaN;
}

/** `sedrin validate FILE` as a whole process: median time, peak memory and the line it printed. */
function wholeValidate(file: string): { ms: number; rssMiB: number; line: string } {
  let line = '';
  const ms = timeIt(() => {
    const r = spawnSync(process.execPath, ['bin/sedrin.js', 'validate', file], { encoding: 'utf8' });
    if (r.status !== 0 && r.status !== 1) throw new Error(`sedrin validate failed: ${r.stderr}`);
    line = r.stdout.trim().slice(file.length + 2);
  });
  return { ms, rssMiB: peakRssMiB(process.execPath, ['bin/sedrin.js', 'validate', file]), line };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sedrin-bench-'));
  try {
    const bytes = largestPackage();
    const file = join(dir, 'largest.sedrin');
    writeFileSync(file, bytes);
    const sizeMiB = bytes.length / 1048576;
    console.log(`package: ${sizeMiB.toFixed(1)} MiB file, ${AUDIO_MEMBERS} WAV members (${(AUDIO_BUDGET / 1048576).toFixed(0)} MiB of audio), ${IMAGES} images; median of ${RUNS}`);

    const previous = codec();
    useCodec(nodeCodec);
    validateBytes(bytes); // warm-up
    const node = timeIt(() => validateBytes(bytes));
    useCodec(portableCodec);
    validateBytes(bytes);
    const portableNoble = timeIt(() => validateBytes(bytes));
    await installFastHash(); // what the browser does at start-up
    validateBytes(bytes);
    const portable = timeIt(() => validateBytes(bytes));
    // What the app does on import: the native stream inflater first, then the synchronous pass.
    const warmedTimes: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const start = performance.now();
      useCodec(await warmCodec(bytes, portableCodec));
      validateBytes(bytes);
      if (i > 0) warmedTimes.push(performance.now() - start);
    }
    const warmed = median(warmedTimes);
    useCodec(previous);

    const unzipTest = timeIt(command('unzip', ['-tq', file]));
    const unzipHash = timeIt(command('sh', ['-c', `unzip -p '${file}' | sha256sum > /dev/null`]));
    const whole = timeIt(command(process.execPath, ['bin/sedrin.js', 'validate', file]));

    const row = (name: string, ms: number) => console.log(`${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / unzipTest).toFixed(2)}x`);
    row('unzip -tq (reference)', unzipTest);
    row('unzip -p | sha256sum', unzipHash);
    row('validateBytes, Node codec (in process)', node);
    row('validateBytes, portable codec, before installFastHash', portableNoble);
    row('validateBytes, portable codec (pako + hash-wasm)', portable);
    row('portable, warmed by the native inflater (the app on import)', warmed);
    row('node bin/sedrin.js validate (whole process)', whole);
    console.log(`portable / Node codec: ${(portable / node).toFixed(2)}x`);

    const small = join(dir, 'small.sedrin');
    writeFileSync(small, buildPackage());
    const baseline = peakRssMiB(process.execPath, ['bin/sedrin.js', 'validate', small]);
    const largest = wholeValidate(file);
    console.log(
      `peak RSS of sedrin validate: ${largest.rssMiB.toFixed(0)} MiB (${(largest.rssMiB / sizeMiB).toFixed(2)}x the package file); ` +
        `${(largest.rssMiB - baseline).toFixed(0)} MiB above a tiny package's ${baseline.toFixed(0)} MiB (${((largest.rssMiB - baseline) / sizeMiB).toFixed(2)}x)`,
    );

    const hostile: [string, Uint8Array][] = [
      ['300 localizations of nested arrays', nestedLocalizationsPackage()],
      ['a member declaring 64 MiB, inflating to 1 GiB', bombPackage(AUDIO_BUDGET)],
    ];
    console.log(`\nsedrin validate, whole process, against the largest valid package (goal: <= 3x time, <= 2x memory)`);
    const side = (name: string, r: { ms: number; rssMiB: number; line: string }) =>
      console.log(
        `${name.padEnd(64)} ${r.ms.toFixed(0).padStart(6)} ms ${(r.ms / largest.ms).toFixed(2).padStart(5)}x ` +
          `${r.rssMiB.toFixed(0).padStart(5)} MiB ${(r.rssMiB / largest.rssMiB).toFixed(2).padStart(5)}x  ${r.line}`,
      );
    side('largest valid package (reference)', largest);
    for (const [name, hostileBytes] of hostile) {
      const hostileFile = join(dir, 'hostile.sedrin');
      writeFileSync(hostileFile, hostileBytes);
      side(`${name} (${(hostileBytes.length / 1048576).toFixed(1)} MiB file)`, wholeValidate(hostileFile));
    }
    // In process, the app's portable codec on the first of them, against the largest package.
    useCodec(portableCodec);
    const nested = hostile[0]![1];
    const portableHostile = timeIt(() => {
      try {
        validateBytes(nested);
      } catch {
        // refused, as it must be
      }
    });
    useCodec(previous);
    console.log(`in process, portable codec: nested localizations ${portableHostile.toFixed(0)} ms, ${(portableHostile / portable).toFixed(2)}x the largest package's ${portable.toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
