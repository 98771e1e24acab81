/*
 * Checks the DEFLATE walk against streams written bit by bit, because an ordinary encoder would
 * not emit reserved symbols or contradictory counts. The Huffman decoder is tried alone first,
 * then whole streams that must pass, with pako confirming their size, and then streams that must
 * be refused with an exact message. Every stream travels with the output size the walk is told to
 * expect, and that number is part of the verdict: too much and too little output are both refused.
 */
import { describe, expect, test } from 'vitest';
import { inflate } from 'pako';
import { checkPngDeflate, _Bits, _Huffman } from './png_deflate.ts';
import {
  BitWriter,
  blockHeader,
  completeLengths,
  dynamicBlock,
  fixedBlock,
  literals,
  storedBlock,
  zlibHeader,
  zlibWrap,
  type Item,
  type LengthSymbol,
} from '../../test/fixtures/deflate_bits.ts';
import { failure } from '../../test/fixtures/outcome.ts';


/** A zlib stream from blocks written by `write`. */
function stream(write: (w: BitWriter) => void, o: Parameters<typeof zlibWrap>[1] = {}): Uint8Array {
  // One writer serves all blocks of a stream, since a DEFLATE block may begin in the middle of a
  // byte, right after the last bit of the block before.
  const w = new BitWriter();
  write(w);
  return zlibWrap(w.finish(), o);
}

const abc = literals([97, 98, 99]);

describe('_Huffman', () => {
  test('canonical codes are read most significant bit first from an LSB-first stream', () => {
    // RFC 1951, 3.2.2: lengths (2, 1, 3, 3) give A = 10, B = 0, C = 110, D = 111.
    const code = new _Huffman(4).build([2, 1, 3, 3], 0, 4);
    // Reading starts after the first 16 bits, the length of a zlib header; read from the
    // beginning, those zeros would decode as symbol 1 each time. The four bytes appended next
    // match the length of the zlib trailer.
    const w = new BitWriter().bits(0, 16).code(0b0, 1).code(0b10, 2).code(0b110, 3).code(0b111, 3);
    const bits = new _Bits(Uint8Array.from([...w.finish(), 0, 0, 0, 0]));
    // The codes were written in the order B, A, C, D, hence 1, 0, 2, 3. The mapped numbers only
    // repeat the call four times.
    expect([0, 1, 2, 3].map(() => code.decode(bits))).toEqual([1, 0, 2, 3]);
  });

  // A code of length n takes 1/2^n of the code space. Three of length 1 need 3/2 and five of
  // length 2 need 5/4, so neither fits. Lengths 2 and 3 fill just 3/8, which is allowed, as is an
  // empty code: a block without matches needs no distance codes.
  test.each<[string, number[], string]>([
    ['length 16', [1, 16], 'image: Invalid code length'],
    ['negative length', [1, -1], 'image: Invalid code length'],
    ['three codes of length 1', [1, 1, 1], 'image: Oversubscribed DEFLATE tree'],
    ['five codes of length 2', [2, 2, 2, 2, 2], 'image: Oversubscribed DEFLATE tree'],
    ['incomplete is accepted', [2, 0, 3], 'accepted'],
    ['no codes at all are accepted', [0, 0], 'accepted'],
  ])('%s', (_, lengths, message) => {
    expect(failure(() => new _Huffman(lengths.length).build(lengths, 0, lengths.length))).toBe(message);
  });
});

