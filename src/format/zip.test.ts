/*
 * Tests the ZIP reader, the path rule, the writer and the range-based reader on archives built in
 * memory, many of them with one field deliberately wrong. One table of archives and expected texts
 * drives both readers, so a refusal must have the same words whichever way the bytes are read.
 * Helpers turn success and refusal alike into a string, which makes the order of the reader's
 * checks part of what is tested: an archive with several faults must report the expected one
 * first. The codec is shared module state, so the suites that run the table select one before
 * reading, and the one found at load is put back at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import { checkPath, readZip } from './zip.ts';
import { writeZip } from './zip_writer.ts';
import { SourceArchive, blobSource, type ArchiveRules } from './zip_source.ts';
import { codec, portableCodec, useCodec, type Codec } from './codec.ts';
import { nodeCodec } from '../cli/node_codec.ts';
import { SedrinException } from './error.ts';
import {
  buildZip,
  buildZipWithLayout,
  bytesOf,
  deflate,
  requiredDocuments,
  type ZipFixtureEntry,
  type ZipFixtureOptions,
} from '../../test/fixtures/zip.ts';

/**
 * 72 * MiB is 75497472, the literal used by the two file-size cases at the top of the table.
 */
const MiB = 1 << 20;

/** The refusal's text form, or "ok" with the member paths read. */
function outcome(bytes: Uint8Array, manifestOnly = false): string {
  try {
    // A Map keeps insertion order, so the joined paths pin the order of the members as well as
    // their presence.
    return `ok ${[...readZip(bytes, { manifestOnly }).keys()].join(',')}`;
  } catch (error) {
    // The text is the category and the message, as in "limits: Archive exceeds byte limit", so a
    // refusal under the wrong category fails too.
    if (error instanceof SedrinException) return error.toString();
    // Other errors, such as a RangeError from a DataView read out of bounds, are not refusals and
    // must surface as a crash of the test.
    throw error;
  }
}

const docs = requiredDocuments;
/**
 * The order is that of the fixture's documents, whose indexes 0 to 4 are what docsWith takes.
 * Extra entries follow, so the first of them has index 5, the number that sharesLocalWith and
 * dataOffsets use in this file.
 */
const ALL_DOCS = 'ok manifest.json,meditation.json,parameters.json,chilla.json,integrity.json';
/** A package with the five documents and `extra` entries after them. */
const pkg = (extra: ZipFixtureEntry[] = [], options: ZipFixtureOptions = {}) => buildZip([...docs(), ...extra], options);
/** The five documents with one of them changed. */
const docsWith = (index: number, change: Partial<ZipFixtureEntry>, options: ZipFixtureOptions = {}) =>
  buildZip(
    docs().map((d, i) => (i === index ? { ...d, ...change } : d)),
    options,
  );
/**
 * The default content is just four letters, which is enough because readZip never looks inside a
 * member. `more` is spread last, so a case can override any field, the path and bytes included.
 */
const wav = (name: string, bytes: Uint8Array | string = 'RIFF', more: Partial<ZipFixtureEntry> = {}): ZipFixtureEntry => ({
  path: `audio/${name}.wav`,
  bytes,
  ...more,
});
/**
 * Three bytes of content, with sizes overridden where a budget is tested. Five images declared at
 * 900000 bytes make 4500000, past the 4 MiB total of 4194304, while four make only 3600000; their
 * ratio of 90 to 1 stays under the limit of 200, so it is the image total that refuses.
 */
const png = (name: string, more: Partial<ZipFixtureEntry> = {}): ZipFixtureEntry => ({ path: `images/${name}.png`, bytes: 'PNG', ...more });

/**
 * Reads the directory size at offset 12 of the end record. This holds only for an archive without
 * a comment, where that record is the last 22 bytes, and for an array that starts at the beginning
 * of its buffer, since byteOffset is not added.
 */
const directorySizeOf = (bytes: Uint8Array) => new DataView(bytes.buffer).getUint32(bytes.length - 22 + 12, true);

