// Runs every test: finds (or, as root on Debian, installs) what the tests need, then Vitest.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

// What the tests need beyond npm: Chromium for the browser tests, Info-ZIP and Python to check
// that our archives read in other tools.
const onPath = (name) => spawnSync('which', [name]).status === 0;
let chromium = findChromium();
const missing = [...(chromium ? [] : ['chromium']), ...['unzip', 'python3'].filter((tool) => !onPath(tool))];
if (missing.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log(`Installing what the tests need (apt-get install ${missing.join(' ')})...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  chromium = findChromium();
}
const stillMissing = [...(chromium ? [] : ['Chromium (or set NILUSA_CHROMIUM to its path)']), ...['unzip', 'python3'].filter((tool) => !onPath(tool))];
if (stillMissing.length > 0) {
  console.error(`The tests need: ${stillMissing.join(', ')}. On Debian: apt-get install chromium unzip python3.`);
  process.exit(1);
}
const summary = join('.cache', 'test-summary.json');
rmSync(summary, { force: true });
const result = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${summary}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  // The property tests search ten times as far as a quick run of one file (test/property/runs.ts).
  env: { NILUSA_PROPERTY_SCALE: '10', ...process.env, NILUSA_CHROMIUM: chromium },
});
// One plain closing line with the counts, whatever reporter printed above it.
if (existsSync(summary)) {
  const { numPassedTests, numFailedTests, numPendingTests, numTodoTests } = JSON.parse(readFileSync(summary, 'utf8'));
  console.log(`tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests + numTodoTests} skipped`);
}
process.exit(result.status ?? 1);
