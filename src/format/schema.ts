// The embedded document schemas and the matcher that applies them. The matcher implements only
// the keywords these schemas use, with fixed semantics, so a package is judged the same way on
// every platform whatever JSON Schema library might be around.
import { reject } from './error.ts';
import { MAX_ARCHIVE_MEMBERS, MAX_AUDIO_MEMBERS, MAX_IMAGE_SIDE, MAX_IMAGES, MAX_PATH_CHARS, MAX_PLAY_MS } from './budgets.ts';
import { schemaPlace } from './schema_where.ts';

/**
 * Each name picks one schema text, and with it the entries in the two caches below, one for parsed
 * schemas and one for bounds. Adding a name needs an entry in `SCHEMA_TEXTS`. A document is then
 * judged by `validateSchema`, which walks the parsed schema and the document together, while
 * `schemaBounds` derives size limits from the same parsed schema without needing a document.
 */
export type SchemaName =
  | 'assets'
  | 'chilla'
  | 'integrity'
  | 'localization'
  | 'manifest'
  | 'meditation'
  | 'meditation_listener'
  | 'parameters'
  | 'parameters_listener'
  | 'variants';

// Shared shapes, spliced into the texts below. Each pattern ends in (?![\s\S]) rather than $ so
// that a trailing line break cannot slip through.
const DIALECT = String.raw`"$schema": "https://json-schema.org/draft/2020-12/schema"`;
/**
 * `String.raw` keeps both backslashes in the schema text, `JSON.parse` turns each pair into one,
 * and only then does `RegExp` see `[\s\S]`. With a plain template literal the JSON would hold
 * `\s`, an invalid escape, and parsing would throw. The pattern admits 1 to 64 characters, the
 * first a lowercase letter.
 */
const IDENTIFIER = String.raw`{ "type": "string", "pattern": "^[a-z][a-z0-9_-]{0,63}(?![\\s\\S])" }`;
/**
 * The pattern is case-sensitive, so `en` and `en-US` match while `EN` and `en-us` do not.
 */
const LANGUAGE = String.raw`{ "type": "string", "pattern": "^[a-z]{2,3}(-[A-Z]{2})?(?![\\s\\S])" }`;
const TEXT_512 = String.raw`{ "type": "string", "minLength": 1, "maxLength": 512 }`;
/**
 * At least one translation is needed. The language code is the member name, so `propertyNames`
 * checks it, while `additionalProperties` checks the text stored under it.
 */
const LOCALIZED_TEXT = String.raw`{
  "type": "object", "minProperties": 1, "maxProperties": 16,
  "propertyNames": ${LANGUAGE},
  "additionalProperties": ${TEXT_512}
}`;
const AUDIO_PATH = String.raw`{ "type": "string", "pattern": "^audio/[a-z0-9_-]+\\.(wav|mp3)(?![\\s\\S])" }`;
/**
 * Accepts the same paths as `AUDIO_PATH` but also caps their length. Clips use the uncapped form;
 * the asset catalogue and the variant assignments use this one.
 */
const AUDIO_PATH_180 = String.raw`{ "type": "string", "maxLength": ${MAX_PATH_CHARS}, "pattern": "^audio/[a-z0-9_-]+\\.(wav|mp3)(?![\\s\\S])" }`;
const IMAGE_PATH_180 = String.raw`{ "type": "string", "maxLength": ${MAX_PATH_CHARS}, "pattern": "^images/[a-z0-9_-]+\\.png(?![\\s\\S])" }`;
/**
 * Three dot-separated numbers without leading zeros: `1.0.10` matches, `1.01.0` and `1.0` do not.
 */
const VERSION = String.raw`{ "type": "string", "pattern": "^(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)(?![\\s\\S])" }`;
/**
 * The upper limit is 24 hours: 24 * 60 * 60 * 1000 = 86400000. The three variants differ only in
 * their lower limit.
 */
const MS_FROM_0 = `{ "type": "integer", "minimum": 0, "maximum": 86400000 }`;
const MS_FROM_1 = `{ "type": "integer", "minimum": 1, "maximum": 86400000 }`;
const MS_FROM_100 = `{ "type": "integer", "minimum": 100, "maximum": 86400000 }`;
const UNIT = `{ "type": "number", "minimum": 0, "maximum": 1 }`;
const BOOLEAN = `{ "type": "boolean" }`;
const NAMED = `{ "type": "object", "required": ["name"], "additionalProperties": false, "properties": { "name": ${TEXT_512} } }`;

