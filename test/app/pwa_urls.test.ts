// The files the page hands the worker to keep for offline use: its own, never the demo's files
// (read once into the library) and nothing from another origin.
import { expect, test } from 'vitest';
import { loadedUrls } from '../../src/app/pwa.ts';

test('loaded files for the offline cache leave out the demo package, its facts and other origins', () => {
  const entries = ['/assets/index-1a2b.js', '/demo/nilusa-demo.sedrin', '/demo/nilusa-demo.json', 'https://elsewhere.test/x.js', '/assets/index-1a2b.js', '/icons/icon-192.png'].map((name) => ({ name }));
  expect(loadedUrls(entries, 'http://127.0.0.1:5173/?launch=r/d')).toEqual(['http://127.0.0.1:5173/assets/index-1a2b.js', 'http://127.0.0.1:5173/icons/icon-192.png']);
});
