/*
 * Checks the embedded JSON schemas by validating whole documents and comparing the outcome as a
 * string. The main path starts with a passing example built from the fixtures, changes one member
 * of a copy, validates it, and expects either "ok" or the exact refusal message for that schema.
 * Tables of cases drive this path, so a new rule usually needs just a new row. The remaining tests
 * look at the schemas themselves: their identity, closed objects, anchored patterns and computed
 * bounds. The tables are evaluated while the module loads, so the constants and small builders
 * they use must stay declared above them.
 */
import { describe, expect, test } from 'vitest';
import { schemaBounds, schemaObject, validateSchema } from './schema.ts';
import { _matches } from './schema_matcher.ts';
import { SCHEMA_TEXTS, type SchemaName } from './schema_texts.ts';
import { SedrinException } from './error.ts';
import { deepCopy } from './frozen.ts';
import { PACKAGE_LIMITS, strictJsonText } from './strict_json.ts';
import { shapeOf } from '../../test/fixtures/json_shape.ts';
import {
  audioAssetDoc,
  packageRetreatDoc,
  clipDoc,
  imageAssetDoc,
  integrityDoc,
  localizationDoc,
  manifestDoc,
  meditationDoc,
  optionDoc,
  parameterDoc,
  parametersDoc,
  selectorDoc,
  stageDoc,
  variantsDoc,
} from '../../test/fixtures/documents.ts';

/**
 * Object.keys is typed as string[], hence the cast. The array is shared by several tests and one
 * of them sorts it in place, so nothing may depend on its order.
 */
const NAMES = Object.keys(SCHEMA_TEXTS) as SchemaName[];

/**
 * A well-formed value for the integrity cases: 64 lowercase hexadecimal digits. The refused ones
 * are derived from it: upper case, 63 digits through slice(1), and a trailing newline.
 */
const digest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * Calls make with 0 to n - 1. Callers that ignore the index get n entries of equal content, as in
 * many(128, () => stageDoc()). That such a list passes shows that the schema leaves repeated stage
 * ids alone.
 */
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/** Distinct identifiers: "a0", "a1", ... */
const ids = (n: number) => many(n, (i) => `a${i}`);
/** Distinct two-letter language tags. */
const tags = (n: number) => many(n, (i) => String.fromCharCode(97 + Math.floor(i / 26), 97 + (i % 26)));
/**
 * Builds a language map with exactly n entries. This works because the tags are distinct up to 26
 * * 26 = 676; a repeated tag would merge two entries and make a size case weaker than it looks.
 * For n = 17 the keys run from "aa" to "aq".
 */
const texts = (n: number, value = 'x') => Object.fromEntries(tags(n).map((t) => [t, value]));

/**
 * Builds the documents anew on each call, so a test that changes one cannot affect the next. The
 * case tables address members by position in these arrays, so inserting or reordering entries
 * silently points their paths at something else.
 */
function examples(): Record<SchemaName, unknown> {
  // Two stages, the second depending on the first and using an MP3 asset, so that the passing
  // example covers a filled depends_on and both audio extensions.
  const stages = [
    stageDoc({ clips: [clipDoc()] }),
    stageDoc({ id: 'second', depends_on: ['stage'], clips: [clipDoc({ id: 'other', asset: 'audio/voice.mp3' })] }),
  ];
  // Both parameter examples begin with these three, so indexes 0, 1 and 2 mean stage duration,
  // clip gain and clip enabled in either schema. The listener example appends clip duration as 3
  // and stage enabled as 4, two kinds that the plain schema refuses.
  const plainParameters = [
    parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }),
    parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }),
    parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'clip' }),
  ];
  // Optional members such as cover_image, personal_music and the first stage's enabled are filled
  // in on purpose: the test that removes them would prove nothing if they were absent already. The
  // second listener stage has no enabled member added here. Asset 0 is audio and asset 1 an image;
  // assignments 0, 1 and 2 set asset, enabled and gain.
  return {
    manifest: manifestDoc({ cover_image: 'images/cover.png' }),
    meditation: meditationDoc(...stages),
    meditation_listener: meditationDoc({ ...stages[0]!, enabled: true }, stages[1]!),
    parameters: parametersDoc(...plainParameters),
    parameters_listener: parametersDoc(
      ...plainParameters,
      parameterDoc({ kind: 'clip.duration_ms', stage_id: 'stage', clip_id: 'clip' }),
      parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' }),
    ),
    chilla: packageRetreatDoc({ personal_music: true }),
    integrity: integrityDoc(),
    localization: localizationDoc(),
    assets: { assets: [audioAssetDoc(), imageAssetDoc()] },
    variants: variantsDoc(
      selectorDoc({
        options: [
          optionDoc({
            assignments: [
              { type: 'clip.asset', stage_id: 'stage', clip_id: 'clip', value: 'audio/bell.mp3' },
              { type: 'clip.enabled', stage_id: 'stage', clip_id: 'clip', value: false },
              { type: 'clip.gain', stage_id: 'stage', clip_id: 'clip', value: 0.5 },
            ],
          }),
        ],
      }),
    ),
  };
}

