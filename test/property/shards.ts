// A long test split over several files, so that Vitest runs the shards side by side instead of
// one file holding up the run. The files are named NAME_1.EXT, NAME_2.EXT, ... and each calls
// shardOf(import.meta.url): the number of shards is the number of such files, so adding or
// removing one spreads the work anew and no share of it is ever left unrun.
import { readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Shard {
  /** From 0. */
  readonly index: number;
  readonly count: number;
}

/** Which shard the calling file is, from its name and those of the files beside it. */
export function shardOf(fileUrl: string): Shard {
  const path = fileURLToPath(fileUrl);
  const match = /^(.+)_(\d+)(\..+)$/.exec(basename(path));
  if (!match) throw new Error(`${basename(path)} is not named NAME_NUMBER.EXT`);
  const [, name, number, ext] = match as unknown as [string, string, string, string];
  const numbers = readdirSync(dirname(path))
    .map((file) => (file.startsWith(`${name}_`) && file.endsWith(ext) ? file.slice(name.length + 1, file.length - ext.length) : ''))
    .filter((middle) => /^\d+$/.test(middle))
    .map(Number)
    .sort((a, b) => a - b);
  // A gap would leave a share unrun without anything failing.
  if (numbers.some((n, i) => n !== i + 1)) throw new Error(`the shards of ${name}${ext} must be numbered 1 to ${numbers.length}: ${numbers.join(', ')}`);
  return { index: Number(number) - 1, count: numbers.length };
}

/** The items [start, end) of `total` that a shard takes: the shards together take each once. */
export function shardRange(total: number, { index, count }: Shard): { start: number; end: number } {
  return { start: Math.floor((total * index) / count), end: Math.floor((total * (index + 1)) / count) };
}

/** "shard 2 of 5", for test names. */
export function shardName({ index, count }: Shard): string {
  return `shard ${index + 1} of ${count}`;
}