/**
 * `cover_image` is the one listed member that is not required. `default_language` and `languages`
 * are checked separately, so a default that is absent from the list still passes here.
 * `uniqueItems` also means that `required_capabilities` can hold at most the ten enumerated names,
 * although `maxItems` says 16.
 */
const MANIFEST = String.raw`{
  ${DIALECT},
  "$id": "urn:meditation-platform:sedrin:1.2.0:manifest",
  "title": "SEDRIN 1.2.0 manifest",
  "type": "object",
  "required": ["format_version", "package_id", "package_version", "min_player_version", "title", "description",
    "creator", "publisher", "license", "required_capabilities", "default_language", "languages"],
  "additionalProperties": false,
  "properties": {
    "format_version": { "const": "1.2.0" },
    "package_id": { "type": "string", "maxLength": 128, "pattern": "^[a-z0-9]+(\\.[a-z0-9_-]+)+(?![\\s\\S])" },
    "package_version": ${VERSION},
    "min_player_version": ${VERSION},
    "title": ${LOCALIZED_TEXT},
    "description": ${LOCALIZED_TEXT},
    "creator": ${NAMED},
    "publisher": ${NAMED},
    "license": {
      "type": "object", "required": ["id", "notice"], "additionalProperties": false,
      "properties": { "id": ${TEXT_512}, "notice": ${TEXT_512} }
    },
    "required_capabilities": {
      "type": "array", "minItems": 2, "maxItems": 16, "uniqueItems": true,
      "items": { "enum": ["timeline.linear.v1", "audio.pcm-wav.v1", "parameters.v1", "localization.v1",
        "assets.catalog.v1", "image.png.v1", "variants.choice.v1", "audio.streaming.v1", "audio.mp3.v1",
        "timeline.listener-edits.v1"] }
    },
    "default_language": ${LANGUAGE},
    "languages": { "type": "array", "minItems": 1, "maxItems": 16, "uniqueItems": true, "items": ${LANGUAGE} },
    "cover_image": ${IMAGE_PATH_180}
  }
}`;

/**
 * A plain template is enough here because the text has no backslashes of its own, and those inside
 * spliced constants are inserted unchanged. Each time is bounded by itself; relations between
 * members, such as a fade against the clip's duration, are beyond what these keywords express.
 */
const CLIP = `{
  "type": "object",
  "required": ["id", "asset", "start_ms", "offset_ms", "duration_ms", "gain", "enabled", "fade_in_ms", "fade_out_ms"],
  "additionalProperties": false,
  "properties": {
    "id": ${IDENTIFIER},
    "asset": ${AUDIO_PATH},
    "start_ms": ${MS_FROM_0},
    "offset_ms": ${MS_FROM_0},
    "duration_ms": ${MS_FROM_1},
    "gain": ${UNIT},
    "enabled": ${BOOLEAN},
    "fade_in_ms": ${MS_FROM_0},
    "fade_out_ms": ${MS_FROM_0}
  }
}`;

/**
 * `stageExtra` is spliced straight after the last stage property, so it must be empty or begin
 * with a comma, or the text stops being valid JSON. A property added this way is not put into
 * `required`, so it stays optional: the listener schema accepts a stage with or without `enabled`,
 * while the other one refuses the member.
 */
function meditationText(id: string, title: string, stageExtra: string): string {
  return `{
  ${DIALECT},
  "$id": "${id}",
  "title": "${title}",
  "type": "object",
  "required": ["stages"],
  "additionalProperties": false,
  "properties": {
    "stages": {
      "type": "array", "minItems": 1, "maxItems": 128,
      "items": {
        "type": "object",
        "required": ["id", "title", "duration_ms", "depends_on", "clips"],
        "additionalProperties": false,
        "properties": {
          "id": ${IDENTIFIER},
          "title": ${LOCALIZED_TEXT},
          "duration_ms": ${MS_FROM_1},
          "depends_on": { "type": "array", "minItems": 0, "maxItems": 256, "uniqueItems": true, "items": ${IDENTIFIER} },
          "clips": { "type": "array", "minItems": 0, "maxItems": 256, "items": ${CLIP} }${stageExtra}
        }
      }
    }
  }
}`;
}

