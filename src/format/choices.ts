// Listener choices: each selector of the variants document picks one option, and the option's
// assignments set clip fields on the planner's working copy of the meditation. Validation has
// already proved every target exists and that no two selectors or parameters share a field, so
// the order of application never decides a value.
import { reject } from './error.ts';
import { lockedSelectorPlace, unknownOptionPlace } from './settings_places.ts';
import type { ClipDoc, Frozen, MeditationDoc, VariantsDoc } from './documents.ts';
import type { TokenJson } from './strict_json.ts';

/**
 * A stored setting: a parameter value (boolean, integer or number) or an option id. Settings read
 * from the practice book with `keepDoubles` may hold a `JsonDouble` for a token like `2.0`.
 */
export type SettingValue = TokenJson;

/**
 * Setting id (parameter id or selector id) → value, as stored per library item. Settings are
 * checked in their order, so the first fault found depends on it: a `Map` keeps the order of the
 * document it was read from, a plain object puts integer-like ids first.
 */
export type SettingsMap = { readonly [id: string]: SettingValue } | ReadonlyMap<string, SettingValue>;

/** The settings as an own-key map (a "__proto__" key stays an ordinary key). */
export function settingsEntries(settings: SettingsMap): Map<string, unknown> {
  if (settings instanceof Map) return new Map(settings);
  const entries = new Map<string, unknown>();
  const record = settings as { readonly [id: string]: SettingValue };
  for (const key of Object.keys(record)) entries.set(key, record[key]);
  return entries;
}

/**
 * Applies the chosen (or default) option of every selector to `meditation`, a mutable working
 * copy, in place. Refuses a stored choice for a locked selector and an option id that names no
 * option; on refusal only the working copy may have changed.
 */
export function applyChoices(meditation: MeditationDoc, variants: Frozen<VariantsDoc>, settings: SettingsMap): void {
  const stored = settingsEntries(settings);
  const clips = new Map<string, ClipDoc>();
  for (const stage of meditation.stages) {
    for (const clip of stage.clips) {
      const key = `${stage.id}/${clip.id}`;
      if (!clips.has(key)) clips.set(key, clip);
    }
  }
  for (const selector of variants.selectors) {
    const found = stored.has(selector.id);
    // Refused before the option is looked up: a locked selector takes no stored value at all,
    // not even its own default.
    if (found && selector.editable !== true) reject('settings', 'Selector is locked', lockedSelectorPlace(selector));
    const chosen = found ? stored.get(selector.id) : selector.default_option_id;
    const option = typeof chosen === 'string' ? selector.options.find((o) => o.id === chosen) : undefined;
    if (option === undefined) return reject('settings', 'Unknown choice option', unknownOptionPlace(selector, chosen, found));
    for (const assignment of option.assignments) {
      const target = clips.get(`${assignment.stage_id}/${assignment.clip_id}`);
      if (target === undefined) continue; // validation guarantees the target; never crash on it
      const field = assignment.type.slice(assignment.type.indexOf('.') + 1);
      (target as unknown as Record<string, unknown>)[field] = assignment.value;
    }
  }
}
