// Places of the planning refusals: which setting, listening limit or personal music was refused.
import type { Frozen, ParameterDoc, SelectorDoc } from './documents.ts';
import type { Place } from './error.ts';
import { listed, shown } from './places.ts';
import { JsonDouble } from './strict_json.ts';

/**
 * The key can be any string the stored settings hold, so it is quoted as JSON: quotes and line
 * breaks inside it come out escaped and cannot blur the path. The id `music-gain` gives the path
 * `"music-gain"`.
 */
function setting(key: string, note: string): Place {
  return { document: 'settings', path: JSON.stringify(key), note };
}

/** A stored value as the listener's settings wrote it (a double token keeps its ".0"). */
function valueText(value: unknown): string {
  // The reader wraps only integral doubles, so one decimal place adds the ".0" and rounds nothing
  // away.
  return value instanceof JsonDouble ? `${value.value.toFixed(1)}` : shown(value);
}

export function unknownSettingPlace(key: string): Place {
  return setting(key, 'no parameter or selector of the package has this id');
}

export function lockedParameterPlace(parameter: Frozen<ParameterDoc>): Place {
  return setting(parameter.id, 'the parameter is not editable ("editable" is not true)');
}

const TYPE_WORDS: Readonly<Record<string, string>> = { boolean: 'true or false', integer: 'a whole number', number: 'a number' };

export function parameterTypePlace(parameter: Frozen<ParameterDoc>, value: unknown): Place {
  // A type without an entry in the table, such as "float", still yields a readable note through
  // the fallback instead of the word "undefined".
  const wanted = TYPE_WORDS[parameter.type] ?? `of type ${shown(parameter.type)}`;
  return setting(parameter.id, `${valueText(value)} given; the parameter takes ${wanted}`);
}

export function settingBoundsPlace(parameter: Frozen<ParameterDoc>, value: unknown): Place {
  return setting(parameter.id, `${valueText(value)} is outside ${shown(parameter.minimum)} to ${shown(parameter.maximum)}`);
}

export function lockedSelectorPlace(selector: Frozen<SelectorDoc>): Place {
  return setting(selector.id, 'the selector is not editable ("editable" is not true)');
}

export function unknownOptionPlace(selector: Frozen<SelectorDoc>, chosen: unknown, stored: boolean): Place {
  const note = `${valueText(chosen)} names no option (options: ${listed(selector.options.map((o) => o.id))})`;
  // `stored` tells whose choice failed. True points at the listener's setting under the selector's
  // id; false points at the package's own default, so the place moves to variants.json and the
  // note gains the field name.
  return stored ? setting(selector.id, note) : { document: 'variants.json', id: selector.id, note: `default_option_id ${note}` };
}

export function limitCountPlace(count: number, limit: number): Place {
  return { document: 'limits', note: `${count} limits; at most ${limit}` };
}

/**
 * With `known` false the note speaks of the key alone and uses neither `value` nor `range`; with
 * it true the value is set against both bounds.
 */
export function limitPlace(key: string, value: unknown, known: boolean, range: { readonly min: number; readonly max: number }): Place {
  const note = known
    ? `${valueText(value)} is not a whole number of milliseconds from ${range.min} to ${range.max}`
    : 'names no stage or clip: keys are "stage:" or "clip:" followed by an id';
  return { document: 'limits', path: JSON.stringify(key), note };
}

export function musicPlace(note: string): Place {
  return { document: 'music', note };
}