/** One parameter shape: the common members, then the typed ones, all required. */
function parameterShape(type: string, typed: Record<string, string>, kind: string, clipTarget: boolean): string {
  // The keys of `typed` become required names as well as properties. For `{ default, minimum,
  // maximum }` the list is id, label, editable, type, default, minimum, maximum, target.
  const names = ['id', 'label', 'editable', 'type', ...Object.keys(typed), 'target'];
  // Because the target allows no additional members, a stage target carrying a `clip_id` fails
  // just as a clip target lacking one does.
  const targetNames = clipTarget ? ['kind', 'stage_id', 'clip_id'] : ['kind', 'stage_id'];
  // Every entry ends in a comma, which is valid only because `target` always follows in the text
  // below.
  const typedMembers = Object.entries(typed).map(([name, schema]) => `"${name}": ${schema},`).join('\n      ');
  return `{
    "type": "object",
    "required": ${JSON.stringify(names)},
    "additionalProperties": false,
    "properties": {
      "id": ${IDENTIFIER},
      "label": ${LOCALIZED_TEXT},
      "editable": ${BOOLEAN},
      "type": { "const": "${type}" },
      ${typedMembers}
      "target": {
        "type": "object",
        "required": ${JSON.stringify(targetNames)},
        "additionalProperties": false,
        "properties": {
          "kind": { "const": "${kind}" },
          "stage_id": ${IDENTIFIER}${clipTarget ? `,\n          "clip_id": ${IDENTIFIER}` : ''}
        }
      }
    }
  }`;
}

/**
 * Has no range of its own. A length parameter's default need only be an integer here; the shape
 * does not compare it with the minimum and maximum beside it.
 */
const INTEGER = `{ "type": "integer" }`;
/**
 * This is a function because the lower limit of `minimum` differs between schemas: `parameters`
 * passes 0 and `parameters_listener` passes 100.
 */
const STAGE_LENGTH = (minimum: string) =>
  parameterShape('integer', { default: INTEGER, minimum, maximum: MS_FROM_1 }, 'stage.duration_ms', false);
const CLIP_GAIN = parameterShape('number', { default: UNIT, minimum: UNIT, maximum: UNIT }, 'clip.gain', true);
const CLIP_SWITCH = parameterShape('boolean', { default: BOOLEAN }, 'clip.enabled', true);
const CLIP_LENGTH = parameterShape('integer', { default: INTEGER, minimum: MS_FROM_100, maximum: MS_FROM_1 }, 'clip.duration_ms', true);
/**
 * Shares its type and typed members with `CLIP_SWITCH`. The constant `target.kind` keeps the two
 * apart, as does `clip_id`, which one requires and the other forbids.
 */
const STAGE_SWITCH = parameterShape('boolean', { default: BOOLEAN }, 'stage.enabled', false);

/**
 * `oneOf` demands exactly one match, so the shapes passed in must exclude each other. Every shape
 * used here has its own `target.kind` constant; two shapes sharing a kind could both match, and a
 * good parameter would then be refused.
 */
function parametersText(id: string, title: string, shapes: string[]): string {
  return `{
  ${DIALECT},
  "$id": "${id}",
  "title": "${title}",
  "type": "object",
  "required": ["parameters"],
  "additionalProperties": false,
  "properties": {
    "parameters": {
      "type": "array", "minItems": 0, "maxItems": 256,
      "items": { "oneOf": [${shapes.join(', ')}] }
    }
  }
}`;
}

/**
 * `personal_music` is optional and the other three members are required. Reminders may be an empty
 * list, must not repeat, and reach back at most 10080 minutes, which is 7 * 24 * 60, or one week.
 */
const CHILLA = `{
  ${DIALECT},
  "$id": "urn:meditation-platform:sedrin:1.0.0:chilla",
  "title": "SEDRIN foundation 1.0.0 chilla",
  "type": "object",
  "required": ["days", "reminders_minutes_before", "allow_make_up"],
  "additionalProperties": false,
  "properties": {
    "days": { "type": "integer", "minimum": 1, "maximum": 366 },
    "reminders_minutes_before": {
      "type": "array", "minItems": 0, "maxItems": 8, "uniqueItems": true,
      "items": { "type": "integer", "minimum": 0, "maximum": 10080 }
    },
    "allow_make_up": ${BOOLEAN},
    "personal_music": ${BOOLEAN}
  }
}`;

/**
 * The members of `files` are free-form names, since there is no `propertyNames` rule; only their
 * number and values are checked. A digest must be 64 lowercase hex digits, so the same digest in
 * upper case fails.
 */
