// The service worker as a build writes it: one classic script beside the app, whose cache is
// named after the build's content and which precaches the page's built files but not the demo.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';

let out: string;
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'nilusa-sw-'));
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
  expect(worker).toMatch(/"nilusa-shell-";\s+var SHELL_CACHE = SHELL_CACHE_PREFIX \+ "[0-9a-f]{16}";/);
  const pageFiles = [...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  expect(pageFiles.length).toBeGreaterThan(0);
  const built = (await readdir(join(out, 'assets'))).map((f) => '/assets/' + f);
  const precached = built.filter((f) => worker.includes(JSON.stringify(f)));
  expect(precached).toEqual(expect.arrayContaining(pageFiles));
  expect(precached.some((f) => f.endsWith('.woff2'))).toBe(true);
  expect(precached.filter((f) => f.endsWith('.woff'))).toEqual([]);
  expect(worker).not.toContain('.sedrin');
});
