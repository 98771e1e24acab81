// Source profiles and image sizes are pairs: (sample frames, sample rate), (width, height). They
// are plain records with named members, and also read as a pair ([frames, rate] = ...) and under
// their long names, for callers that think of them so; the extras are not enumerable, so the
// records still compare and print as { frames, rate } and { width, height }.
import type { ImageSize, SourceProfile } from './documents.ts';

/** A source profile that also reads as [frames, rate] and by its long names. */
export type ProfilePair = SourceProfile & Iterable<number> & {
  readonly 0: number;
  readonly 1: number;
  readonly sampleFrames: number;
  readonly sampleRate: number;
};

/** An image size that also reads as [width, height]. */
export type SizePair = ImageSize & Iterable<number> & { readonly 0: number; readonly 1: number };

function asPair<T extends object>(record: T, first: number, second: number, aliases: Record<string, number>): T {
  const hidden = (value: unknown) => ({ value, enumerable: false });
  Object.defineProperties(record, {
    0: hidden(first),
    1: hidden(second),
    length: hidden(2),
    [Symbol.iterator]: hidden(function* pair() {
      yield first;
      yield second;
    }),
    ...Object.fromEntries(Object.entries(aliases).map(([name, value]) => [name, hidden(value)])),
  });
  return Object.freeze(record);
}

export function sourceProfile(frames: number, rate: number): ProfilePair {
  return asPair({ frames, rate }, frames, rate, { sampleFrames: frames, sampleRate: rate }) as ProfilePair;
}

export function imageSize(width: number, height: number): SizePair {
  return asPair({ width, height }, width, height, {}) as SizePair;
}
