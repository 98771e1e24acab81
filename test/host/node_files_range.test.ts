/*
 * Checks NodeFileSystem.readRange on a real temporary file in which each byte equals its offset,
 * so the values returned show directly which range was read.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystemError } from '../../src/platform/files.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';

const files = new NodeFileSystem();
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'range-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('readRange reads any byte range, shorter only at the end of the file', async () => {
  const path = join(dir, 'bytes.bin');
  await files.write(path, Uint8Array.from({ length: 100 }, (_, i) => i));
  expect(Array.from(await files.readRange(path, 10, 5))).toEqual([10, 11, 12, 13, 14]);
  // Asks for 97 to 106 in a file of 100 bytes: the three that exist come back, without padding or
  // an error.
  expect(Array.from(await files.readRange(path, 97, 10))).toEqual([97, 98, 99]);
  expect((await files.readRange(path, 200, 10)).length).toBe(0);
  expect((await files.readRange(path, 0, 0)).length).toBe(0);
});

test.each([
  ['a missing file', 'missing.bin', 0, 1, 'ENOENT'],
  ['a negative offset', 'bytes.bin', -1, 1, 'EINVAL'],
  ['a fractional length', 'bytes.bin', 0, 1.5, 'EINVAL'],
])('readRange of %s fails with a FileSystemError', async (_name, file, offset, length, code) => {
  // Turns the rejection into a value, so a call that wrongly succeeds yields bytes and fails the
  // type check below. The two EINVAL cases name the file written by the first test, leaving the
  // argument as their only fault.
  const error = await files.readRange(join(dir, file), offset, length).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FileSystemError);
  expect((error as FileSystemError).code).toBe(code);
});
