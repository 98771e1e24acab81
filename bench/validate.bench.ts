// Whole-package validation on a package near the largest accepted size: 64 MiB of noisy 16-bit
// PCM in eight deflated WAV members and eight noisy PNG images (about 4 MB). Each row runs by
// turns with `unzip -tq` on the same file, and every run is divided by the unzip run beside it.
//
// Then hostile packages of at most 72 MiB, side by side with the largest valid one in the whole
// `sedrin validate` process (goal: at most 3x its time and 2x its peak memory): 300 localization
// members of nested arrays (about 1.6 MiB on disk, 75 MiB declared), and a member declaring
// 64 MiB whose stream inflates to 1 GiB. Each round runs a tiny package, the largest one and the
// hostile ones, one whole process each, so their times and memory are compared round by round.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codec, installFastHash, portableCodec, useCodec, type Codec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';
import { validateBytes } from '../src/format/validator.ts';
import { warmCodec } from '../src/format/warm_codec.ts';
import { clipDoc, stageDoc } from '../test/fixtures/documents.ts';
import { buildPackage, type AudioOptions, type ImageOptions } from '../test/fixtures/package.ts';
import { buildPng } from '../test/fixtures/png.ts';
import { buildWav, noiseSamples } from '../test/fixtures/wav.ts';
import { nestedLocalizationsPackage } from '../test/fixtures/hostile.ts';
import { bombPackage } from '../test/fixtures/bomb.ts';
import { ms, paired, pairedAsync, perRun, ratio, spread, type Paired } from './timing.ts';

const RUNS = 5;
const AUDIO_MEMBERS = 8;
const AUDIO_BUDGET = 67108864;
const RATE = 48000;
const IMAGES = 8;
const IMAGE_SIDE = 400; // 400 × 400 RGB noise: 480 KB each, 3.8 MB for eight, under the 4 MiB budget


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

interface Whole {
  readonly ms: number;
  readonly rssMiB: number;
  readonly line: string;
}

