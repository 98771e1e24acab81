// `sedrin validate FILE... [--json]`: one line per file; exit 0 when all are valid, 1 when any is
// refused, 2 on a usage or I/O error.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { SedrinException } from '../format/error.ts';
import { validateBytes } from '../format/validator.ts';
import { codec, useCodec } from '../format/codec.ts';
import { prefetchedCodec, widenThreadPool } from './prefetch_codec.ts';

/** Where a command writes its lines (the process streams, or a capture in tests). */
export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

export const processOutput: CommandOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export const VALIDATE_USAGE = 'usage: sedrin validate FILE... [--json]';

/** Largest package file; bigger files are refused without being read. */
const MAX_PACKAGE_BYTES = 75497472;

type Outcome =
  | { readonly kind: 'ok' }
  | { readonly kind: 'refused'; readonly error: SedrinException }
  | { readonly kind: 'io'; readonly message: string };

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
    default:
      return e instanceof Error ? e.message : String(error);
  }
}

async function check(file: string): Promise<Outcome> {
  let bytes: Uint8Array;
  try {
    const info = await stat(file);
    if (info.isDirectory()) return { kind: 'io', message: 'is a folder, not a file' };
    // Same refusal as the reader's, without reading a file that cannot be a package.
    if (info.size > MAX_PACKAGE_BYTES) return { kind: 'refused', error: new SedrinException('limits', 'Archive exceeds byte limit') };
    // One blocking read: for a 70 MB file about twice as fast as the chunked asynchronous one.
    bytes = readFileSync(file);
  } catch (error) {
    return { kind: 'io', message: `cannot read (${ioMessage(error)})` };
  }
  const previous = codec();
  try {
    useCodec(await prefetchedCodec(bytes));
    validateBytes(bytes);
    return { kind: 'ok' };
  } catch (error) {
    if (error instanceof SedrinException) return { kind: 'refused', error };
    // A fault of the validator itself, not of the package: say so plainly.
    return { kind: 'io', message: `internal error (${error instanceof Error ? error.message : String(error)})` };
  } finally {
    useCodec(previous);
  }
}

export async function runValidateCommand(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  widenThreadPool();
  let json = false;
  const files: string[] = [];
  let optionsEnded = false;
  for (const arg of args) {
    if (!optionsEnded && arg === '--') optionsEnded = true;
    else if (!optionsEnded && arg === '--json') json = true;
    else if (!optionsEnded && arg.startsWith('-') && arg !== '-') {
      output.err(`sedrin validate: unknown option ${arg}`);
      output.err(VALIDATE_USAGE);
      return 2;
    } else files.push(arg);
  }
  if (files.length === 0) {
    output.err('sedrin validate: no package file given');
    output.err(VALIDATE_USAGE);
    return 2;
  }

  let code = 0;
  for (const file of files) {
    const outcome = await check(file);
    if (outcome.kind === 'ok') {
      output.out(json ? JSON.stringify({ file, ok: true }) : `${file}: ok`);
    } else if (outcome.kind === 'refused') {
      const { category, message } = outcome.error;
      output.out(json ? JSON.stringify({ file, ok: false, category, message }) : `${file}: ${category}: ${message}`);
      code = Math.max(code, 1);
    } else {
      if (json) output.out(JSON.stringify({ file, ok: false, error: outcome.message }));
      else output.err(`${file}: error: ${outcome.message}`);
      code = 2;
    }
  }
  return code;
}
