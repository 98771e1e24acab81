/** Categories used by package and planning rejections; the words are part of the product. */
export const Category = {
  limits: 'limits',
  archive: 'archive',
  path: 'path',
  member: 'member',
  json: 'json',
  schema: 'schema',
  version: 'version',
  compatibility: 'compatibility',
  integrity: 'integrity',
  localization: 'localization',
  stages: 'stages',
  clips: 'clips',
  timeline: 'timeline',
  parameters: 'parameters',
  asset: 'asset',
  image: 'image',
  audio: 'audio',
  variants: 'variants',
  settings: 'settings',
  listening: 'listening',
  music: 'music',
} as const;
export type Category = (typeof Category)[keyof typeof Category];

/**
 * Where a refusal found its fault, for the people who fix it: the document or member, the JSON
 * path inside it, the id of the object there, and what is wrong in a few words. Every part is
 * optional; a refusal without a place has none.
 */
export interface Place {
  /** The document, member or input the rule read: "meditation.json", "audio/bell.wav", "settings". */
  readonly document?: string;
  /** A JSON path inside it: "stages[1].clips[0]". */
  readonly path?: string;
  /** The "id" of the object at that path, when it has one. */
  readonly id?: string;
  /** What is wrong there: "ends at 61000 ms, stage ends at 60000 ms". */
  readonly note?: string;
}

/** One line for a place: `meditation.json stages[1].clips[0] ("bell"): ends at 61000 ms, ...`. */
export function placeText(where: Place): string {
  const head = [where.document, where.path].filter((part) => part !== undefined && part !== '').join(' ');
  const named = where.id === undefined ? head : `${head}${head === '' ? '' : ' '}(${JSON.stringify(where.id)})`;
  if (where.note === undefined || where.note === '') return named;
  return named === '' ? where.note : `${named}: ${where.note}`;
}

/**
 * The one error of the format and planning code. Its text form is "category: message". The place
 * travels beside the two strings and is not enumerable, so two refusals of the same rule compare
 * equal wherever they were found.
 */
export class SedrinException extends Error {
  readonly category: string;
  override readonly message: string;
  declare readonly where: Place | undefined;

  constructor(category: string, message: string, where?: Place) {
    super(message);
    this.name = 'SedrinException';
    this.category = category;
    this.message = message;
    Object.defineProperty(this, 'where', { value: where === undefined ? undefined : Object.freeze({ ...where }), enumerable: false });
  }

  override toString(): string {
    return `${this.category}: ${this.message}`;
  }

  /** The same refusal with `where` as its place. */
  at(where: Place | undefined): SedrinException {
    return new SedrinException(this.category, this.message, where);
  }
}

/** Raises a package or planning rejection, with the place it was found when there is one; never returns. */
export function reject(category: string, message: string, where?: Place): never {
  throw new SedrinException(category, message, where);
}
