// Whole-package validation. (Being built: validateBytes, _version.)
export type { ValidatedPackage } from './validated_package.ts';
export { freeze } from './frozen.ts';
export { _wav, sourceDurationMillis } from './wav.ts';
export { checkSemantics } from './semantics.ts';
