/*
 * Checks that makerSettings reduces a raw settings value of unknown shape to its usable texts,
 * trimmed, and leaves the rest out instead of throwing.
 */
import { expect, test } from 'vitest';
import { makerSettings } from '../../src/app/views/maker.ts';

test.each([
  ['every value set', { name: 'گروه نیلوسا', email: 'hello@example.org', telegram: '@nilusa' }, { name: 'گروه نیلوسا', email: 'hello@example.org', telegram: '@nilusa' }],
  ['empty and blank values are left out', { name: ' ', email: '', telegram: '@nilusa ' }, { telegram: '@nilusa' }],
  ['values that are not texts are left out', { name: 7, email: null, telegram: ['x'] }, {}],
  ['no settings at all', undefined, {}],
])('maker settings: %s', (_name, raw, expected) => {
  // toEqual treats a key set to undefined like a missing key.
  expect(makerSettings(raw)).toEqual(expected);
});