/** Stored member `a` whose data is the whole local record of `b`, and `b` pointing into it. */
function nestedLocalHeader(): Uint8Array {
  // Stored, so that its data sits in the record as plain bytes.
  const b = wav('inner', 'inner data', { method: 'stored' });
  const inner = buildZipWithLayout([b]);
  // With a single member, everything from its local header up to the directory is its record:
  // header, name and data.
  const record = inner.bytes.slice(inner.layout.localOffsets[0], inner.layout.directoryOffset);
  // The outer member must be stored too, or the inner record would not appear literally in the
  // file. omitLocal leaves `b` with a directory entry only, pointing at the given offset.
  const entries = (offset: number) => [...docs(), wav('outer', record, { method: 'stored' }), { ...b, omitLocal: true, localHeaderOffset: offset }];
  // The right offset is known only once the archive is laid out, so a first build uses 0. The
  // offset field has a fixed width, so changing its value in the second build moves nothing.
  const first = buildZipWithLayout(entries(0));
  // Index 5 is the outer member, and its first data byte is where the inner header begins. That
  // header is well formed and its name matches, so only the overlap check can refuse it.
  return buildZip(entries(first.layout.dataOffsets[5]!));
}

/** Archives and how the reader answers them: refused with its words, or read in order. */
const ARCHIVE_CASES: [string, () => Uint8Array, string][] = [
  // End record and directory bounds.
  ['file over 72 MiB', () => new Uint8Array(75497473), 'limits: Archive exceeds byte limit'],
  ['file of exactly 72 MiB', () => new Uint8Array(75497472), 'archive: Missing or unsupported ZIP directory'],
  ['21-byte file', () => buildZip([]).subarray(0, 21), 'archive: Truncated ZIP'],
  ['empty 22-byte end record', () => buildZip([]), 'member: Missing required document'],
  ['no end record', () => new Uint8Array(100), 'archive: Missing or unsupported ZIP directory'],
  ['comment one byte short of the end', () => pkg([], { comment: 'ab', trailing: 'x' }), 'archive: Missing or unsupported ZIP directory'],
  ['comment length past the end', () => pkg([], { comment: 'ab', commentLength: 3 }), 'archive: Missing or unsupported ZIP directory'],
  ['longest comment', () => pkg([], { comment: 'c'.repeat(65535) }), ALL_DOCS],
  ['bad end signature', () => pkg([], { endSignature: 0x06054b51 }), 'archive: Missing or unsupported ZIP directory'],
  ['second disk', () => pkg([], { diskNumber: 1 }), 'archive: Missing or unsupported ZIP directory'],
  ['directory on another disk', () => pkg([], { directoryDisk: 1 }), 'archive: Missing or unsupported ZIP directory'],
  ['entry counts differ', () => pkg([], { entriesOnDisk: 4 }), 'archive: Missing or unsupported ZIP directory'],
  ['513 entries', () => pkg([], { totalEntries: 513 }), 'limits: Too many ZIP members'],
  ['directory past the end', () => pkg([], { directoryOffset: 0xfffffff0 }), 'archive: Invalid ZIP offset'],
  ['gap before the end record', () => pkg([], { afterDirectory: 'ZIP64' }), 'archive: Invalid ZIP directory length'],
  ['directory size one short', () => pkg([], { directorySize: directorySizeOf(pkg()) - 1 }), 'archive: Invalid ZIP directory length'],
  // Central headers.
  ['walk runs past the end of the file', () => pkg([], { totalEntries: 6 }), 'archive: Invalid ZIP offset'],
  ['name runs past the end of the file', () => docsWith(4, { nameLength: 60000 }), 'archive: Invalid ZIP offset'],
  ['bad central signature', () => docsWith(2, { signature: 0x02014b51 }), 'archive: Invalid central header'],
  ['walk ends before the directory end', () => pkg([wav('a')], { totalEntries: 5 }), 'archive: ZIP member count mismatch'],
  ['comment length walks past the directory', () => docsWith(4, { comment: 'cc', commentLength: 3 }), 'archive: ZIP member count mismatch'],
  ['comment length one short', () => docsWith(0, { comment: 'cc', commentLength: 1 }), 'archive: Invalid central header'],
  ['non-ASCII name', () => pkg([wav('x', 'RIFF', { name: 'audio/\u00e9.wav' })]), 'path: Non-ASCII archive path'],
  ['upper-case name', () => pkg([wav('Bell')]), 'path: Noncanonical archive path'],
  ['directory entry', () => pkg([{ path: 'audio/', bytes: '' }]), 'path: Noncanonical archive path'],
  ['duplicate name', () => pkg([{ path: 'chilla.json', bytes: '{}' }]), 'path: Duplicate archive path'],
  ['symbolic link', () => pkg([wav('a', 'x', { externalAttributes: 0xa1ff0000 })]), 'path: Nonregular ZIP entry'],
  ['directory attributes', () => pkg([wav('a', 'x', { externalAttributes: 0x41ed0000 })]), 'path: Nonregular ZIP entry'],
  ['no file-type bits', () => pkg([wav('a', 'x', { externalAttributes: 0x20 })]), `${ALL_DOCS},audio/a.wav`],
  ['encrypted', () => pkg([wav('a', 'x', { flags: 1 })]), 'archive: Unsupported ZIP encoding'],
  ['bzip2 method', () => pkg([wav('a', 'x', { methodCode: 12 })]), 'archive: Unsupported ZIP encoding'],
  ['disk number start 1', () => pkg([wav('a', 'x', { diskStart: 1 })]), 'archive: Unsupported ZIP encoding'],
  ['unexpected member', () => pkg([{ path: 'docs/readme.txt', bytes: 'hi' }]), 'member: Unexpected member or capability'],
  ['upper-case localization region', () => pkg([{ path: 'localization/fa-IR.json', bytes: '{}' }]), 'path: Noncanonical archive path'],
  ['unlisted image format', () => pkg([{ path: 'images/a.jpg', bytes: 'x' }]), 'member: Unexpected member or capability'],
  ['nested audio folder', () => pkg([{ path: 'audio/x/a.wav', bytes: 'x' }]), 'member: Unexpected member or capability'],
  // Budgets from the directory.
  ['nine PNG members', () => pkg([1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => png(`p${i}`))), 'limits: Image aggregate budget exceeded'],
  [
    'ninth PNG before its size is looked at',
    () => pkg([...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => png(`p${i}`)), png('p9', { uncompressedSize: 9 * MiB })]),
    'limits: Image aggregate budget exceeded',
  ],
  [
    'PNG declared total over 4 MiB',
    () => pkg([1, 2, 3, 4, 5].map((i) => png(`p${i}`, { uncompressedSize: 900000, compressedSize: 10000 }))),
    'limits: Image aggregate budget exceeded',
  ],
  ['JSON member over 256 KiB', () => docsWith(1, { uncompressedSize: 262145, compressedSize: 262145 }), 'limits: Expanded ZIP size or ratio exceeds limit'],
  ['PNG member over 1 MiB', () => pkg([png('a', { uncompressedSize: MiB + 1, compressedSize: MiB })]), 'limits: Expanded ZIP size or ratio exceeds limit'],
  ['audio member over 64 MiB', () => pkg([wav('a', 'x', { uncompressedSize: 64 * MiB + 1, compressedSize: 64 * MiB })]), 'limits: Expanded ZIP size or ratio exceeds limit'],
  [
    'declared total over 80 MiB',
    () => pkg([wav('a', 'x', { uncompressedSize: 64 * MiB, compressedSize: MiB }), wav('b', 'x', { uncompressedSize: 16 * MiB, compressedSize: MiB })]),
    'limits: Expanded ZIP size or ratio exceeds limit',
  ],
  ['ratio 201 with compressed size 0', () => pkg([wav('a', '', { uncompressedSize: 201, method: 'stored' })]), 'limits: Expanded ZIP size or ratio exceeds limit'],
  ['ratio 200 with compressed size 0', () => pkg([wav('a', '', { uncompressedSize: 200, method: 'stored' })]), 'limits: Actual expanded size mismatch'],
  ['ratio 2001:10', () => pkg([wav('a', 'x', { uncompressedSize: 2001, compressedSize: 10 })]), 'limits: Expanded ZIP size or ratio exceeds limit'],
  ['missing document', () => buildZip(docs().slice(0, 4)), 'member: Missing required document'],
  // Local headers and spans.
  ['local header past the end', () => pkg([wav('a', 'x', { localHeaderOffset: 0xffffff00 })]), 'archive: Invalid ZIP offset'],
  ['local name past the end', () => pkg([wav('a', 'x', { localNameLength: 65535 })]), 'archive: Invalid ZIP offset'],
  ['data past the end', () => pkg([wav('a', 'x', { compressedSize: 0x7fffffff })]), 'archive: Invalid ZIP offset'],
  ['bad local signature', () => pkg([wav('a', 'x', { localSignature: 0x04034b51 })]), 'archive: Local ZIP header mismatch'],
  ['local flags differ', () => pkg([wav('a', 'x', { localFlags: 8 })]), 'archive: Local ZIP header mismatch'],
  ['local method differs', () => pkg([wav('a', 'x', { method: 'stored', localMethod: 8 })]), 'archive: Local ZIP header mismatch'],
  ['local name differs', () => pkg([wav('a', 'x', { localName: 'audio/b.wav' })]), 'archive: Local ZIP name mismatch'],
  ['local name longer', () => pkg([wav('a', 'x', { localName: 'audio/a.wav2' })]), 'archive: Local ZIP name mismatch'],
  ['two entries at one local header', () => pkg([wav('a', 'x'), wav('b', 'x', { sharesLocalWith: 5 })]), 'archive: Overlapping ZIP members'],
  ['data runs into the directory', () => pkg([wav('a', 'xyz', { method: 'stored', compressedSize: 4, uncompressedSize: 4 })]), 'archive: Overlapping ZIP members'],
  ['local header inside an earlier member', nestedLocalHeader, 'archive: Overlapping ZIP members'],
  ['local extra field and data descriptors', () => pkg([wav('a', 'abc', { localExtra: 'xxxx', extra: 'yy', comment: 'z', dataDescriptor: true })]), `${ALL_DOCS},audio/a.wav`],
  ['flag bit 3 without a descriptor', () => pkg([wav('a', 'abc', { flags: 8 })]), `${ALL_DOCS},audio/a.wav`],
  ['gaps between members', () => pkg([wav('a', 'abc', { gapBefore: 7 })], { prefix: 'MZ', beforeDirectory: '..' }), `${ALL_DOCS},audio/a.wav`],
  // Inflation and content.
  [
    'deflated 1000 declared, 1001 inflated',
    () => pkg([wav('a', new Uint8Array(1001).fill(7), { method: 'deflate', uncompressedSize: 1000 })]),
    'limits: Deflate output exceeds declared size',
  ],
  ['malformed deflate data', () => pkg([wav('a', 'x', { data: Uint8Array.of(0xff, 0xff, 0xff), methodCode: 8 })]), 'archive: Invalid deflated member'],
  ['empty deflate data', () => pkg([wav('a', '', { data: new Uint8Array(0), methodCode: 8 })]), 'archive: Invalid deflated member'],
  ['deflate stream cut short', () => pkg([wav('a', 'abcabcabc', { data: deflate(bytesOf('abcabcabc')).subarray(0, 4), methodCode: 8 })]), 'archive: Invalid deflated member'],
  ['bytes after the deflate stream', () => pkg([wav('a', 'abc', { data: Uint8Array.of(...deflate(bytesOf('abc')), 0), methodCode: 8 })]), 'archive: Invalid deflated member'],
  ['stored 1 KiB declaring 2 KiB', () => pkg([wav('a', new Uint8Array(1024), { method: 'stored', uncompressedSize: 2048 })]), 'limits: Actual expanded size mismatch'],
  ['deflated member shorter than declared', () => pkg([wav('a', 'abc', { method: 'deflate', uncompressedSize: 4 })]), 'limits: Actual expanded size mismatch'],
  ['CRC differs', () => pkg([wav('a', 'abc', { crc: 0x12345678 })]), 'archive: ZIP CRC mismatch'],
  ['CRC differs in a stored member', () => pkg([wav('a', 'abc', { method: 'stored', crc: 0 })]), 'archive: ZIP CRC mismatch'],
];

