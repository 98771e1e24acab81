// Places of the whole-package refusals: version gates, capabilities, budgets, the integrity list
// and the localization documents. Each says what to change where.
import type { Place } from './error.ts';
import { at, listed, shown } from './places.ts';
import type { SourceProfile } from './documents.ts';
import { MAX_SOURCE_SECONDS } from './wav.ts';

// The archive reader refuses these first; validation refuses them again on the documents it reads.
export { imageBudgetPlace, missingDocumentPlace } from './archive_places.ts';

const MANIFEST = 'manifest.json';
const CAPABILITIES = 'required_capabilities';
/** The capability names, as validation defines them; notes name the one to add or remove. */
export type CapabilityNames = Readonly<
  Record<'linear' | 'pcmWav' | 'parameters' | 'localization' | 'catalog' | 'png' | 'variants' | 'streaming' | 'mp3' | 'listenerEdits', string>
>;

/**
 * Shared by the capability refusals below: the place is the manifest's whole list, path
 * `required_capabilities`, and the note carries the exact name to add, quoted by `shown`.
 */
function add(capability: string, why: string): Place {
  return at(MANIFEST, [CAPABILITIES], `add ${shown(capability)} (${why})`);
}

function remove(capability: string, why: string): Place {
  return at(MANIFEST, [CAPABILITIES], `remove ${shown(capability)} (${why})`);
}

/**
 * Puts the declared minimum in front of the note as JSON text, so a minimum of 0.6.0 reads
 * `"0.6.0": ...`.
 */
function minimumPlace(minimum: unknown, note: string): Place {
  return at(MANIFEST, ['min_player_version'], `${shown(minimum)}: ${note}`);
}


export function formatVersionPlace(manifest: { readonly [key: string]: unknown } | undefined): Place {
  // An absent manifest and an absent key both give undefined and read as "missing"; a JSON null is
  // a value, so it reads as "null given".
  const given = manifest?.['format_version'];
  return at(MANIFEST, ['format_version'], `${given === undefined ? 'missing' : `${shown(given)} given`}; this player reads only "1.2.0"`);
}

/**
 * Names no document, since only the text is known here. `shown` cuts an overlong text to 59
 * characters and an ellipsis, so the note stays short.
 */
export function versionPlace(text: unknown): Place {
  return { note: `${shown(text)} is not a version major.minor.patch of at most 32 characters` };
}


export function personalMusicPlace(minimum: string): Place {
  return minimumPlace(minimum, 'chilla.json allows personal music, which needs "0.7.0"');
}

export function playerUpgradePlace(minimum: string, player: string): Place {
  return minimumPlace(minimum, `above this player's ${player}`);
}

export function listenerEditsPlace(minimum: string, names: CapabilityNames): Place {
  return minimumPlace(minimum, `the capability ${shown(names.listenerEdits)} needs "0.5.0" or later`);
}

/**
 * Gives the first reason that holds, in a fixed order: minimum version, then assets.json, then the
 * capability. When none holds the place is empty.
 */
export function catalogPlace(minimum: string, belowMinimum: boolean, hasCatalog: boolean, hasCapability: boolean, names: CapabilityNames): Place {
  if (belowMinimum) return minimumPlace(minimum, 'format 1.2.0 needs "0.4.0" or later');
  if (!hasCatalog) return { document: 'assets.json', note: 'missing; the catalog of media is required' };
  return hasCapability ? {} : add(names.catalog, 'the catalog is required');
}

/**
 * The totals belong to no single member, so the folder stands as the document. Both counts are
 * given with both limits, whichever was exceeded.
 */
export function audioBudgetPlace(members: number, bytes: number, limits: { readonly members: number; readonly bytes: number }): Place {
  return { document: 'audio/', note: `${members} audio files, ${bytes} bytes in all; at most ${limits.members} files and ${limits.bytes} bytes` };
}

export function extensionCapabilityPlace(hasImages: boolean, declaresPng: boolean, hasVariants: boolean, names: CapabilityNames): Place {
  // Images are settled first: with images but no declared capability the note says add, the other
  // way round it says remove.
  if (hasImages !== declaresPng) return hasImages ? add(names.png, 'the package has images') : remove(names.png, 'the package has no images');
  // Reached when images and their capability agree. Whether the variants capability is declared
  // isn't passed in, so this takes for granted that it disagrees with `hasVariants`.
  return hasVariants ? add(names.variants, 'the package has variants.json') : remove(names.variants, 'the package has no variants.json');
}

