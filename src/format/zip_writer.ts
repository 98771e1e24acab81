// Canonical ZIP writing for `sedrin pack` and the listener's backups: the same entries always
// give the same bytes, on any machine and in any time zone. Local headers carry the real CRC and sizes (no data descriptors),
// there are no extra fields and no comments, timestamps are fixed at 1980-01-01 00:00 (the DOS
// epoch), entries are marked as made on Unix with regular-file mode 0644, and deflate is pako's
// (pure JavaScript, level 9) so no platform zlib can change the output.
import { deflateRaw } from 'pako';
import { crc32 } from './crc32.ts';
import {
  CENTRAL_HEADER_BYTES,
  CENTRAL_SIGNATURE,
  END_RECORD_BYTES,
  END_SIGNATURE,
  LOCAL_HEADER_BYTES,
  LOCAL_SIGNATURE,
  METHOD_DEFLATE,
  METHOD_STORED,
} from './zip_records.ts';

export interface ZipWriterEntry {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly method: 'stored' | 'deflate';
  /** `deflateMember(bytes)`, when the caller has made it already (to choose the method by it). */
  readonly deflated?: Uint8Array;
  /** The CRC-32 of `bytes`, when the caller has it already (digested off the thread). */
  readonly crc32?: number;
}

/** Version 2.0 of the format: needed for deflate; also what we claim to implement. */
const VERSION_NEEDED = 20;
/** High byte 3: made on Unix, so readers honour the mode bits in the external attributes. */
const VERSION_MADE_BY = (3 << 8) | VERSION_NEEDED;
const DOS_TIME = 0; // 00:00:00
const DOS_DATE = (0 << 9) | (1 << 5) | 1; // 1980-01-01
/** Regular file, rw-r--r--, in the Unix half of the external attributes. */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;
const DEFLATE_LEVEL = 9;

interface _Prepared {
  readonly name: Uint8Array;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

/** The raw deflate that `writeZip` writes for `bytes`. */
export function deflateMember(bytes: Uint8Array): Uint8Array {
  return deflateRaw(bytes, { level: DEFLATE_LEVEL, legacyHash: true });
}

function asciiName(path: string): Uint8Array {
  const name = new Uint8Array(path.length);
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code >= 0x80) throw new RangeError(`ZIP entry name is not ASCII: ${JSON.stringify(path)}`);
    name[i] = code;
  }
  if (name.length === 0 || name.length > MAX_U16) throw new RangeError('ZIP entry name must have 1 to 65535 characters');
  return name;
}

/**
 * Writes a ZIP archive of `entries`, in the given order. Names must be ASCII and unique; the
 * archive must fit the classic (non-ZIP64) format: at most 65535 entries and 4 GiB.
 */
