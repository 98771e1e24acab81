// How the engine decodes MP3 slices. Where WebCodecs can decode MP3, a worker does it (see
// mp3_decoder_worker.ts) and the main thread only passes bytes and arrays along; elsewhere the
// browser's decodeAudioData does, which decodes on its own thread but hands the main thread a
// whole AudioBuffer to copy from.
import { frameHeader, keepSamples, placeFrames, SAMPLES_PER_FRAME, undecodableFrames, type SliceDecoder } from './mp3_frames.ts';
import type { DecodeAnswer, DecodeRequest } from './mp3_decoder_worker.ts';

export interface Mp3Decoder {
  readonly decode: SliceDecoder;
  /** True when slices are decoded in the worker. */
  readonly offMainThread: boolean;
  close(): void;
}

/** Both sample rates an MP3 source may have, in stereo (mono is supported wherever stereo is). */
const PROBES = [44100, 48000].map((sampleRate) => ({ codec: 'mp3', sampleRate, numberOfChannels: 2 }));

/** The worker decoder when this browser can decode MP3 with WebCodecs, else decodeAudioData. */
export async function openMp3Decoder(): Promise<Mp3Decoder> {
  try {
    if (typeof AudioDecoder !== 'undefined' && typeof Worker !== 'undefined') {
      const answers = await Promise.all(PROBES.map((config) => AudioDecoder.isConfigSupported(config)));
      if (answers.every((a) => a.supported)) return workerDecoder();
    }
  } catch {
    // No WebCodecs here (or no workers): the context decoder below always works.
  }
  return contextMp3Decoder();
}

function workerDecoder(): Mp3Decoder {
  const worker = new Worker(new URL('./mp3_decoder_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (data: Float32Array[]) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  /** Set once the worker is gone: every later slice fails at once instead of waiting forever. */
  let broken: Error | undefined;
  const failAll = (error: Error) => {
    broken ??= error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (!waiting) return;
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`MP3 decoder worker failed: ${event.message}`));
  };
  return {
    offMainThread: true,
    decode: (bytes, sampleRate, channels, offset, count) =>
      new Promise((resolve, reject) => {
        if (broken) return reject(broken);
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, bytes, sampleRate, channels, offset, count } satisfies DecodeRequest, [bytes.buffer as ArrayBuffer]);
      }),
    close: () => {
      worker.terminate();
      failAll(new Error('MP3 decoder closed'));
    },
  };
}

/** Slices decoded by decodeAudioData (the fallback, and what browsers without WebCodecs use). */
export function contextMp3Decoder(): Mp3Decoder {
  const contexts = new Map<number, OfflineAudioContext>();
  return {
    offMainThread: false,
    decode: async (bytes, sampleRate, channels, offset, count) => {
      let context = contexts.get(sampleRate);
      if (!context) {
        // Decoding through a context of the source's own rate keeps the browser from resampling.
        context = new OfflineAudioContext(1, 1, sampleRate);
        contexts.set(sampleRate, context);
      }
      const decodeBytes = async (b: Uint8Array) => {
        const buffer = await context.decodeAudioData(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
        return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
      };
      const decoded = await decodeBytes(bytes);
      const frames = splitFrames(bytes);
      const got = Math.floor((decoded[0]?.length ?? 0) / SAMPLES_PER_FRAME);
      if (got >= frames.length) return keepSamples(decoded, channels, offset, count);
      // The browser skipped frames it could not decode: find them, then put every decoded frame
      // at its own place (see undecodableFrames).
      const silent = await findSkipped(frames, frames.length - got, decodeBytes);
      if (!silent) return keepSamples(decoded, channels, offset, count);
      const out = Array.from({ length: channels }, () => new Float32Array(count));
      const perFrame = Array.from({ length: got }, (_, k) => decoded.map((plane) => plane.subarray(k * SAMPLES_PER_FRAME, (k + 1) * SAMPLES_PER_FRAME)));
      placeFrames(perFrame, silent, out, offset);
      return out;
    },
    close: () => contexts.clear(),
  };
}

function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const header = frameHeader(bytes, at);
    if (!header || at + header.length > bytes.length) break;
    frames.push(bytes.subarray(at, at + header.length));
    at += header.length;
  }
  return frames;
}

/**
 * The frames decodeAudioData skips. It refuses a lone frame, so each one is decoded after a
 * frame known to decode (found first among the slice's pairs); none found: undefined.
 */
async function findSkipped(frames: readonly Uint8Array[], missing: number, decode: (bytes: Uint8Array) => Promise<Float32Array[]>): Promise<Set<number> | undefined> {
  const framesOf = (parts: readonly Uint8Array[]) => {
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      at += p.length;
    }
    return decode(joined).then((d) => Math.floor((d[0]?.length ?? 0) / SAMPLES_PER_FRAME), () => 0);
  };
  let good: Uint8Array | undefined;
  for (let f = 0; f + 1 < frames.length && !good; f += 2) if ((await framesOf([frames[f]!, frames[f + 1]!])) === 2) good = frames[f];
  if (!good) return undefined;
  return undecodableFrames(frames.length, missing, async (f) => Math.max(0, (await framesOf([good, frames[f]!])) - 1));
}