/**
 * A unique symbol cannot equal any value a case may want to store, including null, which the
 * chilla cases do set. Removal therefore never collides with a real edit.
 */
const REMOVE = Symbol('remove');
/**
 * TypeScript reduces this union to unknown, so the compiler does not tell the two cases apart; the
 * identity check against REMOVE does that at run time.
 */
type Edit = unknown | typeof REMOVE;

/**
 * A copy of the schema's example with the member at `path` set or removed: "a.0.b", or the
 * steps as a list when a name holds a dot.
 */
function edited(name: SchemaName, path: string | string[], value: Edit): unknown {
  // The document is changed in place below, so the work is done on a copy.
  const doc = deepCopy(examples()[name]);
  // Array indexes stay strings here, which works because "0" and 0 address the same element. The
  // list form is needed for names such as "manifest.json", which split would cut into two steps.
  const steps = typeof path === 'string' ? path.split('.') : path;
  let holder = doc as Record<string, unknown>;
  // Stops one step early, at the object that owns the last member. For "parameters.3.minimum" that
  // is the fourth parameter; for "days" the loop does not run and the holder is the document
  // itself. Missing steps are not created, so a path through an absent object ends in a TypeError
  // and not in a misleading pass.
  for (const step of steps.slice(0, -1)) holder = holder[step] as Record<string, unknown>;
  // The assertion holds for string paths because split returns at least one element, and a list
  // must hold at least one step.
  const last = steps[steps.length - 1]!;
  // Deleting makes the key truly absent, whereas storing undefined would leave it present on the
  // object. On an array element, delete would leave a hole and keep the length, so the removal
  // cases name object members and not list entries.
  if (value === REMOVE) delete holder[last];
  else holder[last] = value;
  return doc;
}

/**
 * Turns validation into a comparable string: "ok", or the exception's text such as "schema:
 * Invalid manifest document". Comparing the full text also pins the error category and the schema
 * name, which a bare check for a throw would miss.
 */
function verdict(name: SchemaName, doc: unknown): string {
  try {
    // The verdict rests on this call throwing or not; what it returns is not used.
    validateSchema(name, doc);
    return 'ok';
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    // An error of another type means a broken test or validator, not a refused document. Passing
    // it on matters most for the tests that expect merely something other than "ok", which would
    // otherwise count a TypeError as a refusal.
    throw error;
  }
}

