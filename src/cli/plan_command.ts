// `sedrin plan FILE [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN]
// [--compact]`: prints the listening plan a player would play, personal music included, as JSON.
// Exit 0 with the plan, 1 when the package, settings, limits or music are refused ("category:
// message" on stdout), 2 on a usage or I/O error (on stderr).
import { readFile, stat } from 'node:fs/promises';
import { SedrinException } from '../format/error.ts';
import { BOOK_LIMITS, strictJsonText, type JsonObject, type TokenObject } from '../format/strict_json.ts';
import { validateBytes } from '../format/validator.ts';
import { buildListeningPlan } from '../format/listening_plan.ts';
import { addSessionMusic, MAX_PERSONAL_SOURCE_BYTES, SessionMusic } from '../format/session_music.ts';
import { ioMessage, processOutput, type CommandOutput } from './validate_command.ts';

export const PLAN_USAGE = 'usage: sedrin plan FILE [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN] [--compact]';

/** Largest package file; bigger files are refused without being read. */
const MAX_PACKAGE_BYTES = 75497472;

class UsageError extends Error {}
/** A file that could not be read: exit 2. */
class InputError extends Error {}

interface MusicArgument {
  readonly option: string;
  readonly path: string;
  readonly durationMs: number;
  readonly gain: number;
}

interface PlanArgs {
  file: string;
  settings: TokenObject;
  limits: JsonObject;
  before?: MusicArgument;
  after?: MusicArgument;
  compact: boolean;
}

const VALUE_OPTIONS = ['--settings', '--limits', '--before', '--after'] as const;
type ValueOption = (typeof VALUE_OPTIONS)[number];

function jsonOption(option: string, text: string, limits: typeof BOOK_LIMITS, keepDoubles: boolean): JsonObject | TokenObject {
  try {
    return keepDoubles ? strictJsonText(text, limits, { keepDoubles: true }) : strictJsonText(text, limits);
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
    if (optionsEnded || !arg.startsWith('--')) {
      files.push(arg);
      continue;
    }
    if (arg === '--') optionsEnded = true;
    else if (arg === '--help') return 'help';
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
    // Settings keep double tokens, as the practice book does, so 2.0 is no integer here either.
    settings: settings === undefined ? {} : (jsonOption('--settings', settings, BOOK_LIMITS, true) as TokenObject),
    // Read with the larger budget: how many limits fit is for the listening plan to judge.
    limits: limits === undefined ? {} : (jsonOption('--limits', limits, BOOK_LIMITS, false) as JsonObject),
    ...(before === undefined ? {} : { before: musicOption('--before', before) }),
    ...(after === undefined ? {} : { after: musicOption('--after', after) }),
    compact,
  };
}


/** Reads a whole file; a file above `budget` is not read and gives `undefined`. */
async function readBounded(path: string, budget: number): Promise<Uint8Array | undefined> {
  let size: number;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw new InputError(`${path}: cannot read (is a folder, not a file)`);
    size = info.size;
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError(`${path}: cannot read (${ioMessage(error)})`);
  }
  if (size > budget) return undefined;
  try {
    return await readFile(path);
  } catch (error) {
    throw new InputError(`${path}: cannot read (${ioMessage(error)})`);
  }
}

/** The checked music of one slot; `undefined` bytes mean a file too large to read. */
function sessionMusic(music: MusicArgument, bytes: Uint8Array | undefined): SessionMusic {
  if (bytes === undefined) throw new SedrinException('limits', 'Personal source too large');
  return new SessionMusic(bytes, music.durationMs, music.gain);
}

export async function runPlanCommand(args: string[], output: CommandOutput = processOutput): Promise<number> {
  try {
    const parsed = parseArgs(args);
    if (parsed === 'help') {
      output.out(PLAN_USAGE);
      return 0;
    }
    // Every file is read (or found too large) first, so I/O errors come before any refusal; the
    // refusals then follow the player's order: package, settings and limits, music.
    const packageBytes = await readBounded(parsed.file, MAX_PACKAGE_BYTES);
    const beforeBytes = parsed.before && (await readBounded(parsed.before.path, MAX_PERSONAL_SOURCE_BYTES));
    const afterBytes = parsed.after && (await readBounded(parsed.after.path, MAX_PERSONAL_SOURCE_BYTES));

    if (packageBytes === undefined) throw new SedrinException('limits', 'Archive exceeds byte limit');
    const pkg = validateBytes(packageBytes);
    const plan = buildListeningPlan(pkg, parsed.settings, parsed.limits as Record<string, number>);
    const before = parsed.before && sessionMusic(parsed.before, beforeBytes);
    const after = parsed.after && sessionMusic(parsed.after, afterBytes);
    const listening = addSessionMusic(plan, before, after);
    output.out(parsed.compact ? JSON.stringify(listening) : JSON.stringify(listening, null, 2));
    return 0;
  } catch (error) {
    if (error instanceof SedrinException) {
      output.out(error.toString());
      return 1;
    }
    if (error instanceof UsageError) {
      output.err(`sedrin plan: ${error.message}`);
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
