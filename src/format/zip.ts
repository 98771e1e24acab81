// The archive reader: a narrow, canonical subset of ZIP (PKWARE APPNOTE 4.3: end of central
// directory record, central directory file headers, local file headers; methods stored and
// deflate). Every size, count and ratio is bounded from the central directory before anything is
// inflated, and every declared offset and length is checked against the real file before a byte
// of it is trusted.
import { codec } from './codec.ts';
import { reject } from './error.ts';
import {
  duplicatePathPlace,
  expandedPlace,
  imageBudgetPlace,
  memberCountPlace,
  missingDocumentPlace,
  nameShown,
  noncanonicalPlace,
  nonAsciiPlace,
  nonregularPlace,
  unexpectedMemberPlace,
} from './archive_places.ts';
import {
  INFLATE_SLICE_BYTES,
  MAX_ARCHIVE_MEMBERS,
  MAX_AUDIO_BYTES,
  MAX_DOCUMENT_BYTES,
  MAX_EXPANDED_BYTES,
  MAX_EXPANSION_RATIO,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_TOTAL_BYTES,
  MAX_IMAGES,
  MAX_PACKAGE_BYTES,
  MAX_PATH_CHARS,
} from './budgets.ts';
import {
  CENTRAL_HEADER_BYTES,
  CENTRAL_SIGNATURE,
  END_RECORD_BYTES,
  END_SCAN_BYTES,
  END_SIGNATURE,
  LOCAL_HEADER_BYTES,
  LOCAL_SIGNATURE,
  METHOD_DEFLATE,
  METHOD_STORED,
} from './zip_records.ts';

// The archive's budgets under the names its callers (the pack command) know them by; each is
// named, with its reason, in budgets.ts.
export {
  MAX_ARCHIVE_MEMBERS as MAX_MEMBERS,
  MAX_EXPANDED_BYTES,
  MAX_EXPANSION_RATIO as MAX_RATIO,
  MAX_IMAGE_BYTES as MAX_PNG_BYTES,
  MAX_IMAGE_TOTAL_BYTES as MAX_PNG_TOTAL_BYTES,
  MAX_IMAGES as MAX_PNG_MEMBERS,
  MAX_PACKAGE_BYTES as MAX_FILE_BYTES,
} from './budgets.ts';

const FLAG_ENCRYPTED = 0x0001;
/** Unix file types in the top nibble of the external attributes: none given, or regular. */
const FILE_TYPE_NONE = 0x0;
const FILE_TYPE_REGULAR = 0x8;

const MANIFEST = 'manifest.json';
const REQUIRED_DOCUMENTS = [MANIFEST, 'meditation.json', 'parameters.json', 'chilla.json', 'integrity.json'] as const;
const NAMED_DOCUMENTS: ReadonlySet<string> = new Set([...REQUIRED_DOCUMENTS, 'assets.json', 'variants.json']);
const IMAGE_MEMBER = /^images\/[a-z0-9_-]+\.png(?![\s\S])/;
const AUDIO_MEMBER = /^audio\/[a-z0-9_-]+\.(wav|mp3)(?![\s\S])/;
const LOCALIZATION_MEMBER = /^localization\/[a-z]{2,3}(?:-[a-z]{2})?\.json(?![\s\S])/;
const CANONICAL_PATH = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*(?:\/[a-z0-9_-]+(?:\.[a-z0-9_-]+)*)*(?![\s\S])/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?![\s\S])/;

