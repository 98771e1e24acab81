// MP3 slices decoded with WebCodecs, in whichever worker runs it (the decoder worker, or the
// worker that feeds the mixer): each slice is whole frames; the answer is the asked range of its
// output, one array per channel.
import { placeFrames, SAMPLES_PER_FRAME, splitFrames, undecodableFrames, type SliceDecoder } from './mp3_frames.ts';

/** Decodes `frames` in order; each output as planar floats. */
async function decodeFrames(frames: readonly Uint8Array[], sampleRate: number, channels: number): Promise<Float32Array[][]> {
  const decoded: Float32Array[][] = [];
  let failure: unknown;
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        const n = data.numberOfFrames;
        decoded.push(
          Array.from({ length: channels }, (_, c) => {
            const plane = new Float32Array(n);
            data.copyTo(plane, { planeIndex: Math.min(c, data.numberOfChannels - 1), format: 'f32-planar' });
            return plane;
          }),
        );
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
    frames.forEach((data, frame) => decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round((frame * SAMPLES_PER_FRAME * 1e6) / sampleRate), data })));
    await decoder.flush();
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failure !== undefined) throw failure;
  return decoded;
}

/**
 * Every frame of the slice, decoded in order, each output at its own frame's place. The decoder
 * skips a frame it cannot decode without saying which, and its timestamps only count what it
 * gave; so when outputs are missing, each frame is decoded alone to find the ones it skips.
 */
export const decodeSliceWithWebCodecs: SliceDecoder = async (bytes, sampleRate, channels, offset, count) => {
  const frames = splitFrames(bytes);
  const decoded = await decodeFrames(frames, sampleRate, channels);
  let silent = new Set<number>();
  if (decoded.length < frames.length) {
    const alone = (f: number) => decodeFrames([frames[f]!], sampleRate, channels).then((d) => d.length, () => 0);
    const found = await undecodableFrames(frames.length, frames.length - decoded.length, alone);
    // Counts that do not add up leave the outputs in order, as decoded.
    if (found) silent = found;
  }
  const out = Array.from({ length: channels }, () => new Float32Array(count));
  placeFrames(decoded, silent, out, offset);
  return out;
};
