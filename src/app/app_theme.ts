// The app's colours and shapes. The scheme is generated from one seed colour (tonal spot,
// theme_scheme.ts, data once the app is built), then the roles the brand fixes are set over it.
// Exposed as data (role → "#rrggbb") for view models and tests, and as CSS variables for Ionic,
// light and dark, the system setting choosing; the built page carries that style sheet already.
import { COLOUR_ROLES, SCHEME_COLOURS, SEED_COLOUR, type SchemeRole } from './theme_scheme.ts';

export { COLOUR_ROLES, SEED_COLOUR };
export type ColourRole = SchemeRole | 'card';

/** The roles the brand sets over the generated scheme (ARGB), light then dark. */
const FIXED_ROLES: Readonly<Record<'light' | 'dark', Partial<Record<ColourRole, number>>>> = {
  light: {
    primary: 0xff006b63,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe0efeb,
    surface: 0xfff7f8f5,
    onSurface: 0xff24332f,
    onSurfaceVariant: 0xff586762,
    error: 0xffb3261e,
    tertiary: 0xff8a5700,
    onTertiary: 0xffffffff,
    card: 0xffffffff,
  },
  dark: {
    primary: 0xff80d5c5,
    onPrimary: 0xff003731,
    primaryContainer: 0xff254b43,
    surface: 0xff14201d,
    onSurface: 0xffe4eee9,
    onSurfaceVariant: 0xffbacbc3,
    error: 0xffffb4ab,
    tertiary: 0xffffd08a,
    onTertiary: 0xff3d2600,
    card: 0xff1d2d28,
  },
};

/** Shapes and sizes in CSS pixels, named once. */
export const SHAPES = {
  cardRadius: 20,
  cardMarginVertical: 8,
  /** Outlined buttons and every other touch target. */
  minTarget: 48,
  fieldInsetHorizontal: 16,
  fieldInsetVertical: 14,
  listInset: 16,
  themeChangeMs: 200,
} as const;

export type ColourScheme = Readonly<Record<ColourRole, string>>;

export interface MeditationTheme {
  readonly dark: boolean;
  readonly colours: ColourScheme;
}

/** "#rrggbb" of an ARGB integer (the alpha byte is always opaque in a scheme). */
export function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

const themes = new Map<boolean, MeditationTheme>();

/** The light theme when `dark` is false, the dark one when true; computed once each. */
export function meditationTheme(dark: boolean): MeditationTheme {
  const known = themes.get(dark);
  if (known) return known;
  const scheme = SCHEME_COLOURS[dark ? 'dark' : 'light'];
  const fixed = FIXED_ROLES[dark ? 'dark' : 'light'];
  const colours = {} as Record<ColourRole, string>;
  for (const role of COLOUR_ROLES) colours[role] = hex(fixed[role] ?? scheme[role]);
  colours.card = hex(fixed.card!);
  const theme = Object.freeze({ dark, colours: Object.freeze(colours) });
  themes.set(dark, theme);
  return theme;
}