/**
 * Both run the whole table, so a codec that reports a broken stream or an overflow differently
 * from the other fails here.
 */
const codecs: [string, Codec][] = [
  ['node', nodeCodec],
  ['portable', portableCodec],
];
/**
 * Taken while the module loads, before a test has had the chance to replace it.
 */
const initialCodec = codec();
afterAll(() => useCodec(initialCodec));

describe.each(codecs)('readZip with the %s codec', (_name, chosen) => {
  // The codec is selected on each call rather than in the describe body. Describe bodies all run
  // during collection, before the first test, so selecting there would leave the last codec active
  // for both suites.
  const run = (bytes: Uint8Array, manifestOnly = false) => {
    useCodec(chosen);
    return outcome(bytes, manifestOnly);
  };

  test('reads a valid package in central-directory order into fresh buffers', () => {
    // The two extras cover both ways a member is produced: the bell goes through inflateRaw, the
    // cover through the copy made for stored members.
    const entries = [...docs(), wav('bell', new Uint8Array(3000).map((_, i) => (i * 7) & 0xff), { method: 'deflate' }), png('cover', { method: 'stored' })];
    const zip = buildZip(entries);
    // This test needs the Map itself, so it calls readZip without `run` and has to select the
    // codec on its own.
    useCodec(chosen);
    // A Node Buffer too (what a file read gives): its slice() is a view, not a copy.
    for (const bytes of [zip, Buffer.from(zip)]) {
      const members = readZip(bytes);
      // Compares as an ordered list; a Map filled in another order would fail.
      expect([...members.keys()]).toEqual(entries.map((e) => e.path));
      for (const e of entries) expect(Buffer.compare(members.get(e.path)!, bytesOf(e.bytes))).toBe(0);
      for (const b of members.values()) {
        // A stored member handed out as a view would share this buffer, and a caller changing the
        // input would then change the result.
        expect(b.buffer).not.toBe(bytes.buffer);
        // The member must fill its whole buffer, which rules out a window onto a larger scratch or
        // pooled allocation.
        expect(b.byteLength).toBe(b.buffer.byteLength);
      }
    }
    expect([...readZip(zip, { manifestOnly: true }).keys()]).toEqual(['manifest.json']);
  });

  // Each case holds a function, so an archive, including the arrays of 72 MiB, is built only when
  // its own test runs.
  test.each(ARCHIVE_CASES)('%s', (_case, build, expected) => {
    expect(run(build())).toBe(expected);
  });

  test('manifest-only mode applies every directory rule but reads only the manifest', () => {
    // Three faults that the directory alone does not show: a wrong CRC, a broken local signature,
    // and a local header shared with entry 5.
    const badAudio = pkg([wav('a', 'abc', { crc: 1 }), wav('b', 'x', { localSignature: 0 }), wav('c', 'x', { sharesLocalWith: 5 })]);
    expect(run(badAudio, true)).toBe('ok manifest.json');
    // Members are checked in directory order and the first failure ends the read, so the CRC of
    // `a` is reported and the faults of `b` and `c` are never reached.
    expect(run(badAudio)).toBe('archive: ZIP CRC mismatch');
    // The file type is the top four bits: 0xa1ff0000 >>> 28 is 0xa, neither 0 (none given) nor 8
    // (regular).
    expect(run(pkg([wav('a', 'x', { externalAttributes: 0xa1ff0000 })]), true)).toBe('path: Nonregular ZIP entry');
    // The compressed size of 1 MiB keeps the ratio near 64 and the total is under 80 MiB, so it is
    // the 64 MiB cap for one audio member that refuses.
    expect(run(pkg([wav('a', 'x', { uncompressedSize: 64 * MiB + 1, compressedSize: MiB })]), true)).toBe(
      'limits: Expanded ZIP size or ratio exceeds limit',
    );
    // The manifest gets no exemption: it is the one member this mode does test in full.
    expect(run(docsWith(0, { crc: 1 }), true)).toBe('archive: ZIP CRC mismatch');
  });

  test('a 1 GiB bomb declaring 1 MiB stops at the limit', () => {
    // The declared 1 MiB passes every directory budget, so the refusal has to come from the
    // inflater as it crosses the declared size, before the rest of the gigabyte is produced.
    expect(run(pkg([wav('bomb', 'x', { data: bomb(), methodCode: 8, uncompressedSize: MiB })]))).toBe(
      'limits: Deflate output exceeds declared size',
    );
  });
});

