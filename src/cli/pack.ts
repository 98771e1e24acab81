// `sedrin pack DIR -o FILE`: builds a canonical package from an author's folder. The author writes
// the documents and a short catalog ("catalog.json": id, path, role, language); pack completes the
// catalog from the media ("assets.json"), computes "integrity.json", writes a deterministic ZIP
// and refuses to write anything that the validator would refuse.
import { readFile, readdir, rename, stat, unlink, open } from 'node:fs/promises';
import { deflateRawSync } from 'node:zlib';
import { basename, dirname, join } from 'node:path';
import { codec } from '../format/codec.ts';
import { SedrinException } from '../format/error.ts';
import { pngDimensions } from '../format/png.ts';
import { PACKAGE_LIMITS, strictJson, type JsonObject, type JsonValue } from '../format/strict_json.ts';
import { sourceDurationMillis, validateBytes } from '../format/validator.ts';
import { writeZip } from '../format/zip_writer.ts';
import { processOutput, type CommandOutput } from './validate_command.ts';

/** A problem with the author's folder, said in words the author can act on. */
export class PackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackError';
  }
}

export const PACK_USAGE = 'usage: sedrin pack DIR -o FILE';

const REQUIRED_DOCUMENTS = ['manifest.json', 'meditation.json', 'parameters.json', 'chilla.json'] as const;
const CATALOG = 'catalog.json';
const VARIANTS = 'variants.json';
/** Written by pack itself; an author's copy would be silently replaced, so it is refused. */
const WRITTEN_BY_PACK = ['assets.json', 'integrity.json'];
const FOLDERS = {
  localization: { pattern: /^[a-z]{2,3}(?:-[a-z]{2})?\.json$/, rule: 'a language tag in lower case, then .json' },
  audio: { pattern: /^[a-z0-9_-]+\.(?:wav|mp3)$/, rule: 'lower-case letters, digits, _ or -, then .wav or .mp3' },
  images: { pattern: /^[a-z0-9_-]+\.png$/, rule: 'lower-case letters, digits, _ or -, then .png' },
} as const;
type Folder = keyof typeof FOLDERS;
const CATALOG_AUDIO_KEYS = new Set(['id', 'path', 'role', 'language']);
const CATALOG_IMAGE_KEYS = new Set(['id', 'path', 'role']);
const COMPUTED_KEYS = new Set(['kind', 'media_type', 'duration_ms', 'width', 'height']);
/**
 * The reader refuses members that expand more than 200 times. Our deflate at level 9 is about as
 * small as any; below 180 leaves room for a writer whose output is a little smaller still.
 */
const SAFE_RATIO = 180;

type Method = 'stored' | 'deflate';
interface Member {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly method: Method;
}

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

async function kindOf(path: string): Promise<'file' | 'folder' | 'other'> {
  const info = await stat(path);
  return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : 'other';
}

async function readFolder(dir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch (error) {
    // An I/O failure, not a problem of the package: a plain Error (exit 2).
    throw new Error(`cannot read the folder ${dir} (${(error as Error).message})`);
  }
  for (const name of names) {
    if (isHidden(name)) continue;
    const full = join(dir, name);
    const kind = await kindOf(full);
    if (Object.hasOwn(FOLDERS, name)) {
      if (kind !== 'folder') throw new PackError(`${name} must be a folder`);
      const { pattern, rule } = FOLDERS[name as Folder];
      for (const inner of (await readdir(full)).sort()) {
        if (isHidden(inner)) continue;
        const member = `${name}/${inner}`;
        if ((await kindOf(join(full, inner))) !== 'file') throw new PackError(`${member} is not a plain file`);
        if (!pattern.test(inner)) throw new PackError(`${member}: not a valid member name (${rule})`);
        files.set(member, await readFile(join(full, inner)));
      }
    } else if (WRITTEN_BY_PACK.includes(name)) {
      throw new PackError(`${name} is written by pack; remove it from the folder (the catalog belongs in ${CATALOG})`);
    } else if ((REQUIRED_DOCUMENTS as readonly string[]).includes(name) || name === VARIANTS || name === CATALOG) {
      if (kind !== 'file') throw new PackError(`${name} is not a plain file`);
      files.set(name, await readFile(full));
    } else {
      throw new PackError(`unexpected ${kind === 'folder' ? 'folder' : 'file'} ${name} in the package folder`);
    }
  }
  for (const name of [...REQUIRED_DOCUMENTS, CATALOG]) {
    if (!files.has(name)) throw new PackError(`the folder has no ${name}`);
  }
  return files;
}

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
    if (error instanceof SedrinException) throw new PackError(`${CATALOG}: ${error.toString()}`);
    throw error;
  }
  const assets = root['assets'];
  if (Object.keys(root).length !== 1 || !Array.isArray(assets)) {
    throw new PackError(`${CATALOG} must be an object whose only member "assets" is a list`);
  }
  const seen = new Set<string>();
  return assets.map((entry, index) => {
    const where = `${CATALOG}: entry ${index + 1}`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new PackError(`${where} is not an object`);
    const path = entry['path'];
    if (typeof path !== 'string') throw new PackError(`${where} has no "path"`);
    if (typeof entry['id'] !== 'string') throw new PackError(`${where} (${path}) has no "id"`);
    const allowed = path.startsWith('images/') ? CATALOG_IMAGE_KEYS : CATALOG_AUDIO_KEYS;
    for (const key of Object.keys(entry)) {
      if (!allowed.has(key)) throw new PackError(`${where} (${path}): unexpected member "${key}"${COMPUTED_KEYS.has(key) ? ' (pack computes it)' : ''}`);
    }
    if (!path.startsWith('images/')) {
      if (entry['role'] === undefined) throw new PackError(`${where} (${path}) has no "role"`);
      if (entry['language'] === undefined) throw new PackError(`${where} (${path}) has no "language"`);
    }
    if (seen.has(path)) throw new PackError(`${CATALOG} lists ${path} twice`);
    seen.add(path);
    return { id: entry['id'], path, role: entry['role'], language: entry['language'] };
  });
}

