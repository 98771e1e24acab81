// `npm run bench`: runs every bench/*.bench.ts in name order (or those named on the command
// line, e.g. `npm run bench -- zip`). Each module's default export prints its own figures,
// always as ratios against a reference measured in the same run, with their spread over the
// runs (timing.ts).
//
// Benches build what they need first, as the tests do, so a fresh checkout can run them: the
// bundled demo (served from public/demo) and the command line bundle. A bench that fails is
// reported under its heading and the others still run; the run then exits with status 1.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { useCodec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';
import buildDemoWhenStale from '../test/global_setup.ts';

// Before any bench loads the app's modules: Vite's "?worker&url" and the like, in Node.
register('./vite_imports.mjs', import.meta.url);
useCodec(nodeCodec);
const here = dirname(fileURLToPath(import.meta.url));
buildDemoWhenStale();
execFileSync(process.execPath, [join(here, '..', 'scripts', 'build-cli.mjs')], { stdio: 'inherit' });
const wanted = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
// A name runs that bench alone ("validate" is not also "validate_text"); else every bench it begins.
const chosen = (w: string) => (all.includes(w) ? [w] : all.filter((name) => name.startsWith(w)));
const names = wanted.length === 0 ? all : all.filter((name) => wanted.some((w) => chosen(w).includes(name)));
if (names.length === 0) throw new Error(`no bench is called ${wanted.join(', ')} (there are ${all.join(', ')})`);
const failed: string[] = [];
for (const name of names) {
  console.log(`\n## ${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    failed.push(name);
    console.log(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
