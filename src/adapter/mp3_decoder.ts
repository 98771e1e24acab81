// How the engine decodes MP3 slices. Where WebCodecs can decode MP3, a worker does it (see
// mp3_decoder_worker.ts) and the main thread only passes bytes and arrays along; elsewhere the
// browser's decodeAudioData does, which decodes on its own thread but hands the main thread a
// whole AudioBuffer to copy from.
import { keepSamples, type SliceDecoder } from './mp3_frames.ts';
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
      const buffer = await context.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      return keepSamples(Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c)), channels, offset, count);
    },
    close: () => contexts.clear(),
  };
}
