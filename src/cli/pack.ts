// `sedrin pack DIR -o FILE`: builds a canonical package from an author's folder. The author writes
// the documents and a short catalog ("catalog.json": id, path, role, language); pack completes the
// catalog from the media ("assets.json"), computes "integrity.json", writes a deterministic ZIP
// and refuses to write anything that the validator would refuse.
import { codec } from '../format/codec.ts';
import { SedrinException, type Place } from '../format/error.ts';
import { jsonPath } from '../format/places.ts';
import { pngDimensions } from '../format/png.ts';
import { PACKAGE_LIMITS, strictJson, type JsonObject, type JsonValue } from '../format/strict_json.ts';
import { sourceDurationMillis, validateBytes, type ValidatedPackage } from '../format/validator.ts';
import { MAX_RATIO } from '../format/zip.ts';
import { deflateMember, writeZip, type ZipWriterEntry } from '../format/zip_writer.ts';
import { PACK_HELP, PACK_USAGE } from './help.ts';
import { audioNote, imageNote } from './media_notes.ts';
import { jsonNote, withMemberPlace } from './member_place.ts';
import { ioMessage, printable, processOutput, refusalLines, warningLines, type CommandOutput } from './output.ts';
import { packageWarnings } from './warnings.ts';
import { CATALOG, FOLDERS, PackError, readFolder, REQUIRED_DOCUMENTS, VARIANTS } from './pack_folder.ts';
import { checkOutput, OutputError, writeAtomically } from './pack_output.ts';
import { InputError } from './read_input.ts';

export { PackError } from './pack_folder.ts';
export { PACK_USAGE } from './help.ts';

const CATALOG_AUDIO_KEYS = new Set(['id', 'path', 'role', 'language']);
const CATALOG_IMAGE_KEYS = new Set(['id', 'path', 'role']);
/** Members of assets.json that pack computes from the files; the catalog never holds them. */
const COMPUTED_KEYS = new Set(['kind', 'media_type', 'duration_ms', 'width', 'height']);
/** Member order after the documents: localizations, audio, images. */
const MEDIA_FOLDERS = Object.keys(FOLDERS) as (keyof typeof FOLDERS)[];

interface CatalogEntry {
  readonly id: string;
  readonly path: string;
  readonly role: JsonValue | undefined;
  readonly language: JsonValue | undefined;
}

function readCatalog(bytes: Uint8Array): CatalogEntry[] {
  let root: JsonObject;
  try {
    root = strictJson(bytes, PACKAGE_LIMITS);
  } catch (error) {
    if (error instanceof SedrinException) throw error.at({ document: CATALOG, note: jsonNote(bytes, error.message) });
    throw error;
  }
  const assets = root['assets'];
  if (Object.keys(root).length !== 1 || !Array.isArray(assets)) {
    throw new PackError(`${CATALOG} must be an object whose only member "assets" is a list`);
  }
  const seen = new Set<string>();
  return assets.map((entry, index) => {
    const where = `${CATALOG} ${jsonPath(['assets', index])}`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new PackError(`${where} is not an object`);
    const path = entry['path'];
    if (typeof path !== 'string') throw new PackError(`${where} has no "path"`);
    const named = `${where} (${printable(JSON.stringify(path))})`;
    if (typeof entry['id'] !== 'string') throw new PackError(`${named} has no "id"`);
    const allowed = path.startsWith('images/') ? CATALOG_IMAGE_KEYS : CATALOG_AUDIO_KEYS;
    for (const key of Object.keys(entry)) {
      if (!allowed.has(key)) {
        throw new PackError(`${named}: unexpected member ${printable(JSON.stringify(key))}${COMPUTED_KEYS.has(key) ? ' (pack computes it)' : ` (members here: ${[...allowed].join(', ')})`}`);
      }
    }
    if (!path.startsWith('images/')) {
      if (entry['role'] === undefined) throw new PackError(`${named} has no "role" (narration, music, nature or bell)`);
      if (entry['language'] === undefined) throw new PackError(`${named} has no "language" (the language spoken or meant, one of the manifest's languages)`);
    }
    if (seen.has(path)) throw new PackError(`${CATALOG} lists ${printable(path)} twice`);
    seen.add(path);
    return { id: entry['id'], path, role: entry['role'], language: entry['language'] };
  });
}

/** Reads one media file's profile; a refusal names the file and says what it is. */
function mediaProfile<T>(path: string, bytes: Uint8Array, read: (bytes: Uint8Array) => T): T {
  try {
    return read(bytes);
  } catch (error) {
    if (!(error instanceof SedrinException)) throw error;
    const note = error.category === 'image' ? imageNote(bytes, error.message) : audioNote(path, bytes, error.message);
    throw error.at({ document: path, note });
  }
}

/** The complete "assets.json" document, in catalog order. */
function assetsDocument(catalog: readonly CatalogEntry[], files: ReadonlyMap<string, Uint8Array>): JsonObject {
  const media = [...files.keys()].filter((p) => p.startsWith('audio/') || p.startsWith('images/'));
  const listed = new Set(catalog.map((e) => e.path));
  for (const path of media) {
    if (!listed.has(path)) throw new PackError(`${path} is in the folder but not listed in ${CATALOG}`);
  }
  const assets = catalog.map((entry): JsonObject => {
    const bytes = files.get(entry.path);
    if (!bytes) throw new PackError(`${CATALOG} lists ${printable(entry.path)}, which is not in the folder`);
    if (entry.path.startsWith('images/')) {
      const size = mediaProfile(entry.path, bytes, pngDimensions);
      return { id: entry.id, path: entry.path, kind: 'image', media_type: 'image/png', role: entry.role ?? 'artwork', width: size.width, height: size.height };
    }
    const duration = mediaProfile(entry.path, bytes, sourceDurationMillis);
    const mediaType = entry.path.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav';
    return { id: entry.id, path: entry.path, kind: 'audio', media_type: mediaType, role: entry.role ?? null, duration_ms: duration, language: entry.language ?? null };
  });
  return { assets };
}

