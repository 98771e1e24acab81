// Bundles the sedrin command line into one ES module so `npx sedrin` starts without compiling.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entry = 'src/cli/sedrin.ts';
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    outfile: 'dist/cli/sedrin.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __nilusaRequire } from 'node:module'; const require = __nilusaRequire(import.meta.url);" },
  });
}
