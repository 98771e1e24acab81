// The member behind a refusal that the readers raise without knowing a name (a JSON document, an
// audio or image file, a localization document's schema). Only refusals come here: the package is
// read again and each member of the refused kind is checked on its own until one fails alike.
import { SedrinException, type Place } from '../format/error.ts';
import { mp3Frames } from '../format/mp3.ts';
import { pngDimensions } from '../format/png.ts';
import { validateSchema } from '../format/schema.ts';
import { PACKAGE_LIMITS, strictJson } from '../format/strict_json.ts';
import { _wav } from '../format/wav.ts';
import { readZip } from '../format/zip.ts';
import { audioNote, imageNote } from './media_notes.ts';

const JSON_HINTS: Readonly<Record<string, string>> = {
  'JSON exceeds byte limit': 'larger than 262144 bytes',
  'JSON nesting exceeds limit': 'nested more than 32 levels deep',
  'Invalid UTF-8 JSON': 'not valid JSON in UTF-8',
  'Trailing JSON data': 'something follows the end of the top-level object',
  'Expected object root': 'the document must be one JSON object, { ... }',
  'Duplicate JSON object key': 'an object names the same member twice',
  'Invalid JSON token': 'a "{", "}", "[", "]", ":", "," or quote is missing (a trailing comma?)',
  'Missing JSON value': 'a value is missing (a trailing comma, or an empty document?)',
  'Non-finite number': 'a number is too large for a double',
  'Unterminated string': 'a text has no closing quote',
};

/** Line and column of the standard parser's complaint, when it names a position. */
function jsonPosition(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'the bytes are not UTF-8';
  }
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    const found = /at position (\d+)/.exec(String((error as Error).message));
    if (!found) return undefined;
    const before = text.slice(0, Number(found[1]));
    const line = before.split('\n').length;
    return `line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
  }
}

/** What is wrong with a refused JSON document, with the line and column when the parser names them. */
export function jsonNote(bytes: Uint8Array, message: string): string {
  const hint = JSON_HINTS[message] ?? message;
  const position = jsonPosition(bytes);
  return position === undefined ? hint : `${position}: ${hint}`;
}

type Check = (path: string, bytes: Uint8Array) => Place | undefined;

function sameRefusal(error: unknown, refused: SedrinException): error is SedrinException {
  return error instanceof SedrinException && error.category === refused.category && error.message === refused.message;
}

/** The check that finds the member of this refusal, or undefined for refusals of other kinds. */
function checkFor(refused: SedrinException): Check | undefined {
  const fails = (run: () => unknown): SedrinException | undefined => {
    try {
      run();
      return undefined;
    } catch (error) {
      return sameRefusal(error, refused) ? error : undefined;
    }
  };
  const { category, message } = refused;
  if (category === 'json' || (category === 'limits' && message.startsWith('JSON'))) {
    return (path, bytes) => (path.endsWith('.json') && fails(() => strictJson(bytes, PACKAGE_LIMITS)) ? { document: path, note: jsonNote(bytes, message) } : undefined);
  }
  if (category === 'audio') {
    return (path, bytes) => {
      if (!path.startsWith('audio/')) return undefined;
      return fails(() => (path.endsWith('.mp3') ? mp3Frames(bytes) : _wav(bytes))) ? { document: path, note: audioNote(path, bytes, message) } : undefined;
    };
  }
  if (category === 'image') {
    return (path, bytes) => (path.endsWith('.png') && fails(() => pngDimensions(bytes)) ? { document: path, note: imageNote(bytes, message) } : undefined);
  }
  if (category === 'schema' && message === 'Invalid localization document') {
    return (path, bytes) => {
      if (!path.startsWith('localization/')) return undefined;
      const found = fails(() => validateSchema('localization', strictJson(bytes, PACKAGE_LIMITS)));
      return found === undefined ? undefined : { ...found.where, document: path };
    };
  }
  return undefined;
}

/**
 * `refused` with the member it came from, when a reader raised it without a name; otherwise
 * `refused` itself. Never throws.
 */
export function withMemberPlace(packageBytes: Uint8Array, refused: SedrinException): SedrinException {
  if (refused.where?.document !== undefined) return refused;
  const check = checkFor(refused);
  if (check === undefined) return refused;
  try {
    for (const [path, bytes] of readZip(packageBytes)) {
      const place = check(path, bytes);
      if (place !== undefined) return refused.at(place);
    }
  } catch {
    // The archive itself fails first; the refusal stands as it is.
  }
  return refused;
}
