import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main } from '../../src/cli/sedrin.ts';
import type { CommandOutput } from '../../src/cli/validate_command.ts';
import { buildPackage } from '../fixtures/package.ts';

function capture(): CommandOutput & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => void stdout.push(l), err: (l) => void stderr.push(l) };
}

async function run(...args: string[]) {
  const io = capture();
  const code = await main(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

let dir: string;
let ok: string;
let refused: string;
let huge: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sedrin-cli-'));
  ok = join(dir, 'ok.sedrin');
  refused = join(dir, 'refused.sedrin');
  huge = join(dir, 'huge.sedrin');
  writeFileSync(ok, buildPackage());
  writeFileSync(refused, buildPackage({ manifest: (m) => void (m.min_player_version = '0.7.1') }));
  writeFileSync(huge, '');
  truncateSync(huge, 75497473); // sparse: one byte over the limit, never read
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sedrin validate', () => {
  test('one line per file; exit 0 only when every file is valid', async () => {
    expect(await run('validate', ok, ok)).toEqual({ code: 0, stdout: [`${ok}: ok`, `${ok}: ok`], stderr: [] });
    expect(await run('validate', ok, refused)).toEqual({
      code: 1,
      stdout: [`${ok}: ok`, `${refused}: compatibility: Player upgrade required`],
      stderr: [],
    });
  });

  test('an oversized file is refused by size alone; a missing file or a folder is an I/O error', async () => {
    expect(await run('validate', huge)).toMatchObject({ code: 1, stdout: [`${huge}: limits: Archive exceeds byte limit`] });
    const missing = join(dir, 'missing.sedrin');
    expect(await run('validate', refused, missing, dir)).toEqual({
      code: 2,
      stdout: [`${refused}: compatibility: Player upgrade required`],
      stderr: [`${missing}: error: cannot read (no such file)`, `${dir}: error: is a folder, not a file`],
    });
  });

  test('--json prints one object per file', async () => {
    const missing = join(dir, 'missing.sedrin');
    const { code, stdout } = await run('validate', '--json', ok, refused, missing);
    expect(code).toBe(2);
    expect(stdout.map((l) => JSON.parse(l))).toEqual([
      { file: ok, ok: true },
      { file: refused, ok: false, category: 'compatibility', message: 'Player upgrade required' },
      { file: missing, ok: false, error: 'cannot read (no such file)' },
    ]);
  });

  test.each([
    [['validate'], /no package file given/],
    [['validate', '--jsn', 'x'], /unknown option --jsn/],
    [['frobnicate'], /unknown command frobnicate/],
    [[], /usage:/],
  ])('usage error %j exits 2', async (args, message) => {
    const { code, stdout, stderr } = await run(...args);
    expect(code).toBe(2);
    expect(stdout).toEqual([]);
    expect(stderr.join('\n')).toMatch(message);
  });

  test('a file named like an option after "--" is a file', async () => {
    expect((await run('validate', '--', '--json')).stderr).toEqual(['--json: error: cannot read (no such file)']);
  });

  test('--help prints the usage and exits 0', async () => {
    const { code, stdout } = await run('--help');
    expect(code).toBe(0);
    expect(stdout.join('\n')).toMatch(/sedrin validate FILE\.\.\. \[--json\][\s\S]*sedrin pack DIR -o FILE/);
  });
});

describe('the built command line', () => {
  beforeAll(() => {
    const built = spawnSync(process.execPath, ['scripts/build-cli.mjs'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  });
  const sedrin = (...args: string[]) => spawnSync(process.execPath, ['bin/sedrin.js', ...args], { encoding: 'utf8' });

  test('validates files as a separate process', () => {
    const result = sedrin('validate', ok, refused);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe(`${ok}: ok\n${refused}: compatibility: Player upgrade required\n`);
  });

  test('delegates plan to the planner', () => {
    const result = sedrin('plan', ok);
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ main_start_ms: 0, main_end_ms: 60000 });
  });
});
