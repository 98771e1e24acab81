// The layers of src/ point one way: format, then platform, then personal and adapter (side by
// side, neither using the other), then host, then app and cli. A scan of every import of every
// module (tests compose freely and are left out) finds any that points the other way.
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
/** Each layer and the layers it may use besides itself. */
const MAY_USE: Readonly<Record<string, readonly string[]>> = {
  format: [],
  platform: ['format'],
  personal: ['format', 'platform'],
  adapter: ['format', 'platform'],
  host: ['format', 'platform', 'personal', 'adapter'],
  app: ['format', 'platform', 'personal', 'adapter', 'host'],
  cli: ['format', 'platform', 'personal', 'adapter', 'host'],
};
// Static imports and re-exports (type-only ones too) and dynamic imports.
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function modules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = nodePath.join(folder, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const layerOf = (path: string) => nodePath.relative(SRC, path).split(nodePath.sep)[0]!;

/** "file: import" for every import of a module against the layers. */
function wrongImports(file: string, text: string): string[] {
  const from = layerOf(file);
  const allowed = new Set([from, ...(MAY_USE[from] ?? [])]);
  const wrong: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3]!;
    if (!specifier.startsWith('.')) continue; // packages and Node built-ins
    const target = nodePath.resolve(nodePath.dirname(file), specifier);
    const inside = !nodePath.relative(SRC, target).startsWith('..');
    // Within src/, only the layers; outside it, only package.json (the build's version).
    if (inside ? !allowed.has(layerOf(target)) : !target.endsWith('package.json')) wrong.push(`${nodePath.relative(SRC, file)}: ${specifier}`);
  }
  return wrong;
}

test('every layer uses only the layers beneath it', () => {
  const files = modules(SRC);
  expect(new Set(files.map(layerOf))).toEqual(new Set(Object.keys(MAY_USE)));
  expect(files.flatMap((file) => wrongImports(file, readFileSync(file, 'utf8')))).toEqual([]);
});

test.each<[string, string, boolean]>([
  ['personal/store.ts', "import { TestHost } from '../host/test_host.ts';", false],
  ['platform/personal_platform.ts', "import type { PersonalBook } from '../personal/personal_book.ts';", false],
  ['personal/store.ts', "export { AudioEngine } from '../adapter/engine.ts';", false],
  ['format/zip.ts', "const codec = await import('../platform/clock.ts');", false],
  ['adapter/engine.ts', "import '../personal/models.ts';", false],
  ['host/web_host.ts', "import { version } from '../../package.json';", true],
  ['host/test_host.ts', "import {\n  PersonalBook,\n} from '../personal/personal_book.ts';", true],
  ['app/main.ts', "import { x } from './texts/library.ts';", true],
])('the scan judges %s importing %j (allowed: %s)', (file, line, allowed) => {
  expect(wrongImports(nodePath.join(SRC, file), line)).toHaveLength(allowed ? 0 : 1);
});
