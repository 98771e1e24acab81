// The engine's real output and what Chromium makes of it (docs/playback_on_phones.md): through the
// <audio> element the page holds a media player for as long as the engine lives; straight to the
// context's destination it holds none; an element the browser will not play leaves the sound on
// the context's own output.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

type Scenarios = typeof import('./pages/media_output_page.ts');

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  await session?.close();
});

interface MediaLog {
  readonly players: Set<string>;
  /** Every player's events ("kPlay", ...) in the order reported. */
  readonly events: string[];
  readonly properties: Map<string, string>;
}

/** A fresh page whose Media domain is watched from before it loads. */
async function watchedPage(): Promise<{ page: Page; cdp: CDPSession; log: MediaLog }> {
  const page = await session.context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const cdp = await session.context.newCDPSession(page);
  const log: MediaLog = { players: new Set(), events: [], properties: new Map() };
  cdp.on('Media.playerCreated', (e) => log.players.add(e.player.playerId));
  cdp.on('Media.playerEventsAdded', (e) => {
    log.players.add(e.playerId);
    for (const { value } of e.events) log.events.push(String((JSON.parse(value) as { event?: unknown }).event));
  });
  cdp.on('Media.playerPropertiesChanged', (e) => {
    for (const { name, value } of e.properties) log.properties.set(name, value);
  });
  await cdp.send('Media.enable');
  await page.goto(`${session.baseUrl}/test/browser/pages/media_output.html`);
  await page.waitForFunction(() => 'mediaTest' in window, undefined, { timeout: 20_000 });
  return { page, cdp, log };
}

function run<K extends keyof Scenarios>(page: Page, name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { mediaTest: Record<string, (...x: unknown[]) => unknown> }).mediaTest[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

/** Polls the protocol's log until `done` holds (events arrive in batches, after the page's calls). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('through the <audio> element', () => {
  test('the page holds one media player, playing while the mix sounds and after the last voice ended, paused once the engine closes', async () => {
    const { page, log } = await watchedPage();
    await run(page, 'start', true, 1.5);
    const during = await run(page, 'observe');
    expect(during).toMatchObject({ element: 'playing', state: 'running', valid: true, failures: [], masterTo: ['MediaStreamAudioDestinationNode'] });
    expect(during.rms).toBeCloseTo(0.5, 3);
    // What a listener of the element's stream receives: the mix itself.
    expect(during.elementRms).toBeCloseTo(0.5, 3);
    let after = await run(page, 'observe');
    for (let i = 0; i < 20 && (after.valid || after.rms > 0 || after.elementRms !== 0); i++) after = await run(page, 'observe');
    // The voice is over, the stream goes on (silence): the element does not end with a voice.
    expect(after).toMatchObject({ element: 'playing', rms: 0, elementRms: 0, failures: [], unhandled: 0 });
    expect(after.elementTime).toBeGreaterThan(during.elementTime);
    await until(() => log.events.includes('kPlay'));
    expect(log.players.size).toBe(1);
    expect(log.events).toEqual(expect.arrayContaining(['kWebMediaPlayerCreated', 'kLoad', 'kPlay']));
    expect(log.events).not.toContain('kPause');

    expect(await run(page, 'close')).toEqual({ element: 'paused' });
    await until(() => log.events.includes('kPause'));
    expect(log.events.slice(log.events.indexOf('kPlay'))).toEqual(['kPlay', 'kPause']);
    // A MediaStream source is no file: no duration, no tracks, no "streaming" flag, no end.
    expect([...log.properties.keys()]).toEqual([]);
    expect(log.events).not.toContain('kEnded');
    await page.close();
  });

  test('standing idle: the element plays on under a voice, pauses once a fade-out is silent, and plays the mix again once reopened', async () => {
    const { page, log } = await watchedPage();
    await run(page, 'start', true, 5);
    await run(page, 'idle');
    // The voice still sounds: idling waits for silence, and this is none.
    expect(await run(page, 'observe')).toMatchObject({ element: 'playing', valid: true, elementRms: expect.closeTo(0.5, 3) });
    // Overtaken by a start before it could act.
    await run(page, 'fadeAll');
    await run(page, 'idle');
    await run(page, 'reopen');
    expect(await run(page, 'observe')).toMatchObject({ element: 'playing', valid: false });

    await run(page, 'idle');
    let idled = await run(page, 'observe');
    for (let i = 0; i < 20 && idled.element === 'playing'; i++) idled = await run(page, 'observe');
    expect(idled).toMatchObject({ element: 'paused', state: 'running', rms: 0, failures: [] });
    await until(() => log.events.includes('kPause'));
    await run(page, 'reopen');
    await run(page, 'playAgain', 1);
    const resumed = await run(page, 'observe');
    expect(resumed).toMatchObject({ element: 'playing', valid: true, failures: [], unhandled: 0 });
    expect([resumed.rms, resumed.elementRms]).toEqual([expect.closeTo(0.5, 3), expect.closeTo(0.5, 3)]);
    await until(() => log.events.filter((e) => e === 'kPlay').length === 2);
    expect(log.events.filter((e) => e === 'kPlay' || e === 'kPause')).toEqual(['kPlay', 'kPause', 'kPlay']);
    await run(page, 'close');
    await page.close();
  });

  test("an element whose play() is refused leaves the mix on the context's own output, sounding, with no failure", async () => {
    const { page, log } = await watchedPage();
    await page.evaluate(() => (window as unknown as { mediaTest: { refusePlay(): void } }).mediaTest.refusePlay());
    await run(page, 'start', true, 1.5);
    const r = await run(page, 'observe');
    expect(r).toMatchObject({ element: 'none', state: 'running', valid: true, failures: [], unhandled: 0, masterTo: ['AudioDestinationNode'] });
    expect(r.rms).toBeCloseTo(0.5, 3);
    await run(page, 'close');
    expect(log.events).not.toContain('kPlay');
    await page.close();
  });
});

test('an AudioContext alone sounds but is no media player to Chromium', async () => {
  const { page, log } = await watchedPage();
  await run(page, 'start', false, 1);
  const r = await run(page, 'observe');
  expect(r).toMatchObject({ element: 'none', state: 'running', valid: true, failures: [], masterTo: ['AudioDestinationNode'] });
  expect(r.rms).toBeCloseTo(0.5, 3);
  await run(page, 'close');
  // Given the time a player's first events take to arrive above.
  await until(() => false);
  expect(log.players.size).toBe(0);
  expect(log.events).toEqual([]);
  await page.close();
});
