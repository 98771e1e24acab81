// Runs every test: finds (or, as root, installs) Chromium for the browser tests, then Vitest.
import { spawnSync } from 'node:child_process';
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
const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NILUSA_CHROMIUM: chromium },
});
process.exit(result.status ?? 1);
