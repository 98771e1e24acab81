/*
 * Drives the host through `window.hostTest` in Chromium and compares the plain values it hands
 * back. The browser session is shared, but each test opens its own page and closes it at the end,
 * so what a page holds does not carry over. Permissions belong to the shared context, so the
 * notification test clears what it granted. Picking a file takes two calls, one to start and one
 * to collect the result, because the file is chosen in between.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { version } from '../../package.json';
import { startBrowser, type BrowserSession } from './harness.ts';

type HostTest = Record<string, (...args: never[]) => Promise<unknown> | unknown>;

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  await session?.close();
});

async function open(path = '/test/browser/pages/web_host.html'): Promise<Page> {
  const page = await session.open(path);
  await page.waitForFunction(() => 'hostTest' in window);
  return page;
}

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as unknown as { hostTest: HostTest })['hostTest'][n as string]!(...(a as never[])), [name, args] as const) as Promise<T>;
}

test('answers the personal and app methods, and hands a launch request from the address over once', async () => {
  const page = await open('/test/browser/pages/web_host.html?launch=r1%2Fd1&x=1');
  const basics = await call<Record<string, unknown>>(page, 'basics');
  // `r1%2Fd1` arrives decoded as `r1/d1`, the second read gives null, and only the launch
  // parameter leaves the address: `x=1` stays.
  expect(basics).toMatchObject({ directory: '/personal', version, diagnostic: null, launch: 'r1/d1', launchAgain: null, search: '?x=1' });
  expect(basics.today).toMatch(/^20\d\d-\d\d-\d\d$/);
  expect(typeof basics.zone).toBe('string');
  await page.close();
});

test('the media session shows the title and its buttons become "event" calls', async () => {
  const page = await open();
  expect(await call(page, 'media')).toEqual({
    started: true,
    afterStart: { title: 'تنفس آرام', state: 'paused' },
    playing: 'playing',
    events: ['pause', 'play', 'stop'],
    afterStop: { metadata: null, state: 'none', handlers: true },
  });
  await page.close();
});

test('the media session shows the stage and the cover, which is let go when replaced; its seek bar and next button come back', async () => {
  const page = await open();
  // Expects one PNG whose declared size equals the one reported under `loads`, so a wrong
  // declaration fails as well as a wrong picture.
  const cover = (sizes: string) => [{ type: 'image/png', sizes, loads: sizes }];
  expect(await call(page, 'mediaDetails')).toEqual({
    first: { title: 'تنفس آرام', artist: 'آغاز', artwork: cover('4x3') },
    staged: { title: 'تنفس آرام', artist: 'تنفس', artwork: cover('4x3') },
    kept: { title: 'تنفس آرام', artist: 'تنفس', artwork: cover('4x3') },
    // A seek past the end is held at the end; one without a time is dropped.
    seeks: [{ seek: 12500 }, { seek: 60000 }, 'main'],
    second: { title: 'تنفس آرام', artist: '', artwork: cover('2x2') },
    next: null,
    firstAfter: 'none',
    secondAfterStop: 'none',
    handlers: true,
  });
  await page.close();
});

test('notification permission: refused unless granted, then reminders are shown when due', async () => {
  const page = await open();
  // Must come before the grant below, which would hide the refusal. `raw` is not pinned here, as
  // `toMatchObject` ignores members it is not given.
  expect(await call(page, 'permission')).toMatchObject({ allowed: false, asked: false });
  await session.context.grantPermissions(['notifications'], { origin: session.baseUrl });
  expect(await call(page, 'permission')).toEqual({ allowed: true, asked: true, raw: 'granted' });
  await call(page, 'registerWorker');
  const result = await call<{ pending: number; left: string[]; shown: Record<string, string>[] }>(page, 'remind');
  // Of the two pending reminders, day index 0 is shown and index 5 is left waiting.
  expect(result.pending).toBe(2);
  expect(result.left).toEqual(['r1/d1/5']);
  expect(result.shown).toHaveLength(1);
  expect(result.shown[0]).toMatchObject({ title: 'چلهٔ تنفس', body: 'روز 1 • 1404/01/01', tag: 'r1/d1/0', session: 'r1/d1' });
  // The notification's address carries the same `launch` parameter that the first test opens the
  // page with.
  expect(new URL(result.shown[0]!.url!).searchParams.get('launch')).toBe('r1/d1');
  expect(await call(page, 'clickThroughWorker')).toEqual(['r1/d7']);
  // The context outlives this page, so a grant left in place would reach the tests that follow.
  await session.context.clearPermissions();
  await page.close();
});

// The package picker answers with bytes alone; the audio picker adds the file's name, here a
// Persian one that must come through unchanged.
test.each([
  ['package', { name: 'demo.sedrin', mimeType: 'application/zip', buffer: Buffer.from([80, 75, 5, 6]) }, { bytes: [80, 75, 5, 6] }],
  ['audio', { name: 'باران.wav', mimeType: 'audio/wav', buffer: Buffer.from([82, 73, 70, 70]) }, { bytes: [82, 73, 70, 70], name: 'باران.wav' }],
])('the %s picker gives the picked file', async (kind, file, expected) => {
  const page = await open();
  // Listening starts before the picker does, or the chooser's event could pass unseen. The promise
  // is awaited only after the call that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await call(page, 'startPicking', kind);
  await (await chooser).setFiles(file);
  expect(await call(page, 'picked')).toEqual(expected);
  // Counted after the pick has settled, so a file input left behind in the page is caught.
  expect(await call(page, 'inputsLeft')).toBe(0);
  await page.close();
});

test('a picker with nothing chosen gives null', async () => {
  const page = await open();
  const chooser = page.waitForEvent('filechooser');
  await call(page, 'startPicking', 'package');
  await (await chooser).setFiles([]);
  expect(await call(page, 'picked')).toBeNull();
  await page.close();
});