const INTEGRITY = String.raw`{
  ${DIALECT},
  "$id": "urn:meditation-platform:sedrin:1.0.0:integrity",
  "title": "SEDRIN foundation 1.0.0 integrity",
  "type": "object",
  "required": ["algorithm", "files"],
  "additionalProperties": false,
  "properties": {
    "algorithm": { "const": "sha256" },
    "files": {
      "type": "object", "minProperties": 4, "maxProperties": ${MAX_ARCHIVE_MEMBERS - 1},
      "additionalProperties": { "type": "string", "pattern": "^[a-f0-9]{64}(?![\\s\\S])" }
    }
  }
}`;

/**
 * `strings` may be empty, but a key that is present must be an identifier with a text of 1 to 512
 * code points.
 */
const LOCALIZATION = `{
  ${DIALECT},
  "$id": "urn:meditation-platform:sedrin:1.0.0:localization",
  "title": "SEDRIN foundation 1.0.0 localization",
  "type": "object",
  "required": ["language", "strings"],
  "additionalProperties": false,
  "properties": {
    "language": ${LANGUAGE},
    "strings": {
      "type": "object", "minProperties": 0, "maxProperties": 2048,
      "propertyNames": ${IDENTIFIER},
      "additionalProperties": ${TEXT_512}
    }
  }
}`;

/**
 * The constant `kind` makes the two shapes exclusive, as `oneOf` needs. The list limit is the sum
 * of both budgets, so this schema alone does not stop one kind from using the other's share. The
 * path extension and `media_type` are likewise matched independently.
 */
const ASSETS = `{
  ${DIALECT},
  "$id": "urn:meditation-platform:sedrin:1.2.0:assets",
  "title": "SEDRIN 1.2.0 assets",
  "type": "object",
  "required": ["assets"],
  "additionalProperties": false,
  "properties": {
    "assets": {
      "type": "array", "minItems": 0, "maxItems": ${MAX_AUDIO_MEMBERS + MAX_IMAGES},
      "items": { "oneOf": [
        {
          "type": "object",
          "required": ["id", "path", "kind", "media_type", "role", "duration_ms", "language"],
          "additionalProperties": false,
          "properties": {
            "id": ${IDENTIFIER},
            "path": ${AUDIO_PATH_180},
            "kind": { "const": "audio" },
            "media_type": { "enum": ["audio/wav", "audio/mpeg"] },
            "role": { "enum": ["narration", "music", "nature", "bell"] },
            "duration_ms": { "type": "integer", "minimum": 1, "maximum": ${MAX_PLAY_MS} },
            "language": ${LANGUAGE}
          }
        },
        {
          "type": "object",
          "required": ["id", "path", "kind", "media_type", "role", "width", "height"],
          "additionalProperties": false,
          "properties": {
            "id": ${IDENTIFIER},
            "path": ${IMAGE_PATH_180},
            "kind": { "const": "image" },
            "media_type": { "const": "image/png" },
            "role": { "const": "artwork" },
            "width": { "type": "integer", "minimum": 1, "maximum": ${MAX_IMAGE_SIDE} },
            "height": { "type": "integer", "minimum": 1, "maximum": ${MAX_IMAGE_SIDE} }
          }
        }
      ] }
    }
  }
}`;

/**
 * The constant `type` binds the form of `value`: the same `value` member must be a path for
 * `clip.asset`, a boolean for `clip.enabled` and a number from 0 to 1 for `clip.gain`. It also
 * keeps the three alternatives exclusive under `oneOf`.
 */
function assignment(type: string, value: string): string {
  return `{
    "type": "object",
    "required": ["type", "stage_id", "clip_id", "value"],
    "additionalProperties": false,
    "properties": {
      "type": { "const": "${type}" },
      "stage_id": ${IDENTIFIER},
      "clip_id": ${IDENTIFIER},
      "value": ${value}
    }
  }`;
}

/**
 * `default_option_id` is checked only for its form. That it names one of the listed options, or
 * that option ids differ, is not something these keywords state.
 */
