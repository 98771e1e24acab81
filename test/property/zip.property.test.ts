/*
 * Damages small, well-formed ZIP archives at random and checks that readZip treats the result
 * alike with the Node codec and the portable one. Each run picks a base archive and one to four
 * changes, mutate applies them to a copy, and outcome turns each reading into text that can be
 * compared. The active codec is state shared by the whole module, so it is set before each reading
 * and put back after the tests.
 */
import { afterAll, expect, test } from 'vitest';
import fc from 'fast-check';
import { readZip } from '../../src/format/zip.ts';
import { codec, portableCodec, useCodec } from '../../src/format/codec.ts';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { SedrinException } from '../../src/format/error.ts';
import { buildZipWithLayout, requiredDocuments, type ZipLayout } from '../fixtures/zip.ts';
import { propertyRuns, scalePropertyTimeouts } from './runs.ts';

scalePropertyTimeouts();

const initialCodec = codec();
afterAll(() => useCodec(initialCodec));

const tone = new Uint8Array(6000).map((_, i) => Math.round(Math.sin(i / 5) * 60 + (i % 7)) & 0xff);
/**
 * The bases differ in what the reader meets: the required documents alone, a large deflated member
 * after them, and a mix of stored and deflated members with an archive comment.
 */
const bases: { bytes: Uint8Array; layout: ZipLayout }[] = [
  buildZipWithLayout(requiredDocuments()),
  buildZipWithLayout([...requiredDocuments(), { path: 'audio/tone.wav', bytes: tone, method: 'deflate' }]),
  buildZipWithLayout(
    [
      { path: 'images/a.png', bytes: 'PNG', method: 'stored' },
      ...requiredDocuments().map((d) => ({ ...d, method: 'deflate' as const })),
      { path: 'audio/b.mp3', bytes: tone.subarray(0, 500), method: 'stored' },
    ],
    { comment: 'made by hand' },
  ),
];

/** Offsets of every header field the reader looks at, with their widths. */
function fieldsOf(layout: ZipLayout): [number, 2 | 4][] {
  const fields: [number, 2 | 4][] = [];
  for (const at of layout.centralOffsets) {
    fields.push([at, 4], [at + 8, 2], [at + 10, 2], [at + 16, 4], [at + 20, 4], [at + 24, 4], [at + 28, 2], [at + 30, 2]);
    fields.push([at + 32, 2], [at + 34, 2], [at + 38, 4], [at + 42, 4]);
  }
  // A negative offset is no position in the archive, and a DataView write there would throw.
  for (const at of layout.localOffsets) if (at >= 0) fields.push([at, 4], [at + 6, 2], [at + 8, 2], [at + 26, 2], [at + 28, 2]);
  const e = layout.endOffset;
  fields.push([e, 4], [e + 4, 2], [e + 6, 2], [e + 8, 2], [e + 10, 2], [e + 12, 4], [e + 16, 4], [e + 20, 2]);
  return fields;
}

/**
 * Positions are plain naturals that mutate reduces modulo the current length or count, so any
 * change fits any base, even after an earlier truncation.
 */
type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'member'; entry: number; at: number; value: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'splice'; from: number; to: number; length: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'field'; index: number; value: number };

/**
 * The member kind weighs 3 against 1 for each of the five others, so it makes up about three
 * changes in eight.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  // Inside a member's data, so inflation and the CRC see broken input.
  { arbitrary: fc.record({ kind: fc.constant('member' as const), entry: fc.nat(), at: fc.nat(), value: fc.nat({ max: 255 }) }), weight: 3 },
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('splice' as const), from: fc.nat(), to: fc.nat(), length: fc.integer({ min: 1, max: 80 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
  fc.record({
    kind: fc.constant('field' as const),
    index: fc.nat(),
    value: fc.oneof(fc.constantFrom(0, 1, 0xff, 0xffff, 0x7fffffff, 0xffffffff), fc.nat()),
  }),
);

function mutate(base: { bytes: Uint8Array; layout: ZipLayout }, changes: Mutation[]): Uint8Array {
  let bytes = base.bytes.slice();
  // These offsets describe the undamaged base. After an insertion or truncation they may point at
  // other bytes or past the end, hence the bounds checks below.
  const fields = fieldsOf(base.layout);
  for (const m of changes) {
    const n = bytes.length;
    // A truncation can leave nothing, and the modulo by n would then give NaN.
    if (n === 0) break;
    switch (m.kind) {
      case 'flip':
        bytes[m.at % n]! ^= 1 << m.bit;
        break;
      case 'member': {
        const starts = base.layout.dataOffsets;
        const i = m.entry % starts.length;
        const end = i + 1 < starts.length ? base.layout.localOffsets[i + 1]! : base.layout.directoryOffset;
        // Picks a byte between the start of the member's data and the next local header, or the
        // directory after the last member. With data from 40 to 100, 130 % 60 = 10 gives 50. The 1
        // keeps the modulo valid for an empty member.
        const at = starts[i]! + (m.at % Math.max(1, end - starts[i]!));
        if (at < n) bytes[at] = m.value;
        break;
      }
      case 'truncate':
        bytes = bytes.slice(0, m.at % n);
        break;
      case 'splice': {
        const from = m.from % n;
        bytes.copyWithin(m.to % n, from, Math.min(n, from + m.length));
        break;
      }
      case 'insert': {
        const at = m.at % (n + 1);
        bytes = Uint8Array.of(...bytes.subarray(0, at), ...m.bytes, ...bytes.subarray(at));
        break;
      }
      case 'field': {
        const [at, width] = fields[m.index % fields.length]!;
        // Leaves only the switch: a field that no longer fits is skipped, and the next change
        // still applies.
        if (at + width > n) break;
        // Works because bytes always owns its whole buffer; for a subarray the offsets would be
        // wrong.
        const view = new DataView(bytes.buffer);
        if (width === 2) view.setUint16(at, m.value & 0xffff, true);
        else view.setUint32(at, m.value >>> 0, true);
        break;
      }
    }
  }
  return bytes;
}

/** The outcome as text; anything thrown but a SedrinException fails the property. */
function outcome(bytes: Uint8Array, manifestOnly: boolean): string {
  try {
    const members = readZip(bytes, { manifestOnly });
    // The CRC comes from the Node codec whichever one is active, so a difference in the text stems
    // from the members that were read.
    return [...members].map(([path, b]) => `${path}:${b.length}:${nodeCodec.crc32(b)}`).join(',');
  } catch (error) {
    // The text of the refusal is compared too, so both codecs must fail for the same stated
    // reason.
    if (error instanceof SedrinException) return error.toString();
    throw error;
  }
}

test('mutated archives are read or refused with a SedrinException, alike with both codecs', () => {
  fc.assert(
    fc.property(fc.nat({ max: bases.length - 1 }), fc.array(mutation, { minLength: 1, maxLength: 4 }), (which, changes) => {
      const bytes = mutate(bases[which]!, changes);
      for (const manifestOnly of [true, false]) {
        useCodec(nodeCodec);
        const answer = outcome(bytes, manifestOnly);
        useCodec(portableCodec);
        expect(outcome(bytes, manifestOnly)).toBe(answer);
      }
    }),
    {
      ...propertyRuns(1500),
      seed: 424242,
      // Once failures: output zlib still held when the input ran out (see codec.test.ts).
      examples: [
        [0, [{ kind: 'member', entry: 2035007676, at: 1128756689, value: 32 }]],
        [0, [{ kind: 'member', entry: 1152540406, at: 240268081, value: 160 }]],
      ],
    },
  );
});
