/*
 * Runs the plan command inside the test process with its output captured, and checks exit status,
 * stdout and stderr together for plans, refusals, usage errors and I/O errors. The inputs are real
 * files in one temporary folder, written once before the tests and only read by them, so the cases
 * share them without depending on order. One last case starts the command as a child process,
 * which covers argument dispatch and the exit status that the in-process runs cannot show.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm, truncate, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runPlanCommand } from './plan_command.ts';
import { validateBytes } from '../format/validator.ts';
import { buildPackage } from '../../test/fixtures/package.ts';
import { parameterDoc, parametersDoc } from '../../test/fixtures/documents.ts';
import { silentWav } from '../../test/fixtures/plan_package.ts';

// Made at load time: the case tables below name files in it.
const folder = mkdtempSync(join(tmpdir(), 'plan-command-'));
/**
 * Gives a path only; the file behind it exists once `beforeAll` has run. The case tables may
 * therefore call this while they are being built, but must not read the file there.
 */
const at = (name: string) => join(folder, name);
/**
 * Lasts 30000 ms, which sets the upper bound for the music cases: asking for 30001 ms is refused.
 */
const music = silentWav(30000);
/**
 * The plan names personal music by the hash of its bytes, not by its path, so the two copies
 * written below must appear under this one key.
 */
const musicKey = `personal/${createHash('sha256').update(music).digest('hex')}.wav`;

beforeAll(async () => {
  // Both parameters exist so that the settings cases have an id to set: `stage-duration_ms` takes
  // a whole number and `clip-gain` a value from 0 to 1.
  const parameters = parametersDoc(
    parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }),
    parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }),
  );
  await writeFile(at('calm.sedrin'), buildPackage({ parameters }));
  await writeFile(at('music.wav'), music);
  // A colon in the folder name makes the music path hold the separator of MUSIC:MS:GAIN, so the
  // argument splits correctly only when it is taken apart from the right.
  await mkdir(at('a:folder'));
  await writeFile(at('a:folder/music.wav'), music);
  // A hundred zero bytes are neither an archive nor audio, so this one file serves both as a
  // refused package and as refused music.
  await writeFile(at('broken.sedrin'), new Uint8Array(100));
  await writeFile(at('huge.sedrin'), new Uint8Array(0));
  // One byte above the package limit: 72 × 1024 × 1024 = 75497472. Extending an empty file sets
  // the size without writing that much data from the test.
  await truncate(at('huge.sedrin'), 75497473);
  await writeFile(at('huge.wav'), new Uint8Array(0));
  // One byte above the music limit: 64 × 1024 × 1024 = 67108864.
  await truncate(at('huge.wav'), 67108865);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Calls the command with collecting callbacks in place of the process streams. Each call to `out`
 * or `err` becomes one entry, joined by a newline without a final one, so a refusal and its
 * indented place read as a single string.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPlanCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// 300 entries of about 120 bytes: far past 256 entries and past 32 KiB of text.
const manyLimits = JSON.stringify(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`clip:${'x'.repeat(100)}${i}`, 1000])));

/**
 * The fields the expected clips have in common. Start and end are left out on purpose: each
 * expected clip has to state its own times and override whatever else differs.
 */
const bell = { stage_id: 'stage', clip_id: 'clip', asset: 'audio/bell.wav', offset_ms: 0, gain: 1, fade_in_ms: 0, fade_out_ms: 0 };

