// The scheme generated from the seed colour (tonal spot): every role the screens use, light and
// dark, as ARGB. Only data leaves this module, so the app's build evaluates it in Node and puts
// the result in its place (scripts/theme_plugin.ts): the colour library never reaches the page.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED_COLOUR = 0xff006b63;

/** Every role the screens use, in the scheme generator's names. */
export const COLOUR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'scrim',
] as const;
export type SchemeRole = (typeof COLOUR_ROLES)[number];

function generate(dark: boolean): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOUR), dark, 0.0);
  return Object.fromEntries(COLOUR_ROLES.map((role) => [role, scheme[role]])) as Record<SchemeRole, number>;
}

/** The generated scheme, light then dark, before the brand's fixed roles are set over it. */
export const SCHEME_COLOURS: Readonly<Record<'light' | 'dark', Readonly<Record<SchemeRole, number>>>> = {
  light: generate(false),
  dark: generate(true),
};