describe('embedded schemas', () => {
  // The const assertion keeps each name a literal type, so it can index the schema table without a
  // cast.
  test.each([
    ['assets', 'urn:meditation-platform:sedrin:1.2.0:assets', 'SEDRIN 1.2.0 assets'],
    ['chilla', 'urn:meditation-platform:sedrin:1.0.0:chilla', 'SEDRIN foundation 1.0.0 chilla'],
    ['integrity', 'urn:meditation-platform:sedrin:1.0.0:integrity', 'SEDRIN foundation 1.0.0 integrity'],
    ['localization', 'urn:meditation-platform:sedrin:1.0.0:localization', 'SEDRIN foundation 1.0.0 localization'],
    ['manifest', 'urn:meditation-platform:sedrin:1.2.0:manifest', 'SEDRIN 1.2.0 manifest'],
    ['meditation', 'urn:meditation-platform:sedrin:1.2.0:meditation', 'SEDRIN 1.2.0 meditation'],
    ['meditation_listener', 'urn:meditation-platform:sedrin:listener-edits:meditation', 'Listener stage selection'],
    ['parameters', 'urn:meditation-platform:sedrin:1.0.0:parameters', 'SEDRIN foundation 1.0.0 parameters'],
    ['parameters_listener', 'urn:meditation-platform:sedrin:listener-edits:parameters', 'Listener bounded clip duration parameters'],
    ['variants', 'urn:meditation-platform:sedrin:1.2.0:variants', 'SEDRIN 1.2.0 variants'],
  ] as const)('%s is identified as %s', (name, id, title) => {
    // Parses the embedded text independently of the module under test, to have something to
    // compare its object with.
    const schema = JSON.parse(SCHEMA_TEXTS[name]);
    // toMatchObject looks at the three listed members alone; the rest of the schema is covered by
    // the full comparison that follows.
    expect(schema).toMatchObject({ $schema: 'https://json-schema.org/draft/2020-12/schema', $id: id, title });
    // Shows that the schema object the module hands out has the same content as its text, with
    // nothing dropped or altered on the way.
    expect(schemaObject(name)).toEqual(schema);
  });

  // Adding or removing a schema must be accompanied by a change to this list, which guards against
  // a table entry that the case tables know nothing about.
  test('the table holds exactly the ten names, and an unknown name is a plain programming error', () => {
    // sort reorders the shared array itself, which makes the comparison independent of the order
    // of keys in the table.
    expect(NAMES.sort()).toEqual([
      'assets', 'chilla', 'integrity', 'localization', 'manifest', 'meditation', 'meditation_listener',
      'parameters', 'parameters_listener', 'variants',
    ]);
    // "toString" and "__proto__" exist on ordinary objects by inheritance, so a bare property
    // lookup would find something for them. They must be treated as unknown just like "stages".
    for (const unknown of ['stages', 'toString', '__proto__']) {
      // Stays undefined when validateSchema returns normally, and then the first expectation
      // fails. That is how a missing throw is noticed.
      let thrown: unknown;
      try {
        validateSchema(unknown as SchemaName, {});
      } catch (error) {
        thrown = error;
      }
      expect(thrown, unknown).toBeInstanceOf(Error);
      // A SedrinException would read as a verdict on the document, while a wrong schema name is
      // the caller's mistake and must stay distinguishable from it.
      expect(thrown, unknown).not.toBeInstanceOf(SedrinException);
    }
  });

  // Closed objects are what make unlisted members fail, so this walks the schemas themselves and
  // catches an open object for which no case was written.
  test('every object is closed except the three kinds of map, and every pattern is anchored at the end', () => {
    const open: string[] = [];
    // Visits each nested value, whether it is a subschema or merely a container such as a list of
    // alternatives, and carries the path along so that a failure can say where it occurred.
    const walk = (node: unknown, path: string): void => {
      // typeof null is "object", so null needs its own check before the member lookups below.
      if (node === null || typeof node !== 'object') return;
      if (Array.isArray(node)) return node.forEach((e, i) => walk(e, `${path}.${i}`));
      const n = node as Record<string, unknown>;
      // The string check separates the pattern keyword from a document member that happens to be
      // called "pattern", whose entry would be an object.
      if (typeof n['pattern'] === 'string') {
        // Requires the pattern to start with ^ and to end with the literal text (?![\s\S]), a
        // lookahead that allows no further character, not even a newline. The value cases ending
        // in "\n" exercise the same rule on documents.
        expect(n['pattern'], path).toMatch(/^\^.*\(\?!\[\\s\\S\]\)$/);
      }
      // An object counts as open when additionalProperties is absent, true or a schema of its own;
      // only a literal false closes it. Array indexes become "*", so the same place in different
      // alternatives gives the same path.
      if (n['type'] === 'object' && n['additionalProperties'] !== false) open.push(path.replace(/\.\d+/g, '.*'));
      for (const [k, v] of Object.entries(n)) walk(v, `${path}.${k}`);
    };
    for (const name of NAMES) walk(schemaObject(name), name);
    // Keeps the last step of each path and drops repeats, so title counts once however many
    // objects have one. An open object under any other name would lengthen the list and fail the
    // comparison.
    const maps = [...new Set(open.map((p) => p.split('.').pop()))].sort();
    // Five names but three kinds: title, description and label map languages to text, files maps
    // names to digests, and strings maps identifiers to text.
    expect(maps).toEqual(['description', 'files', 'label', 'strings', 'title']);
  });

  // The baseline for the case tables. If an example were refused already, the cases that expect a
  // refusal after one edit would pass for the wrong reason.
  test.each(NAMES)('the example %s document passes', (name) => {
    expect(verdict(name, examples()[name])).toBe('ok');
  });

  test('a failure names the schema actually used, never the member', () => {
    // One document is judged by two schemas: the stage's enabled member is unlisted in meditation
    // but allowed in meditation_listener. The differing verdicts show that the listener schema is
    // really a separate one.
    const doc = edited('meditation', 'stages.0.enabled', true);
    expect(verdict('meditation', doc)).toBe('schema: Invalid meditation document');
    expect(verdict('meditation_listener', doc)).toBe('ok');
    // The fault lies in the parameters member, yet the message names just the schema. Callers
    // cannot learn from it which member was wrong.
    expect(verdict('parameters_listener', { parameters: 1 })).toBe('schema: Invalid parameters_listener document');
  });
});

