// Whatever is done to a valid package, validation answers with a package or one SedrinException:
// never another error (RangeError from a typed array, a stack overflow, a TypeError). The runs are
// shared out over package_N.property.test.ts, each file one shard of every property (shards.ts).
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { JsonValue } from '../../src/format/strict_json.ts';
import { SedrinException } from '../../src/format/error.ts';
import { validateBytes } from '../../src/format/validator.ts';
import { clipDoc, parameterDoc, stageDoc, textDoc } from '../fixtures/documents.ts';
import { buildPackage, packageFiles, type PackageOptions } from '../fixtures/package.ts';
import { propertyShardRuns, scalePropertyTimeouts } from './runs.ts';
import { shardName, type Shard } from './shards.ts';

// A small package that uses every part: parameters, a narration choice, an image, a
// localization and an MP3 member.
const base: PackageOptions = {
  audio: {
    'audio/bell.wav': { ms: 1000, role: 'bell', language: 'fa', id: 'bell' },
    'audio/voice-fa.wav': { ms: 1000, role: 'narration', language: 'fa' },
    'audio/voice-en.wav': { ms: 1000, rate: 22050, channels: 2, role: 'narration', language: 'en' },
    'audio/music.mp3': { ms: 500, role: 'music', language: 'fa' },
  },
  images: { 'images/cover.png': { width: 3, height: 2 } },
  localizations: { 'localization/fa.json': { language: 'fa', strings: { hello: 'درود' } } },
  // The path must match the image member declared above. The void discards the value of the
  // assignment, so the callback returns nothing.
  manifest: (m) => void (m.cover_image = 'images/cover.png'),
  meditation: {
    stages: [
      stageDoc({ duration_ms: 2000, clips: [clipDoc({ duration_ms: 1000 }), clipDoc({ id: 'voice', asset: 'audio/voice-fa.wav', start_ms: 500, duration_ms: 1000, fade_in_ms: 100 })] }),
      stageDoc({ id: 'rest', depends_on: ['stage'], duration_ms: 1000 }),
    ],
  },
  parameters: { parameters: [parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }), parameterDoc({ kind: 'stage.duration_ms', stage_id: 'rest' }, { default: 1000, minimum: 1000, maximum: 5000 })] },
  variants: {
    selectors: [
      {
        id: 'language',
        kind: 'narration_language',
        label: textDoc('زبان', 'Language'),
        editable: true,
        default_option_id: 'fa',
        options: [
          { id: 'fa', label: textDoc('فارسی', 'Persian'), assignments: [{ type: 'clip.asset', stage_id: 'stage', clip_id: 'voice', value: 'audio/voice-fa.wav' }] },
          { id: 'en', label: textDoc('انگلیسی', 'English'), assignments: [{ type: 'clip.asset', stage_id: 'stage', clip_id: 'voice', value: 'audio/voice-en.wav' }] },
        ],
      },
    ],
  },
};

/**
 * Built once when the file loads and shared by all properties, so each mutation has to work on a
 * copy.
 */
const files = packageFiles(base);
const zip = buildPackage(base);
/**
 * Parsed JSON members by path, used as starting points for field changes. The integrity list is
 * left out, since it describes the other members and is made anew with each rebuilt package.
 */
const documents = new Map(files.filter((f) => f.path.endsWith('.json') && f.path !== 'integrity.json').map((f) => [f.path, JSON.parse(new TextDecoder().decode(f.bytes)) as JsonValue]));

/** Passes when validation returns or throws a SedrinException; anything else fails the property. */
function answersProperly(bytes: Uint8Array): boolean {
  try {
    validateBytes(bytes);
  } catch (error) {
    if (!(error instanceof SedrinException)) throw error;
  }
  return true;
}

type Step = string | number;
/**
 * Collects the path of each node, parents before children, with the empty path for the document
 * itself. For { a: [5] } the result is [], ['a'] and ['a', 0]. Containers are listed as well as
 * leaves, so a whole object or list can be replaced in one step.
 */
function paths(value: JsonValue, prefix: Step[] = [], out: Step[][] = []): Step[][] {
  out.push(prefix);
  if (Array.isArray(value)) value.forEach((v, i) => paths(v, [...prefix, i], out));
  else if (value !== null && typeof value === 'object') for (const k of Object.keys(value)) paths(value[k]!, [...prefix, k], out);
  return out;
}

/**
 * Returns a changed document and leaves the original alone, since the same parsed document serves
 * many runs. An empty path replaces the document as a whole, so the result need not be an object.
 */
