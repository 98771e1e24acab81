// The scheme generated from the seed colour (tonal spot): every role the screens use, light and
// dark, as ARGB. Only data leaves this module, so the app's build evaluates it in Node and puts
// the result in its place (scripts/theme_plugin.ts): the colour library never reaches the page.
import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';

export const SEED_COLOUR = 0xff006b63;
/** The brand's amber (its tertiary): the generator alone would put a blue at the tertiary hue. */
export const ACCENT_COLOUR = 0xff8a5700;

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

// The error hue at under half the generator's chroma, a step darker than its container: a missed
// day reads as red on the dark surface without a saturated block drawing the eye from today.
const MUTED_ERROR_CHROMA = 32;

function generate(dark: boolean): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOUR), dark, 0.0);
  const roles = Object.fromEntries(COLOUR_ROLES.map((role) => [role, scheme[role]])) as Record<SchemeRole, number>;
  // The amber container: light at tone 85, not the generator's 90, where amber pales to nearly the
  // pink of the error container beside it.
  const accent = TonalPalette.fromInt(ACCENT_COLOUR);
  roles.tertiaryContainer = accent.tone(dark ? 30 : 85);
  roles.onTertiaryContainer = accent.tone(dark ? 90 : 10);
  if (dark) {
    const error = TonalPalette.fromHueAndChroma(Hct.fromInt(scheme.error).hue, MUTED_ERROR_CHROMA);
    roles.errorContainer = error.tone(25);
    roles.onErrorContainer = error.tone(90);
  }
  return roles;
}

/** The generated scheme, light then dark, before the brand's fixed roles are set over it. */
export const SCHEME_COLOURS: Readonly<Record<'light' | 'dark', Readonly<Record<SchemeRole, number>>>> = {
  light: generate(false),
  dark: generate(true),
};
