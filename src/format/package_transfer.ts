// A validated package as plain data that crosses a thread (structured clone), and back. The
// documents travel as JSON trees and the members' bytes as arrays whose buffers are moved, not
// copied; the receiving side freezes them again into the same record `validateBytes` builds.
import type { LocalizationDoc, ManifestDoc, MeditationDoc, ParametersDoc, RetreatDoc, VariantsDoc } from './documents.ts';
import { FrozenMap, ReadonlyBytes, freeze } from './frozen.ts';
import type { ValidatedPackage } from './validated_package.ts';

export interface PackageParts {
  readonly manifest: ManifestDoc;
  readonly meditation: MeditationDoc;
  readonly parameters: ParametersDoc;
  readonly chilla: RetreatDoc;
  readonly localizations: readonly (readonly [string, LocalizationDoc])[];
  readonly audio: readonly (readonly [string, Uint8Array])[];
  readonly images: readonly (readonly [string, Uint8Array])[];
  readonly variants: VariantsDoc;
}

/**
 * The package's parts and the buffers to move with them. The parts lend the package's own
 * bytes: once they are sent, the package (and anything else sharing those buffers) is spent.
 */
export function packageParts(pkg: ValidatedPackage): { readonly parts: PackageParts; readonly transfer: ArrayBuffer[] } {
  const lent = (members: ReadonlyMap<string, ReadonlyBytes>) => [...members].map(([path, bytes]) => [path, bytes.read((b) => b)] as const);
  const audio = lent(pkg.audio);
  const images = lent(pkg.images);
  const transfer = new Set<ArrayBuffer>();
  for (const [, bytes] of [...audio, ...images]) transfer.add(bytes.buffer as ArrayBuffer);
  const parts: PackageParts = {
    manifest: pkg.manifest as ManifestDoc,
    meditation: pkg.meditation as MeditationDoc,
    parameters: pkg.parameters as ParametersDoc,
    chilla: pkg.chilla as RetreatDoc,
    localizations: [...pkg.localizations] as (readonly [string, LocalizationDoc])[],
    audio,
    images,
    variants: pkg.variants as VariantsDoc,
  };
  return { parts, transfer: [...transfer] };
}

/** The frozen package of parts received; it takes their bytes as its own. */
export function packageFromParts(parts: PackageParts): ValidatedPackage {
  const own = (members: PackageParts['audio']) => new FrozenMap(members.map(([path, bytes]) => [path, new ReadonlyBytes(bytes)] as const));
  return Object.freeze({
    manifest: freeze(parts.manifest),
    meditation: freeze(parts.meditation),
    parameters: freeze(parts.parameters),
    chilla: freeze(parts.chilla),
    localizations: new FrozenMap(parts.localizations.map(([language, doc]) => [language, freeze(doc)] as const)),
    audio: own(parts.audio),
    images: own(parts.images),
    variants: freeze(parts.variants),
  });
}