/**
 * Kept because several tests use the same stream. Being a `let` at module level, it can be touched
 * only after this line has run, so bomb() may be called inside a test or a case's function but not
 * directly in the table above.
 */
let bombStream: Uint8Array | undefined;
/** A raw DEFLATE stream of 1 GiB of zeros: 64 sync-flushed pieces of 16 MiB, then a final empty block. */
function bomb(): Uint8Array {
  if (bombStream) return bombStream;
  // A stream that is not finished ends on a byte boundary after a sync flush, so pieces concatenate.
  const piece = deflateRawSync(new Uint8Array(16 * MiB), { finishFlush: zlibConstants.Z_SYNC_FLUSH });
  // The two extra bytes hold the final block. Without it the stream would have no end, and its
  // fault would be truncation rather than size alone.
  const out = new Uint8Array(piece.length * 64 + 2);
  for (let i = 0; i < 64; i++) out.set(piece, i * piece.length);
  out.set([0x03, 0x00], piece.length * 64); // final fixed block holding only its end code
  return (bombStream = out);
}

describe('checkPath', () => {
  // The device rule looks at each segment up to its first dot: "nul.tar.gz" has the stem "nul" and
  // is refused, and "aux/a.wav" fails on its folder. "com0" and "com10" pass because only com1 to
  // com9 are device names and the stem must match whole. The pair of 180 and 181 characters marks
  // the length limit from both sides.
  test.each([
    ['manifest.json', true],
    ['audio/console.wav', true],
    ['a/b/c.d.e', true],
    ['x'.repeat(180), true],
    ['x'.repeat(181), false],
    ['Manifest.json', false],
    ['audio//a.wav', false],
    ['audio/./a.wav', false],
    ['audio/../a.wav', false],
    ['audio/', false],
    ['/audio/a.wav', false],
    ['audio/lpt3.wav', false],
    ['con', false],
    ['nul.tar.gz', false],
    ['com0.wav', true],
    ['com10.wav', true],
    ['aux/a.wav', false],
    ['audio/a.wav\n', false],
    ['a..b', false],
    ['a.', false],
    ['a b', false],
    ['', false],
  ])('%j canonical: %s', (path, accepted) => {
    let result = 'ok';
    try {
      checkPath(path);
    } catch (error) {
      // No filter on the error type is needed, since an unexpected error has a different text and
      // fails the comparison.
      result = String(error);
    }
    expect(result).toBe(accepted ? 'ok' : 'path: Noncanonical archive path');
  });
});

