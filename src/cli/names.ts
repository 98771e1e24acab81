// File names as the file system holds them: bytes, nearly always UTF-8 but not always. A byte that
// is not part of valid UTF-8 is kept in the name's string as a lone surrogate U+DC80..U+DCFF,
// which no valid UTF-8 decodes to. So such a name still finds the real file (`fsName` gives back
// the very bytes), prints as `\xNN` (see `printable`), and can be told apart from a name that
// really holds U+FFFD.
import { isUtf8 } from 'node:buffer';
import { readFileSync } from 'node:fs';

const ESCAPE_BASE = 0xdc00;
/** A lone low surrogate standing for one byte; one after a high surrogate is half of a pair. */
const ESCAPED_BYTE = /((?<![\ud800-\udbff])[\udc80-\udcff])/;
const REPLACEMENT = '\ufffd';

/** The length of the valid UTF-8 sequence starting at `at`, or 0 when none starts there. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]!;
  if (lead < 0x80) return 1;
  // Second byte ranges exclude overlong forms, surrogates and code points above U+10FFFF.
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (at + length > bytes.length) return 0;
  const second = bytes[at + 1]!;
  if (second < low || second > high) return 0;
  for (let i = 2; i < length; i++) if ((bytes[at + i]! & 0xc0) !== 0x80) return 0;
  return length;
}

/** A name read as bytes: UTF-8, each byte outside valid UTF-8 kept as its own escape. */
export function nameFromBytes(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (isUtf8(buffer)) return buffer.toString('utf8');
  let name = '';
  let run = 0;
  for (let at = 0; at < buffer.length; ) {
    const length = sequenceLength(buffer, at);
    if (length > 0) {
      at += length;
      continue;
    }
    name += buffer.toString('utf8', run, at) + String.fromCharCode(ESCAPE_BASE + buffer[at]!);
    run = ++at;
  }
  return name + buffer.toString('utf8', run);
}

/** A name as Node's file functions take it: the string itself, or its bytes when it holds escapes. */
export function fsName(name: string): string | Buffer {
  if (!ESCAPED_BYTE.test(name)) return name;
  // split() with a capturing group: the escapes are at the odd places.
  return Buffer.concat(name.split(ESCAPED_BYTE).map((part, i) => (i % 2 === 1 ? Buffer.of(part.charCodeAt(0) - ESCAPE_BASE) : Buffer.from(part))));
}

/** Whether the name's bytes are all valid UTF-8. */
export function isUtf8Name(name: string): boolean {
  return !ESCAPED_BYTE.test(name);
}

/** The escaped byte a lone surrogate stands for, or undefined for any other code unit. */
export function escapedByte(unit: number): number | undefined {
  return unit >= ESCAPE_BASE + 0x80 && unit <= ESCAPE_BASE + 0xff ? unit - ESCAPE_BASE : undefined;
}

/**
 * This process's arguments after the script, with the bytes of any argument that is not valid
 * UTF-8. Node decodes arguments lossily (each bad byte becomes U+FFFD); where it did, the bytes
 * are read again from /proc/self/cmdline, and used only when every argument there decodes to
 * what Node gave.
 */
export function commandArguments(): string[] {
  const given = process.argv.slice(2);
  if (!given.some((arg) => arg.includes(REPLACEMENT))) return given;
  let raw: Buffer;
  try {
    raw = readFileSync('/proc/self/cmdline');
  } catch {
    return given;
  }
  const all: Buffer[] = [];
  for (let start = 0, end = raw.indexOf(0); end >= 0; start = end + 1, end = raw.indexOf(0, start)) all.push(raw.subarray(start, end));
  const tail = all.slice(all.length - given.length);
  if (tail.length !== given.length || tail.some((bytes, i) => bytes.toString('utf8') !== given[i])) return given;
  return tail.map(nameFromBytes);
}