const VARIANTS = `{
  ${DIALECT},
  "$id": "urn:meditation-platform:sedrin:1.2.0:variants",
  "title": "SEDRIN 1.2.0 variants",
  "type": "object",
  "required": ["selectors"],
  "additionalProperties": false,
  "properties": {
    "selectors": {
      "type": "array", "minItems": 1, "maxItems": 8,
      "items": {
        "type": "object",
        "required": ["id", "kind", "label", "editable", "default_option_id", "options"],
        "additionalProperties": false,
        "properties": {
          "id": ${IDENTIFIER},
          "kind": { "enum": ["narration_language", "music", "bell"] },
          "label": ${LOCALIZED_TEXT},
          "editable": ${BOOLEAN},
          "default_option_id": ${IDENTIFIER},
          "options": {
            "type": "array", "minItems": 1, "maxItems": 8,
            "items": {
              "type": "object",
              "required": ["id", "label", "assignments"],
              "additionalProperties": false,
              "properties": {
                "id": ${IDENTIFIER},
                "label": ${LOCALIZED_TEXT},
                "assignments": {
                  "type": "array", "minItems": 1, "maxItems": 16,
                  "items": { "oneOf": [${assignment('clip.asset', AUDIO_PATH_180)}, ${assignment('clip.enabled', BOOLEAN)}, ${assignment('clip.gain', UNIT)}] }
                }
              }
            }
          }
        }
      }
    }
  }
}`;

/** The schema texts, keyed by schema name. */
export const SCHEMA_TEXTS: Readonly<Record<SchemaName, string>> = Object.freeze({
  assets: ASSETS,
  chilla: CHILLA,
  integrity: INTEGRITY,
  localization: LOCALIZATION,
  manifest: MANIFEST,
  meditation: meditationText('urn:meditation-platform:sedrin:1.2.0:meditation', 'SEDRIN 1.2.0 meditation', ''),
  meditation_listener: meditationText(
    'urn:meditation-platform:sedrin:listener-edits:meditation',
    'Listener stage selection',
    `,\n          "enabled": ${BOOLEAN}`,
  ),
  parameters: parametersText('urn:meditation-platform:sedrin:1.0.0:parameters', 'SEDRIN foundation 1.0.0 parameters', [
    STAGE_LENGTH(MS_FROM_0),
    CLIP_GAIN,
    CLIP_SWITCH,
  ]),
  parameters_listener: parametersText(
    'urn:meditation-platform:sedrin:listener-edits:parameters',
    'Listener bounded clip duration parameters',
    [STAGE_LENGTH(MS_FROM_100), CLIP_GAIN, CLIP_SWITCH, CLIP_LENGTH, STAGE_SWITCH],
  ),
  variants: VARIANTS,
});

type Json = unknown;
type JsonRecord = { readonly [key: string]: Json };

/**
 * Filled on first use, so a text that is not valid JSON throws at the first request for its
 * schema, not when the module loads.
 */
const parsedSchemas = new Map<SchemaName, JsonRecord>();

/** The parsed schema of `name` (deep-frozen, parsed once). An unknown name is a programming error. */
export function schemaObject(name: SchemaName): JsonRecord {
  let schema = parsedSchemas.get(name);
  if (schema === undefined) {
    // The own-property test keeps inherited names such as `constructor` from being taken for a
    // schema.
    if (!Object.hasOwn(SCHEMA_TEXTS, name)) throw new Error(`Unknown schema name: ${String(name)}`);
    // Every caller receives this same object, so it is frozen before it enters the cache; a caller
    // that could change it would change the rules for all later documents.
    schema = deepFreeze(JSON.parse(SCHEMA_TEXTS[name])) as JsonRecord;
    parsedSchemas.set(name, schema);
  }
  return schema;
}

/** Matches `document` against the named schema; the message never says where, the place beside it does. */
export function validateSchema(name: SchemaName, document: unknown): void {
  const schema = schemaObject(name);
  // The place is computed only after a mismatch, because the argument is evaluated inside the
  // `if`. A matching document costs one walk.
  if (!_matches(schema, document)) reject('schema', `Invalid ${name} document`, schemaPlace(name, schema, document, _matches, _equal));
}

/**
 * Freezes children before their parent. The recursion ends because parsed JSON has no cycles, and
 * its depth is that of the embedded schemas, not of a document.
 */
function deepFreeze(value: Json): Json {
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as JsonRecord)[key]);
    Object.freeze(value);
  }
  return value;
}

// --- The matcher --------------------------------------------------------------------------------

/** Length bounds default to 2^30, the largest value these schemas could sensibly mean. */
const UNBOUNDED = 1073741824;

/**
 * `typeof` also gives 'object' for null and for arrays, and both must be kept out: the matcher
 * treats arrays under their own keywords.
 */
function isObject(value: Json): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A keyword's value, only when the schema itself carries it (never from a prototype). */
function keyword(schema: JsonRecord, name: string): Json {
  return Object.hasOwn(schema, name) ? schema[name] : undefined;
}

/**
 * A missing keyword and one that is not a number both give the fallback, so callers pass the value
 * that makes their check harmless, such as 0 for a minimum.
 */
