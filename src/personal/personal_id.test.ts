/*
 * Checks the text form of a personal id against fixed bytes, then its uniqueness with the real
 * random source.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { personalId } from './personal_id.ts';

describe('personalId', () => {
  // Without this the fixed bytes would stay in place and the next test would get 100 equal ids.
  afterEach(() => vi.restoreAllMocks());

  test('is 32 lowercase hex digits of 16 secure random bytes, zero padded', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // Bytes below 16 show the padding: 10 must give "0a", while 255 gives "ff".
      (array as unknown as Uint8Array).set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 255]);
      return array;
    });
    expect(personalId()).toBe('000102030405060708090a0b0c0d0eff');
    expect((spy.mock.calls[0]![0] as Uint8Array).length).toBe(16);
  });

  test('differs from call to call', () => {
    // Array.from passes undefined as the first argument, so the default random source applies.
    const ids = new Set(Array.from({ length: 100 }, personalId));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
