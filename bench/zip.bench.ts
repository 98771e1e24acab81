// The archive reader against Info-ZIP on the same file, and what a compression bomb costs.
//
// Builds, in a temporary folder, a package of about 80 MiB expanded: the five documents and four
// WAV-like members of 16-bit PCM (tone passages and quiet noisy passages, so deflate stays near
// the 1.5:1 of real narration, far from the reader's 200:1 limit), written by our canonical
// writer. Then reports medians of `readZip` in full mode with the Node and the portable codec,
// and of `unzip -tq` (which also inflates and checks every CRC), with the ratios.
//
// The bomb: a member that declares 1 MiB but inflates to 1 GiB. Its memory is measured in a
// child process (peak RSS above the resident size just before the call, an upper bound).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portableCodec, useCodec, type Codec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';
import { readZip } from '../src/format/zip.ts';
import { writeZip, type ZipWriterEntry } from '../src/format/zip_writer.ts';
import { buildZip, requiredDocuments } from '../test/fixtures/zip.ts';
import { SedrinException } from '../src/format/error.ts';
import { median, medianMillis } from './timing.ts';
import { random } from '../test/fixtures/random.ts';
import { bombPackage } from '../test/fixtures/bomb.ts';
import { peakAbove } from '../test/fixtures/peak_memory.ts';

const MiB = 1 << 20;
const RUNS = 5;
const MEMBERS = 4;
const MEMBER_BYTES = 20_500_000;
const SAMPLE_RATE = 44100;
const BOMB_DECLARED = MiB;
const BOMB_BUDGET = 8 * MiB;


/** Mono 16-bit PCM: one second of tone with noise, then two quiet noisy seconds, repeated. */
function pcm(bytes: number, seed: number): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  const pitch = 180 + seed * 20;
  for (let i = 0; i + 1 < bytes; i += 2) {
    const t = i / 2;
    const loud = Math.floor(t / SAMPLE_RATE) % 3 === 0;
    const x = loud ? Math.sin((t * 2 * Math.PI * pitch) / SAMPLE_RATE) * 6000 + (next() - 0.5) * 400 : (next() - 0.5) * 60;
    view.setInt16(i, Math.round(x), true);
  }
  return out;
}



const timed = (run: () => void): number => medianMillis(run, RUNS);

function hasUnzip(): boolean {
  if (spawnSync('unzip', ['-v']).error === undefined) return true;
  if (process.getuid?.() !== 0) return false;
  console.log('unzip missing: installing it with apt-get');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'unzip'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return spawnSync('unzip', ['-v']).error === undefined;
}

const codecs: Record<string, Codec> = { node: nodeCodec, portable: portableCodec };

/** In the child: peak memory of reading the bomb archive, as JSON on stdout. */
async function bombChild(file: string, codecName: string): Promise<void> {
  const chosen = codecs[codecName]!;
  useCodec(chosen);
  const bytes = new Uint8Array(readFileSync(file));
  // Warm up on a harmless package so code loading is not counted.
  readZip(buildZip(requiredDocuments().map((d) => ({ ...d, method: 'deflate' as const }))));
  const start = performance.now();
  let message = 'accepted';
  const above = await peakAbove(() => {
    try {
      readZip(bytes);
    } catch (error) {
      message = error instanceof SedrinException ? error.toString() : String(error);
    }
  });
  const ms = performance.now() - start;
  console.log(JSON.stringify({ message, ms, above: above ?? process.memoryUsage().rss, input: bytes.length }));
}

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zip-bench-'));
  try {
    const entries: ZipWriterEntry[] = requiredDocuments().map((d) => ({
      path: d.path,
      bytes: new TextEncoder().encode(String(d.bytes)),
      method: 'deflate',
    }));
    for (let i = 0; i < MEMBERS; i++) entries.push({ path: `audio/part${i}.wav`, bytes: pcm(MEMBER_BYTES, i + 1), method: 'deflate' });
    const expanded = entries.reduce((n, e) => n + e.bytes.length, 0);
    let start = performance.now();
    const archive = writeZip(entries);
    const writeMs = performance.now() - start;
    const file = join(folder, 'package.sedrin');
    writeFileSync(file, archive);
    console.log(
      `archive: ${(expanded / MiB).toFixed(1)} MiB expanded, ${(archive.length / MiB).toFixed(1)} MiB on disk ` +
        `(${(expanded / archive.length).toFixed(2)}:1); writeZip (pako level 9) ${(expanded / 1e6 / (writeMs / 1000)).toFixed(1)} MB/s`,
    );

    const read = (c: Codec) => () => {
      useCodec(c);
      const members = readZip(archive);
      if (members.size !== entries.length) throw new Error('readZip lost members');
    };
    const nodeMs = timed(read(nodeCodec));
    const portableMs = timed(read(portableCodec));
    useCodec(nodeCodec);
    const mb = (ms: number) => `${(expanded / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(`readZip full, node codec:     median ${nodeMs.toFixed(0)} ms (${mb(nodeMs)})`);
    console.log(`readZip full, portable codec: median ${portableMs.toFixed(0)} ms (${mb(portableMs)})`);
    if (hasUnzip()) {
      const unzipMs = timed(() => {
        const r = spawnSync('unzip', ['-tq', file]);
        if (r.status !== 0) throw new Error(`unzip -tq failed: ${String(r.stdout)}`);
      });
      console.log(`unzip -tq (reference):        median ${unzipMs.toFixed(0)} ms (${mb(unzipMs)})`);
      console.log(`ratio node / unzip:     ${(nodeMs / unzipMs).toFixed(2)}x (target <= 1.0x)`);
      console.log(`ratio portable / unzip: ${(portableMs / unzipMs).toFixed(2)}x (target <= 2.0x)`);
    } else {
      console.log('unzip -tq: missing (not root, cannot install); ratio node / portable ' + (nodeMs / portableMs).toFixed(2) + 'x');
    }

    const bombFile = join(folder, 'bomb.sedrin');
    writeFileSync(bombFile, bombPackage(BOMB_DECLARED));
    const self = fileURLToPath(import.meta.url);
    for (const name of Object.keys(codecs)) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', self, '--bomb-child', bombFile, name], {
        encoding: 'utf8',
      });
      const line = child.stdout.trim().split('\n').pop() ?? '';
      let figures: { message: string; ms: number; above: number; input: number };
      try {
        figures = JSON.parse(line) as typeof figures;
      } catch {
        console.log(`bomb, ${name} codec: child failed: ${child.stderr.trim()}`);
        continue;
      }
      const verdict = figures.above < BOMB_BUDGET ? 'within' : 'OVER';
      console.log(
        `bomb (1 GiB declaring 1 MiB, ${(figures.input / MiB).toFixed(2)} MiB file), ${name} codec: "${figures.message}" in ` +
          `${figures.ms.toFixed(1)} ms, peak ${(figures.above / MiB).toFixed(2)} MiB above the input (${verdict} the 8 MiB budget)`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--bomb-child');
if (childAt >= 0) await bombChild(process.argv[childAt + 1]!, process.argv[childAt + 2]!);
