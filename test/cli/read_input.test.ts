/*
 * Checks a file reader and a text escaper by their results alone. `readInput` turns a path into
 * bytes under a byte budget and says no in two ways: an overrun comes back as the value
 * `TOO_LARGE`, while a path of the wrong kind or a failed check throws. `printable` is pure, so
 * its cases touch no file. The tests that write share one temporary folder but use names of their
 * own, so they do not depend on order; the /proc and /dev paths tie the file to Linux.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { printable } from '../../src/cli/output.ts';
import { ChangedError, InputError, readInput, TOO_LARGE } from '../../src/cli/read_input.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sedrin-read-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readInput', () => {
  test('reads a file of exactly its budget and refuses one byte more', () => {
    writeFileSync(join(dir, 'ten'), '0123456789');
    expect(new TextDecoder().decode(readInput(join(dir, 'ten'), 10) as Uint8Array)).toBe('0123456789');
    expect(readInput(join(dir, 'ten'), 9)).toBe(TOO_LARGE);
  });

  test('a regular file longer than its size says is read up to the budget plus one byte, not further', () => {
    // Files under /proc report a size of 0 and hold more.
    const whole = readFileSync('/proc/self/maps');
    expect(whole.length).toBeGreaterThan(64);
    expect(readInput('/proc/self/maps', 64)).toBe(TOO_LARGE);
    // The length is compared with 64 and not with `whole.length`, because the memory maps of a
    // running process can change between two reads.
    expect((readInput('/proc/self/maps', 1 << 20) as Uint8Array).length).toBeGreaterThan(64);
  });

  test.each([
    ['/dev/zero', 'is not a regular file (a device)'],
    ['/proc', 'is a folder, not a file'],
    ['/nowhere/at/all', 'cannot read (no such file)'],
  ])('refuses %s: %s', (path, message) => {
    expect(() => readInput(path, 1000)).toThrow(new InputError(message));
  });

  test('refuses a symbolic link when asked not to follow one', () => {
    writeFileSync(join(dir, 'target'), 'x');
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    expect(readInput(join(dir, 'link'), 10)).toEqual(new Uint8Array([120]));
    // The same link was read through just above, so following is the default and the refusal comes
    // from `noFollow` alone.
    expect(() => readInput(join(dir, 'link'), 10, { noFollow: true })).toThrow(new InputError('is a symbolic link'));
  });

  test('reads only the file meant: one that fails the check of its descriptor is refused unread', () => {
    writeFileSync(join(dir, 'meant'), 'x');
    const { ino } = lstatSync(join(dir, 'meant'));
    expect(readInput(join(dir, 'meant'), 10, { verify: (info) => info.ino === ino })).toEqual(new Uint8Array([120]));
    expect(() => readInput(join(dir, 'meant'), 10, { verify: () => false })).toThrow(new ChangedError());
  });
});

describe('printable', () => {
  test.each([
    ['calm.sedrin', 'calm.sedrin'],
    ['مراقبه‌ی من.sedrin', 'مراقبه‌ی من.sedrin'], // the zero-width non-joiner is text, not control
    ['a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['bell\u0007\u001b[31m', 'bell\\x07\\x1b[31m'],
    ['del\u007f next\u0085', 'del\\x7f next\\x85'],
    ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
    ['\u202egnp.exe \u2066x\u2069', '\\u202egnp.exe \\u2066x\\u2069'],
    ['bad\udcff\u001b]0;title\u0007', 'bad\\xff\\x1b]0;title\\x07'], // a byte outside UTF-8, kept as names.ts reads it
    ['half \ud83d of a pair, 😀 whole', 'half \\ud83d of a pair, 😀 whole'],
  ])('%j is shown as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