describe('checkPngDeflate without issues', () => {
  // A dynamic block whose zero run crosses from the literal lengths into the distance lengths.
  const crossingSymbols: LengthSymbol[] = [[18, 54], [1], [18, 127], [18, 41], [1], [17, 0], [1], [1]];
  // The symbols above spell these 258 lengths and four distance lengths as one sequence: 65 zeros,
  // a 1 for symbol 65, 138 + 52 zeros, a 1 for symbol 256, then three zeros. The first of those
  // three belongs to literal 257 and the other two to distances 0 and 1, so a reader that
  // restarted between the tables would go wrong.
  const crossingLiterals = Array.from({ length: 258 }, (_, s) => (s === 65 || s === 256 ? 1 : 0));

  test.each<[string, Uint8Array, number]>([
    ['stored block', stream((w) => storedBlock(w, [1, 2, 3, 4, 5])), 5],
    ['empty stored block', stream((w) => storedBlock(w, [])), 0],
    ['fixed literals and a match', stream((w) => fixedBlock(w, [...abc, { length: 6, distance: 3 }])), 9],
    ['match of 258 with distance 1', stream((w) => fixedBlock(w, [{ literal: 0 }, { length: 258, distance: 1 }])), 259],
    [
      'dynamic block',
      stream((w) => dynamicBlock(w, [...abc, { length: 10, distance: 2 }, { literal: 200 }, { length: 258, distance: 13 }])),
      3 + 10 + 1 + 258,
    ],
    [
      'back references across blocks',
      stream((w) => {
        // 300 stored bytes and three literals make 303, so distance 303 in the last block reaches
        // exactly the first byte. It is valid only if the output position carries over from block
        // to block.
        storedBlock(w, new Uint8Array(300).fill(7), { final: false });
        fixedBlock(w, abc, { final: false });
        dynamicBlock(w, [{ length: 100, distance: 303 }]);
      }),
      403,
    ],
    [
      'code-length run from literals into distances',
      stream((w) =>
        dynamicBlock(w, literals([65, 65]), { literalLengths: crossingLiterals, distanceLengths: [0, 0, 1, 1], lengthSymbols: crossingSymbols }),
      ),
      2,
    ],
    [
      'repeat code 16 and distances 32768 back',
      stream((w) => {
        // Fills the whole 32768-byte window, so that the largest distance DEFLATE can express
        // points exactly at the first byte.
        storedBlock(w, new Uint8Array(32768), { final: false });
        // Code 16 with extra value 1 repeats the previous length 3 + 1 = 4 times. Here it copies
        // the 2 of symbol 256 to literal 257 and on to distances 0, 1 and 2, again across the
        // border of the tables. The runs add up to 1 + 138 + 117 + 1 + 4 + 26 + 1 = 288 lengths,
        // which is 258 + 30.
        dynamicBlock(w, [{ length: 3, distance: 32768 }], {
          literalLengths: completeLengths([0, 256, 257], 258),
          distanceLengths: completeLengths([0, 1, 2, 29], 30),
          lengthSymbols: [[1], [18, 127], [18, 106], [2], [16, 1], [18, 15], [2]],
        });
      }),
      32771,
    ],
  ])('%s', (_, bytes, size) => {
    expect(failure(() => checkPngDeflate(bytes, size))).toBe('accepted');
    expect(inflate(bytes).length).toBe(size); // the reference decoder agrees
  });

  test('an incomplete literal code passes the walk (the standard decoder then decides)', () => {
    // Four symbols share a complete code of two bits each; clearing the length of 258 leaves a
    // quarter of the code space without an owner.
    const bytes = stream((w) => dynamicBlock(w, literals([1]), { literalLengths: completeLengths([1, 256, 257, 258], 259).map((l, s) => (s === 258 ? 0 : l)) }));
    expect(failure(() => checkPngDeflate(bytes, 1))).toBe('accepted');
  });
});

