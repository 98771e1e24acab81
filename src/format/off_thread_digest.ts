// SHA-256 and CRC-32 of large byte runs off the page's thread: a few dedicated workers
// (digest_worker.ts) take the bytes, moved there and back without a copy, so a digest of many MiB
// never makes a long task. Where no worker runs (Node, the command line, a worker that fails to
// start) the codec in use answers on the calling thread: the same digests either way.
import { codec } from './codec.ts';
import type { DigestAnswer, DigestRequest } from './digest_worker.ts';

export interface Digests {
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  readonly crc32: number;
}

export interface DigestedBytes extends Digests {
  /** The same bytes: moved to a worker and back they are a new view, which the caller uses from then on. */
  readonly bytes: Uint8Array;
  /** The digests of each span asked for, in order. */
  readonly spans: readonly Digests[];
}

/** Start and end offsets of a run within the bytes. */
export type Span = readonly [number, number];

/** Below this a worker's round trip costs more than the digest itself. */
const MIN_OFF_THREAD_BYTES = 256 * 1024;
const MAX_WORKERS = 3;
/** How long the first digest waits for a worker to say it runs before it is made here. */
const START_WAIT_MS = 5000;

interface Slot {
  readonly worker: Worker;
  busy: number;
}

interface Waiting {
  readonly resolve: (digested: DigestedBytes) => void;
  readonly reject: (error: unknown) => void;
}

/** The workers that have said they run; settled once one has, or none can. */
let pool: Promise<Slot[]> | undefined;
const pending = new Map<number, Waiting>();
let nextId = 1;

function digestsOf(bytes: Uint8Array): Digests {
  return { sha256: codec().sha256Hex(bytes), crc32: codec().crc32(bytes) };
}

function onThread(bytes: Uint8Array, spans: readonly Span[]): DigestedBytes {
  return { ...digestsOf(bytes), bytes, spans: spans.map(([start, end]) => digestsOf(bytes.subarray(start, end))) };
}

/**
 * Starts the workers. Bytes go only to a worker that has said it runs: one that never loads
 * (blocked, missing) takes none, and digests are made here.
 */
function startPool(): Promise<Slot[]> {
  if (typeof Worker === 'undefined') return Promise.resolve([]);
  const count = Math.max(1, Math.min(MAX_WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const running: Slot[] = [];
  return new Promise<Slot[]>((resolve) => {
    let starting = count;
    const settle = () => resolve(running);
    const timer = setTimeout(settle, START_WAIT_MS);
    const gone = () => {
      if (--starting === 0) {
        clearTimeout(timer);
        settle();
      }
    };
    for (let i = 0; i < count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./digest_worker.ts', import.meta.url), { type: 'module' });
      } catch {
        gone();
        continue;
      }
      const slot: Slot = { worker, busy: 0 };
      let ready = false;
      worker.onmessage = (event: MessageEvent<DigestAnswer>) => {
        const answer = event.data;
        if ('ready' in answer) {
          ready = true;
          running.push(slot);
          clearTimeout(timer);
          return settle();
        }
        const waiting = pending.get(answer.id);
        if (!waiting) return;
        pending.delete(answer.id);
        slot.busy--;
        const { bytes } = answer;
        // A worker that cannot digest (no hasher there) gives the bytes back: this thread does it.
        waiting.resolve('failure' in answer ? onThread(bytes, []) : { sha256: answer.sha256, crc32: answer.crc32, bytes, spans: answer.spans });
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        if (!ready) return gone();
        // A running worker failed: the bytes of its digests under way went with it, and the pool
        // goes with it (later digests are made here).
        for (const other of running.splice(0)) other.worker.terminate();
        const error = new Error(`Digest worker failed: ${event.message}`);
        for (const { reject } of pending.values()) reject(error);
        pending.clear();
      };
    }
  });
}

/**
 * The SHA-256 and CRC-32 of `bytes`, and of each of `spans` within them. The bytes may be moved
 * to a worker and back: the caller uses the answer's bytes afterwards, never its own (a view into
 * a larger buffer is copied first, so nothing else loses its bytes).
 */
export async function digestBytes(bytes: Uint8Array, spans: readonly Span[] = []): Promise<DigestedBytes> {
  if (bytes.length < MIN_OFF_THREAD_BYTES) return onThread(bytes, spans);
  const running = await (pool ??= startPool());
  if (running.length === 0) return onThread(bytes, spans);
  const slot = running.reduce((a, b) => (b.busy < a.busy ? b : a));
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const id = nextId++;
  return new Promise<DigestedBytes>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    slot.busy++;
    slot.worker.postMessage({ id, bytes: own, spans } satisfies DigestRequest, [own.buffer as ArrayBuffer]);
  });
}
