// The device's clock, timers and secure random source as small contracts, so personal code and
// the controllers take them as parameters and tests run them on a settable clock.

/** The device clock. */
export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
}

/** An opaque timer id, given back to cancel the timer. */
export type TimerId = unknown;

/** One-shot and periodic timers (the host's event loop). */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, periodMs: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Periodic timers, injectable so what runs on them (the player's progress poll) is deterministic in tests. */
export interface IntervalTimers {
  /** Calls `tick` every `periodMs`; returns the cancel. */
  every(periodMs: number, tick: () => void): () => void;
}

/** A cryptographically secure source of random bytes. */
export interface RandomSource {
  /** Fills `bytes` with random values and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

export const systemClock: Clock = Object.freeze({ now: () => Date.now() });

export const secureRandom: RandomSource = Object.freeze({
  fill: (bytes: Uint8Array): Uint8Array => globalThis.crypto.getRandomValues(bytes),
});

const HEX = '0123456789abcdef';

/** `byteCount` random bytes as lowercase hexadecimal digits (two per byte). */
export function randomHex(byteCount: number, random: RandomSource = secureRandom): string {
  const bytes = random.fill(new Uint8Array(byteCount));
  let out = '';
  for (const b of bytes) out += HEX[b >> 4]! + HEX[b & 15]!;
  return out;
}