/** Required members of each object, removed one by one. */
const requiredCases: [SchemaName, string][] = [
  ...['format_version', 'package_id', 'package_version', 'min_player_version', 'title', 'description', 'creator',
    'publisher', 'license', 'required_capabilities', 'default_language', 'languages', 'creator.name', 'publisher.name',
    'license.id', 'license.notice'].map((p): [SchemaName, string] => ['manifest', p]),
  ...['stages', 'stages.0.id', 'stages.0.title', 'stages.0.duration_ms', 'stages.0.depends_on', 'stages.0.clips',
    ...['id', 'asset', 'start_ms', 'offset_ms', 'duration_ms', 'gain', 'enabled', 'fade_in_ms', 'fade_out_ms']
      .map((m) => `stages.0.clips.0.${m}`)].map((p): [SchemaName, string] => ['meditation', p]),
  ...['parameters', ...[0, 1, 2].flatMap((i) => ['id', 'label', 'editable', 'type', 'default', 'target', 'target.kind', 'target.stage_id']
    .map((m) => `parameters.${i}.${m}`)), 'parameters.0.minimum', 'parameters.0.maximum', 'parameters.1.minimum',
    'parameters.1.maximum', 'parameters.1.target.clip_id', 'parameters.2.target.clip_id'].map((p): [SchemaName, string] => ['parameters', p]),
  ...['parameters.3.minimum', 'parameters.3.maximum', 'parameters.3.target.clip_id', 'parameters.4.default', 'parameters.4.target.stage_id']
    .map((p): [SchemaName, string] => ['parameters_listener', p]),
  ['chilla', 'days'], ['chilla', 'reminders_minutes_before'], ['chilla', 'allow_make_up'],
  ['integrity', 'algorithm'], ['integrity', 'files'],
  ['localization', 'language'], ['localization', 'strings'],
  ['assets', 'assets'],
  ...['id', 'path', 'kind', 'media_type', 'role', 'duration_ms', 'language'].map((m): [SchemaName, string] => ['assets', `assets.0.${m}`]),
  ...['id', 'path', 'kind', 'media_type', 'role', 'width', 'height'].map((m): [SchemaName, string] => ['assets', `assets.1.${m}`]),
  ...['selectors', ...['id', 'kind', 'label', 'editable', 'default_option_id', 'options'].map((m) => `selectors.0.${m}`),
    ...['id', 'label', 'assignments'].map((m) => `selectors.0.options.0.${m}`),
    ...[0, 1, 2].flatMap((i) => ['type', 'stage_id', 'clip_id', 'value'].map((m) => `selectors.0.options.0.assignments.${i}.${m}`)),
  ].map((p): [SchemaName, string] => ['variants', p]),
];

/** Objects that must refuse an unlisted member. */
const closedObjects: [SchemaName, string][] = [
  ['manifest', ''], ['manifest', 'creator'], ['manifest', 'publisher'], ['manifest', 'license'],
  ['meditation', ''], ['meditation', 'stages.0'], ['meditation', 'stages.0.clips.0'],
  ['meditation_listener', 'stages.0.clips.0'],
  ['parameters', ''], ['parameters', 'parameters.0'], ['parameters', 'parameters.0.target'], ['parameters', 'parameters.1'],
  ['parameters', 'parameters.1.target'], ['parameters', 'parameters.2'], ['parameters', 'parameters.2.target'],
  ['parameters_listener', 'parameters.3'], ['parameters_listener', 'parameters.4.target'],
  ['chilla', ''], ['integrity', ''], ['localization', ''],
  ['assets', ''], ['assets', 'assets.0'], ['assets', 'assets.1'],
  ['variants', ''], ['variants', 'selectors.0'], ['variants', 'selectors.0.options.0'],
  ['variants', 'selectors.0.options.0.assignments.0'], ['variants', 'selectors.0.options.0.assignments.2'],
];

describe('document members', () => {
  test.each(requiredCases)('%s without %s fails', (name, path) => {
    // Only the one member is missing, so the refusal can be put down to its being required. The
    // message must also carry the name of the schema under test.
    expect(verdict(name, edited(name, path, REMOVE))).toBe(`schema: Invalid ${name} document`);
  });

  test.each(closedObjects)('%s refuses an unlisted member at "%s"', (name, path) => {
    // An empty path stands for the document itself. Without the conditional it would become
    // ".comment", which splits into an empty step and "comment", and the walk would run into
    // undefined.
    expect(verdict(name, edited(name, path ? `${path}.comment` : 'comment', 'x'))).not.toBe('ok');
  });

  // The counterpart of the required cases: these members are present in the examples, so removing
  // them is a real change that must still pass.
  test.each([
    ['manifest', 'cover_image'],
    ['chilla', 'personal_music'],
    ['meditation_listener', 'stages.0.enabled'],
  ] as const)('%s passes without the optional %s', (name, path) => {
    expect(verdict(name, edited(name, path, REMOVE))).toBe('ok');
  });
});

/**
 * Shows that text limits do not count bytes: 512 of these letters take 1024 bytes in UTF-8 and
 * still pass, while 513 fail.
 */
const P = 'ف'; // one Persian letter: one code point, two UTF-8 bytes
/**
 * Shows that text limits do not count UTF-16 units either: 512 of these have a string length of
 * 1024 and pass. A check based on the length property would refuse them.
 */
const EMOJI = '😀'; // one code point, two UTF-16 units