function numberKeyword(schema: JsonRecord, name: string, fallback: number): number {
  const v = keyword(schema, name);
  return typeof v === 'number' ? v : fallback;
}

// Compiled patterns; null marks a pattern that does not compile, which then matches nothing.
const patterns = new Map<string, RegExp | null>();

function compiled(pattern: string): RegExp | null {
  let re = patterns.get(pattern);
  // `undefined` means not tried yet, while null means tried and failed. Keeping them apart lets a
  // bad pattern be compiled only once.
  if (re === undefined) {
    try {
      // No flags: case-sensitive, not multi-line, not Unicode mode; no 'g', so test() keeps no state.
      re = new RegExp(pattern);
    } catch {
      re = null;
    }
    patterns.set(pattern, re);
  }
  return re;
}

/**
 * Counts a surrogate pair as one character and a lone surrogate also as one. A letter followed by
 * one emoji has UTF-16 length 3 and one pair, which gives 2.
 */
function codePoints(text: string): number {
  let pairs = 0;
  // Stops before the last unit, since a high surrogate there has no partner to pair with.
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  return text.length - pairs;
}

/**
 * Any type name outside these six, 'null' included, matches nothing. `typeBounds` relies on the
 * same rule in its own default branch, so a type added here must be added there too.
 */
function matchesType(type: string, value: Json): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      // A number written as `5.0` in JSON is parsed to 5 and counts as an integer. NaN and the
      // infinities do not.
      return typeof value === 'number' && Number.isInteger(value);
    default:
      return false;
  }
}

/**
 * Whether `value` matches `schema`. Keywords apply in a fixed order and the first failure
 * decides; a keyword whose value is of the wrong kind is ignored. A schema that is not an object
 * carries no keywords and so matches everything. Never throws.
 */
export function _matches(schema: unknown, value: unknown): boolean {
  if (!isObject(schema)) return true;

  // Tests for presence directly, so a constant of null or false is compared like any other value.
  if (Object.hasOwn(schema, 'const') && !_equal(value, schema['const'])) return false;

  const enumeration = keyword(schema, 'enum');
  if (Array.isArray(enumeration) && !enumeration.some((e) => _equal(e, value))) return false;

  const oneOf = keyword(schema, 'oneOf');
  if (Array.isArray(oneOf)) {
    let count = 0;
    // The counter rises only for alternatives that match, and the loop stops at the second one. An
    // empty list leaves the count at 0 and so matches nothing.
    for (const sub of oneOf) if (_matches(sub, value) && ++count > 1) return false;
    if (count !== 1) return false;
  }

  const type = keyword(schema, 'type');
  if (typeof type === 'string' && !matchesType(type, value)) return false;

  if (typeof value === 'string') {
    const min = numberKeyword(schema, 'minLength', 0);
    const max = numberKeyword(schema, 'maxLength', UNBOUNDED);
    // The code point count lies between half the UTF-16 length and the length, so it needs
    // counting only when the bounds fall inside that range.
    if (value.length > max || value.length < 2 * min) {
      const length = codePoints(value);
      if (length < min || length > max) return false;
    }
    // The pattern runs after the length check, so a string over its `maxLength` never reaches the
    // regular expression.
    const pattern = keyword(schema, 'pattern');
    if (typeof pattern === 'string') {
      const re = compiled(pattern);
      if (re === null || !re.test(value)) return false;
    }
  }

  if (typeof value === 'number') {
    // Needed even when the schema names no type: NaN is neither below a minimum nor above a
    // maximum, so both comparisons that follow would let it through.
    if (!Number.isFinite(value)) return false;
    if (value < numberKeyword(schema, 'minimum', -Infinity)) return false;
    if (value > numberKeyword(schema, 'maximum', Infinity)) return false;
  }

  if (Array.isArray(value)) {
    if (value.length < numberKeyword(schema, 'minItems', 0)) return false;
    if (value.length > numberKeyword(schema, 'maxItems', UNBOUNDED)) return false;
    // Compares every pair, so the work grows with the square of the length. The `maxItems` check
    // must come first to limit it: at the largest cap used with `uniqueItems`, 256 items, there
    // are at most 256 * 255 / 2 = 32640 comparisons.
    if (keyword(schema, 'uniqueItems') === true) {
      for (let i = 0; i < value.length; i++) {
        for (let j = i + 1; j < value.length; j++) if (_equal(value[i], value[j])) return false;
      }
    }
    const items = keyword(schema, 'items');
    if (isObject(items) && !value.every((e) => _matches(items, e))) return false;
  }

  if (!isObject(value)) return true;

  const names = Object.keys(value);
  if (names.length < numberKeyword(schema, 'minProperties', 0)) return false;
  if (names.length > numberKeyword(schema, 'maxProperties', UNBOUNDED)) return false;
  const required = keyword(schema, 'required');
  if (Array.isArray(required)) {
    // Only presence as an own property counts; a member whose value is null is present, and its
    // own schema then judges it.
    for (const name of required) if (typeof name === 'string' && !Object.hasOwn(value, name)) return false;
  }
  const propertyNames = keyword(schema, 'propertyNames');
  const properties = keyword(schema, 'properties');
  const additional = keyword(schema, 'additionalProperties');
  for (const name of names) {
    if (isObject(propertyNames) && !_matches(propertyNames, name)) return false;
    // A listed member is judged by its own schema alone, and the `additionalProperties` rule
    // applies only to the rest. The own-property test matters for a document member called
    // `constructor`, which would otherwise find an inherited entry. If `additionalProperties` is
    // absent or true, unlisted members pass unchecked.
    if (isObject(properties) && Object.hasOwn(properties, name)) {
      if (!_matches(properties[name], value[name])) return false;
    } else if (additional === false) {
      return false;
    } else if (isObject(additional) && !_matches(additional, value[name])) {
      return false;
    }
  }
  return true;
}

