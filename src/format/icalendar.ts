// A small iCalendar writer: content lines with CRLF endings, folded at 75 octets without cutting
// a character, TEXT values escaped, instants written in UTC (so no VTIMEZONE is needed) and
// durations in minutes. Only what the app's calendar files use.

/** One content line before folding: a name, its parameters already written, and the value. */
export interface ContentLine {
  readonly name: string;
  readonly value: string;
}

const MAX_OCTETS = 75;
const encoder = new TextEncoder();

/**
 * TEXT escaping: backslash, semicolon, comma and line breaks; other control characters cannot
 * appear in a TEXT value and are dropped (tab stays).
 */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n|\r|\n/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : '\\' + c));
}

/** Folds one line into pieces of at most 75 octets, each after the first starting with a space. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  // By code point, so a character's bytes (and a surrogate pair) are never split.
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > MAX_OCTETS) {
      pieces.push(piece);
      piece = ' ';
      octets = 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n');
}

/** The whole text: each line folded and ended with CRLF. */
export function writeCalendar(lines: readonly ContentLine[]): string {
  return lines.map((l) => foldLine(`${l.name}:${l.value}`) + '\r\n').join('');
}

const two = (n: number) => String(n).padStart(2, '0');

/** A UTC DATE-TIME ("20260321T063000Z"), to the second. */
export function utcDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/** A trigger `minutes` before the start ("-PT10M"). */
export function minutesBefore(minutes: number): string {
  return `-PT${minutes}M`;
}