describe('writeZip', () => {
  // A function, so every call builds new arrays and two writes cannot share state. The set covers
  // a large deflated member, a stored one and an empty deflated one; the mask wraps negative
  // samples into a byte, so -100 becomes 156.
  const members = () => [
    { path: 'manifest.json', bytes: bytesOf('{"format_version":"1.2.0"}'), method: 'deflate' as const },
    { path: 'audio/tone.wav', bytes: new Uint8Array(50000).map((_, i) => Math.round(Math.sin(i / 9) * 100) & 0xff), method: 'deflate' as const },
    { path: 'images/a.png', bytes: new Uint8Array([1, 2, 3]), method: 'stored' as const },
    { path: 'chilla.json', bytes: new Uint8Array(0), method: 'deflate' as const },
  ];
  // spawnSync sets `error` when the program cannot be started; the exit status is ignored. skipIf
  // needs the answer during collection, so the probe runs then, not inside a test.
  const tool = (name: string) => spawnSync(name, ['--version'], { encoding: 'utf8' }).error === undefined;
  // Created during collection, hence even when both tool tests are skipped; the hook below removes
  // it either way.
  const folder = mkdtempSync(join(tmpdir(), 'zip-writer-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('writes the same canonical bytes every time, read back exactly', () => {
    const bytes = writeZip(members());
    // The second call gets freshly built members, so equality shows that the output depends on
    // their content alone, not on the clock or on object identity.
    expect(writeZip(members())).toEqual(bytes);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    expect(view.getUint16(10, true)).toBe(0); // time 00:00
    // A DOS date packs years since 1980, month and day: 0x21 is 0 for the year, 1 << 5 for
    // January, plus day 1.
    expect(view.getUint16(12, true)).toBe(0x21); // 1980-01-01
    expect(view.getUint16(6, true) & 8).toBe(0); // no data descriptor
    // The writer adds no archive comment, so the end record is exactly the last 22 bytes.
    const end = bytes.length - 22;
    const central = view.getUint32(end + 16, true);
    // The high byte 3 says Unix, which gives the attributes below their meaning; the low byte 0x14
    // is 20, version 2.0. The unzip listing shows the same pair as "2.0 unx".
    expect(view.getUint16(central + 4, true)).toBe(0x0314);
    // The upper 16 bits are the Unix mode 0o100644, a regular file with rw-r--r--. Its top four
    // bits are 8, the type the reader accepts as regular.
    expect(view.getUint32(central + 38, true)).toBe(0x81a40000);
    // The reader accepts it once the required documents are there.
    const full = writeZip([
      ...members(),
      ...['meditation.json', 'parameters.json', 'integrity.json'].map((path) => ({ path, bytes: bytesOf('{}'), method: 'stored' as const })),
    ]);
    // The four members already include the manifest and chilla.json, so the three added here
    // complete the five documents that the reader requires.
    const read = readZip(full);
    for (const m of members()) expect(read.get(m.path)).toEqual(m.bytes);
  });

  test.skipIf(!tool('unzip'))('Info-ZIP unzip tests it clean and sees Unix modes', () => {
    const file = join(folder, 'unzip.zip');
    writeFileSync(file, writeZip(members()));
    const check = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(check.stdout).toContain('No errors detected');
    expect(check.status).toBe(0);
    // -Z switches unzip to its zipinfo listing, which shows modes, host system and timestamps.
    const listing = spawnSync('unzip', ['-Z', '-l', file], { encoding: 'utf8' }).stdout;
    expect(listing).toMatch(/-rw-r--r--\s+2\.0 unx\s+50000/);
    expect(listing).toContain('80-Jan-01 00:00');
  });

  test.skipIf(!tool('python3'))("Python's zipfile reads it back", () => {
    const file = join(folder, 'python.zip');
    writeFileSync(file, writeZip(members()));
    // testzip returns None when every CRC matches. The contents are compared by hash, so no binary
    // data has to pass through standard output.
    const script = [
      'import sys, zipfile, hashlib',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      'for i in z.infolist(): print(i.filename, i.file_size, i.date_time[0], oct(i.external_attr >> 16), hashlib.sha256(z.read(i)).hexdigest())',
    ].join('\n');
    const run = spawnSync('python3', ['-c', script, file], { encoding: 'utf8' });
    // A failed assertion or a zipfile error prints a traceback here, so this check comes first and
    // shows the cause.
    expect(run.stderr).toBe('');
    // Spelled as Python prints it: oct() gives "0o100644" for the mode. infolist keeps directory
    // order, so the lines also check the order of the members.
    const expected = members().map((m) => `${m.path} ${m.bytes.length} 1980 0o100644 ${nodeCodec.sha256Hex(m.bytes)}`);
    expect(run.stdout.trim().split('\n')).toEqual(expected);
  });

  test('refuses what the classic format or the reader cannot hold', () => {
    // The writer signals bad arguments with RangeError, not with the SedrinException used for
    // refused archives. The reader would refuse both of these archives as well, for a non-ASCII
    // and for a duplicate path.
    expect(() => writeZip([{ path: 'a\u00e9', bytes: new Uint8Array(0), method: 'stored' }])).toThrow(RangeError);
    const twice = { path: 'a', bytes: new Uint8Array(0), method: 'stored' as const };
    expect(() => writeZip([twice, twice])).toThrow(RangeError);
  });
});

