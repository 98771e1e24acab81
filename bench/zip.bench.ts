// The archive reader against Info-ZIP on the same file, and what a compression bomb costs.
//
// Builds, in a temporary folder, a package of about 80 MiB expanded: the five documents and four
// WAV-like members of 16-bit PCM (tone passages and quiet noisy passages, so deflate stays near
// the 1.5:1 of real narration, far from the reader's 200:1 limit), written by our canonical
// writer, whose time is set against Node's zlib at the same level on the same members. Then
// `readZip` in full mode with the Node and the portable codec, each run by turns with `unzip -tq`
// (which also inflates and checks every CRC) and divided by the unzip run beside it.
//
// The bomb: a member that declares 1 MiB but inflates to 1 GiB. Its memory is measured in child
// processes (peak RSS above the resident size just before the call, an upper bound), each also
// reading a valid archive whose member really is 1 MiB, as the reference.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portableCodec, useCodec, type Codec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';
import { readZip } from '../src/format/zip.ts';
import { writeZip, type ZipWriterEntry } from '../src/format/zip_writer.ts';
import { buildZip, requiredDocuments } from '../test/fixtures/zip.ts';
import { SedrinException } from '../src/format/error.ts';
import { ms, paired, perRun, ratio, spread } from './timing.ts';
import { random } from '../test/fixtures/random.ts';
import { bombPackage } from '../test/fixtures/bomb.ts';
import { peakAbove } from '../test/fixtures/peak_memory.ts';

const MiB = 1 << 20;
const RUNS = 5;
/** writeZip at level 9 takes seconds: fewer runs. */
const WRITE_RUNS = 3;
/** Child processes per codec for the bomb. */
const BOMB_RUNS = 3;
const MEMBERS = 4;
const MEMBER_BYTES = 20_500_000;
const SAMPLE_RATE = 44100;
const BOMB_DECLARED = MiB;
const BOMB_BUDGET = 8 * MiB;
/** The level writeZip deflates at (pako's), for Node's zlib to match. */
const WRITER_LEVEL = 9;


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



function hasUnzip(): boolean {
  if (spawnSync('unzip', ['-v']).error === undefined) return true;
  if (process.getuid?.() !== 0) return false;
  console.log('unzip missing: installing it with apt-get');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'unzip'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return spawnSync('unzip', ['-v']).error === undefined;
}

const codecs: Record<string, Codec> = { node: nodeCodec, portable: portableCodec };

interface Read {
  readonly message: string;
  readonly ms: number;
  readonly above: number;
}

/** Reads `bytes` once: what the reader said, its time and the peak memory above the start. */
async function readOnce(bytes: Uint8Array): Promise<Read> {
  const start = performance.now();
  let message = 'accepted';
  const above = await peakAbove(() => {
    try {
      readZip(bytes);
    } catch (error) {
      message = error instanceof SedrinException ? error.toString() : String(error);
    }
  });
  return { message, ms: performance.now() - start, above: above ?? process.memoryUsage().rss };
}