/** One accepted central-directory entry. */
interface _Entry {
  readonly path: string;
  readonly nameStart: number;
  readonly nameLength: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/**
 * Rejects a member path unless it is canonical: lower-case names, single "/" separators, no
 * empty, "." or ".." segment, at most 180 characters, and no segment named after a Windows
 * device (so an unpacked package can be written on any file system).
 */
export function checkPath(path: string): void {
  if (path.length > MAX_PATH_CHARS || !CANONICAL_PATH.test(path)) reject('path', 'Noncanonical archive path', noncanonicalPlace(path, undefined));
  for (const segment of path.split('/')) {
    const dot = segment.indexOf('.');
    const stem = dot < 0 ? segment : segment.slice(0, dot);
    if (DEVICE_NAME.test(stem)) reject('path', 'Noncanonical archive path', noncanonicalPlace(path, stem));
  }
}

function isAllowedMember(path: string): boolean {
  return NAMED_DOCUMENTS.has(path) || IMAGE_MEMBER.test(path) || AUDIO_MEMBER.test(path) || LOCALIZATION_MEMBER.test(path);
}

function declaredCap(path: string): number {
  if (path.endsWith('.json')) return MAX_DOCUMENT_BYTES;
  if (path.endsWith('.png')) return MAX_IMAGE_BYTES;
  return MAX_AUDIO_BYTES;
}

/** Whether [start, end) meets a span taken before; spans touching end to start do not meet. */
export function intersectsTaken(spans: readonly number[], start: number, end: number): boolean {
  for (let i = 0; i < spans.length; i += 2) if (start < spans[i + 1]! && spans[i]! < end) return true;
  return false;
}

/** Position of the end record: the last signature whose comment reaches exactly to the end. */
export function findEndRecord(view: DataView, length: number): number {
  const lowest = Math.max(0, length - END_SCAN_BYTES);
  for (let at = length - END_RECORD_BYTES; at >= lowest; at--) {
    // 0 - end of central directory signature; 20 - comment length
    if (view.getUint32(at, true) === END_SIGNATURE && at + END_RECORD_BYTES + view.getUint16(at + 20, true) === length) {
      return at;
    }
  }
  return -1;
}

/**
 * Reads a package file into a map from member path to decompressed bytes, in central-directory
 * order. With `manifestOnly`, every directory-level rule still applies to every entry, but only
 * "manifest.json" is located, decompressed and CRC-tested, and the map holds only it. The result
 * owns fresh buffers; the input is never changed. With `storedViews`, stored members are views
 * into `bytes` instead (for a caller that copies what it keeps, and digests them in place).
 */
export function readZip(bytes: Uint8Array, { manifestOnly = false, storedViews = false }: { manifestOnly?: boolean; storedViews?: boolean } = {}): Map<string, Uint8Array> {
  const length = bytes.length;
  if (length > MAX_PACKAGE_BYTES) reject('limits', 'Archive exceeds byte limit');
  if (length < END_RECORD_BYTES) reject('archive', 'Truncated ZIP');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  // End of central directory record.
  const end = findEndRecord(view, length);
  if (end < 0) reject('archive', 'Missing or unsupported ZIP directory');
  const diskNumber = view.getUint16(end + 4, true); // 4 - number of this disk
  const directoryDisk = view.getUint16(end + 6, true); // 6 - disk where the central directory starts
  const entriesOnDisk = view.getUint16(end + 8, true); // 8 - entries on this disk
  const totalEntries = view.getUint16(end + 10, true); // 10 - total entries
  const directorySize = view.getUint32(end + 12, true); // 12 - size of the central directory
  const directoryOffset = view.getUint32(end + 16, true); // 16 - offset of the central directory
  if (diskNumber !== 0 || directoryDisk !== 0 || entriesOnDisk !== totalEntries) {
    reject('archive', 'Missing or unsupported ZIP directory');
  }
  if (totalEntries > MAX_ARCHIVE_MEMBERS) reject('limits', 'Too many ZIP members', memberCountPlace(totalEntries));
  const directoryEnd = directoryOffset + directorySize;
  if (directoryEnd > length) reject('archive', 'Invalid ZIP offset');
  if (directoryEnd !== end) reject('archive', 'Invalid ZIP directory length');

  // Central directory: every budget is settled here, before any member is inflated.
  const entries: _Entry[] = [];
  const seen = new Set<string>();
  let pngCount = 0;
  let pngDeclared = 0;
  let declaredTotal = 0;
  let at = directoryOffset;
  for (let index = 0; index < totalEntries; index++) {
    if (at + CENTRAL_HEADER_BYTES > length) reject('archive', 'Invalid ZIP offset');
    if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) reject('archive', 'Invalid central header'); // 0 - signature
    const flags = view.getUint16(at + 8, true); // 8 - general purpose flags
    const method = view.getUint16(at + 10, true); // 10 - compression method
    const crc = view.getUint32(at + 16, true); // 16 - CRC-32
    const compressedSize = view.getUint32(at + 20, true); // 20 - compressed size
    const uncompressedSize = view.getUint32(at + 24, true); // 24 - uncompressed size
    const nameLength = view.getUint16(at + 28, true); // 28 - file name length
    const extraLength = view.getUint16(at + 30, true); // 30 - extra field length
    const commentLength = view.getUint16(at + 32, true); // 32 - file comment length
    const diskStart = view.getUint16(at + 34, true); // 34 - disk number start
    const externalAttributes = view.getUint32(at + 38, true); // 38 - external attributes
    const localHeaderOffset = view.getUint32(at + 42, true); // 42 - relative offset of the local header
    const nameStart = at + CENTRAL_HEADER_BYTES; // 46 - file name
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > length) reject('archive', 'Invalid ZIP offset');

