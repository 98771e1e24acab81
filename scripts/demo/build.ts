// `npm run demo`: builds the demo meditation into public/demo/ (the one package the app ships) from
// the sources in demo/ (narration recordings and texts) and the synthesis and documents in this
// folder. `npm run demo -- --all` also builds its two other variants into dist/demo/ for authors;
// they are not part of the app.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useCodec } from '../../src/format/codec.ts';
import { nodeCodec } from '../../src/cli/node_codec.ts';
import { sourceDurationMillis } from '../../src/format/validator.ts';
import { REPO_ROOT, demoMedia, loadNarration } from './media.ts';
import { DEMO_FILES, DEMO_VARIANTS, demoDocuments } from './package.ts';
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

const started = performance.now();
const narration = await loadNarration();
for (const variant of variants) {
  const bytes = await buildDemo(variant);
  const folder = variant === 'main' ? SHIPPED_DIR : AUTHORS_DIR;
  await mkdir(folder, { recursive: true });
  const target = join(folder, DEMO_FILES[variant]);
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, bytes);
  await rename(temp, target);
  const docs = demoDocuments(variant, narration.info);
  const total = docs.meditation.stages.reduce((n, s) => n + s.duration_ms, 0);
  const clips = docs.meditation.stages.reduce((n, s) => n + s.clips.length, 0);
  console.log(`${variant === 'main' ? 'public' : 'dist'}/demo/${DEMO_FILES[variant]}: ${bytes.length} bytes (${mib(bytes.length)}), ${minutes(total)} in ${docs.meditation.stages.length} stages, ${clips} clips`);
  if (variant !== 'listener') {
    for (const [path, media] of await demoMedia(variant)) {
      if (variant === 'mp3' && !path.endsWith('.mp3')) continue;
      const length = path.startsWith('audio/') ? `${(sourceDurationMillis(media) / 1000).toFixed(2)} s` : 'image';
      console.log(`  ${path.padEnd(34)} ${String(media.length).padStart(8)} bytes  ${length}`);
    }
  }
}
console.log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
