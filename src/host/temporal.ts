// Temporal as this runtime gives it, or the polyfill where it has none. Chromium has Temporal with
// the Persian calendar built in, so the page never downloads the polyfill; Node 20 (tests, the
// command line) loads it once, before the first calendar answer.
import type { Temporal as TemporalApi } from 'temporal-polyfill/full';

type Api = typeof TemporalApi;
export type PlainDate = TemporalApi.PlainDate;

let api = (globalThis as { Temporal?: Api }).Temporal;
let loading: Promise<void> | undefined;

/** Resolves once temporal() can answer: at once where Temporal is built in. */
export function temporalReady(): Promise<void> {
  if (api) return Promise.resolve();
  return (loading ??= import('temporal-polyfill/full').then((m) => {
    api = m.Temporal;
  }));
}

export function temporal(): Api {
  if (!api) throw new Error('Temporal is not loaded: await temporalReady() first');
  return api;
}
