// The size of what a first visit downloads: a production build of the app, each JavaScript and CSS
// chunk gzipped (zlib's default level, as a server sends it), the chunks the page itself loads
// (its entry script, the modules it preloads, its style sheets) marked. The first screen's script
// (the entry, which is only the boot, with every module it preloads) is held against the main
// chunk's goal of 300 kB gzipped; the others load when first needed.
// Sizes are exact and the same in every run: no reference run is needed beside them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const MAIN_GOAL_BYTES = 300_000;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

interface Chunk {
  readonly name: string;
  readonly bytes: number;
  readonly gzip: number;
}

/** A production build into `dir` with the project's own configuration. */
async function productionBuild(dir: string): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = before;
  }
}

/** The assets the page names itself: its module script, module preloads and style sheets. */
function pageAssets(html: string): { entry: string; loaded: Set<string> } {
  const names = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]!.replace(/^\/assets\//, ''));
  const [entry] = names(/<script type="module"[^>]*\ssrc="([^"]+)"/g);
  if (!entry) throw new Error('the built page has no module script');
  const loaded = new Set([entry, ...names(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g), ...names(/<link rel="stylesheet"[^>]*\shref="([^"]+)"/g)]);
  return { entry, loaded };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nilusa-bundle-bench-'));
  try {
    await productionBuild(dir);
    const { entry, loaded } = pageAssets(readFileSync(join(dir, 'index.html'), 'utf8'));
    const assets = join(dir, 'assets');
    const chunks: Chunk[] = readdirSync(assets)
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => {
        const bytes = readFileSync(join(assets, name));
        return { name, bytes: bytes.length, gzip: gzipSync(bytes).length };
      })
      .sort((a, b) => b.gzip - a.gzip);
    const width = Math.max(...chunks.map((c) => c.name.length)) + 2;
    console.log(`${'chunk'.padEnd(width)} ${'gzip'.padStart(10)} ${'minified'.padStart(11)}`);
    for (const c of chunks) {
      const mark = c.name === entry ? 'entry' : loaded.has(c.name) ? 'loaded by the page' : '';
      console.log(`${c.name.padEnd(width)} ${kB(c.gzip).padStart(10)} ${kB(c.bytes).padStart(11)}  ${mark}`);
    }
    const sum = (list: Chunk[]) => list.reduce((total, c) => total + c.gzip, 0);
    const firstScript = chunks.filter((c) => loaded.has(c.name) && c.name.endsWith('.js'));
    console.log(`${'the page loads (gzip)'.padEnd(width)} ${kB(sum(chunks.filter((c) => loaded.has(c.name)))).padStart(10)}; all chunks ${kB(sum(chunks))}`);
    const against = sum(firstScript) / MAIN_GOAL_BYTES;
    console.log(`first screen's script (${firstScript.length} chunks), gzip: ${kB(sum(firstScript))} / goal ${kB(MAIN_GOAL_BYTES)} = ${against.toFixed(2)}x (goal at most 1x): ${against <= 1 ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