function mediaError(path: string, error: unknown): never {
  if (error instanceof SedrinException) throw new PackError(`${path}: ${error.toString()}`);
  throw error;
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
    if (!bytes) throw new PackError(`${CATALOG} lists ${entry.path}, which is not in the folder`);
    if (entry.path.startsWith('images/')) {
      let size;
      try {
        size = pngDimensions(bytes);
      } catch (error) {
        mediaError(entry.path, error);
      }
      return { id: entry.id, path: entry.path, kind: 'image', media_type: 'image/png', role: entry.role ?? 'artwork', width: size.width, height: size.height };
    }
    let duration;
    try {
      duration = sourceDurationMillis(bytes);
    } catch (error) {
      mediaError(entry.path, error);
    }
    const mediaType = entry.path.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav';
    return { id: entry.id, path: entry.path, kind: 'audio', media_type: mediaType, role: entry.role ?? null, duration_ms: duration, language: entry.language ?? null };
  });
  return { assets };
}

function documentBytes(value: JsonValue): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
}

/** Deflate, unless the reader's expansion limit would refuse the result (silence, for one). */
function methodFor(path: string, bytes: Uint8Array): Method {
  if (path.endsWith('.mp3') || path.endsWith('.png')) return 'stored';
  const deflated = deflateRawSync(bytes, { level: 9 }).length;
  return bytes.length > SAFE_RATIO * Math.max(deflated, 1) ? 'stored' : 'deflate';
}

function group(files: ReadonlyMap<string, Uint8Array>, folder: Folder): string[] {
  return [...files.keys()].filter((p) => p.startsWith(`${folder}/`)).sort();
}

/**
 * Builds the package bytes from an author's folder. Throws `PackError` for a folder problem and
 * `SedrinException` when the validator refuses the result.
 */
export async function packDirectory(dir: string): Promise<Uint8Array> {
  const files = await readFolder(dir);
  const catalog = readCatalog(files.get(CATALOG)!);
  const order = [
    ...REQUIRED_DOCUMENTS,
    'assets.json',
    ...(files.has(VARIANTS) ? [VARIANTS] : []),
    ...group(files, 'localization'),
    ...group(files, 'audio'),
    ...group(files, 'images'),
  ];
  const contents = new Map(files);
  contents.set('assets.json', documentBytes(assetsDocument(catalog, files)));

  const members: Member[] = order.map((path) => {
    const bytes = contents.get(path)!;
    return { path, bytes, method: methodFor(path, bytes) };
  });
  const digests: Record<string, string> = {};
  for (const m of members) digests[m.path] = codec().sha256Hex(m.bytes);
  const integrity = documentBytes({ algorithm: 'sha256', files: digests });
  members.push({ path: 'integrity.json', bytes: integrity, method: methodFor('integrity.json', integrity) });

  const zip = writeZip(members);
  validateBytes(zip);
  return zip;
}

/** Writes through a temporary name beside the target, flushed, then renamed over it. */
async function writeFileAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

export async function runPackCommand(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  let dir: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-o' || arg === '--output') {
      if (i + 1 >= args.length || out !== undefined) return usage(output, `${arg} needs one output file`);
      out = args[++i]!;
    } else if (arg.startsWith('-')) {
      return usage(output, `unknown option ${arg}`);
    } else if (dir === undefined) {
      dir = arg;
    } else {
      return usage(output, `unexpected argument ${arg}`);
    }
  }
  if (dir === undefined || out === undefined) return usage(output, dir === undefined ? 'no folder given' : 'no output file given (-o FILE)');

  let bytes: Uint8Array;
  try {
    bytes = await packDirectory(dir);
  } catch (error) {
    if (error instanceof SedrinException) {
      output.err(error.toString());
      return 1;
    }
    if (error instanceof PackError) {
      output.err(`sedrin pack: ${error.message}`);
      return 1;
    }
    output.err(`sedrin pack: ${(error as Error).message ?? String(error)}`);
    return 2;
  }
  try {
    await writeFileAtomically(out, bytes);
  } catch (error) {
    output.err(`sedrin pack: cannot write ${out} (${(error as Error).message})`);
    return 2;
  }
  output.out(`${out}: ${bytes.length} bytes`);
  return 0;
}

function usage(output: CommandOutput, problem: string): number {
  output.err(`sedrin pack: ${problem}`);
  output.err(PACK_USAGE);
  return 2;
}
