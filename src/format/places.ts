// Small helpers that write the place of a refusal: JSON paths and values as an author reads them.
// Only refusals call these, so none of it is on the path of a valid package.
import type { Place } from './error.ts';

export type PathSegment = string | number;

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Longest quoted value in a note; longer texts are cut, since the note must stay one short line. */
const MAX_SHOWN_CHARS = 60;

/** `["stages", 1, "clips", 0]` as `stages[1].clips[0]`; other names in brackets: `files["a/b.wav"]`. */
export function jsonPath(segments: readonly PathSegment[]): string {
  let out = '';
  for (const segment of segments) {
    if (typeof segment === 'number') out += `[${segment}]`;
    else if (PLAIN_NAME.test(segment)) out += out === '' ? segment : `.${segment}`;
    else out += `[${JSON.stringify(segment)}]`;
  }
  return out;
}

/** A JSON value as it would be written, cut to one short line. */
export function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > MAX_SHOWN_CHARS ? `${text.slice(0, MAX_SHOWN_CHARS - 1)}…` : text;
}

/** `"a", "b" and "c"` (or `"a", "b" or "c"`), each value shown. */
export function listed(values: readonly unknown[], conjunction: 'and' | 'or' = 'and'): string {
  const parts = values.map(shown);
  return parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} ${conjunction} ${parts.at(-1)}`;
}

/** The "id" of a document object, when it has a text one. */
export function idOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const id = Object.hasOwn(value, 'id') ? (value as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** A place in one document; the id is that of `object` when it has one. */
export function at(document: string, segments: readonly PathSegment[], note: string, object?: unknown): Place {
  const id = idOf(object);
  const path = jsonPath(segments);
  return { document, ...(path === '' ? {} : { path }), ...(id === undefined ? {} : { id }), note };
}

/** What is wrong with a localized text: an undeclared language, or no text in the default one. */
export function localizedTextNote(text: object, languages: readonly string[], defaultLanguage: string): string {
  const names = Object.keys(text);
  const stray = names.find((name) => !languages.includes(name));
  if (stray !== undefined) return `${shown(stray)} is not one of the manifest's languages (${listed(languages)})`;
  return `has no ${shown(defaultLanguage)} text (the default language)`;
}
