// The service worker as a build writes it: one classic script beside the app, whose cache is
// named after the build's content and which precaches the page's built files but not the demo,
// carrying the digests that let it take unhashed files from the HTTP cache.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import { MAX_PACKAGE_BYTES } from '../../src/format/budgets.ts';
import { BACKUP_FORMAT, MAX_BACKUP_BYTES } from '../../src/personal/backup.ts';

let out: string;
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'nilusa-sw-'));
  // One real build serves all the tests below, which only read its output; hence the long timeout.
  // The output folder lies outside the project, where Vite does not empty it unless told to.
  await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
}, 120_000);
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

test('the worker is named after the build and precaches the page with its built files, not the demo', async () => {
  const worker = await readFile(join(out, 'sw.js'), 'utf8');
  const index = await readFile(join(out, 'index.html'), 'utf8');
  // A classic script: no module syntax at its top level.
  expect(worker).not.toMatch(/^\s*(import|export)\s/m);
  // Pins the prefix and the sixteen hex digits as separate strings, so the output must stay
  // unminified here for this to match.
  expect(worker).toMatch(/"nilusa-shell-";\s+var SHELL_CACHE = SHELL_CACHE_PREFIX \+ "[0-9a-f]{16}";/);
  // Takes the script and style files from the built page itself, since their names change with
  // their content.
  const pageFiles = [...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  expect(pageFiles.length).toBeGreaterThan(0);
  const built = (await readdir(join(out, 'assets'))).map((f) => '/assets/' + f);
  // The quotes that JSON.stringify adds make this match a whole path, not a part of a longer one.
  const precached = built.filter((f) => worker.includes(JSON.stringify(f)));
  expect(precached).toEqual(expect.arrayContaining(pageFiles));
  expect(precached.some((f) => f.endsWith('.woff2'))).toBe(true);
  expect(precached.filter((f) => f.endsWith('.woff'))).toEqual([]);
  expect(worker).not.toContain('.sedrin');
});

test('the worker precaches only the font files a Persian page draws with, and carries the digests of the page and the public files', async () => {
  const worker = await readFile(join(out, 'sw.js'), 'utf8');
  const fonts = (await readdir(join(out, 'assets'))).filter((f) => /\.woff2?$/.test(f) && worker.includes(JSON.stringify('/assets/' + f)));
  // Reduces a name such as vazirmatn-arabic-400-normal-(hash).woff2 to arabic-400. A font named
  // otherwise keeps its full name and fails the comparison.
  expect(fonts.map((f) => f.replace(/^vazirmatn-(.+)-normal-.+$/, '$1')).sort()).toEqual(['arabic-400', 'arabic-500', 'arabic-700', 'latin-400', 'latin-500', 'latin-700']);
  // The same form as a Subresource Integrity value: the algorithm, a dash, then the base64 digest.
  const digest = async (file: string) => 'sha256-' + createHash('sha256').update(await readFile(join(out, file))).digest('base64');
  const files = [
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
    ['/icons/icon-192.png', 'icons/icon-192.png'],
    ['/icons/icon-48.png', 'icons/icon-48.png'],
  ];
  for (const [path, file] of files) expect(worker).toContain(`${JSON.stringify(path)}: ${JSON.stringify(await digest(file!))}`);
  expect(worker).not.toContain('"/demo/');
});

test('the worker carries the shared-file budget as a number, the larger of a package and a backup, and none of the backup code', async () => {
  const worker = await readFile(join(out, 'sw.js'), 'utf8');
  // Holds the premise of the next check: the larger budget is the backup's, so that is the number
  // to look for.
  expect(MAX_BACKUP_BYTES).toBeGreaterThan(MAX_PACKAGE_BYTES);
  // The word boundary keeps a longer number that starts with the same digits from passing.
  expect(worker).toMatch(new RegExp(`maxBytes: ${MAX_BACKUP_BYTES}\\b`));
  // The format name stands in for the backup module: it would appear in the worker if that code
  // were bundled.
  expect(worker).not.toContain(BACKUP_FORMAT);
});
