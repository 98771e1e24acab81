// `sedrin validate FILE... [--json] [--warnings] [--strict]`: one line per file, and the place of a
// refusal on a second, indented line; with --warnings, what a listener would miss in a valid
// package after its line. Exit 0 when all are valid, 1 when any is refused (or, with --strict,
// warned of), 2 on a usage or I/O error.
import { SedrinException } from '../format/error.ts';
import { validateBytes } from '../format/validator.ts';
import { MAX_FILE_BYTES } from '../format/zip.ts';
import { codec, useCodec } from '../format/codec.ts';
import { VALIDATE_HELP, VALIDATE_USAGE } from './help.ts';
import { withMemberPlace } from './member_place.ts';
import { printable, processOutput, refusalLines, warningLines, whereMember, type CommandOutput } from './output.ts';
import { packageWarnings, type PackageWarning } from './warnings.ts';
import { prefetchedCodec, widenThreadPool } from './prefetch_codec.ts';
import { InputError, readInput, TOO_LARGE } from './read_input.ts';

export { ioMessage, processOutput, type CommandOutput } from './output.ts';
export { VALIDATE_USAGE } from './help.ts';


type Outcome =
  | { readonly kind: 'ok'; readonly warnings: readonly PackageWarning[] }
  | { readonly kind: 'refused'; readonly error: SedrinException }
  | { readonly kind: 'io'; readonly message: string };

/**
 * A package file's bytes, or the reader's refusal of a file too large, found after reading at
 * most one byte past the limit. Throws `InputError` for a file that cannot be read.
 */
export function readPackage(file: string): Uint8Array | SedrinException {
  const bytes = readInput(file, MAX_FILE_BYTES);
  if (bytes === TOO_LARGE) return new SedrinException('limits', 'Archive exceeds byte limit', { note: `larger than ${MAX_FILE_BYTES} bytes (72 MiB)` });
  return bytes;
}

async function check(file: string, warn: boolean): Promise<Outcome> {
  let bytes: Uint8Array | SedrinException;
  try {
    bytes = readPackage(file);
  } catch (error) {
    if (error instanceof InputError) return { kind: 'io', message: error.message };
    throw error;
  }
  if (bytes instanceof SedrinException) return { kind: 'refused', error: bytes };
  const previous = codec();
  try {
    useCodec(await prefetchedCodec(bytes));
    const pkg = validateBytes(bytes);
    return { kind: 'ok', warnings: warn ? await packageWarnings(pkg) : [] };
  } catch (error) {
    if (error instanceof SedrinException) return { kind: 'refused', error: withMemberPlace(bytes, error) };
    // A fault of the validator itself, not of the package: say so plainly.
    return { kind: 'io', message: `internal error (${printable(error instanceof Error ? error.message : String(error))})` };
  } finally {
    useCodec(previous);
  }
}

export async function runValidateCommand(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  widenThreadPool();
  let json = false;
  let warnings = false;
  let strict = false;
  const files: string[] = [];
  let optionsEnded = false;
  for (const arg of args) {
    if (!optionsEnded && arg === '--') optionsEnded = true;
    else if (!optionsEnded && arg === '--json') json = true;
    else if (!optionsEnded && arg === '--warnings') warnings = true;
    // Strict judges by the warnings, so it shows them too.
    else if (!optionsEnded && arg === '--strict') strict = warnings = true;
    else if (!optionsEnded && (arg === '--help' || arg === '-h')) {
      output.out(VALIDATE_HELP);
      return 0;
    } else if (!optionsEnded && arg.startsWith('-') && arg !== '-') {
      output.err(`sedrin validate: unknown option ${printable(arg)}`);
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
    const outcome = await check(file, warnings);
    if (outcome.kind === 'ok') {
      const found = outcome.warnings;
      if (json) output.out(JSON.stringify({ file, ok: true, ...(warnings ? { warnings: found.map((w) => ({ message: w.message, where: { ...w.where } })) } : {}) }));
      else {
        output.out(`${printable(file)}: ok`);
        for (const warning of found) for (const line of warningLines(warning, file)) output.out(line);
      }
      if (strict && found.length > 0) code = Math.max(code, 1);
    } else if (outcome.kind === 'refused') {
      const { category, message } = outcome.error;
      if (json) output.out(JSON.stringify({ file, ok: false, category, message, ...whereMember(outcome.error) }));
      else for (const line of refusalLines(outcome.error, file)) output.out(line);
      code = Math.max(code, 1);
    } else {
      if (json) output.out(JSON.stringify({ file, ok: false, error: outcome.message }));
      else output.err(`${printable(file)}: error: ${outcome.message}`);
      code = 2;
    }
  }
  return code;
}
