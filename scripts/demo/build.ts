// `npm run demo`: builds the demo meditation into public/demo/ (the one package the app ships) from
// the sources in demo/ (narration recordings and texts) and the synthesis and documents in this
// folder. `npm run demo -- --all` also builds its two other variants into dist/demo/ for authors;
// they are not part of the app. Beside the shipped package goes the facts file its card shows
// before the package is stored; the build reads both back and fails unless they agree.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useCodec } from '../../src/format/codec.ts';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { sourceDurationMillis } from '../../src/format/validator.ts';
import { REPO_ROOT, demoMedia, loadNarration } from './media.ts';
import { DEMO_FILES, DEMO_VARIANTS, demoDocuments } from './package.ts';
import { FACTS_FILE, checkFacts, factsText, packageFacts } from './facts.ts';
import { buildDemo } from './stage.ts';

useCodec(nodeCodec);

const SHIPPED_DIR = join(REPO_ROOT, 'public', 'demo');
const AUTHORS_DIR = join(REPO_ROOT, 'dist', 'demo');
const variants = process.argv.includes('--all') ? DEMO_VARIANTS : DEMO_VARIANTS.filter((v) => v === 'main');

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MiB`;
}

function minutes(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Writes through a temporary name, so a reader never sees half a file. */
async function writeThrough(target: string, content: Uint8Array | string): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, content);
  await rename(temp, target);
}

const started = performance.now();
const narration = await loadNarration();
for (const variant of variants) {
  const bytes = await buildDemo(variant);
  const folder = variant === 'main' ? SHIPPED_DIR : AUTHORS_DIR;
  await mkdir(folder, { recursive: true });
  const target = join(folder, DEMO_FILES[variant]);
  await writeThrough(target, bytes);
  const docs = demoDocuments(variant, narration.info);
  if (variant === 'main') {
    const factsPath = join(folder, FACTS_FILE);
    await writeThrough(factsPath, factsText(packageFacts(bytes)));
    // What the app will fetch, read back: a mismatch stops the build here.
    const facts = checkFacts(await readFile(factsPath, 'utf8'), new Uint8Array(await readFile(target)), docs);
    console.log(`public/demo/${FACTS_FILE}: ${JSON.stringify(facts)}`);
  }
  const total = docs.meditation.stages.reduce((n, s) => n + s.duration_ms, 0);
  const clips = docs.meditation.stages.reduce((n, s) => n + s.clips.length, 0);
  console.log(`${variant === 'main' ? 'public' : 'dist'}/demo/${DEMO_FILES[variant]}: ${bytes.length} bytes (${mib(bytes.length)}), ${minutes(total)} in ${docs.meditation.stages.length} stages, ${clips} clips`);
  if (variant !== 'listener') {
    for (const [path, media] of await demoMedia(variant)) {
      // The all-WAV variant differs from the shipped one only in its beds.
      if (variant === 'wav' && !/^audio\/(drone|music_pad|wind)\./.test(path)) continue;
      const length = path.startsWith('audio/') ? `${(sourceDurationMillis(media) / 1000).toFixed(2)} s` : 'image';
      console.log(`  ${path.padEnd(34)} ${String(media.length).padStart(8)} bytes  ${length}`);
    }
  }
}
console.log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