/** The package's member rules, as the range reader is given them. */
const PACKAGE_RULES: ArchiveRules = {
  maxFileBytes: 72 * MiB,
  maxMembers: 512,
  maxExpandedBytes: 80 * MiB,
  // Gives the largest expanded size for a path, or undefined for a path that is not a member at
  // all. The table expects "Unexpected member or capability" for the latter.
  memberCap(path) {
    const named = ['manifest.json', 'meditation.json', 'parameters.json', 'chilla.json', 'integrity.json', 'assets.json', 'variants.json'].includes(path);
    // An upper-case region such as "fa-IR" does not match here, but the table expects the path
    // rule to refuse it first, as noncanonical.
    if (named || /^localization\/[a-z]{2,3}(?:-[a-z]{2})?\.json$/.test(path)) return 256 * 1024;
    if (/^images\/[a-z0-9_-]+\.png$/.test(path)) return MiB;
    // The character class has no slash, so "audio/x/a.wav" falls through to undefined.
    return /^audio\/[a-z0-9_-]+\.(wav|mp3)$/.test(path) ? 64 * MiB : undefined;
  },
};

async function sourceOutcome(bytes: Uint8Array): Promise<string> {
  try {
    const archive = await SourceArchive.open(blobSource(new Blob([bytes as BlobPart])), PACKAGE_RULES);
    // Opening covers only part of the table; faults in a member's data show up when it is read.
    // Members are read one after another in order, so the first fault is the one reported, as in
    // readZip.
    for (const member of archive.members) await archive.read(member);
    return `ok ${archive.members.map((m) => m.path).join(',')}`;
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    throw error;
  }
}

describe('an archive read by ranges', () => {
  // Every archive rule, refused in the same words; the package's own rules (its required
  // documents, its images together) are not the archive's and are left to readZip.
  const cases = ARCHIVE_CASES.filter(([, , expected]) => !/Missing required document|Image aggregate/.test(expected));
  // The expected texts are shared with the readZip suites, so rewording a refusal in one reader
  // alone breaks one side.
  test.each(cases)('%s', async (_case, build, expected) => {
    // Selected in each test because the earlier suites leave their own codec active until the
    // final hook runs.
    useCodec(nodeCodec);
    expect(await sourceOutcome(build())).toBe(expected);
  });

  test('a 1 GiB bomb declaring 1 MiB stops at the limit', async () => {
    useCodec(nodeCodec);
    // The range reader has to enforce the declared size during inflation as well; the directory
    // figures of this archive are within every budget.
    expect(await sourceOutcome(pkg([wav('bomb', 'x', { data: bomb(), methodCode: 8, uncompressedSize: MiB })]))).toBe('limits: Deflate output exceeds declared size');
  });
});