function documentBytes(value: JsonValue): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
}

/**
 * One member, deflated unless deflate cannot help or the reader would refuse the result. The
 * choice is made on the very bytes written: the reader refuses a member that expands more than
 * MAX_RATIO times, which silence and other very regular audio would.
 */
function zipMember(path: string, bytes: Uint8Array): ZipWriterEntry {
  if (path.endsWith('.mp3') || path.endsWith('.png')) return { path, bytes, method: 'stored' };
  const deflated = deflateMember(bytes);
  if (bytes.length > MAX_RATIO * Math.max(deflated.length, 1)) return { path, bytes, method: 'stored' };
  return { path, bytes, method: 'deflate', deflated };
}

function group(files: ReadonlyMap<string, Uint8Array>, folder: keyof typeof FOLDERS): string[] {
  return [...files.keys()].filter((p) => p.startsWith(`${folder}/`)).sort();
}

/** A refusal of the generated catalog, told as the author wrote it: in catalog.json, same entry. */
function authorPlace(error: SedrinException): SedrinException {
  const where: Place | undefined = error.where;
  if (where?.document !== 'assets.json') return error;
  const field = where.path?.split('.').at(-1) ?? '';
  const note = COMPUTED_KEYS.has(field) ? `${where.note ?? ''} (pack computes ${field} from the file)` : where.note;
  return error.at({ ...where, document: CATALOG, ...(note === undefined ? {} : { note }) });
}

/**
 * The archive of an author's folder, before validation. Throws `PackError` for a folder problem,
 * `InputError` for I/O, and `SedrinException` for a medium or catalog that cannot be read.
 */
export function assemblePackage(dir: string): Uint8Array {
  const files = readFolder(dir);
  const catalog = readCatalog(files.get(CATALOG)!);
  const order = [
    ...REQUIRED_DOCUMENTS,
    'assets.json',
    ...(files.has(VARIANTS) ? [VARIANTS] : []),
    ...MEDIA_FOLDERS.flatMap((folder) => group(files, folder)),
  ];
  const contents = new Map(files);
  contents.set('assets.json', documentBytes(assetsDocument(catalog, files)));

  const members = order.map((path) => zipMember(path, contents.get(path)!));
  const digests: Record<string, string> = {};
  for (const m of members) digests[m.path] = codec().sha256Hex(m.bytes);
  members.push(zipMember('integrity.json', documentBytes({ algorithm: 'sha256', files: digests })));

  return writeZip(members);
}

/**
 * Builds the package bytes from an author's folder. Throws as `assemblePackage`, and
 * `SedrinException`, with the place in the author's files, when the package would be refused.
 */
export async function packDirectory(dir: string): Promise<Uint8Array> {
  return (await packChecked(dir)).bytes;
}

/** As `packDirectory`, with the package as the player reads it. */
async function packChecked(dir: string): Promise<{ bytes: Uint8Array; pkg: ValidatedPackage }> {
  const zip = assemblePackage(dir);
  try {
    return { bytes: zip, pkg: validateBytes(zip) };
  } catch (error) {
    throw error instanceof SedrinException ? authorPlace(withMemberPlace(zip, error)) : error;
  }
}

function parseArgs(args: readonly string[]): { dir: string; out: string } | 'help' | string {
  let dir: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '-o' || arg === '--output') {
      if (i + 1 >= args.length || out !== undefined) return `${arg} needs one output file`;
      out = args[++i]!;
    } else if (arg.startsWith('-')) {
      return `unknown option ${printable(arg)}`;
    } else if (dir === undefined) {
      dir = arg;
    } else {
      return `unexpected argument ${printable(arg)}`;
    }
  }
  if (dir === undefined || out === undefined) return dir === undefined ? 'no folder given' : 'no output file given (-o FILE)';
  return { dir, out };
}

export async function runPackCommand(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed === 'help') {
    output.out(PACK_HELP);
    return 0;
  }
  if (typeof parsed === 'string') {
    output.err(`sedrin pack: ${parsed}`);
    output.err(PACK_USAGE);
    return 2;
  }
  const { dir, out } = parsed;
  try {
    checkOutput(dir, out);
    const { bytes, pkg } = await packChecked(dir);
    try {
      writeAtomically(dir, out, bytes);
    } catch (error) {
      if (error instanceof OutputError) throw error;
      throw new OutputError(`cannot write ${printable(out)} (${ioMessage(error)})`);
    }
    output.out(`${printable(out)}: ${bytes.length} bytes`);
    // Written, since it is valid; what a listener would miss is said beside it.
    for (const warning of await packageWarnings(pkg)) for (const line of warningLines(warning)) output.err(line);
    return 0;
  } catch (error) {
    if (error instanceof SedrinException) {
      for (const line of refusalLines(error)) output.err(line);
      return 1;
    }
    if (error instanceof PackError) {
      output.err(`sedrin pack: ${error.message}`);
      return 1;
    }
    if (error instanceof OutputError || error instanceof InputError) {
      output.err(`sedrin pack: ${error.message}`);
      return 2;
    }
    output.err(`sedrin pack: ${printable(error instanceof Error ? error.message : String(error))}`);
    return 2;
  }
}