// [schema, member path, new value, passes?]
const valueCases: [SchemaName, string | string[], unknown, boolean][] = [
  // manifest
  ['manifest', 'format_version', '1.1.0', false],
  ['manifest', 'package_id', 'org.example', true],
  ['manifest', 'package_id', 'org', false],
  ['manifest', 'package_id', 'org.', false],
  ['manifest', 'package_id', 'Org.example', false],
  ['manifest', 'package_id', 'org.ex_am-ple.v2', true],
  ['manifest', 'package_id', 'org.example\n', false],
  ['manifest', 'package_id', `o.${'a'.repeat(126)}`, true],
  ['manifest', 'package_id', `o.${'a'.repeat(127)}`, false],
  ['manifest', 'package_version', '1.0', false],
  ['manifest', 'package_version', '01.0.0', false],
  ['manifest', 'package_version', '1.0.0\n', false],
  ['manifest', 'package_version', '1.0.0-beta', false],
  ['manifest', 'package_version', `1.0.${'9'.repeat(36)}`, true], // long, but only the version reader bounds it
  ['manifest', 'min_player_version', 7, false],
  ['manifest', 'title', {}, false],
  ['manifest', 'title', texts(16), true],
  ['manifest', 'title', texts(17), false],
  ['manifest', 'title', { 'fa-ir': 'x' }, false],
  ['manifest', 'title', { fas: 'x', 'en-US': 'y' }, true],
  ['manifest', 'title', { FA: 'x' }, false],
  ['manifest', 'title', { fa: '' }, false],
  ['manifest', 'title', { fa: 'a'.repeat(512) }, true],
  ['manifest', 'title', { fa: 'a'.repeat(513) }, false],
  ['manifest', 'title', { fa: P.repeat(512) }, true],
  ['manifest', 'title', { fa: P.repeat(513) }, false],
  ['manifest', 'title', { fa: EMOJI.repeat(512) }, true],
  ['manifest', 'title', { fa: EMOJI.repeat(513) }, false],
  ['manifest', 'description', { fa: 5 }, false],
  ['manifest', 'creator.name', '', false],
  ['manifest', 'publisher', 'Publisher', false],
  ['manifest', 'license.notice', 'n'.repeat(513), false],
  ['manifest', 'required_capabilities', ['timeline.linear.v1'], false],
  ['manifest', 'required_capabilities', ['timeline.linear.v1', 'timeline.linear.v1'], false],
  ['manifest', 'required_capabilities', ['timeline.linear.v1', 'audio.pcm-wav.v2'], false],
  ['manifest', 'required_capabilities', ['timeline.linear.v1', 'audio.pcm-wav.v1', 'parameters.v1', 'localization.v1',
    'assets.catalog.v1', 'image.png.v1', 'variants.choice.v1', 'audio.streaming.v1', 'audio.mp3.v1', 'timeline.listener-edits.v1'], true],
  ['manifest', 'default_language', 'fa-ir', false],
  ['manifest', 'default_language', 'fa-IR', true],
  ['manifest', 'languages', [], false],
  ['manifest', 'languages', ['fa', 'fa'], false],
  ['manifest', 'languages', tags(16), true],
  ['manifest', 'languages', tags(17), false],
  ['manifest', 'cover_image', 'images/cover.jpg', false],
  ['manifest', 'cover_image', 'images/Cover.png', false],
  ['manifest', 'cover_image', 'audio/cover.png', false],
  ['manifest', 'cover_image', `images/${'c'.repeat(169)}.png`, true],
  ['manifest', 'cover_image', `images/${'c'.repeat(170)}.png`, false],
  // meditation
  ['meditation', 'stages', [], false],
  ['meditation', 'stages', many(128, () => stageDoc()), true],
  ['meditation', 'stages', many(129, () => stageDoc()), false],
  ['meditation', 'stages.0.enabled', true, false],
  ['meditation', 'stages.0.id', 'a'.repeat(64), true],
  ['meditation', 'stages.0.id', 'a'.repeat(65), false],
  ['meditation', 'stages.0.id', '1stage', false],
  ['meditation', 'stages.0.id', 'Stage', false],
  ['meditation', 'stages.0.id', 'a-b_c9', true],
  ['meditation', 'stages.0.title', { en: 'x' }, true], // languages are the semantic checks' business
  ['meditation', 'stages.0.duration_ms', 0, false],
  ['meditation', 'stages.0.duration_ms', 1, true],
  ['meditation', 'stages.0.duration_ms', 86400000, true],
  ['meditation', 'stages.0.duration_ms', 86400001, false],
  ['meditation', 'stages.0.duration_ms', 1500.5, false],
  ['meditation', 'stages.0.duration_ms', '1500', false],
  ['meditation', 'stages.0.depends_on', ['a', 'a'], false],
  ['meditation', 'stages.0.depends_on', ids(256), true],
  ['meditation', 'stages.0.depends_on', ids(257), false],
  ['meditation', 'stages.0.depends_on', ['Stage'], false],
  ['meditation', 'stages.0.clips', many(256, (i) => clipDoc({ id: `c${i}` })), true],
  ['meditation', 'stages.0.clips', many(257, (i) => clipDoc({ id: `c${i}` })), false],
  ['meditation', 'stages.0.clips.0.asset', 'audio/voice.mp3', true],
  ['meditation', 'stages.0.clips.0.asset', 'audio/voice.ogg', false],
  ['meditation', 'stages.0.clips.0.asset', 'audio/Voice.wav', false],
  ['meditation', 'stages.0.clips.0.asset', 'images/voice.wav', false],
  ['meditation', 'stages.0.clips.0.asset', 'audio/voice.wav\n', false],
  ['meditation', 'stages.0.clips.0.asset', 'audio/sub/voice.wav', false],
  ['meditation', 'stages.0.clips.0.gain', 1, true],
  ['meditation', 'stages.0.clips.0.gain', 0, true],
  ['meditation', 'stages.0.clips.0.gain', 0.5, true],
  ['meditation', 'stages.0.clips.0.gain', 1.01, false],
  ['meditation', 'stages.0.clips.0.gain', -0.01, false],
  ['meditation', 'stages.0.clips.0.gain', true, false],
  ['meditation', 'stages.0.clips.0.start_ms', -1, false],
  ['meditation', 'stages.0.clips.0.start_ms', 86400001, false],
  ['meditation', 'stages.0.clips.0.offset_ms', 86400000, true],
  ['meditation', 'stages.0.clips.0.duration_ms', 0, false],
  ['meditation', 'stages.0.clips.0.fade_in_ms', 86400001, false],
  ['meditation', 'stages.0.clips.0.fade_out_ms', 0.5, false],
  ['meditation', 'stages.0.clips.0.enabled', 1, false],
  ['meditation', 'stages.0.clips.0.id', 'a'.repeat(65), false],
  ['meditation_listener', 'stages.0.enabled', 'yes', false],
  ['meditation_listener', 'stages.1.enabled', false, true],
  // parameters
  ['parameters', 'parameters', many(256, () => parameterDoc({ kind: 'clip.enabled', stage_id: 's', clip_id: 'c' })), true],
  ['parameters', 'parameters', many(257, () => parameterDoc({ kind: 'clip.enabled', stage_id: 's', clip_id: 'c' })), false],
  ['parameters', 'parameters.0.minimum', 0, true],
  ['parameters', 'parameters.0.minimum', -1, false],
  ['parameters', 'parameters.0.maximum', 0, false],
  ['parameters', 'parameters.0.maximum', 86400001, false],
  ['parameters', 'parameters.0.default', 1.5, false],
  ['parameters', 'parameters.0.default', -5, true], // bounds are checked against the default later
  ['parameters', 'parameters.0.type', 'number', false],
  ['parameters', 'parameters.0.target.kind', 'clip.gain', false],
  ['parameters', 'parameters.0.target.stage_id', 'Stage', false],
  ['parameters', 'parameters.1.default', 1.1, false],
  ['parameters', 'parameters.1.minimum', -0.1, false],
  ['parameters', 'parameters.1.maximum', 2, false],
  ['parameters', 'parameters.1.target.clip_id', '9', false],
  ['parameters', 'parameters.2.default', 'true', false],
  ['parameters', 'parameters.2.minimum', 0, false],
  ['parameters', 'parameters.2.editable', 'no', false],
  ['parameters', 'parameters.2.label', {}, false],
  ['parameters', 'parameters.2.id', 'Switch', false],
  ['parameters', 'parameters.2.target.kind', 'stage.enabled', false],
  ['parameters', 'parameters.2', parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' }), false],
  ['parameters', 'parameters.2', parameterDoc({ kind: 'clip.duration_ms', stage_id: 'stage', clip_id: 'clip' }), false],
  ['parameters_listener', 'parameters.0.minimum', 0, false],
  ['parameters_listener', 'parameters.0.minimum', 99, false],
  ['parameters_listener', 'parameters.0.minimum', 100, true],
  ['parameters_listener', 'parameters.3.minimum', 99, false],
  ['parameters_listener', 'parameters.3.maximum', 0, false],
  ['parameters_listener', 'parameters.3.default', 10.5, false],
  ['parameters_listener', 'parameters.4.default', 1, false],
  ['parameters_listener', 'parameters.4.maximum', 1, false],
  ['parameters_listener', 'parameters.4.target.clip_id', 'clip', false],
  ['parameters_listener', 'parameters.4.target.kind', 'stage.muted', false],
  // chilla
  ['chilla', 'days', 0, false],
  ['chilla', 'days', 1, true],
  ['chilla', 'days', 366, true],
  ['chilla', 'days', 367, false],
  ['chilla', 'reminders_minutes_before', [], true],
  ['chilla', 'reminders_minutes_before', [10, 10], false],
  ['chilla', 'reminders_minutes_before', many(8, (i) => i), true],
  ['chilla', 'reminders_minutes_before', many(9, (i) => i), false],
  ['chilla', 'reminders_minutes_before', [0, 10080], true],
  ['chilla', 'reminders_minutes_before', [-1], false],
  ['chilla', 'reminders_minutes_before', [10081], false],
  ['chilla', 'reminders_minutes_before', [1.5], false],
  ['chilla', 'allow_make_up', 'yes', false],
  ['chilla', 'personal_music', null, false],
  // integrity
  ['integrity', 'algorithm', 'sha1', false],
  ['integrity', 'files', Object.fromEntries(many(3, (i) => [`m${i}`, digest])), false],
  ['integrity', 'files', Object.fromEntries(many(511, (i) => [`m${i}`, digest])), true],
  ['integrity', 'files', Object.fromEntries(many(512, (i) => [`m${i}`, digest])), false],
  ['integrity', ['files', 'manifest.json'], digest.toUpperCase(), false],
  ['integrity', ['files', 'manifest.json'], digest.slice(1), false],
  ['integrity', ['files', 'manifest.json'], `${digest}\n`, false],
  ['integrity', ['files', 'Any Name/../x'], digest, true],
  // localization
  ['localization', 'language', 'fa-ir', false],
  ['localization', 'language', 'en-US', true],
  ['localization', 'strings', {}, true],
  ['localization', 'strings', Object.fromEntries(ids(2048).map((id) => [id, 'x'])), true],
  ['localization', 'strings', Object.fromEntries(ids(2049).map((id) => [id, 'x'])), false],
  ['localization', 'strings.Greeting', 'x', false],
  ['localization', 'strings.greeting', '', false],
  ['localization', 'strings.greeting', P.repeat(512), true],
  ['localization', 'strings.greeting', P.repeat(513), false],
  // assets
  ['assets', 'assets', [], true],
  ['assets', 'assets', many(72, (i) => audioAssetDoc({ id: `a${i}` })), true],
  ['assets', 'assets', many(73, (i) => audioAssetDoc({ id: `a${i}` })), false],
  ['assets', 'assets.0.media_type', 'audio/mpeg', true],
  ['assets', 'assets.0.media_type', 'audio/ogg', false],
  ['assets', 'assets.0.media_type', 'image/png', false],
  ['assets', 'assets.0.role', 'nature', true],
  ['assets', 'assets.0.role', 'artwork', false],
  ['assets', 'assets.0.kind', 'image', false],
  ['assets', 'assets.0.duration_ms', 10800000, true],
  ['assets', 'assets.0.duration_ms', 10800001, false],
  ['assets', 'assets.0.duration_ms', 0, false],
  ['assets', 'assets.0.language', 'fa-ir', false],
  ['assets', 'assets.0.width', 10, false],
  ['assets', 'assets.0.path', 'images/bell.png', false],
  ['assets', 'assets.0.path', `audio/${'b'.repeat(170)}.wav`, true],
  ['assets', 'assets.0.path', `audio/${'b'.repeat(171)}.wav`, false],
  ['assets', 'assets.1.path', `images/${'c'.repeat(170)}.png`, false],
  ['assets', 'assets.1.media_type', 'image/jpeg', false],
  ['assets', 'assets.1.role', 'bell', false],
  ['assets', 'assets.1.width', 2048, true],
  ['assets', 'assets.1.width', 2049, false],
  ['assets', 'assets.1.height', 0, false],
  ['assets', 'assets.1.duration_ms', 10, false],
  // variants
  ['variants', 'selectors', [], false],
  ['variants', 'selectors', many(8, () => selectorDoc()), true],
  ['variants', 'selectors', many(9, () => selectorDoc()), false],
  ['variants', 'selectors.0.kind', 'music', true],
  ['variants', 'selectors.0.kind', 'narration_language', true],
  ['variants', 'selectors.0.kind', 'nature', false],
  ['variants', 'selectors.0.editable', 0, false],
  ['variants', 'selectors.0.default_option_id', 'Quiet', false],
  ['variants', 'selectors.0.label', { 'fa-ir': 'x' }, false],
  ['variants', 'selectors.0.options', [], false],
  ['variants', 'selectors.0.options', many(8, () => optionDoc()), true],
  ['variants', 'selectors.0.options', many(9, () => optionDoc()), false],
  ['variants', 'selectors.0.options.0.assignments', [], false],
  ['variants', 'selectors.0.options.0.assignments', many(16, () => optionDoc().assignments[0]), true],
  ['variants', 'selectors.0.options.0.assignments', many(17, () => optionDoc().assignments[0]), false],
  ['variants', 'selectors.0.options.0.assignments.0.value', 'audio/bell.ogg', false],
  ['variants', 'selectors.0.options.0.assignments.0.value', true, false],
  ['variants', 'selectors.0.options.0.assignments.0.value', `audio/${'b'.repeat(171)}.wav`, false],
  ['variants', 'selectors.0.options.0.assignments.1.value', 0, false],
  ['variants', 'selectors.0.options.0.assignments.2.value', 1, true],
  ['variants', 'selectors.0.options.0.assignments.2.value', 1.5, false],
  ['variants', 'selectors.0.options.0.assignments.2.type', 'clip.duration_ms', false],
  ['variants', 'selectors.0.options.0.assignments.2.stage_id', 'Stage', false],
];

describe('member values', () => {
  // Many rows come in pairs that straddle a limit. For a cover path, "images/" plus 169 letters
  // plus ".png" gives 7 + 169 + 4 = 180 characters and passes, while 170 letters give 181 and
  // fail. Audio paths reach the same 180 with 170 letters, since "audio/" is one shorter. A
  // package_id of 2 + 126 = 128 characters passes and 129 fails.
  test.each(valueCases)('%s with %s = %j passes: %s', (name, path, value, passes) => {
    // A path may name a whole list or entry as well as a single value, so a row can swap in a
    // complete parameter of another kind. The rest of the example stays valid, which ties the
    // verdict to the replaced part.
    expect(verdict(name, edited(name, path, value))).toBe(passes ? 'ok' : `schema: Invalid ${name} document`);
  });

  // JSON.parse cannot tell 1500 from 1500.0; read the documents as a package does.
  test.each([
    ['meditation', '"duration_ms":60000', '"duration_ms":1500.0', true],
    ['meditation', '"duration_ms":60000', '"duration_ms":1.5e3', true],
    ['meditation', '"duration_ms":60000', '"duration_ms":1500.5', false],
    ['chilla', '[10,60]', '[10,10.0]', false],
    ['chilla', '[10,60]', '[10,1e1]', false],
  ] as const)('%s read from text with %s replaced by %s passes: %s', (name, from, to, passes) => {
    // Works on the compact output of JSON.stringify, so the search text must contain no spaces.
    // With a string as its first argument, replace changes the first match alone.
    const text = JSON.stringify(examples()[name]).replace(from, to);
    // If a fixture changed and the search text no longer occurred, replace would return the text
    // as it was and the passing rows would test nothing. This check makes that visible.
    expect(text).toContain(to);
    // What counts is the numeric value, not the spelling: 1500.0 and 1.5e3 are both the integer
    // 1500 and pass, while 1500.5 does not. For the same reason 10 and 10.0, or 10 and 1e1, are
    // duplicates in a list that must hold distinct numbers.
    expect(verdict(name, strictJsonText(text, PACKAGE_LIMITS))).toBe(passes ? 'ok' : `schema: Invalid ${name} document`);
  });

  test('a member named after an object builtin is still an unlisted member', () => {
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      // The member is put in as text, right after the document's opening brace. Assigning 1 to
      // __proto__ on an ordinary object would go to the inherited setter and add no member at all.
      const text = JSON.stringify(examples().chilla).replace('{', `{"${name}":1,`);
      // The text is read before verdict is called, so a refusal by the reader would fail the test
      // directly. The expected message therefore shows that the name survived reading and that the
      // schema refused it.
      expect(verdict('chilla', strictJsonText(text, PACKAGE_LIMITS)), name).toBe('schema: Invalid chilla document');
    }
  });
});