/** In the child: the valid archive, then the bomb, as JSON on stdout. */
async function bombChild(file: string, referenceFile: string, codecName: string): Promise<void> {
  useCodec(codecs[codecName]!);
  const bytes = new Uint8Array(readFileSync(file));
  const valid = new Uint8Array(readFileSync(referenceFile));
  // Warm up on a harmless package so code loading is not counted.
  readZip(buildZip(requiredDocuments().map((d) => ({ ...d, method: 'deflate' as const }))));
  const reference = await readOnce(valid);
  const bomb = await readOnce(bytes);
  console.log(JSON.stringify({ bomb, reference, input: bytes.length }));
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
    let archive: Uint8Array = new Uint8Array();
    const write = paired(
      () => void (archive = writeZip(entries)),
      () => entries.forEach((e) => deflateRawSync(e.bytes, { level: WRITER_LEVEL })),
      WRITE_RUNS,
      0,
    );
    const file = join(folder, 'package.sedrin');
    writeFileSync(file, archive);
    const mbs = (times: readonly number[], digits = 1) => spread(times.map((t) => expanded / 1e6 / (t / 1000)), digits, ' MB/s');
    console.log(`archive: ${(expanded / MiB).toFixed(1)} MiB expanded, ${(archive.length / MiB).toFixed(1)} MiB on disk (${(expanded / archive.length).toFixed(2)}:1)`);
    console.log(
      `writeZip (pako level 9), ${WRITE_RUNS} runs: ${mbs(write.own)}, ${ratio(perRun(write.own, write.reference))} the time of Node's zlib deflateRaw ` +
        `at the same level on the same members beside it, ${mbs(write.reference)}`,
    );

    const read = (c: Codec) => () => {
      useCodec(c);
      const members = readZip(archive);
      if (members.size !== entries.length) throw new Error('readZip lost members');
    };
    if (hasUnzip()) {
      const unzipTest = () => {
        const r = spawnSync('unzip', ['-tq', file]);
        if (r.status !== 0) throw new Error(`unzip -tq failed: ${String(r.stdout)}`);
      };
      const node = paired(read(nodeCodec), unzipTest, RUNS);
      const portable = paired(read(portableCodec), unzipTest, RUNS);
      useCodec(nodeCodec);
      console.log(`readZip full, node codec:     ${ms(node.own, 0).padEnd(18)} ${mbs(node.own, 0)}`);
      console.log(`readZip full, portable codec: ${ms(portable.own, 0).padEnd(18)} ${mbs(portable.own, 0)}`);
      const unzipRuns = [...node.reference, ...portable.reference];
      console.log(`unzip -tq (reference):        ${ms(unzipRuns, 0).padEnd(18)} ${mbs(unzipRuns, 0)}; a run beside each readZip run`);
      console.log(`ratio node / unzip:     ${ratio(perRun(node.own, node.reference))} (target <= 1.0x)`);
      console.log(`ratio portable / unzip: ${ratio(perRun(portable.own, portable.reference))} (target <= 2.0x)`);
    } else {
      const byTurns = paired(read(nodeCodec), read(portableCodec), RUNS);
      useCodec(nodeCodec);
      console.log(`unzip -tq: missing (not root, cannot install); ratio node / portable ${ratio(perRun(byTurns.own, byTurns.reference))}`);
    }

    const bombFile = join(folder, 'bomb.sedrin');
    writeFileSync(bombFile, bombPackage(BOMB_DECLARED));
    // The reference: a valid archive whose one member really is the bomb's declared size.
    const validFile = join(folder, 'valid.sedrin');
    writeFileSync(validFile, writeZip([...entries.slice(0, -MEMBERS), { path: 'audio/part0.wav', bytes: pcm(BOMB_DECLARED, 1), method: 'deflate' }]));
    const self = fileURLToPath(import.meta.url);
    for (const name of Object.keys(codecs)) {
      const runs: { bomb: Read; reference: Read; input: number }[] = [];
      let failure = '';
      for (let i = 0; i < BOMB_RUNS && !failure; i++) {
        const child = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', self, '--bomb-child', bombFile, validFile, name], {
          encoding: 'utf8',
        });
        try {
          runs.push(JSON.parse(child.stdout.trim().split('\n').pop() ?? '') as (typeof runs)[number]);
        } catch {
          failure = child.stderr.trim();
        }
      }
      if (failure) {
        console.log(`bomb, ${name} codec: child failed: ${failure}`);
        continue;
      }
      const peaks = runs.map((r) => r.bomb.above);
      const verdict = Math.max(...peaks) < BOMB_BUDGET ? 'within' : 'OVER';
      const mib = (values: number[]) => spread(values.map((v) => v / MiB), 2, ' MiB');
      console.log(
        `bomb (1 GiB declaring 1 MiB, ${(runs[0]!.input / MiB).toFixed(2)} MiB file), ${name} codec, ${BOMB_RUNS} processes, each also reading a valid 1 MiB member: "${runs[0]!.bomb.message}"`,
      );
      console.log(`  refused in ${ms(runs.map((r) => r.bomb.ms))}, ${ratio(perRun(runs.map((r) => r.bomb.ms), runs.map((r) => r.reference.ms)))} the valid read's ${ms(runs.map((r) => r.reference.ms))}`);
      console.log(
        `  peak ${mib(peaks)} above the input, ${ratio(perRun(peaks, runs.map((r) => r.reference.above)))} the valid read's ${mib(runs.map((r) => r.reference.above))} (${verdict} the 8 MiB budget)`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--bomb-child');
if (childAt >= 0) await bombChild(process.argv[childAt + 1]!, process.argv[childAt + 2]!, process.argv[childAt + 3]!);
