// How the commands write: the output seam, file names made safe to print, and refusals with the
// place they were found on a second, indented line.
import { placeText, type Place, type SedrinException } from '../format/error.ts';
import type { PackageWarning } from './warnings.ts';
import { escapedByte } from './names.ts';

/** Where a command writes its lines (the process streams, or a capture in tests). */
export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

export const processOutput: CommandOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

// C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional
// overrides and isolates: each can forge or reorder what a terminal shows as a line. Lone
// surrogates too: one standing for a byte of a name that is not valid UTF-8 (see names.ts) is
// shown as that byte.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control character and every byte outside UTF-8 written as an escape, so a name can never make a line of its own. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0);
    const byte = escapedByte(code) ?? (code < 0x100 ? code : undefined);
    return NAMED_ESCAPES[c] ?? (byte !== undefined ? `\\x${byte.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

/** The place of a refusal as its one line of text, or undefined when it names nothing. */
export function whereText(error: SedrinException): string | undefined {
  const text = error.where === undefined ? '' : placeText(error.where);
  return text === '' ? undefined : printable(text);
}

/** A refusal's lines: `PREFIX: category: message`, then the place indented by two spaces. */
export function refusalLines(error: SedrinException, prefix?: string): string[] {
  const first = prefix === undefined ? error.toString() : `${printable(prefix)}: ${error.toString()}`;
  const where = whereText(error);
  return where === undefined ? [first] : [first, `  ${where}`];
}

/** A warning's lines: `PREFIX: warning: message`, then its place indented by two spaces. */
export function warningLines(warning: PackageWarning, prefix?: string): string[] {
  const first = `${prefix === undefined ? '' : `${printable(prefix)}: `}warning: ${warning.message}`;
  const where = placeText(warning.where);
  return where === '' ? [first] : [first, `  ${printable(where)}`];
}

/** The place as a JSON member for `--json`, or nothing when there is none. */
export function whereMember(error: SedrinException): { where?: Place } {
  const where = error.where;
  return where === undefined || placeText(where) === '' ? {} : { where: { ...where } };
}

/** A file-system failure in the words the commands print. */
export function ioMessage(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'ENOENT':
      return 'no such file';
    case 'EISDIR':
      return 'is a folder, not a file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    default: {
      if (!(e instanceof Error)) return printable(String(error));
      // Node's text ends with the call and the path ("ENOTDIR: not a directory, open 'x'"): the
      // caller names the file itself, escaped, and the path here would carry its bytes raw.
      const cut = e.syscall === undefined ? -1 : e.message.indexOf(`, ${e.syscall}`);
      return printable(cut < 0 ? e.message : e.message.slice(0, cut));
    }
  }
}