export function writeZip(entries: readonly ZipWriterEntry[]): Uint8Array {
  if (entries.length > MAX_U16) throw new RangeError('Too many ZIP entries');
  const writer = new ZipStreamWriter();
  const parts: Uint8Array[] = [];
  for (const entry of entries) parts.push(...writer.add(entry));
  parts.push(writer.finish());
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The same archive as `writeZip`, member by member, for archives too large to hold whole: `add`
 * answers the bytes to append for one entry (its local header, then its data) and keeps only
 * its directory facts; `finish` answers the central directory and the end record.
 */
export class ZipStreamWriter {
  private readonly names = new Set<string>();
  private readonly prepared: _Prepared[] = [];
  private offset = 0;

  add(entry: ZipWriterEntry): Uint8Array[] {
    if (this.prepared.length >= MAX_U16) throw new RangeError('Too many ZIP entries');
    if (this.names.has(entry.path)) throw new RangeError(`Duplicate ZIP entry name: ${JSON.stringify(entry.path)}`);
    const name = asciiName(entry.path);
    const deflate = entry.method === 'deflate';
    const data = deflate ? (entry.deflated ?? deflateMember(entry.bytes)) : entry.bytes;
    if (entry.bytes.length > MAX_U32 || data.length > MAX_U32) throw new RangeError('ZIP entry too large');
    const next = this.offset + LOCAL_HEADER_BYTES + name.length + data.length;
    if (next > MAX_U32) throw new RangeError('ZIP archive too large');
    this.names.add(entry.path);
    const p: _Prepared = { name, method: deflate ? METHOD_DEFLATE : METHOD_STORED, crc: entry.crc32 ?? crc32(entry.bytes), compressedSize: data.length, size: entry.bytes.length, offset: this.offset };
    this.prepared.push(p);
    this.offset = next;

    const header = new Uint8Array(LOCAL_HEADER_BYTES + name.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, LOCAL_SIGNATURE, true); // 0 - signature
    view.setUint16(4, VERSION_NEEDED, true); // 4 - version needed to extract
    view.setUint16(6, 0, true); // 6 - general purpose flags
    view.setUint16(8, p.method, true); // 8 - compression method
    view.setUint16(10, DOS_TIME, true); // 10 - last modification time
    view.setUint16(12, DOS_DATE, true); // 12 - last modification date
    view.setUint32(14, p.crc, true); // 14 - CRC-32
    view.setUint32(18, p.compressedSize, true); // 18 - compressed size
    view.setUint32(22, p.size, true); // 22 - uncompressed size
    view.setUint16(26, name.length, true); // 26 - file name length
    view.setUint16(28, 0, true); // 28 - extra field length
    header.set(name, LOCAL_HEADER_BYTES); // 30 - file name
    return [header, data];
  }

  finish(): Uint8Array {
    const directoryOffset = this.offset;
    const directorySize = this.prepared.reduce((n, p) => n + CENTRAL_HEADER_BYTES + p.name.length, 0);
    if (directoryOffset + directorySize > MAX_U32) throw new RangeError('ZIP archive too large');
    const out = new Uint8Array(directorySize + END_RECORD_BYTES);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const p of this.prepared) {
      view.setUint32(at, CENTRAL_SIGNATURE, true); // 0 - signature
      view.setUint16(at + 4, VERSION_MADE_BY, true); // 4 - version made by
      view.setUint16(at + 6, VERSION_NEEDED, true); // 6 - version needed to extract
      view.setUint16(at + 8, 0, true); // 8 - general purpose flags
      view.setUint16(at + 10, p.method, true); // 10 - compression method
      view.setUint16(at + 12, DOS_TIME, true); // 12 - last modification time
      view.setUint16(at + 14, DOS_DATE, true); // 14 - last modification date
      view.setUint32(at + 16, p.crc, true); // 16 - CRC-32
      view.setUint32(at + 20, p.compressedSize, true); // 20 - compressed size
      view.setUint32(at + 24, p.size, true); // 24 - uncompressed size
      view.setUint16(at + 28, p.name.length, true); // 28 - file name length
      // 30 - extra field length, 32 - file comment length, 34 - disk number start,
      // 36 - internal attributes: all 0
      view.setUint32(at + 38, EXTERNAL_ATTRIBUTES, true); // 38 - external attributes
      view.setUint32(at + 42, p.offset, true); // 42 - relative offset of the local header
      out.set(p.name, at + CENTRAL_HEADER_BYTES); // 46 - file name
      at += CENTRAL_HEADER_BYTES + p.name.length;
    }
    view.setUint32(at, END_SIGNATURE, true); // 0 - signature
    // 4 - number of this disk, 6 - disk where the central directory starts: 0
    view.setUint16(at + 8, this.prepared.length, true); // 8 - entries on this disk
    view.setUint16(at + 10, this.prepared.length, true); // 10 - total entries
    view.setUint32(at + 12, directorySize, true); // 12 - size of the central directory
    view.setUint32(at + 16, directoryOffset, true); // 16 - offset of the central directory
    // 20 - comment length: 0
    return out;
  }
}