/** "--nl-surface-container-high" for "surfaceContainerHigh". */
export function roleVariable(role: ColourRole): string {
  return '--nl-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function rgb(colour: string): string {
  const n = Number.parseInt(colour.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** `a` moved toward `b` by `amount` (0..1), as Ionic's stepped colours are. */
function mix(a: string, b: string, amount: number): string {
  const pa = Number.parseInt(a.slice(1), 16);
  const pb = Number.parseInt(b.slice(1), 16);
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const ca = (pa >> shift) & 255;
    const cb = (pb >> shift) & 255;
    out |= Math.round(ca + (cb - ca) * amount) << shift;
  }
  return hex(out);
}

/** Ionic's named colour with its contrast, shade and tint, from a role and its "on" role. */
function ionicColour(name: string, base: string, on: string, dark: boolean): string[] {
  const p = `--ion-color-${name}`;
  return [
    `${p}: ${base};`,
    `${p}-rgb: ${rgb(base)};`,
    `${p}-contrast: ${on};`,
    `${p}-contrast-rgb: ${rgb(on)};`,
    `${p}-shade: ${mix(base, dark ? '#ffffff' : '#000000', 0.12)};`,
    `${p}-tint: ${mix(base, dark ? '#000000' : '#ffffff', 0.1)};`,
  ];
}

/** The CSS variables of one theme: our roles as --nl-*, and Ionic's own variables over them. */
export function themeVariables(theme: MeditationTheme): string[] {
  const c = theme.colours;
  const lines: string[] = [];
  for (const role of [...COLOUR_ROLES, 'card'] as const) lines.push(`${roleVariable(role)}: ${c[role]};`);
  lines.push(
    ...ionicColour('primary', c.primary, c.onPrimary, theme.dark),
    ...ionicColour('secondary', c.secondary, c.onSecondary, theme.dark),
    ...ionicColour('tertiary', c.tertiary, c.onTertiary, theme.dark),
    ...ionicColour('warning', c.tertiary, c.onTertiary, theme.dark),
    ...ionicColour('danger', c.error, c.onError, theme.dark),
    ...ionicColour('medium', c.onSurfaceVariant, c.surface, theme.dark),
    ...ionicColour('light', c.surfaceContainerHigh, c.onSurface, theme.dark),
    ...ionicColour('dark', c.onSurface, c.surface, theme.dark),
    `--ion-background-color: ${c.surface};`,
    `--ion-background-color-rgb: ${rgb(c.surface)};`,
    `--ion-text-color: ${c.onSurface};`,
    `--ion-text-color-rgb: ${rgb(c.onSurface)};`,
    `--ion-toolbar-background: ${c.surface};`,
    `--ion-toolbar-color: ${c.onSurface};`,
    `--ion-toolbar-border-color: transparent;`,
    `--ion-tab-bar-background: ${c.surfaceContainer};`,
    `--ion-tab-bar-border-color: transparent;`,
    `--ion-tab-bar-color: ${c.onSurfaceVariant};`,
    `--ion-tab-bar-color-selected: ${c.onSurface};`,
    `--ion-item-background: transparent;`,
    `--ion-card-background: ${c.card};`,
    `--ion-border-color: ${c.outlineVariant};`,
    `--ion-overlay-background-color: ${c.surfaceContainerHigh};`,
    `--ion-backdrop-color: ${c.scrim};`,
    `--ion-placeholder-color: ${c.onSurfaceVariant};`,
  );
  // Ionic's grey steps: the background moved toward the text, and the text toward the background.
  for (let step = 50; step < 1000; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${mix(c.surface, c.onSurface, step / 1000)};`);
    lines.push(`--ion-text-color-step-${step}: ${mix(c.onSurface, c.surface, step / 1000)};`);
    lines.push(`--ion-color-step-${step}: ${mix(c.surface, c.onSurface, step / 1000)};`);
  }
  return lines;
}

/** The shapes as CSS variables (--nl-card-radius: 20px, ...), read by the app's style sheet. */
export function shapeVariables(): string[] {
  return Object.entries(SHAPES).map(([name, value]) => {
    const unit = name.endsWith('Ms') ? 'ms' : 'px';
    return `--nl-${name.replace(/Ms$/, '').replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}: ${value}${unit};`;
  });
}

/** The whole theme style sheet: light by default, dark when the system asks for it. */
export function themeCss(): string {
  const block = (lines: string[]) => lines.map((line) => `  ${line}`).join('\n');
  return [
    `:root {\n  color-scheme: light dark;\n${block([...shapeVariables(), ...themeVariables(meditationTheme(false))])}\n}`,
    `@media (prefers-color-scheme: dark) {\n:root {\n${block(themeVariables(meditationTheme(true)))}\n}\n}`,
  ].join('\n');
}

/** The id of the theme's style element; the app's built page has it from the start. */
export const THEME_STYLE_ID = 'nilusa-theme';

/** Puts the colour style sheet into the document head, unless the page has it already. */
export function installTheme(doc: Document = document): void {
  if (doc.getElementById(THEME_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = THEME_STYLE_ID;
  style.textContent = themeCss();
  doc.head.append(style);
}
