// The worker's package check answers as the page's own on real package bytes: the same package
// (documents, localizations, members' bytes, digest) for a valid file, the same category,
// message and place for a refused one, hostile packages included; the file's bytes move to the
// worker and back, and its progress rises to the end.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserSession } from './harness.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage, packageFiles } from '../fixtures/package.ts';
import { junkAfterStream, nestedLocalizationsPackage } from '../fixtures/hostile.ts';
import { bombPackage } from '../fixtures/bomb.ts';
import { buildPng } from '../fixtures/png.ts';
import { buildZip, deflate } from '../fixtures/zip.ts';
import { crc32 } from '../../src/format/crc32.ts';
import { nodeCodec } from '../../src/cli/node_codec.ts';

/**
 * One browser session and one page serve every test here; both are set up once in beforeAll, so
 * tests may use them but code that runs while the tests are being collected may not.
 */
let session: BrowserSession;
/**
 * `main` and `worker` are the two outcomes for the same bytes, in plain values because they have
 * to cross from the page back into Node.
 */
type Compare = (base64: string, pinned?: string) => Promise<{ main: Record<string, unknown>; worker: Record<string, unknown>; moved: boolean; progress: { rising: boolean; last: number | null } }>;
let compare: Compare;
beforeAll(async () => {
  session = await startBrowser();
  const page = await session.open('/test/browser/pages/package_check.html');
  // Navigation can finish before the page's script has installed `compareChecks`; calling it
  // earlier would throw.
  await page.waitForFunction(() => 'compareChecks' in window);
  // The callback runs inside the page and can't see variables of this file, so both values travel
  // as the single argument `evaluate` accepts.
  compare = (base64, pinned) => page.evaluate(([b, p]) => (window as unknown as { compareChecks: Compare }).compareChecks(b!, p), [base64, pinned] as const);
});
afterAll(async () => {
  // `session` is still undefined if the browser failed to start, and the original error should be
  // the one reported.
  await session?.close();
});

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Least significant byte first. The unsigned shift keeps the top byte in 0..255 even when bit 31
 * is set, as it often is in a CRC: 0x80000001 gives 1, 0, 0, 128.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/** The gzip trailer of `bytes`: their CRC-32 and length. */
const trailerOf = (bytes: Uint8Array) => [...le32(crc32(bytes)), ...le32(bytes.length)];
const GZIP_HEADER = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff];

/**
 * Member data that a gzip inflater reading more than one member would take as two: the first
 * half's stream and trailer, then a gzip member of the second half, declared with the CRC-32 of
 * that half only and the length of both.
 */
function twoGzipMembers(): Uint8Array {
  const files = packageFiles();
  const target = files.find((f) => f.path === 'parameters.json')!;
  // Rounds down, so 101 bytes split into 50 and 51; the two halves together are still the whole
  // document.
  const half = target.bytes.length >> 1;
  const first = target.bytes.subarray(0, half);
  const second = target.bytes.subarray(half);
  // Only the first half gets a trailer here. The data stops at the end of the second deflate
  // stream, and that half's CRC-32 appears only in the ZIP entry below.
  const data = Uint8Array.of(...deflate(first), ...trailerOf(first), ...GZIP_HEADER, ...deflate(second));
  // The target is matched by identity, so the other members keep their own bytes and method.
  return buildZip(
    files.map((f) => (f === target ? { path: f.path, bytes: f.bytes, method: 'deflate' as const, data, crc: crc32(second) } : { path: f.path, bytes: f.bytes, method: f.method })),
  );
}
const withCover = () =>
  buildPackage({
    images: { 'images/cover.png': { bytes: buildPng({ width: 8, height: 8 }), width: 8, height: 8 } },
    localizations: { 'localization/fa.json': (doc) => doc },
    // Audio stays stored while the rest is deflated, so one package takes both ways of reading a
    // member.
    method: (path) => (path.endsWith('.wav') ? 'stored' : 'deflate'),
  });