describe('schema bounds', () => {
  // The bounds give the most values and the greatest depth a schema allows, so a bound that is too
  // small would exclude valid documents. Checking against the examples catches that for each
  // schema.
  test('each embedded schema bounds its own example, and a localization holds at most 2051 values two deep', () => {
    for (const name of Object.keys(SCHEMA_TEXTS) as SchemaName[]) {
      const example = examples()[name];
      // Calls the matcher directly, without validateSchema around it, so its plain boolean result
      // is checked too.
      expect(_matches(schemaObject(name), example), name).toBe(true);
      // Measures the example's number of values and its depth, the two quantities that
      // schemaBounds reports.
      const shape = shapeOf(example);
      const bounds = schemaBounds(name);
      // The bounds are upper limits, so the example may stay below them but not exceed either one.
      expect(shape.values <= bounds.values && shape.depth <= bounds.depth, name).toBe(true);
    }
    // A full localization has 2048 strings, the limit tested in the value cases, plus the document
    // object, the language value and the strings object: 2048 + 3 = 2051. Member names are not
    // counted as values.
    expect(schemaBounds('localization')).toEqual({ values: 2051, depth: 2 });
    // Manifest members such as title, creator and languages hold plain strings and nest no
    // further, so the depth equals that of a localization.
    expect(schemaBounds('manifest').depth).toBe(2);
  });
});
