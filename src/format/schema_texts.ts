// The embedded document schemas as JSON Schema texts (draft 2020-12), one per document kind,
// keyed by name. Shared shapes are written once and spliced in; the limits come from budgets.ts.
import { MAX_ARCHIVE_MEMBERS, MAX_AUDIO_MEMBERS, MAX_IMAGE_SIDE, MAX_IMAGES, MAX_PATH_CHARS, MAX_PLAY_MS } from './budgets.ts';

/**
 * Each name is the key of a text in SCHEMA_TEXTS, the cache key for the parsed schema and its
 * bounds, and part of the refusal message. A name added here without a text fails type checking,
 * since the table is a Record over this union.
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
 * One lowercase letter and up to 63 more characters, so 1 to 64 in all. String.raw keeps both
 * backslashes in the JSON text, and JSON.parse then leaves the single one the pattern needs; in a
 * plain template the text would hold \s, which is not a valid JSON escape, and parsing would
 * throw. The leading ^ matters as well, because the matcher searches for the pattern anywhere in
 * the string.
 */
const IDENTIFIER = String.raw`{ "type": "string", "pattern": "^[a-z][a-z0-9_-]{0,63}(?![\\s\\S])" }`;
/**
 * Case counts: "en" and "pt-BR" match, "EN" and "pt-br" do not.
 */
const LANGUAGE = String.raw`{ "type": "string", "pattern": "^[a-z]{2,3}(-[A-Z]{2})?(?![\\s\\S])" }`;
const TEXT_512 = String.raw`{ "type": "string", "minLength": 1, "maxLength": 512 }`;
/**
 * A map from language to text with at least one entry. With at most 16 members it is bounded at 17
 * values and depth 1, a figure that enters the bounds of each schema that splices it in.
 */
const LOCALIZED_TEXT = String.raw`{
  "type": "object", "minProperties": 1, "maxProperties": 16,
  "propertyNames": ${LANGUAGE},
  "additionalProperties": ${TEXT_512}
}`;
/**
 * The name part admits neither a dot nor a slash, so a path has exactly one folder and one
 * extension and cannot step to a parent folder. Clips use this form, which sets no maxLength.
 */
const AUDIO_PATH = String.raw`{ "type": "string", "pattern": "^audio/[a-z0-9_-]+\\.(wav|mp3)(?![\\s\\S])" }`;
/**
 * The same pattern with a length limit that covers the whole path, folder and extension included.
 * The limit is MAX_PATH_CHARS, whatever the number in the constant's name.
 */
const AUDIO_PATH_180 = String.raw`{ "type": "string", "maxLength": ${MAX_PATH_CHARS}, "pattern": "^audio/[a-z0-9_-]+\\.(wav|mp3)(?![\\s\\S])" }`;
const IMAGE_PATH_180 = String.raw`{ "type": "string", "maxLength": ${MAX_PATH_CHARS}, "pattern": "^images/[a-z0-9_-]+\\.png(?![\\s\\S])" }`;
/**
 * Three numbers without leading zeros: "1.10.0" matches, "01.2.0" and "1.2" do not.
 */
const VERSION = String.raw`{ "type": "string", "pattern": "^(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)(?![\\s\\S])" }`;
/**
 * The upper limit is 24 hours in milliseconds (24 * 60 * 60 * 1000) and is itself allowed. The two
 * variants below differ only in their minimum.
 */
const MS_FROM_0 = `{ "type": "integer", "minimum": 0, "maximum": 86400000 }`;
const MS_FROM_1 = `{ "type": "integer", "minimum": 1, "maximum": 86400000 }`;
const MS_FROM_100 = `{ "type": "integer", "minimum": 100, "maximum": 86400000 }`;
const UNIT = `{ "type": "number", "minimum": 0, "maximum": 1 }`;
const BOOLEAN = `{ "type": "boolean" }`;
const NAMED = `{ "type": "object", "required": ["name"], "additionalProperties": false, "properties": { "name": ${TEXT_512} } }`;

