// Whole-package validation: the container, the documents, the media and the rules, in one fixed
// order, first failure wins. The result is deep-immutable and owns every byte it holds. Documents
// are judged as they are read and only what later rules read is kept (package_documents.ts), so
// memory is bounded by the media and one document tree at a time.
import { codec } from './codec.ts';
import type {
  AssetsDoc,
  RetreatDoc,
  ImageSize,
  IntegrityDoc,
  LocalizationDoc,
  ManifestDoc,
  MeditationDoc,
  ParametersDoc,
  SourceProfile,
  VariantsDoc,
} from './documents.ts';
import { reject } from './error.ts';
import { checkExtensions } from './extensions.ts';
import { FrozenMap, ReadonlyBytes, freeze } from './frozen.ts';
import { mp3Frames } from './mp3.ts';
import {
  audioBudgetPlace,
  baseCapabilityPlace,
  catalogPlace,
  digestPlace,
  extensionCapabilityPlace,
  formatVersionPlace,
  imageBudgetPlace,
  inventoryPlace,
  listenerEditsPlace,
  localePlace,
  localizationCapabilityPlace,
  missingDocumentPlace,
  parameterCapabilityPlace,
  personalMusicPlace,
  playerUpgradePlace,
  streamingPlace,
  unknownCapabilityPlace,
  versionPlace,
} from './package_places.ts';
import { pngDimensions } from './png.ts';
import { isLocalization, localizationPath, MANIFEST, manifestHint, packageDocumentReader, refuseSchema, type PackageDocument } from './package_documents.ts';
import type { SchemaName } from './schema_texts.ts';
import { checkSemantics } from './semantics.ts';
import { PACKAGE_LIMITS, strictJson } from './strict_json.ts';
import { MAX_AUDIO_BYTES, MAX_AUDIO_MEMBERS, MAX_IMAGE_TOTAL_BYTES, MAX_IMAGES, MAX_SOURCE_SECONDS, MAX_VERSION_CHARS } from './budgets.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { _wav } from './wav.ts';
import { readZip } from './zip.ts';

export type { ValidatedPackage } from './validated_package.ts';
export { freeze } from './frozen.ts';
export { _wav, sourceDurationMillis } from './wav.ts';
export { checkSemantics } from './semantics.ts';

/** The one format version this player reads. */
export const FORMAT_VERSION = '1.2.0';
/** The player's own version, compared with a package's "min_player_version". */
export const PLAYER_VERSION = '0.7.0';

export const CAPABILITY = {
  linear: 'timeline.linear.v1',
  pcmWav: 'audio.pcm-wav.v1',
  parameters: 'parameters.v1',
  localization: 'localization.v1',
  catalog: 'assets.catalog.v1',
  png: 'image.png.v1',
  variants: 'variants.choice.v1',
  streaming: 'audio.streaming.v1',
  mp3: 'audio.mp3.v1',
  listenerEdits: 'timeline.listener-edits.v1',
} as const;
const KNOWN_CAPABILITIES: ReadonlySet<string> = new Set(Object.values(CAPABILITY));

const VERSION_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?![\s\S])/;

export type Version = readonly [major: bigint, minor: bigint, patch: bigint];

/** Parses a stable "major.minor.patch" text; the numbers are unbounded. */
export function _version(text: string): Version {
  if (typeof text !== 'string' || text.length > MAX_VERSION_CHARS) reject('version', 'Expected stable major.minor.patch', versionPlace(text));
  const m = VERSION_PATTERN.exec(text);
  if (!m) return reject('version', 'Expected stable major.minor.patch', versionPlace(text));
  return [BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!)];
}

/** Negative, zero or positive as `a` is below, equal to or above `b`; major first. */
export function _compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]! ? -1 : 1;
  }
  return 0;
}

const PLAYER = _version(PLAYER_VERSION);

/** True when the version's major is 0 and its minor is below `minor`. */
function belowZeroMinor(v: Version, minor: number): boolean {
  return v[0] === 0n && v[1] < BigInt(minor);
}

/**
 * The document at `path`, which must match `name` (the stage asking decides which): its tree, or
 * "Invalid ... document". Absent documents are "Missing required document".
 */
function matched<T>(documents: ReadonlyMap<string, PackageDocument>, path: string, name: SchemaName): T {
  const doc = documents.get(path) ?? reject('member', 'Missing required document', missingDocumentPlace(path));
  if (!doc.matches.has(name)) refuseSchema(doc, name, path);
  return doc.tree as unknown as T;
}

export interface ValidateOptions {
  /** The bytes are the caller's to give: the package may hold views into them instead of copies. */
  readonly adopt?: boolean;
}

/**
 * Validates a whole package file. Returns the frozen package or throws one `SedrinException`.
 * Synchronous; keeps nothing of its argument but fresh copies (views of it with `adopt`).
 */
