#!/usr/bin/env node
// Runs the bundled command line (built by `npm ci` / `npm install` through the prepare script).
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const bundle = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'cli', 'sedrin.js');
if (!existsSync(bundle)) {
  console.error('sedrin: the command line is not built yet; run `npm ci` (or `node scripts/build-cli.mjs`) first.');
  process.exit(2);
}
await import(pathToFileURL(bundle).href);