function setAt(doc: JsonValue, path: Step[], value: JsonValue): JsonValue {
  if (path.length === 0) return value;
  const copy = structuredClone(doc) as Record<string | number, JsonValue>;
  let holder = copy;
  // Stops one step short of the end, because the last step is the key to assign. For ['stages', 0,
  // 'id'] the holder ends as the first stage. Paths come from the same document, so each holder on
  // the way exists.
  for (const step of path.slice(0, -1)) holder = holder[step] as Record<string | number, JsonValue>;
  holder[path[path.length - 1]!] = value;
  return copy as JsonValue;
}

/**
 * The base number of runs for a property over all shards. The single-byte and field properties ask
 * for twice as many.
 */
const RUNS = 150;

/** Defines the mutation properties of the calling file, each with this shard's share of its runs. */
export function packageProperties(shard: Shard): void {
  scalePropertyTimeouts();

  describe(`validateBytes on mutated packages, ${shardName(shard)}`, () => {
    test('the unmutated package is valid', () => {
      // Guards the other tests: if the base package were refused, mutations could all stop at that
      // same refusal and the properties would pass while testing little.
      expect(() => validateBytes(zip)).not.toThrow();
    });

    test('any byte of the archive changed', () => {
      fc.assert(
        fc.property(fc.nat({ max: zip.length - 1 }), fc.integer({ min: 1, max: 255 }), (at, xor) => {
          const bytes = zip.slice();
          // The mask is never 0, so the byte really changes: 0x50 with mask 0x01 becomes 0x51.
          bytes[at] = bytes[at]! ^ xor;
          return answersProperly(bytes);
        }),
        propertyShardRuns(RUNS * 2, shard),
      );
    });

    test('the archive cut short or extended', () => {
      fc.assert(
        fc.property(fc.nat({ max: zip.length }), fc.uint8Array({ maxLength: 64 }), (length, tail) => {
          // Room for the kept part and the tail. A length of 0 leaves only the tail, while the
          // full length with an empty tail gives the valid archive unchanged.
          const bytes = new Uint8Array(length + tail.length);
          bytes.set(zip.subarray(0, length));
          bytes.set(tail, length);
          return answersProperly(bytes);
        }),
        propertyShardRuns(RUNS, shard),
      );
    });

    test('any member rewritten, with the archive and the integrity list rebuilt', () => {
      // The integrity list isn't a target, because it is rebuilt to fit the changed member. That
      // lets the damage get past the hash check and reach the code that reads the member.
      const members = files.filter((f) => f.path !== 'integrity.json');
      fc.assert(
        fc.property(
          fc.constantFrom(...members),
          fc.nat(),
          fc.oneof(fc.record({ kind: fc.constant('flip' as const), xor: fc.integer({ min: 1, max: 255 }) }), fc.record({ kind: fc.constant('cut' as const) }), fc.record({ kind: fc.constant('insert' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }) })),
          (member, position, change) => {
            // The position may equal the member's length. For 10 bytes it runs from 0 to 10: a cut
            // at 10 keeps everything and an insert at 10 appends.
            const at = position % (member.bytes.length + 1);
            let bytes: Uint8Array;
            if (change.kind === 'flip') {
              bytes = member.bytes.slice();
              // At the very end there is no byte to flip. Writing there would have no effect on a
              // typed array, so such a run tests the unchanged member.
              if (at < bytes.length) bytes[at] = bytes[at]! ^ change.xor;
            } else if (change.kind === 'cut') {
              bytes = member.bytes.slice(0, at);
            } else {
              bytes = new Uint8Array([...member.bytes.subarray(0, at), ...change.bytes, ...member.bytes.subarray(at)]);
            }
            // Overrides just this one member of the base package and builds the archive again
            // around it.
            return answersProperly(buildPackage({ ...base, members: { [member.path]: bytes } }));
          },
        ),
        propertyShardRuns(RUNS, shard),
      );
    });

    test('any document field set to any JSON value', () => {
      // One entry for each node of each document. The choice is even over nodes, so documents with
      // many fields are changed more often than small ones.
      const targets = [...documents].flatMap(([path, doc]) => paths(doc).map((p) => [path, p] as const));
      fc.assert(
        fc.property(fc.constantFrom(...targets), fc.jsonValue({ maxDepth: 4 }), ([member, path], value) => {
          const doc = setAt(documents.get(member)!, path, value as JsonValue);
          // Serialized as text, so the value takes the same way through the JSON parser as a real
          // member would.
          return answersProperly(buildPackage({ ...base, members: { [member]: JSON.stringify(doc) } }));
        }),
        propertyShardRuns(RUNS * 2, shard),
      );
    });
  });
}
