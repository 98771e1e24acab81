// A dedicated worker that decodes MP3 slices with WebCodecs, so neither the decoding nor the
// copying of its output touches the main thread. Each request is a slice of whole frames; the
// answer is the asked range of its output, one transferred array per channel.
import { frameHeader, SAMPLES_PER_FRAME } from './mp3_frames.ts';

export interface DecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly sampleRate: number;
  readonly channels: number;
  readonly offset: number;
  readonly count: number;
}

export type DecodeAnswer = { readonly id: number; readonly data: Float32Array[] } | { readonly id: number; readonly error: string };

/** Every frame of the slice, decoded in order; each output keeps its place by its position. */
async function decodeSlice(request: DecodeRequest): Promise<Float32Array[]> {
  const { bytes, sampleRate, channels, offset, count } = request;
  const out = Array.from({ length: channels }, () => new Float32Array(count));
  let failure: unknown;
  let position = 0;
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        const n = data.numberOfFrames;
        const from = Math.max(position, offset);
        const to = Math.min(position + n, offset + count);
        if (to > from) {
          for (let c = 0; c < channels; c++) {
            const plane = Math.min(c, data.numberOfChannels - 1);
            data.copyTo(out[c]!.subarray(from - offset, to - offset), { planeIndex: plane, format: 'f32-planar', frameOffset: from - position, frameCount: to - from });
          }
        }
        position += n;
      } finally {
        data.close();
      }
    },
    error: (error) => {
      failure ??= error;
    },
  });
  try {
    decoder.configure({ codec: 'mp3', sampleRate, numberOfChannels: channels });
    let frame = 0;
    for (let at = 0; at < bytes.length; frame++) {
      const header = frameHeader(bytes, at);
      if (!header || at + header.length > bytes.length) throw new Error(`No whole frame at byte ${at} of the slice`);
      const data = bytes.subarray(at, at + header.length);
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round((frame * SAMPLES_PER_FRAME * 1e6) / sampleRate), data }));
      at += header.length;
    }
    await decoder.flush();
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failure !== undefined) throw failure;
  return out;
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id } = event.data;
  try {
    const data = await decodeSlice(event.data);
    (self as unknown as Worker).postMessage({ id, data } satisfies DecodeAnswer, data.map((d) => d.buffer as ArrayBuffer));
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies DecodeAnswer);
  }
};
