// The facts of the shipped demo that the app shows on its card before the package is stored
// (public/demo/nilusa-demo.json): taken from the checked package, then checked against the
// documents the package was built from, so a wrong card can only ever be a failed build.
import { createHash } from 'node:crypto';
import { validateBytes } from '../../src/format/validator.ts';
import { buildListeningPlan } from '../../src/format/listening_plan.ts';
import { demoFacts, type DemoFacts } from '../../src/app/demo_seed.ts';
import type { DemoDocuments } from './package.ts';

export const FACTS_FILE = 'nilusa-demo.json';

/**
 * The facts as the library will know them after importing `bytes`: the title it picks (Persian,
 * then English, then the author's language), the length under no settings and no limits (a new
 * item's), the version and the digest.
 */
export function packageFacts(bytes: Uint8Array): DemoFacts {
  const pkg = validateBytes(bytes);
  const title = pkg.manifest.title;
  return {
    title: title.fa ?? title.en ?? title[pkg.manifest.default_language] ?? '',
    length_ms: buildListeningPlan(pkg, new Map(), new Map()).duration_ms,
    version: pkg.manifest.package_version,
    digest: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** The facts file's text. */
export function factsText(facts: DemoFacts): string {
  return `${JSON.stringify(facts, null, 2)}\n`;
}

/**
 * Throws, naming every difference, unless the facts file read back says what the package read
 * back and its documents say: title, version, the stages' total length and the digest.
 */
export function checkFacts(factsFile: string, bytes: Uint8Array, docs: DemoDocuments): DemoFacts {
  const written = demoFacts(JSON.parse(factsFile));
  const checked = packageFacts(bytes);
  const expected: DemoFacts = {
    title: docs.manifest.title.fa!,
    length_ms: docs.meditation.stages.reduce((n, s) => n + s.duration_ms, 0),
    version: docs.manifest.package_version,
    digest: checked.digest,
  };
  const wrong: string[] = [];
  for (const key of Object.keys(written) as (keyof DemoFacts)[]) {
    if (written[key] !== checked[key]) wrong.push(`${key}: written ${JSON.stringify(written[key])}, package ${JSON.stringify(checked[key])}`);
    if (checked[key] !== expected[key]) wrong.push(`${key}: package ${JSON.stringify(checked[key])}, documents ${JSON.stringify(expected[key])}`);
  }
  if (wrong.length > 0) throw new Error(`demo facts do not match the package:\n  ${wrong.join('\n  ')}`);
  return written;
}
