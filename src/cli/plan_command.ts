// `sedrin plan FILE [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN]
// [--compact]`: prints the listening plan a player would play, personal music included, as JSON.
// Exit 0 with the plan, 1 when the package, settings, limits or music are refused ("category:
// message" on stdout), 2 on a usage or I/O error (on stderr).
import { SedrinException } from '../format/error.ts';
import { BOOK_LIMITS, strictJsonText, type TokenMap } from '../format/strict_json.ts';
import { validateBytes } from '../format/validator.ts';
import { buildListeningPlan } from '../format/listening_plan.ts';
import { addSessionMusic, MAX_PERSONAL_SOURCE_BYTES, SessionMusic } from '../format/session_music.ts';
import type { ListeningPlan } from '../format/listening_plan.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { PLAN_HELP, PLAN_USAGE } from './help.ts';
import { audioNote } from './media_notes.ts';
import { withMemberPlace } from './member_place.ts';
import { printable, processOutput, refusalLines, type CommandOutput } from './output.ts';
import { InputError, readInput, TOO_LARGE } from './read_input.ts';
import { readPackage } from './validate_command.ts';

export { PLAN_USAGE } from './help.ts';

export class UsageError extends Error {}

interface MusicArgument {
  readonly option: string;
  readonly path: string;
  readonly durationMs: number;
  readonly gain: number;
}

export interface ListeningArgs {
  readonly file: string;
  readonly settings: TokenMap;
  readonly limits: TokenMap;
  readonly before?: MusicArgument;
  readonly after?: MusicArgument;
}

interface PlanArgs extends ListeningArgs {
  readonly compact: boolean;
}

const VALUE_OPTIONS = ['--settings', '--limits', '--before', '--after'] as const;

/**
 * A JSON object option as an ordered map, read as the app reads its stored settings and limits:
 * keys in the order given (a plain object would put "10" before "b", and so change which of two
 * wrong entries is refused first) and integral doubles kept, so `2.0` is no whole number.
 */
function jsonOption(option: string, text: string, limits: typeof BOOK_LIMITS): TokenMap {
  try {
    // Every rule (and its message) applies to the text as given; the map is then read from the
    // same text as the member of an object, since a document's root is never read as a map.
    strictJsonText(text, limits, { keepDoubles: true });
    const wrapped = strictJsonText(`{"v":${text}}`, { maxJsonBytes: limits.maxJsonBytes + 8, maxJsonDepth: limits.maxJsonDepth + 1 }, {
      keepDoubles: true,
      maps: (path) => path.length === 1,
    });
    return wrapped['v'] as TokenMap;
  } catch (error) {
    throw new UsageError(`${option} needs a JSON object (${error instanceof SedrinException ? error.toString() : String(error)})`);
  }
}

/** MUSIC:MS:GAIN, split from the right so that the path may hold colons. */
function musicOption(option: string, text: string): MusicArgument {
  const gainAt = text.lastIndexOf(':');
  const msAt = gainAt > 0 ? text.lastIndexOf(':', gainAt - 1) : -1;
  const path = msAt > 0 ? text.slice(0, msAt) : '';
  const ms = text.slice(msAt + 1, gainAt);
  const gain = text.slice(gainAt + 1);
  // Only the form is checked here: a negative length or gain is a number, which the music rules
  // then refuse like any other value out of range.
  if (path === '' || !/^[-+]?[0-9]+$/.test(ms) || !/^[-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?$/.test(gain)) {
    throw new UsageError(`${option} needs MUSIC:MS:GAIN (a WAV or MP3 file, milliseconds to play, gain 0..1), not ${JSON.stringify(text)}`);
  }
  return { option, path, durationMs: Number(ms), gain: Number(gain) };
}

/** A command's arguments: the positional ones, the value options and the flags it was given. */
export interface CommandArgs {
  readonly positional: readonly string[];
  readonly values: ReadonlyMap<string, string>;
  readonly flags: ReadonlySet<string>;
}

/** Splits `args` by the listening options plus a command's own `values` and `flags`. */
export function commandArgs(args: readonly string[], own: { values?: readonly string[]; flags?: readonly string[] } = {}): CommandArgs | 'help' {
  const valueNames: readonly string[] = [...VALUE_OPTIONS, ...(own.values ?? [])];
  const flagNames = own.flags ?? [];
  const positional: string[] = [];
  const values = new Map<string, string>();
  const flags = new Set<string>();
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!optionsEnded && (arg === '--help' || arg === '-h')) return 'help';
    if (optionsEnded || !arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    if (arg === '--') optionsEnded = true;
    else if (flagNames.includes(arg)) flags.add(arg);
    else {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      if (!valueNames.includes(name)) throw new UsageError(`unknown option ${arg}`);
      const value: string | undefined = eq < 0 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      if (values.has(name)) throw new UsageError(`${name} given twice`);
      values.set(name, value);
    }
  }
  return { positional, values, flags };
}

