// Module hooks for the Node benches: the app imports some files with Vite's own suffixes
// ("./mix_processor.ts?worker&url"), which only Vite understands. Here such an import is a small
// module of what Vite would hand over: "?url" the file's address, "?raw" its text, "?worker" a
// constructor. Node benches never start a worker or load a worklet, so an address is enough.
// Registered by bench/run.ts (plain JavaScript: hooks load before any TypeScript loader helps).
import { readFile } from 'node:fs/promises';

/** Vite's import suffixes that ask for something other than the module itself. */
const SUFFIXES = new Set(['url', 'raw', 'worker', 'sharedworker']);
const MARK = 'vite-suffix';

function suffixesOf(specifier) {
  const at = specifier.indexOf('?');
  if (at < 0) return undefined;
  const query = new URLSearchParams(specifier.slice(at + 1));
  return [...query.keys()].some((key) => SUFFIXES.has(key)) ? { path: specifier.slice(0, at), query } : undefined;
}

export async function resolve(specifier, context, nextResolve) {
  const found = suffixesOf(specifier);
  if (!found) return nextResolve(specifier, context);
  // The file itself is found as usual (so ".ts" and package paths resolve as they do elsewhere).
  const { url } = await nextResolve(found.path, context);
  const marked = new URL(url);
  marked.search = found.query.toString();
  marked.searchParams.set(MARK, '');
  return { url: marked.href, format: 'module', shortCircuit: true };
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !new URL(url).searchParams.has(MARK)) return nextLoad(url, context);
  const query = new URL(url).searchParams;
  const file = new URL(url);
  file.search = '';
  let value;
  if (query.has('raw')) value = JSON.stringify(await readFile(file, 'utf8'));
  else if (query.has('url')) value = JSON.stringify(file.href);
  else value = `class { constructor() { throw new Error(${JSON.stringify(`${file.href} runs only as a worker of the built app`)}); } }`;
  return { format: 'module', source: `export default ${value};\n`, shortCircuit: true };
}
