// A dedicated worker that decodes MP3 slices with WebCodecs (mp3_webcodecs.ts), so neither the
// decoding nor the copying of its output touches the main thread. Each request is a slice of
// whole frames; the answer is the asked range of its output, one transferred array per channel.
import { decodeSliceWithWebCodecs } from './mp3_webcodecs.ts';

export interface DecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly sampleRate: number;
  readonly channels: number;
  readonly offset: number;
  readonly count: number;
}

export type DecodeAnswer = { readonly id: number; readonly data: Float32Array[] } | { readonly id: number; readonly error: string };

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, bytes, sampleRate, channels, offset, count } = event.data;
  try {
    const data = await decodeSliceWithWebCodecs(bytes, sampleRate, channels, offset, count);
    (self as unknown as Worker).postMessage({ id, data } satisfies DecodeAnswer, data.map((d) => d.buffer as ArrayBuffer));
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies DecodeAnswer);
  }
};
