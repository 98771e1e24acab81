// Bundles the sedrin command line into one self-contained ES module, so it starts without
// compiling and needs nothing of the checkout at run time. `--outfile PATH` builds elsewhere
// (tests install a private copy); the default is what bin/sedrin.js runs.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entry = 'src/cli/sedrin.ts';
const at = process.argv.indexOf('--outfile');
const outfile = at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : 'dist/cli/sedrin.js';
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __nilusaRequire } from 'node:module'; const require = __nilusaRequire(import.meta.url);" },
  });
}
