/*
 * Checks which Temporal the module hands out: the runtime's own where there is one, otherwise the
 * polyfill, and that only after temporalReady has resolved.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Temporal as Polyfill } from 'temporal-polyfill/full';

/** The module as a fresh page or process evaluates it, with the runtime's Temporal as stubbed. */
async function freshModule() {
  // Drops the cached module so the import evaluates it again. The global must be stubbed before
  // this is called.
  vi.resetModules();
  return import('../../src/host/temporal.ts');
}

describe('Temporal from the runtime or the polyfill', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  test('a runtime that has Temporal keeps its own and needs no loading', async () => {
    // A copy, so that toBe can tell the runtime's object from the polyfill.
    const builtIn = { ...Polyfill };
    vi.stubGlobal('Temporal', builtIn);
    const { temporal } = await freshModule();
    expect(temporal()).toBe(builtIn);
  });

  test('a runtime without Temporal gets the polyfill once it is ready, Persian calendar included', async () => {
    vi.stubGlobal('Temporal', undefined);
    const { temporal, temporalReady } = await freshModule();
    expect(() => temporal()).toThrow(/not loaded/);
    await temporalReady();
    expect(temporal()).toBe(Polyfill);
    // 21 March 2025 is the first day of the Persian year 1404.
    const nowruz = temporal().PlainDate.from('2025-03-21').withCalendar('persian');
    expect([nowruz.year, nowruz.month, nowruz.day]).toEqual([1404, 1, 1]);
  });
});
