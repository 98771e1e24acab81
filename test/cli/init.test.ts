// From nothing to a valid package with the installed command line alone: a private copy of the
// bundle in one temporary folder, run from another, with nothing of the checkout around it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * Resolved from this file's own location, two folders up, so the build finds its script whatever
 * folder the tests start in.
 */
const CHECKOUT = resolve(import.meta.dirname, '..', '..');
let root: string;
let install: string;
let work: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sedrin-init-'));
  install = join(root, 'install');
  work = join(root, 'work');
  mkdirSync(join(install, 'bin'), { recursive: true });
  mkdirSync(work);
  // The script path is relative, so the build has to run with the checkout as its working folder.
  // Its output lands in dist/cli beside the copied bin, which keeps the launcher and the bundle in
  // the same positions relative to each other as in the checkout.
  const built = spawnSync(process.execPath, ['scripts/build-cli.mjs', '--outfile', join(install, 'dist', 'cli', 'sedrin.js')], { cwd: CHECKOUT, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  copyFileSync(join(CHECKOUT, 'bin', 'sedrin.js'), join(install, 'bin', 'sedrin.js'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the private copy with `work` as the current folder, so names like 'calm' resolve there.
 * Only PATH is passed on; settings such as NODE_OPTIONS from the test run do not reach the child.
 * A run killed after 30 seconds has a null code and fails the comparisons with a number.
 */
function sedrin(...args: string[]) {
  const result = spawnSync(process.execPath, [join(install, 'bin', 'sedrin.js'), ...args], { cwd: work, encoding: 'utf8', env: { PATH: process.env.PATH ?? '' }, timeout: 30000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('sedrin init, then pack, validate and plan', () => {
  test('the start folder packs at once into a valid package whose plan shows its stages, clips and fades', () => {
    expect(sedrin('init', 'calm')).toEqual({
      code: 0,
      stdout:
        'calm: started a package folder (README.md, manifest.json, meditation.json, parameters.json, chilla.json, catalog.json, localization/fa.json, localization/en.json, audio/bell.wav, images/cover.png)\n' +
        'next: sedrin pack calm -o calm.sedrin\n',
      stderr: '',
    });
    // Each command here uses what the one before left in `work`, so the order of the steps
    // matters.
    const packed = sedrin('pack', 'calm', '-o', 'calm.sedrin');
    expect(packed.code, packed.stderr).toBe(0);
    expect(packed.stdout).toMatch(/^calm\.sedrin: \d+ bytes\n$/);
    expect(sedrin('validate', 'calm.sedrin')).toEqual({ code: 0, stdout: 'calm.sedrin: ok\n', stderr: '' });

    // The two settings show up in the plan: rest lasts 60000 ms, from 15000 to 75000, which puts
    // the 10000 ms return stage at 75000 to 85000, and the closing bell gets gain 0.5.
    const plan = sedrin('plan', 'calm.sedrin', '--settings', '{"rest_length": 60000, "closing_bell_volume": 0.5}');
    expect(plan.code, plan.stderr).toBe(0);
    expect(JSON.parse(plan.stdout)).toEqual({
      duration_ms: 85000,
      main_start_ms: 0,
      main_end_ms: 85000,
      stages: [
        { id: 'arrive', start_ms: 0, end_ms: 15000 },
        { id: 'rest', start_ms: 15000, end_ms: 75000 },
        { id: 'return', start_ms: 75000, end_ms: 85000 },
      ],
      clips: [
        { stage_id: 'arrive', clip_id: 'opening_bell', asset: 'audio/bell.wav', start_ms: 0, end_ms: 6000, offset_ms: 0, gain: 0.9, fade_in_ms: 0, fade_out_ms: 1500 },
        { stage_id: 'return', clip_id: 'closing_bell', asset: 'audio/bell.wav', start_ms: 76000, end_ms: 82000, offset_ms: 0, gain: 0.5, fade_in_ms: 200, fade_out_ms: 2500 },
      ],
    });
  });

  test('the start folder is the same, byte for byte, every time', () => {
    expect(sedrin('init', 'first-calm').code).toBe(0);
    expect(sedrin('init', 'second-calm').code).toBe(0);
    // Lists folders as well as files, at every depth. Sorting makes the comparison independent of
    // the order in which the file system returns names.
    const files = (dir: string) => readdirSync(join(work, dir), { recursive: true, encoding: 'utf8' }).sort();
    expect(files('second-calm')).toEqual(files('first-calm'));
    // Keeps names with a dot, which leaves out the subfolders; reading one of those as a file
    // would throw.
    for (const file of files('first-calm').filter((f) => f.includes('.'))) {
      // Read as raw bytes. Latin-1 then turns each byte into exactly one character, so the WAV and
      // PNG are compared without loss while the folder name can still be replaced as text.
      const [a, b] = ['first-calm', 'second-calm'].map((d) => readFileSync(join(work, d, file)));
      // Only the folder's name differs: in the README and in the package id.
      expect(b!.toString('latin1'), file).toBe(a!.toString('latin1').replaceAll('first-calm', 'second-calm'));
    }
  });

  test('init writes only into a new or empty folder and replaces nothing', () => {
    mkdirSync(join(work, 'used'));
    // The name is one that init itself writes, so an overwrite would change 'mine'.
    writeFileSync(join(work, 'used', 'manifest.json'), 'mine');
    writeFileSync(join(work, 'plain-file'), 'mine');
    expect(sedrin('init', 'used')).toEqual({ code: 2, stdout: '', stderr: 'sedrin init: used is not empty; init writes only into a new or empty folder\n' });
    expect(sedrin('init', 'plain-file')).toEqual({ code: 2, stdout: '', stderr: 'sedrin init: plain-file exists and is not a folder\n' });
    expect(readFileSync(join(work, 'used', 'manifest.json'), 'utf8')).toBe('mine');
    mkdirSync(join(work, 'empty'));
    expect(sedrin('init', 'empty').code).toBe(0);
  });

  test('runs from any folder through npm, as the README says, without asking a registry', () => {
    // Unlike the other tests, this one runs the checkout's own package: --prefix points npm at it
    // while the current folder stays `work`.
    const result = spawnSync('npm', ['exec', '--offline', '--prefix', CHECKOUT, '--', 'sedrin', '--version'], { cwd: work, encoding: 'utf8', timeout: 60000 });
    expect(result.status, result.stderr).toBe(0);
    // The whole line is compared, so a change of any of the three versions has to be made here
    // too.
    expect(result.stdout).toBe('sedrin 0.7.0 (package format 1.2.0, player 0.7.0)\n');
  });
});