/** One whole `sedrin validate FILE` process under /usr/bin/time: wall time, peak memory and its line. */
function wholeValidate(file: string): Whole {
  const start = performance.now();
  const r = spawnSync('/usr/bin/time', ['-v', process.execPath, 'bin/sedrin.js', 'validate', file], { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (r.status !== 0 && r.status !== 1) throw new Error(`sedrin validate failed: ${r.stderr}`);
  const m = /Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr);
  if (!m) throw new Error(`no peak memory from /usr/bin/time: ${r.stderr}`);
  return { ms, rssMiB: Number(m[1]) / 1024, line: r.stdout.trim().slice(file.length + 2) };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sedrin-bench-'));
  try {
    const bytes = largestPackage();
    const file = join(dir, 'largest.sedrin');
    writeFileSync(file, bytes);
    const sizeMiB = bytes.length / 1048576;
    console.log(`package: ${sizeMiB.toFixed(1)} MiB file, ${AUDIO_MEMBERS} WAV members (${(AUDIO_BUDGET / 1048576).toFixed(0)} MiB of audio), ${IMAGES} images; ${RUNS} runs of each row, each beside an unzip -tq run`);

    const previous = codec();
    const unzipTest = command('unzip', ['-tq', file]);
    const inProcess = (chosen: () => Codec) => () => {
      useCodec(chosen());
      validateBytes(bytes);
    };
    const rows: [string, Paired][] = [];
    rows.push(['unzip -p | sha256sum', paired(command('sh', ['-c', `unzip -p '${file}' | sha256sum > /dev/null`]), unzipTest, RUNS)]);
    rows.push(['validateBytes, Node codec (in process)', paired(inProcess(() => nodeCodec), unzipTest, RUNS)]);
    rows.push(['validateBytes, portable codec, before installFastHash', paired(inProcess(() => portableCodec), unzipTest, RUNS)]);
    await installFastHash(); // what the browser does at start-up
    const portable = paired(inProcess(() => portableCodec), unzipTest, RUNS);
    rows.push(['validateBytes, portable codec (pako + hash-wasm)', portable]);
    // What the app does on import: the native stream inflater first, then the synchronous pass.
    const warmed = async () => {
      useCodec(await warmCodec(bytes, portableCodec));
      validateBytes(bytes);
    };
    rows.push(['portable, warmed by the native inflater (the app on import)', await pairedAsync(warmed, async () => unzipTest(), RUNS)]);
    rows.push(['node bin/sedrin.js validate (whole process)', paired(command(process.execPath, ['bin/sedrin.js', 'validate', file]), unzipTest, RUNS)]);
    const portableAgainstNode = paired(inProcess(() => portableCodec), inProcess(() => nodeCodec), RUNS);
    useCodec(previous);

    const unzipRuns = rows.flatMap(([, row]) => row.reference);
    console.log(`${'unzip -tq (reference)'.padEnd(60)} ${ms(unzipRuns, 0).padEnd(24)} 1.00x`);
    for (const [name, row] of rows) console.log(`${name.padEnd(60)} ${ms(row.own, 0).padEnd(24)} ${ratio(perRun(row.own, row.reference))}`);
    console.log(`portable / Node codec, by turns: ${ratio(perRun(portableAgainstNode.own, portableAgainstNode.reference))}`);

    const small = join(dir, 'small.sedrin');
    writeFileSync(small, buildPackage());
    const hostileBytes: [string, Uint8Array][] = [
      ['300 localizations of nested arrays', nestedLocalizationsPackage()],
      ['a member declaring 64 MiB, inflating to 1 GiB', bombPackage(AUDIO_BUDGET)],
    ];
    const hostile = hostileBytes.map(([name, content], i) => {
      const hostileFile = join(dir, `hostile${i}.sedrin`);
      writeFileSync(hostileFile, content);
      return { name: `${name} (${(content.length / 1048576).toFixed(1)} MiB file)`, file: hostileFile };
    });
    const order = [small, file, ...hostile.map((h) => h.file)];
    for (const f of order) wholeValidate(f); // warm-up: file cache, code cache
    const rounds = order.map(() => [] as Whole[]);
    for (let round = 0; round < RUNS; round++) order.forEach((f, i) => rounds[i]!.push(wholeValidate(f)));
    const [tiny, largest] = [rounds[0]!, rounds[1]!];
    const rss = (runs: Whole[]) => runs.map((r) => r.rssMiB);
    const above = largest.map((r, i) => r.rssMiB - tiny[i]!.rssMiB);
    console.log(
      `peak RSS of sedrin validate: ${spread(rss(largest), 0, ' MiB')}, ${ratio(rss(largest).map((m) => m / sizeMiB))} the package file; ` +
        `${spread(above, 0, ' MiB')} above a tiny package's ${spread(rss(tiny), 0, ' MiB')}, ${ratio(above.map((m) => m / sizeMiB))} the file`,
    );

    console.log(`\nsedrin validate, whole process, against the largest valid package in the same round (goal: <= 3x time, <= 2x memory)`);
    const side = (name: string, runs: Whole[]) =>
      console.log(
        `${name.padEnd(64)} ${ms(runs.map((r) => r.ms), 0).padEnd(22)} ${ratio(perRun(runs.map((r) => r.ms), largest.map((r) => r.ms))).padEnd(20)} ` +
          `${spread(rss(runs), 0, ' MiB').padEnd(22)} ${ratio(perRun(rss(runs), rss(largest))).padEnd(20)} ${runs[0]!.line}`,
      );
    side('largest valid package (reference)', largest);
    hostile.forEach((h, i) => side(h.name, rounds[i + 2]!));
    // In process, the app's portable codec on the first of them, against the largest package.
    const nested = hostileBytes[0]![1];
    useCodec(portableCodec);
    const refused = () => {
      try {
        validateBytes(nested);
      } catch {
        // refused, as it must be
      }
    };
    const portableHostile = paired(refused, () => validateBytes(bytes), RUNS);
    useCodec(previous);
    console.log(
      `in process, portable codec: nested localizations ${ms(portableHostile.own, 0)}, ${ratio(perRun(portableHostile.own, portableHostile.reference))} the largest package's ${ms(portableHostile.reference, 0)} beside it`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