    let path = '';
    for (let i = nameStart; i < nameStart + nameLength; i++) {
      const byte = bytes[i]!;
      if (byte >= 0x80) reject('path', 'Non-ASCII archive path', nonAsciiPlace(nameShown(bytes, nameStart, nameStart + nameLength)));
      path += String.fromCharCode(byte);
    }
    checkPath(path);
    if (seen.has(path)) reject('path', 'Duplicate archive path', duplicatePathPlace(path));
    seen.add(path);
    const fileType = externalAttributes >>> 28;
    if (fileType !== FILE_TYPE_NONE && fileType !== FILE_TYPE_REGULAR) reject('path', 'Nonregular ZIP entry', nonregularPlace(path, fileType));
    if ((flags & FLAG_ENCRYPTED) !== 0 || (method !== METHOD_STORED && method !== METHOD_DEFLATE) || diskStart !== 0) {
      reject('archive', 'Unsupported ZIP encoding');
    }
    if (!isAllowedMember(path)) reject('member', 'Unexpected member or capability', unexpectedMemberPlace(path));
    if (path.endsWith('.png')) {
      pngCount += 1;
      pngDeclared += uncompressedSize;
      if (pngCount > MAX_IMAGES || pngDeclared > MAX_IMAGE_TOTAL_BYTES) {
        reject('limits', 'Image aggregate budget exceeded', imageBudgetPlace(path, pngCount, pngDeclared, { count: MAX_IMAGES, bytes: MAX_IMAGE_TOTAL_BYTES }));
      }
    }
    declaredTotal += uncompressedSize;
    if (
      uncompressedSize > declaredCap(path) ||
      declaredTotal > MAX_EXPANDED_BYTES ||
      uncompressedSize > MAX_EXPANSION_RATIO * Math.max(compressedSize, 1)
    ) {
      reject('limits', 'Expanded ZIP size or ratio exceeds limit', expandedPlace(path, uncompressedSize, declaredCap(path), declaredTotal, compressedSize));
    }
    entries.push({ path, nameStart, nameLength, flags, method, crc32: crc, compressedSize, uncompressedSize, localHeaderOffset });
    at = next;
  }
  if (at !== directoryEnd) reject('archive', 'ZIP member count mismatch');
  for (const name of REQUIRED_DOCUMENTS) if (!seen.has(name)) reject('member', 'Missing required document', missingDocumentPlace(name));

  // Members, in directory order.
  const result = new Map<string, Uint8Array>();
  const spans: number[] = []; // start, end pairs of the members taken so far
  let actualTotal = 0;
  for (const entry of entries) {
    if (manifestOnly && entry.path !== MANIFEST) continue;
    const header = entry.localHeaderOffset;
    if (header + LOCAL_HEADER_BYTES > length) reject('archive', 'Invalid ZIP offset');
    if (
      view.getUint32(header, true) !== LOCAL_SIGNATURE || // 0 - signature
      view.getUint16(header + 6, true) !== entry.flags || // 6 - general purpose flags
      view.getUint16(header + 8, true) !== entry.method // 8 - compression method
    ) {
      reject('archive', 'Local ZIP header mismatch');
    }
    const localNameLength = view.getUint16(header + 26, true); // 26 - file name length
    const localExtraLength = view.getUint16(header + 28, true); // 28 - extra field length
    const localNameStart = header + LOCAL_HEADER_BYTES; // 30 - file name
    const dataStart = localNameStart + localNameLength + localExtraLength;
    if (dataStart > length) reject('archive', 'Invalid ZIP offset');
    // A header that lies inside a member already taken (two entries sharing one header, a header
    // nested in another's data) is an overlap, whatever its name says: report it as such rather
    // than as the name mismatch that sharing a header forces.
    if (intersectsTaken(spans, header, dataStart)) reject('archive', 'Overlapping ZIP members');
    if (localNameLength !== entry.nameLength) reject('archive', 'Local ZIP name mismatch');
    for (let i = 0; i < localNameLength; i++) {
      if (bytes[localNameStart + i] !== bytes[entry.nameStart + i]) reject('archive', 'Local ZIP name mismatch');
    }
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > length) reject('archive', 'Invalid ZIP offset');
    if (dataEnd > directoryOffset || intersectsTaken(spans, header, dataEnd)) reject('archive', 'Overlapping ZIP members');
    spans.push(header, dataEnd);

    const data = bytes.subarray(dataStart, dataEnd);
    let output: Uint8Array;
    if (entry.method === METHOD_DEFLATE) {
      const inflated = codec().inflateRaw(data, entry.uncompressedSize, INFLATE_SLICE_BYTES);
      if (!inflated.ok) {
        if (inflated.reason === 'overflow') reject('limits', 'Deflate output exceeds declared size');
        reject('archive', 'Invalid deflated member');
      }
      output = inflated.bytes;
    } else {
      // A stored member that does not match its declared size fails below anyway; refusing it
      // before the copy keeps a lying size from costing its length in memory.
      if (data.length !== entry.uncompressedSize) reject('limits', 'Actual expanded size mismatch');
      // A copy, not slice(): on a Node Buffer slice() is a view of the caller's memory.
      output = storedViews ? data : new Uint8Array(data);
    }
    actualTotal += output.length;
    if (output.length !== entry.uncompressedSize || actualTotal > MAX_EXPANDED_BYTES) {
      reject('limits', 'Actual expanded size mismatch');
    }
    if (codec().crc32(output) !== entry.crc32) reject('archive', 'ZIP CRC mismatch');
    result.set(entry.path, output);
  }
  return result;
}
