// Places of the archive's own refusals, found while its central directory is read: the member
// whose name or size breaks a rule, or the count that went over. Only refusals call these.
import type { Place } from './error.ts';
import { MAX_ARCHIVE_MEMBERS, MAX_EXPANDED_BYTES, MAX_EXPANSION_RATIO, MAX_PATH_CHARS } from './budgets.ts';

/** A member name as far as it was read, each byte outside printable ASCII written as `\xNN`. */
export function nameShown(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    // The upper bound leaves out 0x7f (DEL), which is escaped too. Padding keeps two digits: a
    // line feed is 0x0a, hex "a", and is shown as `\x0a`.
    out += byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export function nonAsciiPlace(name: string): Place {
  return { document: name, note: 'member names are ASCII: lower-case letters, digits, "_", "-", "." and "/"' };
}

/**
 * Tests run from the narrowest cause to the general rule, so the last note is what remains when
 * length, device name and trailing slash are ruled out.
 */
export function noncanonicalPlace(path: string, device: string | undefined): Place {
  // Length goes first because the later notes quote the path whole; here it is cut to 40
  // characters.
  if (path.length > MAX_PATH_CHARS) return { document: `${path.slice(0, 40)}…`, note: `${path.length} characters; at most ${MAX_PATH_CHARS}` };
  if (device !== undefined) return { document: path, note: `${JSON.stringify(device)} is a device name on Windows` };
  if (path.endsWith('/')) return { document: path, note: 'a folder entry; list only files' };
  return { document: path, note: 'lower-case letters, digits, "_", "-" and "." only, one "/" between names, no empty, "." or ".." name' };
}

export function duplicatePathPlace(path: string): Place {
  return { document: path, note: 'listed twice in the archive' };
}

/**
 * The type is the top four bits of a Unix mode, already shifted down: S_IFLNK 0xa000 gives 0xa,
 * S_IFDIR 0x4000 gives 0x4.
 */
export function nonregularPlace(path: string, fileType: number): Place {
  const kind = fileType === 0xa ? 'a symbolic link' : fileType === 0x4 ? 'a folder' : 'not a regular file';
  return { document: path, note: `${kind}; members are plain files` };
}

export function unexpectedMemberPlace(path: string): Place {
  return { document: path, note: 'not a member of the format: the named documents, audio/NAME.wav|mp3, images/NAME.png, localization/LANG.json' };
}

/**
 * No document is named, since the count belongs to the archive as a whole.
 */
export function memberCountPlace(count: number): Place {
  return { note: `${count} members; at most ${MAX_ARCHIVE_MEMBERS}` };
}

/**
 * The ratio is not tested here: it is the cause left when neither the member's cap nor the running
 * total is exceeded, so call this once one of the three has failed.
 */
export function expandedPlace(path: string, size: number, cap: number, total: number, compressed: number): Place {
  if (size > cap) return { document: path, note: `declares ${size} bytes; at most ${cap} for this kind of member` };
  if (total > MAX_EXPANDED_BYTES) return { document: path, note: `members reach ${total} bytes here; at most ${MAX_EXPANDED_BYTES} in all` };
  return { document: path, note: `expands ${size} bytes from ${compressed}; at most ${MAX_EXPANSION_RATIO} times` };
}

export function missingDocumentPlace(path: string): Place {
  return { document: path, note: 'missing; every package needs it' };
}

/**
 * Both totals are shown whichever limit was passed.
 */
export function imageBudgetPlace(path: string, count: number, bytes: number, limits: { readonly count: number; readonly bytes: number }): Place {
  return { document: path, note: `images reach ${count} files and ${bytes} bytes here; at most ${limits.count} files and ${limits.bytes} bytes` };
}
