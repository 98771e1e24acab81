import { toHex } from '../format/codec.ts';
import { secureRandom, type RandomSource } from '../platform/clock.ts';

/** 32 lowercase hexadecimal digits from 16 secure random bytes. */
export function personalId(random: RandomSource = secureRandom): string {
  return toHex(random.fill(new Uint8Array(16)));
}