// --- Bounds ------------------------------------------------------------------------------------

/** The most values (the value itself and everything inside it) and the deepest nesting below it. */
export interface SchemaBounds {
  readonly values: number;
  readonly depth: number;
}

/**
 * The three constants are the fixed points of the calculation. `NOTHING` stands for a schema no
 * value can match and is neutral in `wider`; `ANYTHING` is neutral in `tighter`.
 */
const NOTHING: SchemaBounds = Object.freeze({ values: 0, depth: 0 });
const SCALAR: SchemaBounds = Object.freeze({ values: 1, depth: 0 });
const ANYTHING: SchemaBounds = Object.freeze({ values: Infinity, depth: Infinity });

/**
 * For keywords that apply together: a value has to satisfy both, so it stays within the smaller of
 * each limit.
 */
function tighter(a: SchemaBounds, b: SchemaBounds): SchemaBounds {
  return { values: Math.min(a.values, b.values), depth: Math.min(a.depth, b.depth) };
}

/**
 * For alternatives. Values and depth are maximised separately, so the result may combine two
 * different entries, which keeps it an upper bound. An empty list gives `NOTHING`, in line with an
 * empty `enum` or `oneOf` matching nothing.
 */
function wider(list: readonly SchemaBounds[]): SchemaBounds {
  return list.reduce((a, b) => ({ values: Math.max(a.values, b.values), depth: Math.max(a.depth, b.depth) }), NOTHING);
}

/** The size and depth of one JSON value (for "const" and "enum": an equal value has the same). */
function valueBounds(value: Json): SchemaBounds {
  if (Array.isArray(value)) {
    const inner = value.map(valueBounds);
    // For `[1, [2]]` the inner array has 2 values and depth 1, so the whole has 1 + 1 + 2 = 4
    // values and depth 2. An empty array is one value of depth 0.
    return { values: 1 + inner.reduce((n, b) => n + b.values, 0), depth: inner.length > 0 ? 1 + wider(inner).depth : 0 };
  }
  // Member names are not counted, so an object measures the same as an array of its values.
  if (isObject(value)) return valueBounds(Object.values(value));
  return SCALAR;
}