// Rows hold builders, not bytes: a fixture that throws then fails its own test instead of the
// whole file.
test.each<[string, () => Uint8Array]>([
  ['the default package', () => buildPackage()],
  ['a package with a cover image and a localization, every document deflated', withCover],
])('%s: the same package, members and digest', async (_name, build) => {
  const bytes = build();
  const { main, worker, moved, progress } = await compare(base64(bytes));
  // Computed in Node over the whole file, since the page and the worker could otherwise agree on a
  // wrong digest.
  expect(main.digest).toBe(nodeCodec.sha256Hex(bytes));
  expect(main.frozen).toBe(true);
  // Compares every field, so the digest and `frozen` checked above hold for the worker's result
  // too.
  expect(worker).toEqual(main);
  expect(moved).toBe(true);
  expect(progress).toEqual({ rising: true, last: 1 });
});

// The last column is matched exactly: error name, category and message, so rewording an error
// means changing its row. Each package is meant to break one rule, such as a 5000 ms clip in a
// 1000 ms stage. The "__proto__" row goes through JSON.parse because that creates an own property
// of that name, while an object literal would set the prototype instead.
test.each<[string, () => Uint8Array, string]>([
  ['bytes after a member\'s deflate stream', () => junkAfterStream(), 'SedrinException archive: Invalid deflated member'],
  ["a member's own gzip trailer after its stream", () => junkAfterStream('parameters.json', Uint8Array.from(trailerOf(packageFiles().find((f) => f.path === 'parameters.json')!.bytes))), 'SedrinException archive: Invalid deflated member'],
  ['a second gzip member hidden after a stream', twoGzipMembers, 'SedrinException archive: Invalid deflated member'],
  ['a member inflating far past its declared size', () => bombPackage(1 << 20), 'SedrinException limits: Deflate output exceeds declared size'],
  ['localizations of deeply nested arrays', () => nestedLocalizationsPackage(8), 'SedrinException schema: Invalid localization document'],
  ['a member whose CRC-32 differs', () => buildZip(packageFiles().map((f) => (f.path === 'meditation.json' ? { ...f, crc: 1 } : f))), 'SedrinException archive: ZIP CRC mismatch'],
  ['a digest in integrity.json that differs', () => buildPackage({ integrity: (doc) => void ((doc.files as Record<string, string>)['meditation.json'] = '0'.repeat(64)) }), 'SedrinException integrity: SHA-256 mismatch'],
  ['a "__proto__" text name', () => buildPackage({ localizations: { 'localization/fa.json': (doc) => ({ ...doc, strings: JSON.parse('{"__proto__":"x"}') as Record<string, string> }) } }), 'SedrinException schema: Invalid localization document'],
  ['a clip past its stage', () => buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 1000, clips: [clipDoc({ duration_ms: 5000 })] })) }), 'SedrinException timeline: Clip exceeds stage'],
  ['another format version', () => buildPackage({ manifest: (m) => ({ ...m, format_version: '2.0.0' }) }), 'SedrinException compatibility: Unsupported format version'],
  ['an MP3 the meditation does not name', () => buildPackage({ audio: { 'audio/bell.wav': null, 'audio/bell.mp3': { ms: 3000, role: 'bell', language: 'fa', id: 'bell' } } }), 'SedrinException asset: Missing audio asset'],
  ['no archive at all', () => new Uint8Array(64), 'SedrinException archive: Missing or unsupported ZIP directory'],
  ['an empty file', () => new Uint8Array(0), 'SedrinException archive: Truncated ZIP'],
])('%s: the same refusal and place', async (_name, build, refused) => {
  const { main, worker } = await compare(base64(build()));
  expect(main.refused).toBe(refused);
  // Covers `where` as well, which the table doesn't spell out.
  expect(worker).toEqual(main);
});

test('a stored file pinned to another digest is refused as changed before it is validated, the same way', async () => {
  // The default package's digest, which matches neither file in the loop.
  const other = nodeCodec.sha256Hex(buildPackage());
  // One valid file and one broken one: if validation ran before the pin check, the broken one
  // would answer with its archive error instead.
  for (const bytes of [withCover(), junkAfterStream()]) {
    const { main, worker } = await compare(base64(bytes), other);
    expect(main).toEqual({ refused: 'ListenerError Pinned package was changed', where: undefined });
    expect(worker).toEqual(main);
  }
  // Its own digest passes the pin, and the validation's refusal then speaks.
  const junk = junkAfterStream();
  // The same broken bytes as in the loop, so only the pin differs between the two refusals.
  const { main, worker } = await compare(base64(junk), nodeCodec.sha256Hex(junk));
  expect(main.refused).toBe('SedrinException archive: Invalid deflated member');
  expect(worker).toEqual(main);
});
