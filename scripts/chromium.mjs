import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/** Chromium from NILUSA_CHROMIUM, else the first of the usual names on PATH; undefined if none. */
export function findChromium() {
  const set = process.env.NILUSA_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}
