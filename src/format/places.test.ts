// The place beside a refusal: which document, path and object broke the rule, and how. The
// refusal itself (category and message) is what the other tables test; this one tests the place.
import { describe, expect, test } from 'vitest';
import { placeText, SedrinException } from './error.ts';
import { validateBytes } from './validator.ts';
import { buildPackage, type PackageOptions } from '../../test/fixtures/package.ts';
import { clipDoc, optionDoc, parameterDoc, parametersDoc, selectorDoc, stageDoc } from '../../test/fixtures/documents.ts';

/**
 * Builds a package from the options, validates it and gives back the exception that stopped it, so
 * that tests can inspect a refusal as a value. Building happens inside the try too, so a
 * SedrinException thrown there would be returned in the same way.
 */
function refusal(options: PackageOptions): SedrinException {
  try {
    validateBytes(buildPackage(options));
  } catch (error) {
    // Only the format's own exception counts as a refusal. Anything else, such as a TypeError from
    // a broken fixture, is thrown on and fails the test with its own message and stack.
    if (error instanceof SedrinException) return error;
    throw error;
  }
  // Reached only when validateBytes returns normally. Without it the function would fall through
  // with undefined, and the callers would fail on a property read that says nothing of the cause.
  throw new Error('the package was accepted');
}

/**
 * Joins rule and place into one string, "category: message | document path ("id"): note", so a
 * single comparison covers both, and a failing row prints them side by side.
 */
const place = (options: PackageOptions) => {
  const error = refusal(options);
  // An exception without a place leaves the part after the bar empty, so the row fails on a
  // readable difference and not inside placeText.
  return `${error.toString()} | ${error.where === undefined ? '' : placeText(error.where)}`;
};

describe('the place of a refusal', () => {
  test('travels beside the exception: two refusals of one rule are equal wherever they were found', () => {
    // The callback edits the manifest in place; void discards the value of the assignment, so
    // nothing is returned. 0.7.1 is one patch step above the 0.7.0 that the expected note gives
    // for this player.
    const error = refusal({ manifest: (m) => void (m.min_player_version = '0.7.1') });
    // The expected exception is built with no place at all, so this equality holds only while the
    // place stays out of the comparison.
    expect(error).toEqual(new SedrinException('compatibility', 'Player upgrade required'));
    // Object.keys lists own enumerable properties. Its silence about a member that the next step
    // reads shows that the place is hidden from enumeration, not lost.
    expect(Object.keys(error)).not.toContain('where');
    expect(error.where).toEqual({ document: 'manifest.json', path: 'min_player_version', note: `"0.7.1": above this player's 0.7.0` });
    // Freezing keeps code that receives the exception from altering the place before it is
    // printed.
    expect(Object.isFrozen(error.where)).toBe(true);
  });

  // The rows leave out parts in turn, because each part brings its own separator: a space before
  // the path, brackets round the id, a colon before the note. With no document the path starts the
  // line without a space, a note alone has no colon, and an empty place gives an empty string.
  test.each([
    [{ document: 'a.json', path: 'b[0]', id: 'c', note: 'd' }, 'a.json b[0] ("c"): d'],
    [{ document: 'a.json', note: 'd' }, 'a.json: d'],
    [{ path: 'b', id: 'c' }, 'b ("c")'],
    [{ note: 'd' }, 'd'],
    [{}, ''],
  ])('is written as one line: %j', (where, text) => {
    expect(placeText(where)).toBe(text);
  });
});

/**
 * Adds a 4 × 3 cover to the default package. Rows below edit it as assets[1], behind the bell at
 * assets[0], so they depend on the catalog keeping that order.
 */
const image: PackageOptions = { images: { 'images/cover.png': { width: 4, height: 3 } } };
/**
 * One assignment that enables a clip. True is what the meditation already holds for "clip", so a
 * default option made of it repeats the timeline, and validation gets as far as the rule a row is
 * about. The const assertion keeps the type as a literal instead of widening it to string.
 */
