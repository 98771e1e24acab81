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

/** The one error of the format and planning code. Its text form is "category: message". */
export class SedrinException extends Error {
  readonly category: string;
  override readonly message: string;

  constructor(category: string, message: string) {
    super(message);
    this.name = 'SedrinException';
    this.category = category;
    this.message = message;
  }

  override toString(): string {
    return `${this.category}: ${this.message}`;
  }
}

/** Raises a package or planning rejection; never returns. */
export function reject(category: string, message: string): never {
  throw new SedrinException(category, message);
}
