// A dedicated worker that checks package files with the validator itself (warm_codec's
// validateWarm), so inflating, hashing and checking a large package never hold up the page. The
// file's bytes are moved here and moved back with the answer; the package's documents are
// cloned and its members' bytes moved. Progress goes out as the work goes, in hundredths.
import { codec, installFastCrc, installFastHash, toHex } from '../format/codec.ts';
import { SedrinException, type Place } from '../format/error.ts';
import { packageParts, type PackageParts } from '../format/package_transfer.ts';
import { streamInflate, validateWarm } from '../format/warm_codec.ts';
import { VALIDATION_SHARE } from '../personal/package_check.ts';

export interface CheckRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly pinned?: string;
}

export type CheckAnswer =
  | { readonly ready: true }
  | { readonly id: number; readonly progress: number }
  | { readonly id: number; readonly parts: PackageParts; readonly bytes: Uint8Array; readonly digest: string }
  | { readonly id: number; readonly changed: true }
  | { readonly id: number; readonly refusal: { readonly category: string; readonly message: string; readonly where?: Place } }
  | { readonly id: number; readonly failure: { readonly name: string; readonly message: string } };

const scope = self as unknown as Worker;
// Until hash-wasm is ready the portable code answers the same.
const fast = Promise.all([installFastHash(), installFastCrc()]).catch(() => undefined);

/** SHA-256 by WebCrypto where the page has it (a secure context), else the codec's. */
async function sha256(data: Uint8Array): Promise<string> {
  if (typeof crypto === 'undefined' || !crypto.subtle) return codec().sha256Hex(data);
  try {
    return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
  } catch {
    return codec().sha256Hex(data);
  }
}

/** The same order as the page's own check (personal/package_check.ts): a pinned digest first, else validation first. */
async function check({ id, bytes, pinned }: CheckRequest): Promise<void> {
  await fast;
  // WebCrypto copies its input at the call: the digest runs beside the validation.
  const digesting = sha256(bytes);
  if (pinned !== undefined && (await digesting) !== pinned) {
    scope.postMessage({ id, changed: true } satisfies CheckAnswer);
    return;
  }
  const pkg = await validateWarm(bytes, streamInflate, {
    digest: sha256,
    progress: (fraction) => scope.postMessage({ id, progress: fraction * VALIDATION_SHARE } satisfies CheckAnswer),
  });
  const digest = await digesting;
  scope.postMessage({ id, progress: 1 } satisfies CheckAnswer);
  const { parts, transfer } = packageParts(pkg);
  const moved = new Set([...transfer, bytes.buffer as ArrayBuffer]);
  scope.postMessage({ id, parts, bytes, digest } satisfies CheckAnswer, [...moved]);
}

scope.onmessage = (event: MessageEvent<CheckRequest>) => {
  const { id } = event.data;
  check(event.data).catch((error: unknown) => {
    if (error instanceof SedrinException) {
      const { category, message, where } = error;
      scope.postMessage({ id, refusal: where === undefined ? { category, message } : { category, message, where } } satisfies CheckAnswer);
    } else {
      const failure = error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
      scope.postMessage({ id, failure } satisfies CheckAnswer);
    }
  });
};
scope.postMessage({ ready: true } satisfies CheckAnswer);
