// Texts computed from values: one language out of a package's language map, the seconds of
// listening lengths and of the playback position (ASCII digits, "." as the point), and numbers
// written in Persian digits.
export { calendarDigits } from '../personal/retreat_schedule.ts';

/**
 * One text out of a package's language map: "fa", else "en", else the map's first entry in
 * document order. Any other value gives its plain text form. The manifest's default language is
 * deliberately not consulted: the interface is Persian.
 */
export function localizedText(value: unknown): string {
  if (value instanceof Map) {
    const chosen = value.has('fa') ? value.get('fa') : value.has('en') ? value.get('en') : value.values().next().value;
    return chosen === undefined ? '' : String(chosen);
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const map = value as Readonly<Record<string, unknown>>;
    if (Object.hasOwn(map, 'fa')) return String(map.fa);
    if (Object.hasOwn(map, 'en')) return String(map.en);
    const first = Object.keys(map)[0];
    return first === undefined ? '' : String(map[first]);
  }
  return value === undefined || value === null ? String(value) : typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/** The player's name for the same rule. */
export const label = localizedText;

const SECONDS = ' ثانیه';

/** Milliseconds as seconds to the nearest tenth, without a trailing ".0": 1500 → "1.5 ثانیه". */
export function secondsText(milliseconds: number): string {
  const tenths = (milliseconds / 1000).toFixed(1);
  const text = tenths.endsWith('.0') ? tenths.slice(0, -2) : tenths;
  // toFixed writes -0.0 as "-0.0"; a length never is negative zero on screen.
  return (text === '-0' ? '0' : text) + SECONDS;
}

/** Whole seconds of the playback position, truncated toward zero: 1999 → "1 ثانیه". */
export function playbackSecondsText(milliseconds: number): string {
  const whole = Math.trunc(milliseconds / 1000);
  return String(whole === 0 ? 0 : whole) + SECONDS;
}
