// The About dialog's storage line: sizes in the largest unit that keeps them at 1 or more, and the
// line for the host's answer, asked through the app channel of the test host.
import { afterEach, describe, expect, test } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { readStorageLine, sizeOf, storageUseLine } from '../../../src/app/view_models/storage_usage.ts';
import { TestHost } from '../../../src/host/test_host.ts';

describe('sizes', () => {
  // The value is rounded before its form and unit are settled. 10 × 1024 − 52 bytes is 9.949 units
  // and reads 9.9, while one byte more is 9.9502 and reads 10. 300 bytes short of 1024 × 1024
  // would round to 1024, so it moves up to 1 of the next unit. The last row has no larger unit to
  // move to.
  test.each<[number, string]>([
    [0, '0 بایت'],
    [512, '512 بایت'],
    [1023, '1023 بایت'],
    [1024, '1 کیلوبایت'],
    [1536, '1.5 کیلوبایت'],
    [10 * 1024 - 52, '9.9 کیلوبایت'],
    [10 * 1024 - 51, '10 کیلوبایت'],
    [1024 * 1024 - 300, '1 مگابایت'],
    [12.4 * 1024 * 1024, '12 مگابایت'],
    [2 * 1024 ** 3, '2 گیگابایت'],
    [10_743_464_002, '10 گیگابایت'],
    [3 * 1024 ** 5, '3072 ترابایت'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(sizeOf(bytes)).toBe(text);
  });
});

test('the line gives the storage in use and the quota, or says it is not available', () => {
  expect(storageUseLine({ usage: 12 * 1024 * 1024, quota: 2 * 1024 ** 3 })).toBe('فضای استفاده\u200cشده: 12 مگابایت از 2 گیگابایت');
  expect(storageUseLine(null)).toBe('فضای استفاده\u200cشده: در دسترس نیست');
});

describe('through the host', () => {
  const hosts: TestHost[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its hosts over, so no host is disposed of again
    // after a later test.
    for (const host of hosts.splice(0)) await host.dispose();
  });

  test('the test host answers the personal folder\'s bytes and its quota; a failing host reads "not available"', async () => {
    const host = await TestHost.create();
    hosts.push(host);
    await fsp.mkdir(nodePath.join(host.directory, 'music'));
    await fsp.writeFile(nodePath.join(host.directory, 'a.sedrin'), new Uint8Array(1024 * 1024));
    // This file lies in a subfolder, so the expected 1.5 (1 + 0.5) holds only if the count goes
    // into subfolders.
    await fsp.writeFile(nodePath.join(host.directory, 'music', 'b.wav'), new Uint8Array(512 * 1024));
    host.storageQuota = 64 * 1024 * 1024;
    const { app } = host.connect();
    expect(await readStorageLine(app)).toBe('فضای استفاده\u200cشده: 1.5 مگابایت از 64 مگابایت');
    // The same host now fails the request, and the line must read as it does for a null answer
    // instead of throwing.
    host.failures.set('storage', new Error('no estimate'));
    expect(await readStorageLine(app)).toBe('فضای استفاده\u200cشده: در دسترس نیست');
  });
});
