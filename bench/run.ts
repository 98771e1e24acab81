// `npm run bench`: runs every bench/*.bench.ts in name order (or those named on the command
// line, e.g. `npm run bench -- zip`). Each module's default export prints its own figures,
// always as ratios against a reference measured in the same run.
//
// Benches build what they need first, as the tests do, so a fresh checkout can run them: the
// bundled demo (served from public/demo) and the command line bundle.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { useCodec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';
import buildDemoWhenStale from '../test/global_setup.ts';

useCodec(nodeCodec);
const here = dirname(fileURLToPath(import.meta.url));
buildDemoWhenStale();
execFileSync(process.execPath, [join(here, '..', 'scripts', 'build-cli.mjs')], { stdio: 'inherit' });
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await module.default();
}
