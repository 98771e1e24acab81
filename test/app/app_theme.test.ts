// The roles the brand fixes must win over the generated scheme, in both brightnesses; the rest
// comes from the seed. The build puts the generated scheme in as data, the same values.
import { describe, expect, test } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { meditationTheme, roleVariable, themeCss } from '../../src/app/app_theme.ts';
import * as scheme from '../../src/app/theme_scheme.ts';
import { schemeAsData } from '../../scripts/theme_plugin.ts';

/**
 * Expected colours by role. The keys double as the list of roles the first test compares, so a
 * role added to one brightness is checked for that one alone.
 */
const FIXED = {
  light: {
    primary: '#006b63', onPrimary: '#ffffff', primaryContainer: '#e0efeb', surface: '#f7f8f5', onSurface: '#24332f',
    onSurfaceVariant: '#586762', error: '#b3261e', tertiary: '#8a5700', onTertiary: '#ffffff', card: '#ffffff',
  },
  dark: {
    primary: '#80d5c5', onPrimary: '#003731', primaryContainer: '#254b43', surface: '#14201d', onSurface: '#e4eee9',
    onSurfaceVariant: '#bacbc3', error: '#ffb4ab', tertiary: '#ffd08a', onTertiary: '#3d2600', card: '#1d2d28',
  },
} as const;

describe.each([
  ['light', false],
  ['dark', true],
] as const)('the %s theme', (name, dark) => {
  // Runs while the tests are collected, so an error thrown here surfaces before either test of
  // this block starts.
  const { colours } = meditationTheme(dark);

  test('has the fixed roles', () => {
    expect(Object.fromEntries(Object.keys(FIXED[name]).map((role) => [role, colours[role as keyof typeof colours]]))).toEqual(FIXED[name]);
  });

  test('takes the other roles from the seed scheme, readable against the surface', () => {
    // Tonal spot from 0xFF006B63: containers sit near the surface, the outline between it and the text.
    for (const colour of Object.values(colours)) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    // The sum of the three colour bytes, from 0 for black to 765 for white. The light surface
    // #f7f8f5 gives 247 + 248 + 245 = 740, the dark one #14201d gives 20 + 32 + 29 = 81.
    const lightness = (c: string) => Number.parseInt(c.slice(1, 3), 16) + Number.parseInt(c.slice(3, 5), 16) + Number.parseInt(c.slice(5, 7), 16);
    // Text is darker than the surface in light and lighter in dark, so the comparison flips with
    // the brightness.
    const towardText = (c: string) => (dark ? lightness(c) > lightness(colours.surface) : lightness(c) < lightness(colours.surface));
    expect(towardText(colours.outline)).toBe(true);
    expect(towardText(colours.onSecondaryContainer)).toBe(true);
    expect(colours.secondaryContainer).not.toBe(colours.surface);
    // A set drops duplicates, so a size of 3 means that no two of these containers share a colour.
    expect(new Set([colours.surfaceContainerLow, colours.surfaceContainer, colours.surfaceContainerHighest]).size).toBe(3);
  });
});

test("the day states' containers: today in the brand's amber, apart from missed, which is muted in dark", () => {
  // Hct.fromInt takes an ARGB integer, so the six digits after the # get an opaque alpha byte put
  // in front of them.
  const hct = (colour: string) => Hct.fromInt(0xff000000 | Number.parseInt(colour.slice(1), 16));
  const amber = Hct.fromInt(scheme.ACCENT_COLOUR).hue;
  for (const dark of [false, true]) {
    const { colours } = meditationTheme(dark);
    const today = hct(colours.tertiaryContainer);
    const missed = hct(colours.errorContainer);
    expect(Math.abs(today.hue - amber)).toBeLessThan(10);
    // The generator's tertiary hue is a blue, about 60 degrees past the teal seed.
    expect(Math.abs(today.hue - missed.hue)).toBeGreaterThan(30);
    // Tone runs from 0 to 100. The absolute gap allows text darker or lighter than its container,
    // so one check serves both brightnesses.
    expect(Math.abs(hct(colours.onTertiaryContainer).tone - today.tone)).toBeGreaterThanOrEqual(60);
  }
  const darkMissed = hct(meditationTheme(true).colours.errorContainer);
  expect(darkMissed.chroma).toBeLessThan(40);
  expect(darkMissed.tone).toBeLessThanOrEqual(30);
});

test('the style sheet gives Ionic the same colours and switches with the system setting', () => {
  const css = themeCss();
  // Cutting at the media query ties each value to its half: a dark colour written before the query
  // cannot satisfy the dark checks. Without the query, dark is undefined and those checks fail.
  const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
  expect(light).toContain('--ion-color-primary: #006b63;');
  expect(light).toContain('--ion-background-color: #f7f8f5;');
  expect(light).toContain(`${roleVariable('surfaceContainerHighest')}: ${meditationTheme(false).colours.surfaceContainerHighest};`);
  expect(dark).toContain('--ion-color-primary: #80d5c5;');
  expect(dark).toContain('--ion-background-color: #14201d;');
  expect(dark).toContain('--ion-card-background: #1d2d28;');
});

test('the build gives the page the generated scheme as data, without the colour library', async () => {
  const data = await schemeAsData();
  expect(data).not.toMatch(/\bimport\b/);
  // Encoding is needed because a raw # in the source would start the URL's fragment and cut the
  // module short there.
  const built: unknown = await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(data)}`);
  // Spreading turns both module namespaces into plain objects, so export names and values are
  // compared together.
  expect({ ...(built as object) }).toEqual({ ...scheme });
});
