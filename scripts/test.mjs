// Runs every test: finds (or, as root, installs) Chromium for the browser tests, then Vitest.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

let chromium = findChromium();
if (!chromium && process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
  console.log('Installing Chromium for the browser tests (apt-get install chromium)...');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  chromium = findChromium();
}
if (!chromium) {
  console.error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set NILUSA_CHROMIUM to its path.');
  process.exit(1);
}
const summary = join('.cache', 'test-summary.json');
rmSync(summary, { force: true });
const result = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${summary}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NILUSA_CHROMIUM: chromium },
});
// One plain closing line with the counts, whatever reporter printed above it.
if (existsSync(summary)) {
  const { numPassedTests, numFailedTests, numPendingTests, numTodoTests } = JSON.parse(readFileSync(summary, 'utf8'));
  console.log(`tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests + numTodoTests} skipped`);
}
process.exit(result.status ?? 1);