/** Bounds of what a `type` keyword admits, read with the same defaults as `_matches`. */
function typeBounds(type: string, schema: JsonRecord): SchemaBounds {
  switch (type) {
    case 'string':
    case 'number':
    case 'integer':
    case 'boolean':
      return SCALAR;
    case 'array': {
      const count = Math.floor(numberKeyword(schema, 'maxItems', UNBOUNDED));
      // With no room for items only the empty array is left. Returning here also avoids
      // multiplying 0 by an infinite item bound below, which would give NaN.
      if (count < 1) return SCALAR;
      const items = keyword(schema, 'items');
      if (!isObject(items)) return ANYTHING;
      const each = schemaValueBounds(items);
      // If no value can match the item schema, only the empty array can match. Otherwise the array
      // itself adds one value and one level: 256 identifiers in `depends_on` give 257 values at
      // depth 1.
      return each.values === 0 ? SCALAR : { values: 1 + count * each.values, depth: 1 + each.depth };
    }
    case 'object': {
      const count = Math.floor(numberKeyword(schema, 'maxProperties', UNBOUNDED));
      if (count < 1) return SCALAR;
      const properties = keyword(schema, 'properties');
      const listed = isObject(properties) ? Object.keys(properties).map((name) => schemaValueBounds(properties[name])) : [];
      const additional = keyword(schema, 'additionalProperties');
      // Follows the three cases of `_matches`: false forbids unlisted members, a schema limits
      // them, and anything else leaves them unlimited.
      const other = additional === false ? NOTHING : isObject(additional) ? schemaValueBounds(additional) : ANYTHING;
      // Members with a bound of 0 values can never occur in a matching object, so they must not
      // add a level of depth.
      const members = [...listed, other].filter((b) => b.values > 0);
      if (members.length === 0) return SCALAR;
      // Each listed member at most once; any other member as often as the count allows.
      const listedSum = listed.reduce((n, b) => n + b.values, 0);
      // A closed object is limited by the sum of its listed members: a clip with nine scalar
      // members gives 1 + 9 = 10 values in all. Where other members are possible, each of the
      // allowed `count` is taken at the widest size, so a localized text with up to 16 languages
      // gives 1 + 16 = 17.
      const values = other.values > 0 ? count * wider(members).values : Math.min(listedSum, count * wider(members).values);
      return { values: 1 + values, depth: 1 + wider(members).depth };
    }
    default:
      return NOTHING; // `_matches` fails every other type name
  }
}

/** Bounds of every value `schema` matches: a sound over-estimate that mirrors `_matches`. */
export function _bounds(schema: unknown): SchemaBounds {
  return schemaValueBounds(schema);
}

function schemaValueBounds(schema: unknown): SchemaBounds {
  if (!isObject(schema)) return ANYTHING;
  // Starts unlimited, and each keyword can only tighten the result. Keywords not read here, such
  // as `pattern` or `minimum`, merely leave the estimate larger than necessary. A new matcher
  // keyword that refuses values therefore keeps the bound valid, while one that loosens an
  // existing check would not.
  let bounds = ANYTHING;
  if (Object.hasOwn(schema, 'const')) bounds = tighter(bounds, valueBounds(schema['const']));
  const enumeration = keyword(schema, 'enum');
  if (Array.isArray(enumeration)) bounds = tighter(bounds, wider(enumeration.map(valueBounds)));
  const oneOf = keyword(schema, 'oneOf');
  if (Array.isArray(oneOf)) bounds = tighter(bounds, wider(oneOf.map(schemaValueBounds)));
  const type = keyword(schema, 'type');
  if (typeof type === 'string') bounds = tighter(bounds, typeBounds(type, schema));
  return bounds;
}

const boundsCache = new Map<SchemaName, SchemaBounds>();

/**
 * The most values and the deepest nesting of any document the named schema matches. A document
 * past either cannot match, so it can be judged without building its tree.
 */
export function schemaBounds(name: SchemaName): SchemaBounds {
  let bounds = boundsCache.get(name);
  if (bounds === undefined) {
    // For `chilla` the reminders give 1 + 8 = 9 values and the three other members one each, so
    // with the document itself the bound is 13 values at depth 2.
    bounds = Object.freeze(schemaValueBounds(schemaObject(name)));
    boundsCache.set(name, bounds);
  }
  return bounds;
}

/**
 * JSON equality: numbers by value (1 equals 1.0), arrays element by element, objects by member
 * set regardless of order, anything else by kind and value. Iterative, so no value is too deep.
 */
export function _equal(a: unknown, b: unknown): boolean {
  // The pairs still to be compared sit on this explicit stack instead of the call stack. The order
  // of comparison does not affect the answer, as every pair has to be equal.
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) pending.push([x[i], y[i]]);
    } else if (isObject(x)) {
      if (!isObject(y)) return false;
      const names = Object.keys(x);
      // Equal member counts, together with every name of `x` being found in `y`, prove that the
      // name sets are the same, so no check in the other direction is needed.
      if (names.length !== Object.keys(y).length) return false;
      for (const name of names) {
        if (!Object.hasOwn(y, name)) return false;
        pending.push([x[name], y[name]]);
      }
    } else if (x !== y) {
      // Same kind and value; for numbers === is equality by value (0 equals -0).
      return false;
    }
  }
  return true;
}