export function streamingPlace(
  minimum: string,
  belowMinimum: boolean,
  capabilities: ReadonlySet<string>,
  audioPaths: Iterable<string>,
  profiles: ReadonlyMap<string, SourceProfile>,
  names: CapabilityNames,
): Place {
  if (belowMinimum) return minimumPlace(minimum, 'format 1.2.0 streams its audio, which needs "0.4.0" or later');
  if (!capabilities.has(names.streaming)) return add(names.streaming, 'every package of format 1.2.0 needs it');
  // One MP3 path is enough: its presence decides between the next two checks, and the first one
  // found is named in the note.
  const mp3 = [...audioPaths].find((path) => path.endsWith('.mp3'));
  if (mp3 !== undefined && !capabilities.has(names.mp3)) return add(names.mp3, `the package has ${mp3}`);
  if (mp3 === undefined && capabilities.has(names.mp3)) return remove(names.mp3, 'the package has no MP3 audio');
  for (const [path, p] of profiles) {
    // Multiplying the rate by the limit keeps the comparison in whole frames; a source of exactly
    // the limit passes.
    if (p.frames > p.rate * MAX_SOURCE_SECONDS) return { document: path, note: 'longer than three hours' };
  }
  return {};
}

export function unknownCapabilityPlace(capability: string): Place {
  return at(MANIFEST, [CAPABILITIES], `${shown(capability)} is not a capability this player knows`);
}

/**
 * Expects at least one of the two base capabilities to be absent. If only `names.linear` is
 * declared, the note asks for `names.pcmWav` alone but still lists both as needed.
 */
export function baseCapabilityPlace(capabilities: ReadonlySet<string>, names: CapabilityNames): Place {
  const base = [names.linear, names.pcmWav];
  return at(MANIFEST, [CAPABILITIES], `add ${listed(base.filter((c) => !capabilities.has(c)))} (every package needs ${listed(base)})`);
}

export function parameterCapabilityPlace(count: number, names: CapabilityNames): Place {
  return add(names.parameters, `parameters.json lists ${count} parameter${count === 1 ? '' : 's'}`);
}

/** The first difference between the integrity list and the members. */
export function inventoryPlace(listedPaths: readonly string[], members: Iterable<string>): Place {
  if (listedPaths.includes('integrity.json')) return at('integrity.json', ['files', 'integrity.json'], 'the list must not name itself');
  // The members are walked again below, and an iterable may be spent after one pass. The set also
  // keeps their order, so the first missing member is the one reported.
  const present = new Set(members);
  const stray = listedPaths.find((path) => !present.has(path));
  if (stray !== undefined) return at('integrity.json', ['files', stray], 'no such member in the package');
  // integrity.json is left out because the list must not name itself. With a and b listed and a, c
  // and integrity.json present, b is reported as stray before c is looked for.
  const missing = [...present].find((path) => path !== 'integrity.json' && !listedPaths.includes(path));
  // Call this only when the list and the members differ: with no difference, `missing` is
  // undefined and the note would say that nothing is missing.
  return at('integrity.json', ['files'], `${shown(missing)} is missing from the list`);
}

export function digestPlace(path: string): Place {
  return at('integrity.json', ['files', path], `differs from the SHA-256 of ${path}`);
}

export function localizationCapabilityPlace(path: string, names: CapabilityNames): Place {
  return add(names.localization, `the package has ${path}`);
}

export function localePlace(path: string, language: string, languages: readonly string[]): Place {
  // A declared language means that the member's path is at fault: "en-US" belongs in
  // localization/en-us.json, the same lower-casing as `localizationPath`. The match with the
  // manifest's languages is case-sensitive.
  const note = languages.includes(language)
    ? `${shown(language)} belongs in localization/${language.toLowerCase()}.json`
    : `${shown(language)} is not one of the manifest's languages (${listed(languages)})`;
  return at(path, ['language'], note);
}
