// How a package file is checked before the library takes it or opens it: validated whole and
// digested. The store does it on the calling thread unless it is given another checker (the
// web app's runs in a worker, src/host/worker_validator.ts), which must answer alike: the same
// package, the same digest, the same refusal.
import { codec } from '../format/codec.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import type { ValidationProgress } from '../format/warm_codec.ts';
import { ensure } from './listener_error.ts';

export type { ValidationProgress } from '../format/warm_codec.ts';

/** A checked package file: what it holds, its bytes and their SHA-256. */
export interface CheckedPackage {
  readonly pkg: ValidatedPackage;
  /** The file's bytes: the caller's own, or the same bytes handed back by a worker. */
  readonly bytes: Uint8Array;
  readonly digest: string;
}

export interface CheckOptions {
  /**
   * The digest a stored file must have: a file that differs is refused as changed before it is
   * validated at all.
   */
  readonly pinned?: string;
  readonly progress?: ValidationProgress;
}

export interface PackageValidator {
  /**
   * Validates and digests a package file. It may take `bytes` (a worker's checker moves them to
   * its thread): the caller uses the answer's bytes afterwards, never its own.
   */
  check(bytes: Uint8Array, options?: CheckOptions): Promise<CheckedPackage>;
}

export const MSG_PINNED_CHANGED = 'Pinned package was changed';
/** Of a check's work, the validation's part; the file's digest takes the rest. */
export const VALIDATION_SHARE = 0.9;

/** Validates a package (warm_codec's validateWarm), loaded on first use: the first screen needs neither it nor its hashing. */
export async function validatePackage(bytes: Uint8Array, progress?: ValidationProgress): Promise<ValidatedPackage> {
  const { streamInflate, validateWarm } = await import('../format/warm_codec.ts');
  return validateWarm(bytes, streamInflate, { progress });
}

/** The check on the calling thread: the store's when it is given none (Node, tests, the command line). */
export const mainThreadValidator: PackageValidator = {
  async check(bytes, options = {}) {
    const { pinned, progress } = options;
    if (pinned !== undefined) ensure(codec().sha256Hex(bytes) === pinned, MSG_PINNED_CHANGED);
    const pkg = await validatePackage(bytes, progress && ((fraction) => progress(fraction * VALIDATION_SHARE)));
    const digest = pinned ?? codec().sha256Hex(bytes);
    progress?.(1);
    return { pkg, bytes, digest };
  },
};
