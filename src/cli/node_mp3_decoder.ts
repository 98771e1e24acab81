// MP3 slices decoded in Node for the command line's render, through the same seam as the app's
// decoders: every frame decoded in order and put at its own frame's place, a frame that does not
// decode left as silence of its own length. The decoder (mpg123 in WebAssembly) is started once
// and reset before each slice, so no slice hears the reservoir of another.
import { MPEGDecoder } from 'mpg123-decoder';
import type { Mp3Decoder } from '../adapter/mp3_decoder.ts';
import { placeFrames, SAMPLES_PER_FRAME, splitFrames } from '../adapter/mp3_frames.ts';

export async function openNodeMp3Decoder(): Promise<Mp3Decoder> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  // One slice at a time: the decoder keeps state between frames.
  let turn: Promise<unknown> = Promise.resolve();
  const decodeSlice = async (bytes: Uint8Array, _sampleRate: number, channels: number, offset: number, count: number): Promise<Float32Array[]> => {
    await decoder.reset();
    const frames = splitFrames(bytes);
    const decoded: Float32Array[][] = [];
    const silent = new Set<number>();
    const whole = decoder.decodeFrames(frames);
    if (whole.errors.length === 0 && whole.samplesDecoded === frames.length * SAMPLES_PER_FRAME) {
      // Every frame gave its samples: cut the output at the frames' places.
      for (let f = 0; f < frames.length; f++) decoded.push(whole.channelData.map((plane) => plane.subarray(f * SAMPLES_PER_FRAME, (f + 1) * SAMPLES_PER_FRAME)));
    } else {
      // Some frame gave none: decoded again one by one, to know which.
      await decoder.reset();
      frames.forEach((frame, at) => {
        const { channelData, samplesDecoded, errors } = decoder.decodeFrame(frame);
        if (samplesDecoded === 0 || errors.length > 0) silent.add(at);
        else decoded.push(channelData.map((plane) => plane.slice(0, samplesDecoded)));
      });
    }
    const out = Array.from({ length: channels }, () => new Float32Array(count));
    placeFrames(decoded, silent, out, offset);
    return out;
  };
  return {
    decode: (bytes, sampleRate, channels, offset, count) => {
      const done = turn.then(() => decodeSlice(bytes, sampleRate, channels, offset, count));
      turn = done.catch(() => undefined);
      return done;
    },
    offMainThread: false,
    close: () => decoder.free(),
  };
}
