// `sedrin validate` warms its codec on zlib's thread pool: the deflated members are inflated and
// hashed in parallel before the synchronous validation pass (see warm_codec.ts).
import * as zlib from 'node:zlib';
import { availableParallelism } from 'node:os';
import type { Codec } from '../format/codec.ts';
import { warmCodec, type AsyncInflate } from '../format/warm_codec.ts';
import { boundedOptions, nodeCodec, ownedBytes } from './node_codec.ts';

/** The thread pool is sized before its first use; later calls change nothing. */
export function widenThreadPool(): void {
  if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.min(8, Math.max(4, availableParallelism())));
}

/** zlib on the thread pool, bounded as the synchronous Node codec is; proves the stream's end by the bytes it read. */
const poolInflate: AsyncInflate = (data, limit) =>
  new Promise((resolve) => {
    zlib.inflateRaw(data, boundedOptions(limit), (error, result) => {
      const r = result as unknown as { buffer: Buffer; engine: { bytesWritten: number } } | undefined;
      if ((error as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE') resolve('overflow');
      else if (error || !r || r.buffer.length > limit || r.engine.bytesWritten !== data.length) resolve(undefined);
      else resolve(ownedBytes(r.buffer));
    });
  });

/** The Node codec, warmed for validating `bytes`. */
export function prefetchedCodec(bytes: Uint8Array): Promise<Codec> {
  return warmCodec(bytes, nodeCodec, poolInflate);
}
