// A dedicated worker that digests bytes for the page: SHA-256 (WebCrypto where the worker has it,
// else hash-wasm) and CRC-32 (hash-wasm), so large members never hold up the page's thread. It
// digests a copy of the page's bytes and answers only the digests.
import { createCRC32, createSHA256 } from 'hash-wasm';
import { toHex } from './codec.ts';

export interface DigestRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type DigestAnswer =
  | { readonly id: number; readonly sha256: string; readonly crc32: number }
  | { readonly id: number; readonly failure: string };

const scope = self as unknown as Worker;
const hashers = Promise.all([createSHA256(), createCRC32()]);

async function sha256(bytes: Uint8Array): Promise<string> {
  if (typeof crypto !== 'undefined' && crypto.subtle) {
    try {
      return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    } catch {
      // Not a secure context, or no digest here: the WebAssembly one answers the same.
    }
  }
  const [hasher] = await hashers;
  hasher.init();
  hasher.update(bytes);
  return hasher.digest('hex');
}

async function crc32(bytes: Uint8Array): Promise<number> {
  const [, hasher] = await hashers;
  hasher.init();
  hasher.update(bytes);
  const d = hasher.digest('binary');
  return ((d[0]! << 24) | (d[1]! << 16) | (d[2]! << 8) | d[3]!) >>> 0;
}

scope.onmessage = (event: MessageEvent<DigestRequest>) => {
  const { id, bytes } = event.data;
  Promise.all([sha256(bytes), crc32(bytes)]).then(
    ([sha, crc]) => scope.postMessage({ id, sha256: sha, crc32: crc } satisfies DigestAnswer),
    (error: unknown) => scope.postMessage({ id, failure: String(error) } satisfies DigestAnswer),
  );
};
