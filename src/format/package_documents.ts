// Package documents as validation reads them. Each is checked against every schema that a later
// stage may ask of it as soon as it is parsed, and its tree is kept only when a later rule reads
// it, so validation holds at most one large tree at a time however many documents a package
// carries. A document too big or too deep for a schema is judged without building its tree.
// The verdicts are only reported at the stages that ask for them, so the order of the checks
// and their answers stay those of the pipeline.
//
// Localizations are asked about in archive order, and the first refused ends validation, so once
// one is sure to be refused the ones after it are only held to the strict reader's rules. However
// many a package carries, at most seventeen are decoded: one for each of the sixteen languages a
// manifest may list, and the first that is refused.
import type { LocalizationDoc } from './documents.ts';
import { SedrinException } from './error.ts';
import { schemaBounds, schemaObject, validateSchema } from './schema.ts';
import { _matches } from './schema_matcher.ts';
import type { SchemaName } from './schema_texts.ts';
import { PACKAGE_LIMITS, scanJson, type JsonObject, type ScannedJson } from './strict_json.ts';

export const MANIFEST = 'manifest.json';
const LOCALIZATION_PREFIX = 'localization/';

/** The schemas a later stage may ask of each document (both profiles for two of them). */
const SCHEMAS: Readonly<Record<string, readonly SchemaName[]>> = {
  [MANIFEST]: ['manifest'],
  'meditation.json': ['meditation', 'meditation_listener'],
  'parameters.json': ['parameters', 'parameters_listener'],
  'chilla.json': ['chilla'],
  'integrity.json': ['integrity'],
  'assets.json': ['assets'],
  'variants.json': ['variants'],
};

function schemasOf(path: string): readonly SchemaName[] {
  if (Object.hasOwn(SCHEMAS, path)) return SCHEMAS[path]!;
  return isLocalization(path) ? ['localization'] : [];
}

export function isLocalization(path: string): boolean {
  return path.startsWith(LOCALIZATION_PREFIX);
}

/** The path a localization in `language` must have. */
export function localizationPath(language: string): string {
  return `${LOCALIZATION_PREFIX}${language.toLowerCase()}.json`;
}

/**
 * What the first look at the manifest (stage 2) says about the documents read later. The full
 * read finds the very same manifest bytes, so it only decides which trees are worth keeping.
 */
export interface ManifestHint {
  readonly languages: readonly string[];
}

export function manifestHint(manifest: JsonObject): ManifestHint {
  // A manifest that fails its schema is refused before any localization is asked about, so
  // none is worth keeping (and its list of languages is not bounded by the schema's sixteen).
  if (!_matches(schemaObject('manifest'), manifest)) return { languages: [] };
  return { languages: manifest['languages'] as string[] };
}

export interface PackageDocument {
  /** The tree, when a later rule reads it: the document matched one of its schemas. */
  readonly tree: JsonObject | undefined;
  /** The schemas it matches, of those a later stage may ask of it. */
  readonly matches: ReadonlySet<SchemaName>;
  /** The manifest's "format_version" as read (undefined for other documents). */
  readonly formatVersion: unknown;
  /** The "language" of a localization that matches its schema. */
  readonly language: string | undefined;
  /**
   * A document that matches none of its schemas, still unread: a refusal builds its tree once to
   * say where it fails. Its bytes cost no more than the archive reader held for it anyway.
   */
  readonly unmatched: ScannedJson | undefined;
}

/** Reads one JSON member: every rule of the strict reader, then its schemas (see above). */
export function readPackageDocument(path: string, bytes: Uint8Array, hint: ManifestHint): PackageDocument {
  const scanned = scanJson(bytes, PACKAGE_LIMITS);
  // The manifest's format version is asked before its schema, so its tree is always built.
  let tree = path === MANIFEST ? scanned.decode() : undefined;
  const matches = new Set<SchemaName>();
  for (const name of schemasOf(path)) {
    const bounds = schemaBounds(name);
    if (scanned.values > bounds.values || scanned.depth > bounds.depth) continue;
    tree ??= scanned.decode();
    if (_matches(schemaObject(name), tree)) matches.add(name);
  }
  let keep = matches.size > 0;
  let language: string | undefined;
  if (keep && isLocalization(path)) {
    language = (tree as unknown as LocalizationDoc).language;
    // Only a localization that can pass the locale rule is ever read again.
    keep = hint.languages.includes(language) && path === localizationPath(language);
  }
  return {
    tree: keep ? tree : undefined,
    matches,
    formatVersion: path === MANIFEST ? tree!['format_version'] : undefined,
    language,
    unmatched: matches.size === 0 ? scanned : undefined,
  };
}

/**
 * A reader of one package's JSON members, called in archive order: `readPackageDocument`, except
 * that the localizations after one that is sure to be refused (it matches no schema, or cannot
 * pass the locale rule) are only scanned, since no stage asks about them.
 */
export function packageDocumentReader(hint: ManifestHint): (path: string, bytes: Uint8Array) => PackageDocument {
  let refusedBefore = false;
  return (path, bytes) => {
    if (!isLocalization(path)) return readPackageDocument(path, bytes, hint);
    if (refusedBefore) {
      scanJson(bytes, PACKAGE_LIMITS);
      return UNASKED;
    }
    const doc = readPackageDocument(path, bytes, hint);
    refusedBefore = doc.tree === undefined;
    return doc;
  };
}

/** A localization that passed the strict reader and that no stage will ask about. */
const UNASKED: PackageDocument = Object.freeze({ tree: undefined, matches: new Set<SchemaName>(), formatVersion: undefined, language: undefined, unmatched: undefined });

/**
 * Refuses `doc` (the member at `path`) for not matching `name`, with the place where it first
 * fails (one tree, built now).
 */
export function refuseSchema(doc: PackageDocument, name: SchemaName, path: string): never {
  if (doc === UNASKED) throw new Error(`The document ${path} was never matched`);
  try {
    validateSchema(name, doc.tree ?? doc.unmatched?.decode());
  } catch (error) {
    // Several members share the localization schema: only the caller knows which one this is.
    if (error instanceof SedrinException && error.where?.document === undefined) throw error.at({ ...error.where, document: path });
    throw error;
  }
  throw new Error(`The document matched ${name} after all`);
}
