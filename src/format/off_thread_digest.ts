// SHA-256 and CRC-32 of large byte runs off the page's thread: a few dedicated workers
// (digest_worker.ts) digest a copy of the bytes, so a digest of many MiB never makes a long
// task. Where no worker runs (Node, the command line, a worker that fails) the codec in use
// answers on the calling thread: the same digests either way.
import { codec } from './codec.ts';
import type { DigestAnswer, DigestRequest } from './digest_worker.ts';

export interface Digests {
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  readonly crc32: number;
}

/** Below this a worker's round trip costs more than the digest itself. */
const MIN_OFF_THREAD_BYTES = 256 * 1024;
const MAX_WORKERS = 3;

interface Slot {
  readonly worker: Worker;
  busy: number;
}

interface Waiting {
  readonly bytes: Uint8Array;
  readonly resolve: (digests: Digests) => void;
}

let pool: Slot[] | undefined;
const pending = new Map<number, Waiting>();
let nextId = 1;

function onThread(bytes: Uint8Array): Digests {
  return { sha256: codec().sha256Hex(bytes), crc32: codec().crc32(bytes) };
}

/** Ends the pool: its digests under way, and every later one, are answered on this thread. */
function fail(slots: readonly Slot[]): void {
  pool = [];
  for (const slot of slots) slot.worker.terminate();
  for (const { bytes, resolve } of pending.values()) resolve(onThread(bytes));
  pending.clear();
}

function startPool(): Slot[] {
  if (typeof Worker === 'undefined') return [];
  const count = Math.max(1, Math.min(MAX_WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const slots: Slot[] = [];
  for (let i = 0; i < count; i++) {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./digest_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      break;
    }
    const slot: Slot = { worker, busy: 0 };
    worker.onmessage = (event: MessageEvent<DigestAnswer>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      slot.busy--;
      waiting.resolve('failure' in answer ? onThread(waiting.bytes) : { sha256: answer.sha256, crc32: answer.crc32 });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(slots);
    };
    slots.push(slot);
  }
  return slots;
}

/** The SHA-256 and CRC-32 of `bytes`, which stay the caller's (a worker digests a copy). */
export function digestBytes(bytes: Uint8Array): Promise<Digests> {
  if (bytes.length < MIN_OFF_THREAD_BYTES) return Promise.resolve(onThread(bytes));
  pool ??= startPool();
  if (pool.length === 0) return Promise.resolve(onThread(bytes));
  const slot = pool.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = nextId++;
  return new Promise<Digests>((resolve) => {
    pending.set(id, { bytes, resolve });
    slot.busy++;
    // One copy either way: the whole buffer cloned, or the view's bytes sliced and moved.
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) slot.worker.postMessage({ id, bytes } satisfies DigestRequest);
    else {
      const copy = bytes.slice();
      slot.worker.postMessage({ id, bytes: copy } satisfies DigestRequest, [copy.buffer]);
    }
  });
}
