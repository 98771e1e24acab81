// The frozen result of validation. Built only by `validateBytes` (validator.ts re-exports it).
import type { ReadonlyBytes } from './frozen.ts';
import type { RetreatDoc, Frozen, LocalizationDoc, ManifestDoc, MeditationDoc, ParametersDoc, VariantsDoc } from './documents.ts';

export interface ValidatedPackage {
  readonly manifest: Frozen<ManifestDoc>;
  readonly meditation: Frozen<MeditationDoc>;
  readonly parameters: Frozen<ParametersDoc>;
  readonly chilla: Frozen<RetreatDoc>;
  /** Language tag → localization document, in archive order. */
  readonly localizations: ReadonlyMap<string, Frozen<LocalizationDoc>>;
  /** Member path under "audio/" → bytes, in archive order. */
  readonly audio: ReadonlyMap<string, ReadonlyBytes>;
  /** Member path under "images/" → bytes, in archive order. */
  readonly images: ReadonlyMap<string, ReadonlyBytes>;
  /** The variants document, or `{ selectors: [] }` when the package has none. */
  readonly variants: Frozen<VariantsDoc>;
}
