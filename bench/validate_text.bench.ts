// Text-heavy packages against the largest valid one (the 64 MiB package of validate.bench.ts),
// each judged by the whole `sedrin validate` process. Every shape fills the expanded budget with
// localization members of 256 KiB whose text is costly to read in its own way: one huge number
// token, tiny doubles, longer doubles, small objects with escaped keys, and documents that pass
// their schema (2048 strings each), in languages the manifest does not list, and in as many that
// a manifest (refused for it) does list. Goal: at most 2x the reference's time and 1x its peak
// memory.
//
// Each round runs the reference and every shape once, so each ratio compares runs made side by
// side; the median ratio is printed with the lowest and highest of the rounds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { MAX_DOCUMENT_BYTES } from '../src/format/budgets.ts';
import { writeZip } from '../src/format/zip_writer.ts';
import { packageFiles, type PackageOptions } from '../test/fixtures/package.ts';
import { random } from '../test/fixtures/random.ts';
import { ms, perRun, ratio, spread } from './timing.ts';
import { largestPackage } from './validate.bench.ts';

const RUNS = 7;
/** What fits of 256 KiB members beside the other members (the 10 s bell among them) in 80 MiB. */
const MEMBERS = 316;
const HEAD = '{"language":"fa","strings":{},"x":';

/** "aa", "ab", ...: the language of member `i`. */
function language(i: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return `${letters[Math.floor(i / 26)]}${letters[i % 26]}`;
}

/** `head`, then items from `item` separated by commas while they fit, then `tail`, padded to exactly 256 KiB. */
function filled(head: string, tail: string, item: () => string): string {
  const parts: string[] = [];
  let length = head.length + tail.length;
  for (;;) {
    const next = item();
    const cost = next.length + (parts.length > 0 ? 1 : 0);
    if (length + cost > MAX_DOCUMENT_BYTES) break;
    parts.push(next);
    length += cost;
  }
  return head + parts.join(',') + ' '.repeat(MAX_DOCUMENT_BYTES - length) + tail;
}

/** `count` random characters of `alphabet`: enough entropy to stay inside the expansion ratio. */
function randomText(next: () => number, alphabet: string, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

/**
 * A package of `MEMBERS` localizations, member `i` being `document(i, next)`. Documents only are
 * deflated, by zlib: the canonical writer's deflate takes minutes on text this repetitive.
 */
function textPackage(document: (i: number, next: () => number) => string, options: PackageOptions = {}): Uint8Array {
  const localizations: Record<string, string> = {};
  for (let i = 0; i < MEMBERS; i++) localizations[`localization/${language(i)}.json`] = document(i, random(i + 1));
  const files = packageFiles({ ...options, localizations, method: (path) => (path.endsWith('.json') ? 'deflate' : 'stored') });
  return writeZip(files.map((f) => (f.method === 'deflate' ? { ...f, deflated: deflateRawSync(f.bytes) } : f)));
}

const PERSIAN_WORDS = ['آرامش', 'نفس', 'بکش', 'آهسته', 'بدن', 'رها', 'کن', 'ذهن', 'اکنون', 'سکوت', 'گوش', 'بده', 'به'];

/** Localization `i` in its own language: 2048 strings of Persian words, as a real one would hold. */
function stringsDocument(i: number, next: () => number): string {
  const strings: string[] = [];
  for (let k = 0; k < 2048; k++) {
    let text = PERSIAN_WORDS[Math.floor(next() * PERSIAN_WORDS.length)]!;
    while (text.length < 52) text += ' ' + PERSIAN_WORDS[Math.floor(next() * PERSIAN_WORDS.length)]!;
    strings.push(`"s${String(k).padStart(4, '0')}":"${text}"`);
  }
  const doc = `{"language":"${language(i)}","strings":{${strings.join(',')}}}`;
  if (new TextEncoder().encode(doc).length > MAX_DOCUMENT_BYTES) throw new Error(`localization ${i} is too large`);
  return doc;
}

const hex = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

export const TEXT_SHAPES: readonly (readonly [name: string, build: () => Uint8Array])[] = [
  [
    'one 256 KiB number token per member',
    () => textPackage((_, next) => HEAD + '0.' + randomText(next, '12', MAX_DOCUMENT_BYTES - HEAD.length - 3) + '}'),
  ],
  ['3-byte doubles', () => textPackage((_, next) => filled(`${HEAD}[`, ']}', () => `${Math.floor(next() * 10)}.${Math.floor(next() * 10)}`))],
  ['24-byte doubles', () => textPackage((_, next) => filled(`${HEAD}[`, ']}', () => `0.${randomText(next, '0123456789', 22)}`))],
  [
    'small objects with \\u-escaped keys',
    () =>
      textPackage((_, next) =>
        filled(`${HEAD}[`, ']}', () => `{"${hex(0x61 + Math.floor(next() * 13))}${hex(0x61 + Math.floor(next() * 26))}":0,"${hex(0x6e + Math.floor(next() * 13))}":1}`),
      ),
  ],
  ['schema-valid localizations of 2048 strings', () => textPackage(stringsDocument)],
  [
    'the same, in every language the manifest lists (refused for it)',
    () => textPackage(stringsDocument, { manifest: (m) => void (m.languages = Array.from({ length: MEMBERS }, (_, i) => language(i))) }),
  ],
];

interface Run {
  readonly ms: number;
  readonly rssKiB: number;
  readonly line: string;
}

/** One whole `sedrin validate FILE` process (CLI bundle `cli`): wall time, peak RSS and what it printed. */
export function validateRun(cli: string, file: string): Run {
  const start = process.hrtime.bigint();
  const r = spawnSync('/usr/bin/time', ['-v', process.execPath, cli, 'validate', file], { encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (r.status !== 0 && r.status !== 1) throw new Error(`sedrin validate failed: ${r.stderr}`);
  const m = /Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr);
  return { ms, rssKiB: m ? Number(m[1]) : NaN, line: r.stdout.split('\n')[0]!.slice(file.length + 2) };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sedrin-text-bench-'));
  try {
    const reference = join(dir, 'largest.sedrin');
    writeFileSync(reference, largestPackage());
    const files = TEXT_SHAPES.map(([name, build], i) => {
      const file = join(dir, `text${i}.sedrin`);
      const bytes = build();
      writeFileSync(file, bytes);
      return { name: `${name} (${(bytes.length / 1048576).toFixed(1)} MiB file)`, file };
    });
    const cli = 'bin/sedrin.js';
    const all = [reference, ...files.map((f) => f.file)];
    for (const file of all) validateRun(cli, file); // warm-up: file cache, code cache
    const runs: Run[][] = all.map(() => []);
    for (let round = 0; round < RUNS; round++) all.forEach((file, i) => runs[i]!.push(validateRun(cli, file)));

    const ref = runs[0]!;
    const times = (of: readonly Run[]) => of.map((r) => r.ms);
    const peaks = (of: readonly Run[]) => of.map((r) => r.rssKiB);
    console.log(`sedrin validate, whole process, ${RUNS} rounds; each run against the reference's run of the same round (goal: <= 2x time, <= 1x peak memory)`);
    console.log(`${'largest valid package (reference)'.padEnd(66)} ${ms(times(ref))}, ${spread(peaks(ref).map((k) => k / 1024), 0, ' MiB')} peak  ${ref[0]!.line}`);
    files.forEach(({ name }, i) => {
      const own = runs[i + 1]!;
      console.log(`${name.padEnd(66)} time ${ratio(perRun(times(own), times(ref))).padEnd(20)} memory ${ratio(perRun(peaks(own), peaks(ref))).padEnd(20)} ${own[0]!.line}`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
