// A dedicated worker that digests bytes for the page: SHA-256 (WebCrypto where the worker has it,
// else hash-wasm) and CRC-32 (hash-wasm), of the whole and of spans within it, so large members
// never hold up the page's thread. The bytes are moved here and moved back with the answer.
// (Blobs are not made here: one stays held by the worker until its own collection, which a
// worker that allocates little may not run for long, and the browser's room for Blobs runs out.)
import { createCRC32, createSHA256 } from 'hash-wasm';
import { toHex } from './codec.ts';

export interface DigestRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  /** Start and end offsets of runs within the bytes to digest too. */
  readonly spans: readonly (readonly [number, number])[];
}

export type DigestAnswer =
  | { readonly ready: true }
  | {
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly sha256: string;
      readonly crc32: number;
      readonly spans: readonly { readonly sha256: string; readonly crc32: number }[];
    }
  | { readonly id: number; readonly bytes: Uint8Array; readonly failure: string };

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

async function digests(bytes: Uint8Array): Promise<{ sha256: string; crc32: number }> {
  return { sha256: await sha256(bytes), crc32: await crc32(bytes) };
}

scope.onmessage = (event: MessageEvent<DigestRequest>) => {
  const { id, bytes, spans } = event.data;
  const back = [bytes.buffer as ArrayBuffer];
  (async () => {
    const whole = await digests(bytes);
    const parts = [];
    for (const [start, end] of spans) parts.push(await digests(bytes.subarray(start, end)));
    return { ...whole, spans: parts };
  })().then(
    (answer) => scope.postMessage({ id, bytes, ...answer } satisfies DigestAnswer, back),
    (error: unknown) => scope.postMessage({ id, bytes, failure: String(error) } satisfies DigestAnswer, back),
  );
};
scope.postMessage({ ready: true } satisfies DigestAnswer);
