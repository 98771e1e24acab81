// Who made this build, as the About dialog shows it. These are settings of the build (the
// "nilusa" field of package.json); a value left empty or unset is a row the dialog leaves out.
import { nilusa } from '../../../package.json';

export interface MakerSettings {
  readonly name?: string;
  readonly email?: string;
  /** The contact handle on Telegram, as the listener would type it. */
  readonly telegram?: string;
}

/** Keeps the non-empty texts of a raw settings value and drops everything else. */
export function makerSettings(raw: unknown): MakerSettings {
  const source = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const settings: { -readonly [K in keyof MakerSettings]: string } = {};
  for (const key of ['name', 'email', 'telegram'] as const) {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') settings[key] = value.trim();
  }
  return settings;
}

/** This build's maker. */
export const BUILD_MAKER: MakerSettings = makerSettings((nilusa as { maker?: unknown } | undefined)?.maker);
