// The archive reader for archives too large to hold whole (the listener's backups): the same
// narrow subset of ZIP and the same checks as zip.ts, over a source read by ranges. The end
// record, the central directory and every local header are read and checked when the archive is
// opened (sizes, counts, paths, methods, ratios, overlaps), before any member's data; a member is
// then read, inflated within its declared size and CRC-tested one at a time, so memory holds one
// member, never the archive.
import { codec } from './codec.ts';
import { reject } from './error.ts';
import { INFLATE_SLICE_BYTES, MAX_EXPANSION_RATIO, MAX_PATH_CHARS } from './budgets.ts';
import { checkPath, findEndRecord, intersectsTaken } from './zip.ts';
import {
  CENTRAL_HEADER_BYTES,
  CENTRAL_SIGNATURE,
  END_RECORD_BYTES,
  END_SCAN_BYTES,
  LOCAL_HEADER_BYTES,
  LOCAL_SIGNATURE,
  METHOD_DEFLATE,
  METHOD_STORED,
} from './zip_records.ts';

const FLAG_ENCRYPTED = 0x0001;
const FILE_TYPE_NONE = 0x0;
const FILE_TYPE_REGULAR = 0x8;
/** Room for extra fields and comments in a central directory, beyond its headers and names. */
const DIRECTORY_SLACK_BYTES = 65_536;