const bellClip = (clip: string) => [{ type: 'clip.enabled' as const, stage_id: 'stage', clip_id: clip, value: true }];
/**
 * Passing another clip id, such as "ghost", turns the same option into one whose target does not
 * exist.
 */
const onOption = (clip = 'clip') => optionDoc({ id: 'on', assignments: bellClip(clip) });

// Each group is a title with its rows, and each row holds a name, the package options and the full
// expected text. Several rows stand one step past a limit: 10001 ms listed for a file of 10000 ms,
// or a minimum of 9999 ms under clips that play to 10000 ms. In the overlap row, clip i starts at
// i × 100 ms, so the sixteenth starts at 15 × 100 = 1500 ms, the moment named in the note.
describe.each<[string, readonly [string, PackageOptions, string][]]>([
  [
    'the catalog',
    [
      ['a repeated id', { ...image, images: { 'images/cover.png': { id: 'bell' } } }, 'asset: Duplicate asset identity | assets.json assets[1].id ("bell"): id "bell" is also used by assets[0]'],
      [
        'a media type of the other suffix',
        { assets: (a) => void ((a.assets[0] as { media_type: string }).media_type = 'audio/mpeg') },
        'asset: Audio media type mismatch | assets.json assets[0].media_type ("bell"): "audio/mpeg" does not fit the file\'s suffix; use "audio/wav"',
      ],
      [
        'a duration one more than the file',
        { assets: (a) => void ((a.assets[0] as { duration_ms: number }).duration_ms = 10001) },
        'asset: Audio catalog mismatch | assets.json assets[0].duration_ms ("bell"): 10001 ms listed; the file lasts 10000 ms',
      ],
      [
        'image dimensions that differ',
        { ...image, assets: (a) => void ((a.assets[1] as { width: number }).width = 3) },
        'image: Image catalog mismatch | assets.json assets[1] ("cover"): 3 × 3 listed; the image is 4 × 3 pixels',
      ],
      [
        'a member left out',
        { audio: { 'audio/extra.wav': { catalog: false } } },
        'asset: Asset inventory mismatch or count exceeded | assets.json assets: "audio/extra.wav" is in the package but not in the catalog',
      ],
      [
        'a cover that is no image of the package',
        { ...image, manifest: (m) => void (m.cover_image = 'images/other.png') },
        'image: Missing cover image | manifest.json cover_image: "images/other.png" is not an image of the package',
      ],
    ],
  ],
  [
    'the choices',
    [
      [
        'a default option that changes the timeline',
        { variants: { selectors: [selectorDoc()] } },
        'variants: Choice default differs from timeline | variants.json selectors[0].options[0].assignments[0].value ("quiet"): the default option must repeat the meditation: clip "clip" has enabled true',
      ],
      [
        'a selector named like a parameter',
        { variants: { selectors: [selectorDoc({ id: 'volume' })] }, parameters: parametersDoc(parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }, { id: 'volume' })) },
        'variants: Duplicate selector identity | variants.json selectors[0].id ("volume"): id "volume" is also used by parameters.json parameters[0]',
      ],
      [
        'a target clip that does not exist',
        { variants: { selectors: [selectorDoc({ default_option_id: 'on', options: [onOption('ghost')] })] } },
        'variants: Invalid or conflicting choice target | variants.json selectors[0].options[0].assignments[0] ("on"): stage "stage" has no clip "ghost"',
      ],
      [
        'a target a parameter already sets',
        {
          variants: { selectors: [selectorDoc({ default_option_id: 'on', options: [onOption()] })] },
          parameters: parametersDoc(parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'clip' })),
        },
        'variants: Invalid or conflicting choice target | variants.json selectors[0].options[0].assignments[0] ("on"): parameters.json parameters[0] already sets the clip.enabled of clip "clip"',
      ],
      [
        'a music selector on a bell clip',
        { variants: { selectors: [selectorDoc({ kind: 'music', default_option_id: 'on', options: [onOption()] })] } },
        'variants: Choice role differs from target | variants.json selectors[0].options[0].assignments[0] ("on"): clip "clip" plays audio/bell.wav, whose role is "bell"; a music selector changes only "music" clips',
      ],
      [
        'options that set different fields',
        {
          variants: {
            selectors: [selectorDoc({ default_option_id: 'on', options: [onOption(), optionDoc({ id: 'soft', assignments: [{ type: 'clip.gain', stage_id: 'stage', clip_id: 'clip', value: 0.5 }] })] })],
          },
        },
        'variants: Options must bind identical targets | variants.json selectors[0].options[1] ("soft"): sets the clip.gain of clip "clip" in stage "stage", which options[0] does not; every option must set the same fields',
      ],
      [
        'a default that names no option',
        { variants: { selectors: [selectorDoc({ default_option_id: 'loud', options: [onOption()] })] } },
        'variants: Missing default option | variants.json selectors[0].default_option_id ("bell"): "loud" names no option (options: "on")',
      ],
    ],
  ],
  [
    'the budgets and the integrity list',
    [
      [
        'sixteen clips at once',
        { meditation: { stages: [stageDoc({ clips: Array.from({ length: 16 }, (_, i) => clipDoc({ id: `c${i}`, start_ms: i * 100 })) })] } },
        'limits: Extended overlap budget exceeded | meditation.json stages[0] ("stage"): more than 15 clips sound at 1500 ms; at most 15 at once',
      ],
      [
        'a list that names itself',
        { integrity: (i) => void (i.files['integrity.json'] = '0'.repeat(64)) },
        'integrity: Inventory mismatch | integrity.json files["integrity.json"]: the list must not name itself',
      ],
      [
        'a digest that differs',
        { integrity: (i) => void (i.files['chilla.json'] = '0'.repeat(64)) },
        'integrity: SHA-256 mismatch | integrity.json files["chilla.json"]: differs from the SHA-256 of chilla.json',
      ],
      [
        'a base capability left out',
        { manifest: (m) => void (m.required_capabilities = m.required_capabilities.filter((c) => c !== 'audio.pcm-wav.v1')) },
        'compatibility: Unsupported or missing capability | manifest.json required_capabilities: add "audio.pcm-wav.v1" (every package needs "timeline.linear.v1" and "audio.pcm-wav.v1")',
      ],
    ],
  ],
  [
    'the parameters',
    [
      [
        'a target stage that does not exist',
        { parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'ghost' })) },
        'parameters: Missing target stage | parameters.json parameters[0].target.stage_id ("stage-duration_ms"): no stage has the id "ghost"',
      ],
      [
        'two parameters on one field',
        { parameters: parametersDoc(parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }), parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }, { id: 'again' })) },
        'parameters: Duplicate parameter or binding | parameters.json parameters[1].target ("again"): parameters[0] already sets the clip.gain of clip "clip" in stage "stage"',
      ],
      [
        'a minimum that would cut clips',
        { parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }, { minimum: 9999 })) },
        'parameters: Minimum duration truncates clips | parameters.json parameters[0].minimum ("stage-duration_ms"): 9999 ms would cut the stage\'s clips, which play up to 10000 ms',
      ],
      [
        'a default outside the bounds',
        { parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }, { maximum: 50000 })) },
        'parameters: Default outside bounds | parameters.json parameters[0].default ("stage-duration_ms"): 60000 is outside minimum 10000 to maximum 50000',
      ],
    ],
  ],
])('%s', (_group, rows) => {
  // The first column fills the %s, so a failing row is reported under its group and its own name.
  test.each(rows)('%s', (_name, options, expected) => {
    // The comparison is exact. Rewording a note, changing a path or letting another rule refuse
    // the package first will fail the row, and the expected text must then change with the code.
    expect(place(options)).toBe(expected);
  });
});
