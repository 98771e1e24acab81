// `sedrin plan FILE [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN]
// [--compact]`: prints the listening plan a player would play, personal music included, as JSON.
// Exit 0 with the plan, 1 when the package, settings, limits or music are refused ("category:
// message" on stdout), 2 on a usage or I/O error (on stderr).
import { SedrinException } from '../format/error.ts';
import { BOOK_LIMITS, strictJsonText, type TokenMap } from '../format/strict_json.ts';
import { validateBytes } from '../format/validator.ts';
import { buildListeningPlan } from '../format/listening_plan.ts';
import { addSessionMusic, MAX_PERSONAL_SOURCE_BYTES, SessionMusic } from '../format/session_music.ts';
import { PLAN_HELP, PLAN_USAGE } from './help.ts';
import { audioNote } from './media_notes.ts';
import { withMemberPlace } from './member_place.ts';
import { printable, processOutput, refusalLines, type CommandOutput } from './output.ts';
import { InputError, readInput, TOO_LARGE } from './read_input.ts';
import { readPackage } from './validate_command.ts';

export { PLAN_USAGE } from './help.ts';

class UsageError extends Error {}

interface MusicArgument {
  readonly option: string;
  readonly path: string;
  readonly durationMs: number;
  readonly gain: number;
}

interface PlanArgs {
  file: string;
  settings: TokenMap;
  limits: TokenMap;
  before?: MusicArgument;
  after?: MusicArgument;
  compact: boolean;
}

const VALUE_OPTIONS = ['--settings', '--limits', '--before', '--after'] as const;
type ValueOption = (typeof VALUE_OPTIONS)[number];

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

function parseArgs(args: readonly string[]): PlanArgs | 'help' {
  const files: string[] = [];
  const values = new Map<ValueOption, string>();
  let compact = false;
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!optionsEnded && (arg === '--help' || arg === '-h')) return 'help';
    if (optionsEnded || !arg.startsWith('--')) {
      files.push(arg);
      continue;
    }
    if (arg === '--') optionsEnded = true;
    else if (arg === '--compact') compact = true;
    else {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      if (!(VALUE_OPTIONS as readonly string[]).includes(name)) throw new UsageError(`unknown option ${arg}`);
      const value: string | undefined = eq < 0 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      if (values.has(name as ValueOption)) throw new UsageError(`${name} given twice`);
      values.set(name as ValueOption, value);
    }
  }
  if (files.length === 0) throw new UsageError('no package file given');
  if (files.length > 1) throw new UsageError('one package file at a time');
  const settings = values.get('--settings');
  const limits = values.get('--limits');
  const before = values.get('--before');
  const after = values.get('--after');
  return {
    file: files[0]!,
    settings: settings === undefined ? new Map() : jsonOption('--settings', settings, BOOK_LIMITS),
    // Read with the larger budget: how many limits fit is for the listening plan to judge.
    limits: limits === undefined ? new Map() : jsonOption('--limits', limits, BOOK_LIMITS),
    ...(before === undefined ? {} : { before: musicOption('--before', before) }),
    ...(after === undefined ? {} : { after: musicOption('--after', after) }),
    compact,
  };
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

export async function runPlanCommand(args: string[], output: CommandOutput = processOutput): Promise<number> {
  try {
    const parsed = parseArgs(args);
    if (parsed === 'help') {
      output.out(PLAN_HELP);
      return 0;
    }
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
    const plan = buildListeningPlan(pkg, parsed.settings, parsed.limits as ReadonlyMap<string, number>);
    const before = parsed.before && sessionMusic(parsed.before, beforeBytes!);
    const after = parsed.after && sessionMusic(parsed.after, afterBytes!);
    const listening = addSessionMusic(plan, before, after);
    output.out(parsed.compact ? JSON.stringify(listening) : JSON.stringify(listening, null, 2));
    return 0;
  } catch (error) {
    if (error instanceof SedrinException) {
      for (const line of refusalLines(error)) output.out(line);
      return 1;
    }
    if (error instanceof UsageError) {
      output.err(`sedrin plan: ${printable(error.message)}`);
      output.err(PLAN_USAGE);
      return 2;
    }
    if (error instanceof InputError) {
      output.err(`sedrin plan: ${error.message}`);
      return 2;
    }
    // A fault of the planner itself, not of the input: say so plainly.
    output.err(`sedrin plan: internal error (${error instanceof Error ? error.message : String(error)})`);
    return 2;
  }
}