describe('sedrin plan without issues', () => {
  // Compared as text, because parsing the output would hide a change in indentation or key order.
  test('prints the plan with its main part, indented by two spaces, keys in order', async () => {
    const result = await run(at('calm.sedrin'));
    expect(result).toEqual({
      code: 0,
      err: '',
      out: [
        '{',
        '  "duration_ms": 60000,',
        '  "main_start_ms": 0,',
        '  "main_end_ms": 60000,',
        '  "stages": [',
        '    {',
        '      "id": "stage",',
        '      "start_ms": 0,',
        '      "end_ms": 60000',
        '    }',
        '  ],',
        '  "clips": [',
        '    {',
        '      "stage_id": "stage",',
        '      "clip_id": "clip",',
        '      "asset": "audio/bell.wav",',
        '      "start_ms": 0,',
        '      "end_ms": 10000,',
        '      "offset_ms": 0,',
        '      "gain": 1,',
        '      "fade_in_ms": 0,',
        '      "fade_out_ms": 0',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    });
  });

  // The times add up: 1000 ms before, 30000 ms of stage and 999 ms after give 31999. The clip
  // starts with the stage at 1000 and its limit of 5000 ends it at 6000, now with a 300 ms
  // fade-out that the uncut clip lacks. The music fades take half the played time rounded down,
  // 500 for 1000 ms and 499 for 999 ms. Values are passed both as `--limits=` and as a separate
  // argument.
  test('applies settings, limits and music', async () => {
    const result = await run(
      at('calm.sedrin'),
      '--settings',
      '{"stage-duration_ms": 30000, "clip-gain": 0.5}',
      '--limits={"clip:clip": 5000}',
      '--before',
      `${at('a:folder/music.wav')}:1000:0.8`,
      '--after',
      `${at('music.wav')}:999:1`,
      '--compact',
    );
    expect(result.code).toBe(0);
    // Also shows that the plan came in a single `out` call, since `run` would put a newline
    // between two.
    expect(result.out).not.toContain('\n');
    expect(JSON.parse(result.out)).toEqual({
      duration_ms: 31999,
      main_start_ms: 1000,
      main_end_ms: 31000,
      stages: [
        { id: '__personal_before', start_ms: 0, end_ms: 1000 },
        { id: 'stage', start_ms: 1000, end_ms: 31000 },
        { id: '__personal_after', start_ms: 31000, end_ms: 31999 },
      ],
      clips: [
        { ...bell, stage_id: '__personal_before', clip_id: '__personal_before', asset: musicKey, start_ms: 0, end_ms: 1000, gain: 0.8, fade_in_ms: 500, fade_out_ms: 500 },
        { ...bell, start_ms: 1000, end_ms: 6000, gain: 0.5, fade_out_ms: 300 },
        { ...bell, stage_id: '__personal_after', clip_id: '__personal_after', asset: musicKey, start_ms: 31000, end_ms: 31999, fade_in_ms: 499, fade_out_ms: 499 },
      ],
    });
  });

  test('--help prints the usage', async () => {
    expect(await run('--help')).toMatchObject({ code: 0, out: expect.stringMatching(/^usage: sedrin plan FILE[\s\S]*--before MUSIC:MS:GAIN/) });
  });
});

describe('sedrin plan with issues', () => {
  // Each row holds a name, the options, the refusal and its place. Signed numbers pass the
  // argument parser and are refused by the music rules, hence exit 1 here and not a usage error.
  // The 300 limits name no clip of the package, so the count has to be judged before the names for
  // that row to hold.
  test.each<[string, string[], string, string]>([
    ['a double token for an integer', ['--settings', '{"stage-duration_ms": 30000.0}'], 'settings: Invalid parameter type', 'settings "stage-duration_ms": 30000.0 given; the parameter takes a whole number'],
    ['an unknown setting', ['--settings', '{"nope": 1}'], 'settings: Unknown setting needs migration', 'settings "nope": no parameter or selector of the package has this id'],
    ['a value out of bounds', ['--settings', '{"clip-gain": 2}'], 'settings: Value outside author bounds', 'settings "clip-gain": 2 is outside 0 to 1'],
    ['an unknown limit', ['--limits', '{"clip:nope": 1000}'], 'listening: Invalid local listening limit', 'limits "clip:nope": names no stage or clip: keys are "stage:" or "clip:" followed by an id'],
    ['music too short', ['--before', `${at('music.wav')}:99:1`], 'music: Invalid personal music', `--before ${at('music.wav')}: plays for 99 ms; at least 100 whole milliseconds`],
    ['music longer than its file', ['--after', `${at('music.wav')}:30001:1`], 'music: Invalid personal music', `--after ${at('music.wav')}: plays for 30001 ms; the file lasts 30000 ms`],
    ['a gain above 1', ['--after', `${at('music.wav')}:1000:1.5`], 'music: Invalid personal music', `--after ${at('music.wav')}: gain 1.5 is outside 0 to 1`],
    ['music that is no audio', ['--before', `${at('broken.sedrin')}:1000:1`], 'audio: Unsupported MP3 frame profile', `--before ${at('broken.sedrin')}: a frame header is outside the profile; needs nothing but MPEG-1 Layer III frames at 44100 or 48000 Hz, 32 to 320 kbit/s, without ID3 tags`],
    ['a music file above 64 MiB', ['--before', `${at('huge.wav')}:1000:1`], 'limits: Personal source too large', `--before ${at('huge.wav')}: larger than 67108864 bytes (64 MiB)`],
    ['a negative gain', ['--after', `${at('music.wav')}:1000:-0.5`], 'music: Invalid personal music', `--after ${at('music.wav')}: gain -0.5 is outside 0 to 1`],
    ['a negative length', ['--before', `${at('music.wav')}:-1000:1`], 'music: Invalid personal music', `--before ${at('music.wav')}: plays for -1000 ms; at least 100 whole milliseconds`],
    ['more limits than a limits file could hold', ['--limits', manyLimits], 'listening: Invalid local listening limit', 'limits: 300 limits; at most 256'],
    // Read in the order given, as the app keeps them: the first wrong entry is the one refused,
    // though a plain object would have put the integer-like key first.
    ['the first of two unknown settings', ['--settings', '{"zz": 1, "10": 1}'], 'settings: Unknown setting needs migration', 'settings "zz": no parameter or selector of the package has this id'],
    ['the first of two unknown limits', ['--limits', '{"clip:zz": 1000, "10": 1000}'], 'listening: Invalid local listening limit', 'limits "clip:zz": names no stage or clip: keys are "stage:" or "clip:" followed by an id'],
    ['a double token for a limit', ['--limits', '{"clip:clip": 1000.0}'], 'listening: Invalid local listening limit', 'limits "clip:clip": 1000.0 is not a whole number of milliseconds from 100 to 10800000'],
  ])('%s is refused, with the place on the next line', async (_name, options, expected, place) => {
    // Refusals go to stdout and leave stderr empty; usage and I/O errors do the reverse.
    expect(await run(at('calm.sedrin'), ...options)).toEqual({ code: 1, out: `${expected}\n  ${place}`, err: '' });
  });

  test('a package that does not validate is refused with the validator\'s error', async () => {
    let expected = '';
    try {
      // The same bytes as `broken.sedrin`, so the expected text comes from the validator itself
      // and need not be kept in step by hand.
      validateBytes(new Uint8Array(100));
    } catch (error) {
      expected = String(error);
    }
    // If the validator did not throw, `expected` would stay empty; this makes that fail here.
    expect(expected).toMatch(/^archive: /);
    expect(await run(at('broken.sedrin'))).toEqual({ code: 1, out: expected, err: '' });
    expect(await run(at('huge.sedrin'))).toEqual({ code: 1, out: 'limits: Archive exceeds byte limit\n  larger than 75497472 bytes (72 MiB)', err: '' });
    // The package is judged before the music that would be played around it.
    expect(await run(at('broken.sedrin'), '--before', `${at('huge.wav')}:1000:1`)).toEqual({ code: 1, out: expected, err: '' });
  });

  // No file `x` is created: arguments are parsed in full before anything is opened, so these cases
  // end as usage errors and not as a missing file.
  test.each<[string, string[], string]>([
    ['no file', [], 'no package file given'],
    ['two files', ['a', 'b'], 'one package file at a time'],
    ['an unknown option', ['x', '--fast'], 'unknown option --fast'],
    ['an option without its value', ['x', '--settings'], '--settings needs a value'],
    ['an option twice', ['x', '--limits', '{}', '--limits', '{}'], '--limits given twice'],
    ['settings that are no JSON', ['x', '--settings', '{1}'], '--settings needs a JSON object (json: '],
    ['settings that are no object', ['x', '--settings', '[1]'], '--settings needs a JSON object (json: Expected object root)'],
    ['music without gain', ['x', '--before', 'song.wav:1000'], '--before needs MUSIC:MS:GAIN'],
    ['music with a fractional length', ['x', '--after', 'song.wav:10.5:1'], '--after needs MUSIC:MS:GAIN'],
  ])('%s is a usage error', async (_name, args, message) => {
    const result = await run(...args);
    expect(result.code).toBe(2);
    expect(result.out).toBe('');
    // A partial match, since some rows give only the start of a message that goes on with the
    // parser's own words.
    expect(result.err).toContain(`sedrin plan: ${message}`);
    expect(result.err).toContain('usage: sedrin plan FILE');
  });

  test.each([
    ['a missing package', () => [at('missing.sedrin')], 'missing.sedrin: cannot read (no such file)'],
    ['a folder as package', () => [folder], `${folder}: is a folder, not a file`],
    ['a missing music file', () => [at('calm.sedrin'), '--after', `${at('missing.wav')}:1000:1`], 'missing.wav: cannot read (no such file)'],
  ])('%s is an I/O error', async (_name, args, message) => {
    const result = await run(...args());
    // Exit 2 as for a usage error, yet nothing on stdout, so a caller reading the plan from there
    // gets no partial result.
    expect(result).toMatchObject({ code: 2, out: '' });
    expect(result.err).toContain(message);
  });
});

test('the sedrin command dispatches plan and sets its exit status', async () => {
  const exec = promisify(execFile);
  const sedrin = join(import.meta.dirname, 'sedrin.ts');
  const ok = await exec(process.execPath, ['--import', 'tsx', sedrin, 'plan', at('calm.sedrin'), '--compact']);
  expect(JSON.parse(ok.stdout)).toMatchObject({ duration_ms: 60000, main_start_ms: 0, main_end_ms: 60000 });
  // A non-zero exit rejects the promise with an error carrying `code` and `stdout`. The second
  // handler turns that into a plain value, and the first supplies code 0 so that an unexpected
  // success fails the comparison below.
  const refused = await exec(process.execPath, ['--import', 'tsx', sedrin, 'plan', at('calm.sedrin'), '--limits', '{"stage:x": 1000}']).then(
    () => ({ code: 0, stdout: '' }),
    (e: { code: number; stdout: string }) => e,
  );
  // Unlike the text from `run`, the real stdout ends with a newline after the last line.
  expect([refused.code, refused.stdout]).toEqual([1, 'listening: Invalid local listening limit\n  limits "stage:x": names no stage or clip: keys are "stage:" or "clip:" followed by an id\n']);
});
