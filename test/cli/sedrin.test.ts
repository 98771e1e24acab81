/*
 * Pins what a caller of the command line can rely on: the text on each stream and the exit status.
 * Most tests call `main` in this process with captured output; the last group builds bin/sedrin.js
 * and starts it as a separate process. Both use the same packages, written once into a temporary
 * folder before the tests. A package that is read and judged gives 0 or 1 with its verdict on
 * stdout, while a usage error or an unreadable file gives 2 and is reported on stderr, except
 * under `--json`, where an unreadable file also gets its object on stdout.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main } from '../../src/cli/sedrin.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav } from '../fixtures/wav.ts';
import { capture } from '../fixtures/cli.ts';
import { buildZip, requiredDocuments, type ZipFixtureEntry, type ZipFixtureOptions } from '../fixtures/zip.ts';

/**
 * Returns both streams with the code, so a `toEqual` on the whole result also proves that nothing
 * else was printed.
 */
async function run(...args: string[]) {
  const io = capture();
  const code = await main(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

/** The five documents and `extra` members, as the reader's fixtures build them. */
const archive = (extra: ZipFixtureEntry[], options: ZipFixtureOptions = {}) => buildZip([...requiredDocuments(), ...extra], options);

/**
 * Tied to player version 0.7.0: the manifest of `refused` asks for one patch more. Once the player
 * reaches 0.7.1 that package is no longer refused, so these strings, the manifest value and the
 * `--version` expectation have to move together.
 */
const UPGRADE = 'compatibility: Player upgrade required';
const UPGRADE_PLACE = `  manifest.json min_player_version: "0.7.1": above this player's 0.7.0`;

/**
 * Filled in by `beforeAll`, which runs after the `test.each` tables are evaluated. A table that
 * named one of these directly would capture undefined, so the tables below hold functions that are
 * called inside the test.
 */
let dir: string;
let ok: string;
let refused: string;
let huge: string;
let fifo: string;
let clipPastStage: string;
let badWav: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sedrin-cli-'));
  ok = join(dir, 'ok.sedrin');
  refused = join(dir, 'refused.sedrin');
  huge = join(dir, 'huge.sedrin');
  fifo = join(dir, 'pipe.sedrin');
  clipPastStage = join(dir, 'clip.sedrin');
  badWav = join(dir, 'wav.sedrin');
  writeFileSync(ok, buildPackage());
  writeFileSync(refused, buildPackage({ manifest: (m) => void (m.min_player_version = '0.7.1') }));
  // The clip starts at 51000 ms and is reported to end at 61000, so it is 10000 ms long and passes
  // the stage's 60000 by 1000. It sits in the second stage so that the reported place must carry
  // the index 1, not 0.
  writeFileSync(clipPastStage, buildPackage({ meditation: meditationDoc(stageDoc(), stageDoc({ id: 'two', clips: [clipDoc({ id: 'bell', start_ms: 51000 })] })) }));
  // Two channels, 16000 Hz and 16000 frames (exactly the 1000 ms declared) are all acceptable,
  // which leaves the 8-bit samples as the reason for the refusal.
  writeFileSync(badWav, buildPackage({ audio: { 'audio/bell.wav': { bytes: buildWav({ bits: 8, channels: 2, rate: 16000, frames: 16000 }), durationMs: 1000 } } }));
  // `truncateSync` works on an existing file, so an empty one is made first. The limit is 72 ×
  // 1024 × 1024 = 75497472 bytes.
  writeFileSync(huge, '');
  truncateSync(huge, 75497473); // sparse: one byte over the limit, never read
  // Node has no call that makes a FIFO, so this needs the `mkfifo` command on the PATH.
  execFileSync('mkfifo', [fifo]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sedrin validate', () => {
  test('one line per valid file; a refusal adds the place on an indented line; exit 0 only when every file is valid', async () => {
    // The same path given twice is checked and reported twice; arguments are not merged.
    expect(await run('validate', ok, ok)).toEqual({ code: 0, stdout: [`${ok}: ok`, `${ok}: ok`], stderr: [] });
    expect(await run('validate', ok, refused)).toEqual({ code: 1, stdout: [`${ok}: ok`, `${refused}: ${UPGRADE}`, UPGRADE_PLACE], stderr: [] });
  });

  test.each([
    ['a rule of the documents', () => clipPastStage, 'timeline: Clip exceeds stage', '  meditation.json stages[1].clips[0] ("bell"): ends at 61000 ms, stage ends at 60000 ms'],
    ['a member the reader refuses without its name', () => badWav, 'audio: Unsupported PCM profile', '  audio/bell.wav: 8-bit PCM, 2 channels, 16000 Hz; needs 16-bit PCM, mono or stereo, at 16000, 22050, 44100 or 48000 Hz'],
  ])('the place of %s', async (_name, file, first, place) => {
    expect(await run('validate', file())).toEqual({ code: 1, stdout: [`${file()}: ${first}`, place], stderr: [] });
  });

  // Each archive adds one fault to the required documents or leaves one out. The limits are passed
  // by the least amount: 513 members against 512, a count set by the option and not by real
  // entries, and 2001 bytes from 10, where 200 × 10 = 2000 would still fit. The link is marked by
  // the upper half of its attributes, 0xa1ff, which is Unix mode 0o120777.
  test.each<[string, () => Uint8Array, string, string]>([
    ['a name outside ASCII', () => archive([{ path: 'audio/x.wav', name: 'audio/\u00e9.wav', bytes: 'RIFF' }]), 'path: Non-ASCII archive path', 'audio/\\xc3\\xa9.wav: member names are ASCII'],
    ['an upper-case name', () => archive([{ path: 'audio/Bell.wav', bytes: 'RIFF' }]), 'path: Noncanonical archive path', 'audio/Bell.wav: lower-case letters'],
    ['a device name', () => archive([{ path: 'audio/con.wav', bytes: 'RIFF' }]), 'path: Noncanonical archive path', 'audio/con.wav: "con" is a device name on Windows'],
    ['a folder entry', () => archive([{ path: 'audio/', bytes: '' }]), 'path: Noncanonical archive path', 'audio/: a folder entry; list only files'],
    ['a name listed twice', () => archive([{ path: 'chilla.json', bytes: '{}' }]), 'path: Duplicate archive path', 'chilla.json: listed twice in the archive'],
    ['a symbolic link', () => archive([{ path: 'audio/a.wav', bytes: 'x', externalAttributes: 0xa1ff0000 }]), 'path: Nonregular ZIP entry', 'audio/a.wav: a symbolic link; members are plain files'],
    ['a member of no known kind', () => archive([{ path: 'docs/readme.txt', bytes: 'hi' }]), 'member: Unexpected member or capability', 'docs/readme.txt: not a member of the format'],
    ['too many members', () => archive([], { totalEntries: 513 }), 'limits: Too many ZIP members', '513 members; at most 512'],
    ['a member that expands too far', () => archive([{ path: 'audio/a.wav', bytes: 'x', uncompressedSize: 2001, compressedSize: 10 }]), 'limits: Expanded ZIP size or ratio exceeds limit', 'audio/a.wav: expands 2001 bytes from 10; at most 200 times'],
    ['a missing document', () => buildZip(requiredDocuments().filter((d) => d.path !== 'chilla.json')), 'member: Missing required document', 'chilla.json: missing; every package needs it'],
  ])('the archive names the member of %s', async (_name, bytes, first, place) => {
    const file = join(dir, 'archive.sedrin');
    writeFileSync(file, bytes());
    const { code, stdout } = await run('validate', file);
    expect([code, stdout[0]]).toEqual([1, `${file}: ${first}`]);
    // Only part of the place line is compared, while the refusal line above must match exactly.
    expect(stdout[1]).toContain(place);
  });

  test('an oversized file is refused by size alone; a missing file, a folder, a device or a FIFO is an I/O error, read not at all', async () => {
    expect(await run('validate', huge)).toMatchObject({ code: 1, stdout: [`${huge}: limits: Archive exceeds byte limit`, '  larger than 75497472 bytes (72 MiB)'] });
    // One run mixes a refused package with four unreadable paths: the I/O status 2 outranks the
    // refusal's 1, and no failure keeps the later arguments from being reported.
    const missing = join(dir, 'missing.sedrin');
    // Nothing writes into the FIFO: opening it for reading in the usual way would wait forever.
    expect(await run('validate', refused, missing, dir, '/dev/zero', fifo)).toEqual({
      code: 2,
      stdout: [`${refused}: ${UPGRADE}`, UPGRADE_PLACE],
      stderr: [
        `${missing}: error: cannot read (no such file)`,
        `${dir}: error: is a folder, not a file`,
        '/dev/zero: error: is not a regular file (a device)',
        `${fifo}: error: is not a regular file (a FIFO)`,
      ],
    });
  });

  test('--json prints one object per file, with the place of a refusal', async () => {
    const missing = join(dir, 'missing.sedrin');
    // Output follows the order of the arguments. An unreadable file has `error` in place of
    // `category`, `message` and `where`, so a consumer can tell it from a refused package though
    // both have `ok: false`.
    const { code, stdout } = await run('validate', '--json', ok, refused, clipPastStage, missing);
    expect(code).toBe(2);
    expect(stdout.map((l) => JSON.parse(l))).toEqual([
      { file: ok, ok: true },
      { file: refused, ok: false, category: 'compatibility', message: 'Player upgrade required', where: { document: 'manifest.json', path: 'min_player_version', note: `"0.7.1": above this player's 0.7.0` } },
      {
        file: clipPastStage,
        ok: false,
        category: 'timeline',
        message: 'Clip exceeds stage',
        where: { document: 'meditation.json', path: 'stages[1].clips[0]', id: 'bell', note: 'ends at 61000 ms, stage ends at 60000 ms' },
      },
      { file: missing, ok: false, error: 'cannot read (no such file)' },
    ]);
  });

  test('control characters in a file name are escaped, so a name cannot forge a line', async () => {
    // The name holds a real line break. Printed raw, its first part would read as a complete "ok"
    // line for a file called bad.sedrin.
    const forged = join(dir, 'bad.sedrin: ok\nx\u202e\u0007');
    writeFileSync(forged, buildPackage());
    const { stdout } = await run('validate', forged);
    expect(stdout).toEqual([`${dir}/bad.sedrin: ok\\nx\\u202e\\x07: ok`]);
    const missing = `${dir}/gone\r.sedrin`;
    // The error path on stderr must escape names too, not just the verdicts on stdout.
    expect((await run('validate', missing)).stderr).toEqual([`${dir}/gone\\r.sedrin: error: cannot read (no such file)`]);
  });

  // With no arguments the usage text counts as an error, on stderr with exit 2, whereas `--help`
  // prints to stdout with exit 0.
  test.each([
    [['validate'], /no package file given/],
    [['validate', '--jsn', 'x'], /unknown option --jsn/],
    [['frobnicate'], /unknown command frobnicate/],
    [['help', 'frobnicate'], /no command frobnicate/],
    [[], /usage:/],
  ])('usage error %j exits 2', async (args, message) => {
    const { code, stdout, stderr } = await run(...args);
    expect(code).toBe(2);
    expect(stdout).toEqual([]);
    expect(stderr.join('\n')).toMatch(message);
  });

  test('a file named like an option after "--" is a file', async () => {
    // The "no such file" error is the proof: `--json` was looked up as a path in the working
    // directory and did not switch the output to JSON.
    expect((await run('validate', '--', '--json')).stderr).toEqual(['--json: error: cannot read (no such file)']);
  });
});

describe('help and version', () => {
  test('--help lists every command; each command has its own help, as `COMMAND --help` and `help COMMAND`', async () => {
    const top = await run('--help');
    expect(top.code).toBe(0);
    // `[\s\S]*` also crosses line breaks, which `.` does not, so this fixes the order of the
    // commands as well as their presence.
    expect(top.stdout.join('\n')).toMatch(/sedrin init DIR[\s\S]*sedrin pack DIR -o FILE[\s\S]*sedrin validate FILE\.\.\. \[--json\][\s\S]*sedrin plan FILE/);
    for (const command of ['init', 'pack', 'validate', 'plan']) {
      const own = await run(command, '--help');
      expect(own.code).toBe(0);
      expect(own.stdout.join('\n')).toMatch(new RegExp(`^usage: sedrin ${command} `));
      expect(own.stdout.join('\n')).toMatch(/exit status: 0/);
      expect(await run('help', command)).toEqual(own);
    }
  });

  test('--version names the command line, the package format and the player', async () => {
    expect(await run('--version')).toEqual({ code: 0, stdout: ['sedrin 0.7.0 (package format 1.2.0, player 0.7.0)'], stderr: [] });
  });
});

describe('the built command line', () => {
  // Builds afresh for this group, so the tests below do not run an older bin/sedrin.js. The script
  // and output paths are relative, so the tests must be started from the project's root folder.
  beforeAll(() => {
    const built = spawnSync(process.execPath, ['scripts/build-cli.mjs'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  });
  // `spawnSync` blocks this thread, so the test runner's own timeout could not interrupt a child
  // that hangs. The 20-second limit kills it instead, and the status is then null, which fails the
  // comparison.
  const sedrin = (...args: string[]) => spawnSync(process.execPath, ['bin/sedrin.js', ...args], { encoding: 'utf8', timeout: 20000 });

  test('validates files as a separate process', () => {
    const result = sedrin('validate', ok, refused);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe(`${ok}: ok\n${refused}: ${UPGRADE}\n${UPGRADE_PLACE}\n`);
  });

  test('delegates plan to the planner', () => {
    const result = sedrin('plan', ok);
    expect(result.status, result.stderr).toBe(0);
    // Parsing the whole of stdout also proves that the plan is the only thing printed there.
    expect(JSON.parse(result.stdout)).toMatchObject({ main_start_ms: 0, main_end_ms: 60000 });
  });

  test('refuses a device and a FIFO at once, never waiting or reading', () => {
    const result = sedrin('validate', '/dev/zero', fifo);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(`/dev/zero: error: is not a regular file (a device)\n${fifo}: error: is not a regular file (a FIFO)\n`);
    // The package is valid here, so the refusal comes from the music file alone: files named in
    // options are held to the same rule as the main argument.
    const plan = sedrin('plan', ok, '--before', '/dev/zero:1000:0.5');
    expect([plan.status, plan.stderr]).toEqual([2, 'sedrin plan: /dev/zero: is not a regular file (a device)\n']);
  });
});
