// Lays one variant of the demo out as the folder `sedrin pack` reads, and packs it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { packDirectory } from '../../src/cli/pack.ts';
import { demoMedia, loadNarration } from './media.ts';
import { demoDocuments, type DemoVariant } from './package.ts';

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes the documents, the author's catalog and the media of `variant` into `dir`. */
export async function stageDemo(dir: string, variant: DemoVariant): Promise<void> {
  const narration = await loadNarration();
  const docs = demoDocuments(variant, narration.info);
  const files = new Map<string, string | Uint8Array>([
    ['manifest.json', json(docs.manifest)],
    ['meditation.json', json(docs.meditation)],
    ['parameters.json', json(docs.parameters)],
    ['chilla.json', json(docs.chilla)],
    ['variants.json', json(docs.variants)],
    ['catalog.json', json(docs.catalog)],
    ['localization/fa.json', json(docs.localizations.fa)],
    ['localization/en.json', json(docs.localizations.en)],
  ]);
  for (const [path, bytes] of await demoMedia(variant)) files.set(path, bytes);
  for (const [path, content] of files) {
    const full = join(dir, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** The packed bytes of one variant, staged in a temporary folder that is removed afterwards. */
export async function buildDemo(variant: DemoVariant): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), `nilusa-demo-${variant}-`));
  try {
    await stageDemo(dir, variant);
    return await packDirectory(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