/** What a listening plan is made from: the package file, settings, limits and music options. */
export function listeningArgs(file: string, values: ReadonlyMap<string, string>): ListeningArgs {
  const settings = values.get('--settings');
  const limits = values.get('--limits');
  const before = values.get('--before');
  const after = values.get('--after');
  return {
    file,
    settings: settings === undefined ? new Map() : jsonOption('--settings', settings, BOOK_LIMITS),
    // Read with the larger budget: how many limits fit is for the listening plan to judge.
    limits: limits === undefined ? new Map() : jsonOption('--limits', limits, BOOK_LIMITS),
    ...(before === undefined ? {} : { before: musicOption('--before', before) }),
    ...(after === undefined ? {} : { after: musicOption('--after', after) }),
  };
}

function parseArgs(args: readonly string[]): PlanArgs | 'help' {
  const parsed = commandArgs(args, { flags: ['--compact'] });
  if (parsed === 'help') return 'help';
  const files = parsed.positional;
  if (files.length === 0) throw new UsageError('no package file given');
  if (files.length > 1) throw new UsageError('one package file at a time');
  return { ...listeningArgs(files[0]!, parsed.values), compact: parsed.flags.has('--compact') };
}

/** An input file's bytes; an unreadable file is an I/O error (exit 2) naming it. */
function readOrFail<T>(path: string, read: (path: string) => T): T {
  try {
    return read(path);
  } catch (error) {
    if (error instanceof InputError) throw new InputError(`${printable(path)}: ${error.message}`);
    throw error;
  }
}

/** The checked music of one slot; its refusals name the option and file they came from. */
function sessionMusic(music: MusicArgument, bytes: Uint8Array | typeof TOO_LARGE): SessionMusic {
  const document = `${music.option} ${music.path}`;
  if (bytes === TOO_LARGE) throw new SedrinException('limits', 'Personal source too large', { document, note: `larger than ${MAX_PERSONAL_SOURCE_BYTES} bytes (64 MiB)` });
  try {
    return new SessionMusic(bytes, music.durationMs, music.gain);
  } catch (error) {
    if (!(error instanceof SedrinException)) throw error;
    const note = error.where?.note ?? (error.category === 'audio' ? audioNote(music.path, bytes, error.message) : undefined);
    throw error.at({ document, ...(note === undefined ? {} : { note }) });
  }
}

/** The package and music as the player would play them, and their listening plan. */
export interface Listening {
  readonly pkg: ValidatedPackage;
  readonly settings: TokenMap;
  readonly limits: ReadonlyMap<string, number>;
  readonly listening: ListeningPlan;
  readonly before?: SessionMusic;
  readonly after?: SessionMusic;
}

/**
 * Reads and checks everything a plan is made from, refusing as the player does (a
 * `SedrinException`); an unreadable file is an `InputError`.
 */
export async function readListening(parsed: ListeningArgs): Promise<Listening> {
  // Every file is read (or found too large) first, so I/O errors come before any refusal; the
  // refusals then follow the player's order: package, settings and limits, music.
  const packageBytes = readOrFail(parsed.file, readPackage);
  const beforeBytes = parsed.before && readOrFail(parsed.before.path, (path) => readInput(path, MAX_PERSONAL_SOURCE_BYTES));
  const afterBytes = parsed.after && readOrFail(parsed.after.path, (path) => readInput(path, MAX_PERSONAL_SOURCE_BYTES));

  if (packageBytes instanceof SedrinException) throw packageBytes;
  let pkg;
  try {
    pkg = validateBytes(packageBytes);
  } catch (error) {
    throw error instanceof SedrinException ? withMemberPlace(packageBytes, error) : error;
  }
  const limits = parsed.limits as ReadonlyMap<string, number>;
  const plan = buildListeningPlan(pkg, parsed.settings, limits);
  const before = parsed.before && sessionMusic(parsed.before, beforeBytes!);
  const after = parsed.after && sessionMusic(parsed.after, afterBytes!);
  const listening = addSessionMusic(plan, before, after);
  return { pkg, settings: parsed.settings, limits, listening, ...(before ? { before } : {}), ...(after ? { after } : {}) };
}

/** Exit status and lines for a failure of `command` (plan's refusals and usage errors). */
export function commandFailure(command: string, usage: string, error: unknown, output: CommandOutput): number {
  if (error instanceof SedrinException) {
    for (const line of refusalLines(error)) output.out(line);
    return 1;
  }
  if (error instanceof UsageError) {
    output.err(`sedrin ${command}: ${printable(error.message)}`);
    output.err(usage);
    return 2;
  }
  if (error instanceof InputError) {
    output.err(`sedrin ${command}: ${error.message}`);
    return 2;
  }
  // A fault of the command itself, not of the input: say so plainly.
  output.err(`sedrin ${command}: internal error (${error instanceof Error ? error.message : String(error)})`);
  return 2;
}

export async function runPlanCommand(args: string[], output: CommandOutput = processOutput): Promise<number> {
  try {
    const parsed = parseArgs(args);
    if (parsed === 'help') {
      output.out(PLAN_HELP);
      return 0;
    }
    const { listening } = await readListening(parsed);
    output.out(parsed.compact ? JSON.stringify(listening) : JSON.stringify(listening, null, 2));
    return 0;
  } catch (error) {
    return commandFailure('plan', PLAN_USAGE, error, output);
  }
}