/**
 * Only cover_image is optional. A package_id needs at least two dotted segments, so "a.b" matches
 * and "a" does not. The schema judges each member alone: that default_language occurs in languages
 * is not something it expresses. $schema, $id and title are labels that the matcher does not read.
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
 * Each time is limited on its own, not in relation to the others: a start and a duration of
 * 86400000 match together, and so does a fade longer than its clip. All nine members are required
 * scalars, so a clip is bounded at 10 values.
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
 * The stageExtra text lands directly after the clips member, so any member it adds must bring its
 * own leading comma. It does not reach the required list, which makes such a member optional.
 * Without an addition a stage is bounded at 2838 values (256 clips of 10 each make up most of it),
 * and the document at 2 + 128 * 2838 = 363266.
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
  // The keys of typed feed both this required list and the members below, so the two cannot drift
  // apart. They must not repeat one of the common names.
  const names = ['id', 'label', 'editable', 'type', ...Object.keys(typed), 'target'];
  // Must follow the same flag as the clip_id member below. If clip_id were required but not
  // listed, additionalProperties false would refuse it and no target could match.
  const targetNames = clipTarget ? ['kind', 'stage_id', 'clip_id'] : ['kind', 'stage_id'];
  // Each typed member ends in a comma because target always follows it in the text.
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
 * Deliberately without a range: whether a default lies between the minimum and maximum beside it
 * compares members of one document, which these keywords cannot do.
 */
const INTEGER = `{ "type": "integer" }`;
/**
 * The argument is the schema for the document's own "minimum" member, not a number. Listener
 * parameters pass MS_FROM_100, so there a minimum of 0 is refused.
 */
const STAGE_LENGTH = (minimum: string) =>
  parameterShape('integer', { default: INTEGER, minimum, maximum: MS_FROM_1 }, 'stage.duration_ms', false);
const CLIP_GAIN = parameterShape('number', { default: UNIT, minimum: UNIT, maximum: UNIT }, 'clip.gain', true);
const CLIP_SWITCH = parameterShape('boolean', { default: BOOLEAN }, 'clip.enabled', true);
const CLIP_LENGTH = parameterShape('integer', { default: INTEGER, minimum: MS_FROM_100, maximum: MS_FROM_1 }, 'clip.duration_ms', true);
const STAGE_SWITCH = parameterShape('boolean', { default: BOOLEAN }, 'stage.enabled', false);

/**
 * A parameter must match exactly one shape. The shapes exclude each other through the constants in
 * type and target.kind: two integer shapes, for example, differ in "stage.duration_ms" and
 * "clip.duration_ms". A new shape that overlaps an old one would make values matching both fail.
 * The widest shape is bounded at 28 values, so the document is bounded at 2 + 256 * 28 = 7170.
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
 * Only personal_music may be left out. Reminders are distinct whole minutes from 0 to 10080, which
 * is seven days, and the list may be empty.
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
 * The digest is 64 lowercase hex digits, the 256 bits of SHA-256, so the same digest in uppercase
 * is refused. The number of entries stops one short of MAX_ARCHIVE_MEMBERS.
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
 * The map of strings may be empty but must be present. Its keys follow the identifier pattern, and
 * a full map of 2048 entries bounds the document at 2051 values.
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
 * The kind constant keeps the two shapes apart, so an asset can match only one. Each audio asset
 * needs a language, music and bells included. The list limit is the sum of the audio and image
 * limits, so the schema does not hold either kind to its own share.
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
 * The type is placed inside quotes as a constant, while value must already be schema text. The
 * constant is what lets exactly one assignment shape match in the oneOf below.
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
 * The nested limits multiply: 8 selectors of 8 options with 16 assignments allow 1024 assignments.
 * An assignment is bounded at 5 values, an option at 100 and a selector at 823, which gives 2 + 8
 * * 823 = 6586 for the document. Raising an inner limit therefore raises the total many times
 * over.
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