export function validateBytes(bytes: Uint8Array, options: ValidateOptions = {}): ValidatedPackage {
  // 1-3. A package of another format version costs only the manifest's inflation.
  const first = readZip(bytes, { manifestOnly: true });
  const firstManifest = first.get(MANIFEST);
  if (!firstManifest) return reject('member', 'Missing required document', missingDocumentPlace(MANIFEST));
  const firstTree = strictJson(firstManifest, PACKAGE_LIMITS);
  if (firstTree['format_version'] !== FORMAT_VERSION) reject('compatibility', 'Unsupported format version', formatVersionPlace(firstTree));
  const hint = manifestHint(firstTree);

  // 4-5. Every member: digest, then its reader by suffix. Documents are judged as they are read.
  const members = readZip(bytes, { manifestOnly: false, storedViews: true });
  const readDocument = packageDocumentReader(hint);
  const documents = new Map<string, PackageDocument>();
  const digests = new Map<string, string>();
  const profiles = new Map<string, SourceProfile>();
  const imageSizes = new Map<string, ImageSize>();
  const audio = new Map<string, Uint8Array>();
  const images = new Map<string, Uint8Array>();
  let imageBytes = 0;
  for (const [path, raw] of members) {
    // The record must own its bytes; never let it share the caller's buffer, unless given it.
    const data = raw.buffer === bytes.buffer && !options.adopt ? new Uint8Array(raw) : raw;
    // Digested where it lies, so a digest made beforehand (warm_codec.ts) can answer for it.
    digests.set(path, codec().sha256Hex(raw));
    if (path.endsWith('.json')) {
      documents.set(path, readDocument(path, data));
      members.delete(path); // its bytes are not needed any more
    } else if (path.endsWith('.png')) {
      imageSizes.set(path, pngDimensions(data));
      images.set(path, data);
      imageBytes += data.length;
      if (images.size > MAX_IMAGES || imageBytes > MAX_IMAGE_TOTAL_BYTES) {
        reject('limits', 'Image aggregate budget exceeded', imageBudgetPlace(path, images.size, imageBytes, { count: MAX_IMAGES, bytes: MAX_IMAGE_TOTAL_BYTES }));
      }
    } else {
      profiles.set(path, path.endsWith('.mp3') ? mp3Frames(data) : _wav(data));
      audio.set(path, data);
    }
  }

  // 6. The manifest of the full pass is the one that counts.
  const manifestRead = documents.get(MANIFEST);
  if (manifestRead?.formatVersion !== FORMAT_VERSION) {
    reject('compatibility', 'Unsupported format version', formatVersionPlace(manifestRead && { format_version: manifestRead.formatVersion }));
  }

  // 7. Base documents against their schemas; the manifest first, since its capabilities pick
  // the meditation and parameters schemas.
  const manifest = matched<ManifestDoc>(documents, MANIFEST, 'manifest');
  const capabilities = new Set<string>(manifest.required_capabilities);
  const listener = capabilities.has(CAPABILITY.listenerEdits);
  const meditation = matched<MeditationDoc>(documents, 'meditation.json', listener ? 'meditation_listener' : 'meditation');
  const parameters = matched<ParametersDoc>(documents, 'parameters.json', listener ? 'parameters_listener' : 'parameters');
  const chilla = matched<RetreatDoc>(documents, 'chilla.json', 'chilla');
  const integrity = matched<IntegrityDoc>(documents, 'integrity.json', 'integrity');

  // 8-13. Version gates.
  const minimum = _version(manifest.min_player_version);
  if (chilla.personal_music === true && belowZeroMinor(minimum, 7)) reject('compatibility', 'Personal music requires Player 0.7', personalMusicPlace(manifest.min_player_version));
  if (_compareVersions(minimum, PLAYER) > 0) reject('compatibility', 'Player upgrade required', playerUpgradePlace(manifest.min_player_version, PLAYER_VERSION));
  _version(manifest.package_version);
  if (listener && belowZeroMinor(minimum, 5)) reject('compatibility', 'Listener editing requires 1.2 and Player 0.5', listenerEditsPlace(manifest.min_player_version, CAPABILITY));
  if (belowZeroMinor(minimum, 2) || !documents.has('assets.json') || !capabilities.has(CAPABILITY.catalog)) {
    reject(
      'compatibility',
      'Extended profile requires catalog and Player 0.2.0',
      catalogPlace(manifest.min_player_version, belowZeroMinor(minimum, 2), documents.has('assets.json'), capabilities.has(CAPABILITY.catalog), CAPABILITY),
    );
  }

  // 14. Audio budget.
  let audioBytes = 0;
  for (const data of audio.values()) {
    if (data.length > MAX_AUDIO_BYTES) reject('limits', 'Extended audio budget exceeded', audioBudgetPlace(audio.size, data.length, { members: MAX_AUDIO_MEMBERS, bytes: MAX_AUDIO_BYTES }));
    audioBytes += data.length;
  }
  if (audio.size > MAX_AUDIO_MEMBERS || audioBytes > MAX_AUDIO_BYTES) reject('limits', 'Extended audio budget exceeded', audioBudgetPlace(audio.size, audioBytes, { members: MAX_AUDIO_MEMBERS, bytes: MAX_AUDIO_BYTES }));

  // 15. Content and capabilities agree both ways.
  const hasVariants = documents.has('variants.json');
  if ((images.size > 0) !== capabilities.has(CAPABILITY.png) || hasVariants !== capabilities.has(CAPABILITY.variants)) {
    reject('compatibility', 'Extension capability mismatch', extensionCapabilityPlace(images.size > 0, capabilities.has(CAPABILITY.png), hasVariants, CAPABILITY));
  }

  // 16. Catalog and variants against their schemas.
  const assets = matched<AssetsDoc>(documents, 'assets.json', 'assets');
  const variantsDoc = hasVariants ? matched<VariantsDoc>(documents, 'variants.json', 'variants') : undefined;

  // 17. Streaming profile.
  let hasMp3 = false;
  for (const path of audio.keys()) if (path.endsWith('.mp3')) hasMp3 = true;
  let tooLong = false;
  for (const p of profiles.values()) if (p.frames > p.rate * MAX_SOURCE_SECONDS) tooLong = true;
  if (belowZeroMinor(minimum, 4) || !capabilities.has(CAPABILITY.streaming) || capabilities.has(CAPABILITY.mp3) !== hasMp3 || tooLong) {
    reject(
      'compatibility',
      'Streaming profile requires Player 0.4 and matching audio capabilities',
      streamingPlace(manifest.min_player_version, belowZeroMinor(minimum, 4), capabilities, audio.keys(), profiles, CAPABILITY),
    );
  }

  // 18-19. Capability set.
  for (const c of capabilities) if (!KNOWN_CAPABILITIES.has(c)) reject('compatibility', 'Unsupported or missing capability', unknownCapabilityPlace(c));
  if (!capabilities.has(CAPABILITY.linear) || !capabilities.has(CAPABILITY.pcmWav)) reject('compatibility', 'Unsupported or missing capability', baseCapabilityPlace(capabilities, CAPABILITY));
  if (parameters.parameters.length > 0 && !capabilities.has(CAPABILITY.parameters)) reject('compatibility', 'Missing parameter capability', parameterCapabilityPlace(parameters.parameters.length, CAPABILITY));

  // 20. Integrity: the inventory first, then each digest in the list's order.
  const listed = Object.keys(integrity.files);
  if (listed.length !== digests.size - 1) reject('integrity', 'Inventory mismatch', inventoryPlace(listed, digests.keys()));
  for (const path of listed) {
    if (path === 'integrity.json' || !digests.has(path)) reject('integrity', 'Inventory mismatch', inventoryPlace(listed, digests.keys()));
  }
  for (const path of listed) {
    if (integrity.files[path] !== digests.get(path)) reject('integrity', 'SHA-256 mismatch', digestPlace(path));
  }

  // 21. Localization documents.
  const localizations: [string, LocalizationDoc][] = [];
  for (const [path, doc] of documents) {
    if (!isLocalization(path)) continue;
    if (!capabilities.has(CAPABILITY.localization)) reject('compatibility', 'Missing localization capability', localizationCapabilityPlace(path, CAPABILITY));
    if (!doc.matches.has('localization')) refuseSchema(doc, 'localization', path);
    const language = doc.language!;
    if (!manifest.languages.includes(language) || path !== localizationPath(language)) reject('localization', 'Locale mismatch', localePlace(path, language, manifest.languages));
    // The first look at the manifest kept exactly these trees, since both reads see the same bytes.
    if (doc.tree === undefined) throw new Error(`Localization ${path} was not kept`);
    localizations.push([language, doc.tree as unknown as LocalizationDoc]);
  }

  // 22-23. Cross-document rules.
  const variants = variantsDoc ?? { selectors: [] };
  checkSemantics(manifest, meditation, parameters, { durations: profiles });
  checkExtensions(manifest, meditation, parameters, assets, variants, profiles, imageSizes);

  // 24. The frozen record.
  return Object.freeze({
    manifest: freeze(manifest),
    meditation: freeze(meditation),
    parameters: freeze(parameters),
    chilla: freeze(chilla),
    localizations: new FrozenMap(localizations.map(([language, doc]) => [language, freeze(doc)] as const)),
    audio: new FrozenMap([...audio].map(([path, data]) => [path, new ReadonlyBytes(data)] as const)),
    images: new FrozenMap([...images].map(([path, data]) => [path, new ReadonlyBytes(data)] as const)),
    variants: freeze(variants),
  });
}