/** Bytes read by ranges: a picked file, a stored file. */
export interface ByteSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`, or fewer at the end of the source. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A Blob (a picked File) as a source; each read slices it, so the file is never read whole. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Reads of a large member are told in slices of this size. */
const READ_SLICE_BYTES = 8 * 1024 * 1024;

export interface ReadOptions {
  /**
   * The CRC-32 of a member's bytes, when the caller has another way to it (off the thread), with
   * the bytes, which it may have moved and given back: the member's bytes are those. The codec's
   * CRC-32 otherwise.
   */
  readonly crc32?: (bytes: Uint8Array) => Promise<{ readonly crc32: number; readonly bytes: Uint8Array }>;
  /** Told the bytes of the member's data as they are read. */
  readonly onRead?: (bytes: number) => void;
}

/** What an archive of one kind may hold. */
export interface ArchiveRules {
  readonly maxFileBytes: number;
  readonly maxMembers: number;
  /** All members' declared expanded sizes together. */
  readonly maxExpandedBytes: number;
  /** Largest expanded size of a member at `path`; undefined when no member may be there. */
  memberCap(path: string): number | undefined;
}

/** One member as the central directory and its local header give it. */
export interface ArchiveMember {
  readonly path: string;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly dataStart: number;
}

/** A central-directory entry, before its local header is read. */
interface DirectoryEntry {
  readonly path: string;
  readonly name: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

async function exactly(source: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) reject('archive', 'Truncated ZIP');
  return bytes;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class SourceArchive {
  private constructor(
    private readonly source: ByteSource,
    /** In central-directory order. */
    readonly members: readonly ArchiveMember[],
  ) {}

  /** Reads and checks the directory and every local header; refuses as zip.ts refuses. */
  static async open(source: ByteSource, rules: ArchiveRules): Promise<SourceArchive> {
    const length = source.size;
    if (!Number.isSafeInteger(length) || length > rules.maxFileBytes) reject('limits', 'Archive exceeds byte limit');
    if (length < END_RECORD_BYTES) reject('archive', 'Truncated ZIP');
    const tailStart = Math.max(0, length - END_SCAN_BYTES);
    const tail = await exactly(source, tailStart, length - tailStart);
    const tailView = viewOf(tail);
    const endInTail = findEndRecord(tailView, tail.length);
    if (endInTail < 0) reject('archive', 'Missing or unsupported ZIP directory');
    const end = tailStart + endInTail;
    const diskNumber = tailView.getUint16(endInTail + 4, true);
    const directoryDisk = tailView.getUint16(endInTail + 6, true);
    const entriesOnDisk = tailView.getUint16(endInTail + 8, true);
    const totalEntries = tailView.getUint16(endInTail + 10, true);
    const directorySize = tailView.getUint32(endInTail + 12, true);
    const directoryOffset = tailView.getUint32(endInTail + 16, true);
    if (diskNumber !== 0 || directoryDisk !== 0 || entriesOnDisk !== totalEntries) reject('archive', 'Missing or unsupported ZIP directory');
    if (totalEntries > rules.maxMembers) reject('limits', 'Too many ZIP members');
    const directoryEnd = directoryOffset + directorySize;
    if (directoryEnd > length) reject('archive', 'Invalid ZIP offset');
    if (directoryEnd !== end) reject('archive', 'Invalid ZIP directory length');
    if (directorySize > totalEntries * (CENTRAL_HEADER_BYTES + MAX_PATH_CHARS) + DIRECTORY_SLACK_BYTES) reject('limits', 'ZIP directory exceeds limit');

    // The directory and what follows it to the end of the file (the end record, at most 64 KiB
    // of comment), so a walk that runs past the directory is judged as zip.ts judges it.
    const directory = await exactly(source, directoryOffset, length - directoryOffset);
    const view = viewOf(directory);
    const seen = new Set<string>();
    const entries: DirectoryEntry[] = [];
    let declaredTotal = 0;
    let at = 0;
    for (let index = 0; index < totalEntries; index++) {
      if (at + CENTRAL_HEADER_BYTES > directory.length) reject('archive', 'Invalid ZIP offset');
      if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) reject('archive', 'Invalid central header');
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const crc = view.getUint32(at + 16, true);
      const compressedSize = view.getUint32(at + 20, true);
      const uncompressedSize = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const diskStart = view.getUint16(at + 34, true);
      const externalAttributes = view.getUint32(at + 38, true);
      const localHeaderOffset = view.getUint32(at + 42, true);
      const nameStart = at + CENTRAL_HEADER_BYTES;
      const next = nameStart + nameLength + extraLength + commentLength;
      if (next > directory.length) reject('archive', 'Invalid ZIP offset');
      const name = directory.subarray(nameStart, nameStart + nameLength);
      let path = '';
      for (const byte of name) {
        if (byte >= 0x80) reject('path', 'Non-ASCII archive path');
        path += String.fromCharCode(byte);
      }
      checkPath(path);
      if (seen.has(path)) reject('path', 'Duplicate archive path');
      seen.add(path);
      const fileType = externalAttributes >>> 28;
      if (fileType !== FILE_TYPE_NONE && fileType !== FILE_TYPE_REGULAR) reject('path', 'Nonregular ZIP entry');
      if ((flags & FLAG_ENCRYPTED) !== 0 || (method !== METHOD_STORED && method !== METHOD_DEFLATE) || diskStart !== 0) reject('archive', 'Unsupported ZIP encoding');
      const cap = rules.memberCap(path);
      if (cap === undefined) reject('member', 'Unexpected member or capability');
      declaredTotal += uncompressedSize;
      if (uncompressedSize > cap || declaredTotal > rules.maxExpandedBytes || uncompressedSize > MAX_EXPANSION_RATIO * Math.max(compressedSize, 1)) {
        reject('limits', 'Expanded ZIP size or ratio exceeds limit');
      }

      entries.push({ path, name, flags, method, crc, compressedSize, uncompressedSize, localHeaderOffset });
      at = next;
    }
    if (at !== directorySize) reject('archive', 'ZIP member count mismatch');

    // Every local header, checked against its directory entry before any data is trusted.
    const members: ArchiveMember[] = [];
    const spans: number[] = []; // start, end pairs of the members taken so far
    for (const { path, name, flags, method, crc, compressedSize, uncompressedSize, localHeaderOffset } of entries) {
      const nameLength = name.length;
      if (localHeaderOffset + LOCAL_HEADER_BYTES > length) reject('archive', 'Invalid ZIP offset');
      const local = await exactly(source, localHeaderOffset, Math.min(LOCAL_HEADER_BYTES + nameLength, length - localHeaderOffset));
      const localView = viewOf(local);
      if (localView.getUint32(0, true) !== LOCAL_SIGNATURE || localView.getUint16(6, true) !== flags || localView.getUint16(8, true) !== method) {
        reject('archive', 'Local ZIP header mismatch');
      }
      const localNameLength = localView.getUint16(26, true);
      const localExtraLength = localView.getUint16(28, true);
      const dataStart = localHeaderOffset + LOCAL_HEADER_BYTES + localNameLength + localExtraLength;
      if (dataStart > length) reject('archive', 'Invalid ZIP offset');
      if (intersectsTaken(spans, localHeaderOffset, dataStart)) reject('archive', 'Overlapping ZIP members');
      if (localNameLength !== nameLength) reject('archive', 'Local ZIP name mismatch');
      for (let i = 0; i < nameLength; i++) if (local[LOCAL_HEADER_BYTES + i] !== name[i]) reject('archive', 'Local ZIP name mismatch');
      const dataEnd = dataStart + compressedSize;
      if (dataEnd > length) reject('archive', 'Invalid ZIP offset');
      if (dataEnd > directoryOffset || intersectsTaken(spans, localHeaderOffset, dataEnd)) reject('archive', 'Overlapping ZIP members');
      spans.push(localHeaderOffset, dataEnd);
      members.push({ path, method, crc32: crc, compressedSize, uncompressedSize, dataStart });
    }
    return new SourceArchive(source, members);
  }

  /** The member at `path`, or undefined. */
  member(path: string): ArchiveMember | undefined {
    return this.members.find((m) => m.path === path);
  }

  /** One member's bytes: read, inflated within its declared size, CRC-tested; a fresh buffer. */
  async read(member: ArchiveMember, options: ReadOptions = {}): Promise<Uint8Array> {
    const data = await this.data(member, options.onRead);
    let output: Uint8Array;
    if (member.method === METHOD_DEFLATE) {
      const inflated = codec().inflateRaw(data, member.uncompressedSize, INFLATE_SLICE_BYTES);
      if (!inflated.ok) {
        if (inflated.reason === 'overflow') reject('limits', 'Deflate output exceeds declared size');
        reject('archive', 'Invalid deflated member');
      }
      output = inflated.bytes;
    } else {
      if (data.length !== member.uncompressedSize) reject('limits', 'Actual expanded size mismatch');
      output = data;
    }
    if (output.length !== member.uncompressedSize) reject('limits', 'Actual expanded size mismatch');
    let crc: number;
    if (options.crc32) ({ crc32: crc, bytes: output } = await options.crc32(output));
    else crc = codec().crc32(output);
    if (crc !== member.crc32) reject('archive', 'ZIP CRC mismatch');
    return output;
  }

  /** A member's stored data; a large one in slices, each told to `onRead`. */
  private async data(member: ArchiveMember, onRead?: (bytes: number) => void): Promise<Uint8Array> {
    const length = member.compressedSize;
    if (!onRead || length <= READ_SLICE_BYTES) {
      const data = await exactly(this.source, member.dataStart, length);
      onRead?.(length);
      return data;
    }
    const data = new Uint8Array(length);
    for (let at = 0; at < length; at += READ_SLICE_BYTES) {
      const slice = await exactly(this.source, member.dataStart + at, Math.min(READ_SLICE_BYTES, length - at));
      data.set(slice, at);
      onRead(slice.length);
    }
    return data;
  }
}