describe('checkPngDeflate with issues', () => {
  // The smallest valid body, a final fixed block holding only the end symbol. With it and an
  // expected size of 0, the header is the one thing wrong in the rows that use it.
  const end = (w: BitWriter): BitWriter => fixedBlock(w, []);
  // Nineteen codes of one bit, where only two can exist.
  const oneBitCodes = new Array<number>(19).fill(1);
  // Fifteen ones are as long as a DEFLATE code can be, so a table that gives them no owner has to
  // report an invalid symbol. The 16 zero bits behind them keep the reader from running out of
  // input and reporting truncation first.
  const fifteenOnes = (w: BitWriter): BitWriter => w.bits(0x7fff, 15).bits(0, 16);
  // Expands to 1 + 20000 × 258 = 5160001 bytes, although each match costs only 8 + 5 = 13 bits,
  // about 32 KB in all.
  const bomb = stream((w) => fixedBlock(w, [{ literal: 0 }, ...new Array<Item>(20000).fill({ length: 258, distance: 1 })]));

  // With hlit and hdist at 0 a dynamic block has 257 + 1 = 258 lengths. Two zero runs of 138 make
  // 276, and 138 + 118 + 1 followed by four repeats makes 261, so both overflow. HLIT 30 would
  // mean 287 literal codes, one above the permitted 286. Where a row is about something other than
  // size, the expected size often equals the real output, as with 3 for the missing end symbol, so
  // that the size cannot be what is refused.
  test.each<[string, Uint8Array, number, string]>([
    ['5 bytes', Uint8Array.of(0x78, 0x9c, 3, 0, 0), 0, 'image: Invalid PNG zlib header'],
    ['method 7', stream(end, { header: [0x77, 0x85] }), 0, 'image: Invalid PNG zlib header'],
    ['window field 8', stream(end, { header: zlibHeader(8) }), 0, 'image: Invalid PNG zlib header'],
    ['check bits wrong', stream(end, { header: [0x78, 0x9d] }), 0, 'image: Invalid PNG zlib header'],
    ['preset dictionary', stream(end, { header: zlibHeader(7, true) }), 0, 'image: Invalid PNG zlib header'],
    ['nothing before the trailer', zlibWrap(new Uint8Array(0)), 0, 'image: Truncated DEFLATE stream'],
    ['no end symbol before the trailer', stream((w) => fixedBlock(w, abc, { end: false })), 3, 'image: Truncated DEFLATE stream'],
    ['no final block', stream((w) => storedBlock(w, [1], { final: false })), 1, 'image: Truncated DEFLATE stream'],
    ['dynamic header cut', stream((w) => w.bits(1, 1).bits(2, 2).bits(0, 8)), 0, 'image: Truncated DEFLATE stream'],
    ['block type 3', stream((w) => blockHeader(w, 3).bits(0, 13)), 0, 'image: Reserved DEFLATE block'],
    ['NLEN equal to LEN', stream((w) => storedBlock(w, [1, 2], { nlen: 2 })), 2, 'image: Invalid stored DEFLATE block'],
    ['LEN one past the data', stream((w) => storedBlock(w, new Uint8Array(10), { len: 11 })), 11, 'image: Truncated stored block'],
    ['HLIT 30', stream((w) => dynamicBlock(w, [], { hlit: 30, headerOnly: true })), 0, 'image: Invalid DEFLATE literal count'],
    ['HLIT 31', stream((w) => dynamicBlock(w, [], { hlit: 31, headerOnly: true })), 0, 'image: Invalid DEFLATE literal count'],
    ['code-length code oversubscribed', stream((w) => dynamicBlock(w, [], { codeLengthLengths: oneBitCodes, headerOnly: true })), 0, 'image: Oversubscribed DEFLATE tree'],
    ['literal code oversubscribed', stream((w) => dynamicBlock(w, [], { literalLengths: new Array<number>(257).fill(1), headerOnly: true })), 0, 'image: Oversubscribed DEFLATE tree'],
    ['distance code oversubscribed', stream((w) => dynamicBlock(w, [], { distanceLengths: [1, 1, 1], headerOnly: true })), 0, 'image: Oversubscribed DEFLATE tree'],
    [
      'a literal code that owns no 15-bit sequence of ones',
      stream((w) => fifteenOnes(dynamicBlock(w, [], { literalLengths: completeLengths([0, 256], 257).map((l) => l * 2), end: false }))),
      0,
      'image: Invalid DEFLATE symbol',
    ],
    [
      'a match with an empty distance code',
      stream((w) => fifteenOnes(dynamicBlock(w, [...abc, { length: 3, distance: 1 }], { distanceLengths: [0] }))),
      6,
      'image: Invalid DEFLATE symbol',
    ],
    ['repeat code 16 first', stream((w) => dynamicBlock(w, [], { lengthSymbols: [[16, 0]], headerOnly: true }).bits(0, 16)), 0, 'image: Missing repeated code length'],
    [
      'zero run past the counts',
      stream((w) => dynamicBlock(w, [], { hlit: 0, hdist: 0, lengthSymbols: [[18, 127], [18, 127]], headerOnly: true })),
      0,
      'image: DEFLATE code length overflow',
    ],
    [
      'repeat run past the counts',
      stream((w) => dynamicBlock(w, [], { hlit: 0, hdist: 0, lengthSymbols: [[18, 127], [18, 107], [1], [16, 1]], headerOnly: true })),
      0,
      'image: DEFLATE code length overflow',
    ],
    ['symbol 256 without code', stream((w) => dynamicBlock(w, [], { literalLengths: completeLengths([65, 66], 257), headerOnly: true })), 0, 'image: Missing DEFLATE end symbol'],
    ['length symbol 286', stream((w) => fixedBlock(w, [...abc, { symbol: 286 }])), 10, 'image: Reserved DEFLATE length'],
    ['length symbol 287', stream((w) => fixedBlock(w, [...abc, { symbol: 287 }])), 10, 'image: Reserved DEFLATE length'],
    ['distance symbol 30', stream((w) => fixedBlock(w, [...abc, { length: 3, distanceSymbol: 30 }])), 6, 'image: Reserved DEFLATE distance'],
    ['distance symbol 31', stream((w) => fixedBlock(w, [...abc, { length: 3, distanceSymbol: 31 }])), 6, 'image: Reserved DEFLATE distance'],
    ['distance 1 at position 0', stream((w) => fixedBlock(w, [{ length: 3, distance: 1 }])), 3, 'image: Invalid DEFLATE back reference'],
    ['distance 4 after 3 bytes', stream((w) => fixedBlock(w, [...abc, { length: 3, distance: 4 }])), 6, 'image: Invalid DEFLATE back reference'],
    ['stored block too long', stream((w) => storedBlock(w, [1, 2, 3])), 2, 'image: PNG decompression budget exceeded'],
    ['one literal too many', stream((w) => fixedBlock(w, abc)), 2, 'image: PNG decompression budget exceeded'],
    ['a match too long', stream((w) => fixedBlock(w, [...abc, { length: 3, distance: 3 }])), 5, 'image: PNG decompression budget exceeded'],
    ['a bomb of 5 MB', bomb, 4002048, 'image: PNG decompression budget exceeded'],
    ['output short', stream((w) => fixedBlock(w, abc)), 4, 'image: Trailing or incomplete PNG compression'],
    [
      'empty stored block after the final block',
      stream((w) => {
        fixedBlock(w, abc);
        // An empty stored block adds no output, so the size of 3 still matches and only the input
        // left after the final block gives the stream away.
        storedBlock(w, []);
      }),
      3,
      'image: Trailing or incomplete PNG compression',
    ],
    ['a byte before the trailer', stream((w) => fixedBlock(w, abc).bytes([0])), 3, 'image: Trailing or incomplete PNG compression'],
  ])('%s', (_, bytes, size, message) => {
    // The exact message shows which rule refused the stream, so moving one check before another
    // can fail a row even if the stream is still refused.
    expect(failure(() => checkPngDeflate(bytes, size))).toBe(message);
  });
});
