// Browser tests serve the bundled demo from public/demo: build it once before the run when it is
// missing or older than its sources (a fresh clone has none; it is generated, not committed).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const OUTPUTS = [join('public', 'demo', 'nilusa-demo.sedrin'), join('public', 'demo', 'nilusa-demo.json')];
const SOURCES = ['demo', join('scripts', 'demo')];

function newestIn(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export default function setup(): void {
  const built = OUTPUTS.every((f) => existsSync(f)) ? Math.min(...OUTPUTS.map((f) => statSync(f).mtimeMs)) : 0;
  if (built > Math.max(...SOURCES.map(newestIn))) return;
  execFileSync(process.execPath, ['--import', 'tsx', join('scripts', 'demo', 'build.ts')], { stdio: 'inherit' });
}
