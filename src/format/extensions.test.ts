/*
 * Feeds altered packages to the validator and checks the exact verdict, so a row proves which rule
 * fired and not merely that something failed. Data flows from a row's PackageOptions through
 * buildPackage to bytes, then through validateBytes, and verdict turns the outcome into 'ok' or
 * the error text. The rows mostly start from a package that passes and bend one detail, either
 * with replacement documents or with callbacks that edit a generated document in place. Since
 * checking ends at the first broken rule, a row's other details have to satisfy the rules that run
 * before the one it aims at. The groups cover the asset catalog, the author's choices, and the
 * limits on clip count and overlap.
 */
import { describe, expect, test } from 'vitest';
import type { AssetsDoc, MeditationDoc, OptionDoc, SelectorDoc, VariantsDoc } from './documents.ts';
import { SedrinException } from './error.ts';
import { validateBytes } from './validator.ts';
import { buildPackage, type PackageOptions } from '../../test/fixtures/package.ts';
import { clipDoc, parameterDoc, stageDoc, textDoc } from '../../test/fixtures/documents.ts';
import { buildWav } from '../../test/fixtures/wav.ts';

/**
 * Builds and validates one package. A rejection becomes its text, category first and then the
 * message, as in 'asset: Duplicate asset identity'. Building happens inside the try as well, so a
 * SedrinException raised there would also come back as a verdict.
 */
function verdict(options: PackageOptions = {}): string {
  try {
    validateBytes(buildPackage(options));
    return 'ok';
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    // Other errors, such as a TypeError from a row's own callback, must escape; turned into
    // strings they would show up as a puzzling verdict mismatch instead of with their own stack.
    throw error;
  }
}

// A stage with the default bell clip "clip" and a narration clip "voice" (10 s each), Persian
// and English recordings of the narration, a music recording, and two selectors that pass:
// "language" swaps the narration recording, "bell" switches the bell.
const CHOICE_AUDIO = {
  'audio/voice-fa.wav': { role: 'narration', language: 'fa' },
  'audio/voice-en.wav': { role: 'narration', language: 'en' },
  'audio/music.wav': { role: 'music', language: 'fa' },
} as const;

/**
 * The voice clip plays the Persian recording because the default option "fa" of languageSelector
 * assigns that same path. Changing one without the other makes the passing rows fail with 'Choice
 * default differs from timeline'.
 */
const choiceMeditation = (): MeditationDoc => ({
  stages: [stageDoc({ clips: [clipDoc(), clipDoc({ id: 'voice', asset: 'audio/voice-fa.wav' })] })],
});

/**
 * The stage and clip ids have to match those in choiceMeditation, since the validator finds a
 * target by both. The `as const` keeps the type a literal, which the union of assignment types
 * needs.
 */
const voice = (value: string) => ({ type: 'clip.asset' as const, stage_id: 'stage', clip_id: 'voice', value });
/**
 * The id doubles as the label text unless a row passes its own label, so options have valid labels
 * without spelling them out.
 */
const option = (id: string, assignments: OptionDoc['assignments'], label = textDoc(id, id)): OptionDoc => ({ id, label, assignments });

/**
 * Both options bind the single target clip.asset/stage/voice and differ in recording language, as
 * a narration selector requires. The overrides are spread shallowly: passing `options` replaces
 * both options and does not merge with them, so the new list must still contain "fa" or come with
 * another default_option_id.
 */
function languageSelector(overrides: Partial<SelectorDoc> = {}): SelectorDoc {
  return {
    id: 'language',
    kind: 'narration_language',
    label: textDoc('زبان', 'Language'),
    editable: true,
    default_option_id: 'fa',
    options: [option('fa', [voice('audio/voice-fa.wav')]), option('en', [voice('audio/voice-en.wav')])],
    ...overrides,
  };
}

/**
 * Both options bind clip.enabled/stage/clip. The default "on" assigns true, the state the bell
 * clip has in the timeline; that is why the row that makes "off" the default is rejected.
 */
function bellSelector(overrides: Partial<SelectorDoc> = {}): SelectorDoc {
  const enabled = (value: boolean) => ({ type: 'clip.enabled' as const, stage_id: 'stage', clip_id: 'clip', value });
  return {
    id: 'bell',
    kind: 'bell',
    label: textDoc('زنگ', 'Bell'),
    editable: true,
    default_option_id: 'on',
    options: [option('on', [enabled(true)]), option('off', [enabled(false)])],
    ...overrides,
  };
}

/**
 * Accepts the variants in two forms. A callback receives a document that already holds the
 * language selector at index 0 and the bell selector at index 1, and edits it; `() => undefined`
 * leaves that passing pair alone. An object is handed on as the whole variants document, for rows
 * that need a different set of selectors.
 */
function choices(variants: VariantsDoc | ((v: VariantsDoc) => void), more: PackageOptions = {}): PackageOptions {
  // The selectors are created when the callback runs, so one row's edits can't leak into another.
  // `more` is spread last and replaces whole properties: a row that changes one recording has to
  // repeat CHOICE_AUDIO, or the other recordings disappear.
  return {
    audio: CHOICE_AUDIO,
    meditation: choiceMeditation(),
    variants: typeof variants === 'function' ? (v) => void variants(Object.assign(v, { selectors: [languageSelector(), bellSelector()] })) : variants,
    ...more,
  };
}

/**
 * Makes a parameter own clip.gain of the given clip, which bars choices from that same target. Its
 * id "volume" is the name the duplicate-selector row collides with.
 */
const gainParameter = (clip: string) => ({ parameters: [parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: clip }, { id: 'volume' })] });

describe('catalog', () => {
  // 48047 frames at 48000 Hz last 1000.98 ms, which truncates to 1000 but would round to 1001. One
  // more frame would make exactly 1001 ms, so the two rows using this file pin down truncation at
  // its edge.
  const shortWav = buildWav({ rate: 48000, frames: 48047 });
  // Rows spread this to get a second asset: the bell recording is at index 0 of the catalog and
  // the image at index 1, which is what the callbacks that touch `a.assets[1]` count on.
  const withImage: PackageOptions = { images: { 'images/cover.png': { width: 4, height: 3 } } };

  // Two kinds of mismatch end in different messages. A catalog entry without a member ("ghost")
  // fails as soon as that entry is checked, whereas a member left out of the catalog passes all
  // entry checks and is only noticed when the totals are compared. The "ghost" rows also change
  // the id, since a copied one would be stopped earlier as a duplicate.
  test.each<[string, PackageOptions, string]>([
    ['an image beside the audio', withImage, 'ok'],
    ['48047 frames at 48000 Hz last 1000 ms', { audio: { 'audio/short.wav': { bytes: shortWav, durationMs: 1000 } } }, 'ok'],
    ['48047 frames at 48000 Hz do not last 1001 ms', { audio: { 'audio/short.wav': { bytes: shortWav, durationMs: 1001 } } }, 'asset: Audio catalog mismatch'],
    ['duration one more than the source', { assets: (a) => void ((a.assets[0] as { duration_ms: number }).duration_ms = 10001) }, 'asset: Audio catalog mismatch'],
    ['a repeated id', { ...withImage, images: { 'images/cover.png': { id: 'bell' } } }, 'asset: Duplicate asset identity'],
    ['a repeated path', { assets: (a) => void a.assets.push({ ...a.assets[0]!, id: 'again' }) }, 'asset: Duplicate asset identity'],
    ['MP3 media type on a WAV member', { assets: (a) => void ((a.assets[0] as { media_type: string }).media_type = 'audio/mpeg') }, 'asset: Audio media type mismatch'],
    ['WAV media type on an MP3 member', { audio: { 'audio/music.mp3': { role: 'music' } }, assets: (a) => void ((a.assets[1] as { media_type: string }).media_type = 'audio/wav') }, 'asset: Audio media type mismatch'],
    ['an undeclared recording language', { assets: (a) => void ((a.assets[0] as { language: string }).language = 'de') }, 'asset: Audio catalog mismatch'],
    [
      'an audio entry without a member',
      { assets: (a) => void a.assets.push({ ...a.assets[0]!, id: 'ghost', path: 'audio/ghost.wav' } as AssetsDoc['assets'][number]) },
      'asset: Audio catalog mismatch',
    ],
    ['image dimensions that differ', { ...withImage, assets: (a) => void ((a.assets[1] as { width: number }).width = 3) }, 'image: Image catalog mismatch'],
    [
      'an image entry without a member',
      { ...withImage, assets: (a) => void a.assets.push({ ...a.assets[1]!, id: 'ghost', path: 'images/ghost.png' } as AssetsDoc['assets'][number]) },
      'image: Image catalog mismatch',
    ],
    ['an image member left out', { images: { 'images/cover.png': { catalog: false } } }, 'asset: Asset inventory mismatch or count exceeded'],
    ['an audio member left out', { audio: { 'audio/extra.wav': { catalog: false } } }, 'asset: Asset inventory mismatch or count exceeded'],
    ['a cover image that is an image member', { ...withImage, manifest: (m) => void (m.cover_image = 'images/cover.png') }, 'ok'],
    ['a cover image that is not', { ...withImage, manifest: (m) => void (m.cover_image = 'images/other.png') }, 'image: Missing cover image'],
  ])('%s', (_name, options, expected) => {
    expect(verdict(options)).toBe(expected);
  });
});

describe('choices', () => {
  // Aims at the narration clip, so the role and default checks pass and the narration rule is
  // reached. With no clip.asset target there is no recording language to tell the options apart,
  // and the first option is already rejected.
  const narrationOnlyEnabled = (value: boolean) => ({ type: 'clip.enabled' as const, stage_id: 'stage', clip_id: 'voice', value });

  // Some rows depend on fine distinctions. A parameter on the voice clip's gain doesn't block a
  // choice of its asset, because the kind is part of the target. The 9999 ms recording is one
  // millisecond short of the 10000 ms clip. In the row with different targets, the extra gain of
  // 0.5 isn't held against the timeline since "en" is not the default, so the comparison of target
  // sets is what rejects it.
  test.each<[string, PackageOptions, string]>([
    ['a narration and a bell selector', choices(() => undefined), 'ok'],
    ['a choice of the asset of a clip whose gain a parameter controls', choices(() => undefined, { parameters: gainParameter('voice') }), 'ok'],
    ['a selector named like a parameter', choices((v) => void (v.selectors[1]!.id = 'volume'), { parameters: gainParameter('voice') }), 'variants: Duplicate selector identity'],
    ['two selectors with one id', choices((v) => void (v.selectors[1]!.id = 'language')), 'variants: Duplicate selector identity'],
    ['a selector label without the default language', choices((v) => void (v.selectors[0]!.label = { en: 'Language' })), 'localization: Invalid choice label'],
    ['an option label in an undeclared language', choices((v) => void (v.selectors[0]!.options[1]!.label = { fa: 'x', de: 'y' })), 'localization: Invalid choice label'],
    ['two options with one id', choices((v) => void (v.selectors[1]!.options[1]!.id = 'on')), 'variants: Duplicate option identity'],
    ['a target clip that does not exist', choices((v) => void (v.selectors[1]!.options[0]!.assignments[0]!.clip_id = 'ghost')), 'variants: Invalid or conflicting choice target'],
    [
      'a target clip named in another stage',
      choices((v) => void (v.selectors[1]!.options[0]!.assignments[0]!.stage_id = 'later'), {
        meditation: { stages: [...choiceMeditation().stages, stageDoc({ id: 'later', clips: [] })] },
      }),
      'variants: Invalid or conflicting choice target',
    ],
    [
      'a target repeated within an option',
      choices((v) => void v.selectors[1]!.options[0]!.assignments.push({ type: 'clip.enabled', stage_id: 'stage', clip_id: 'clip', value: true })),
      'variants: Invalid or conflicting choice target',
    ],
    [
      'a choice on a gain a parameter controls',
      choices((v) => void v.selectors.splice(0, 2, bellSelector({ options: [option('on', [{ type: 'clip.gain', stage_id: 'stage', clip_id: 'clip', value: 1 }])] })), {
        parameters: gainParameter('clip'),
      }),
      'variants: Invalid or conflicting choice target',
    ],
    ['a target an earlier selector binds', choices((v) => void v.selectors.push(bellSelector({ id: 'bell-again' }))), 'variants: Invalid or conflicting choice target'],
    [
      'a music selector on the gain of a narration clip',
      choices({ selectors: [{ ...bellSelector(), kind: 'music', options: [option('on', [{ type: 'clip.gain', stage_id: 'stage', clip_id: 'voice', value: 1 }])] }] }),
      'variants: Choice role differs from target',
    ],
    ['a default option that disagrees with the timeline', choices((v) => void (v.selectors[1]!.default_option_id = 'off')), 'variants: Choice default differs from timeline'],
    ['a default gain that disagrees', choices({ selectors: [bellSelector({ options: [option('on', [{ type: 'clip.gain', stage_id: 'stage', clip_id: 'clip', value: 0.5 }])] })] }), 'variants: Choice default differs from timeline'],
    ['a replacement of another role', choices((v) => void (v.selectors[0]!.options[1]!.assignments[0]!.value = 'audio/music.wav')), 'variants: Replacement role or duration mismatch'],
    [
      'a replacement too short for the clip',
      choices(() => undefined, { audio: { ...CHOICE_AUDIO, 'audio/voice-en.wav': { role: 'narration', language: 'en', ms: 9999 } } }),
      'variants: Replacement role or duration mismatch',
    ],
    ['a replacement that is not a member', choices((v) => void (v.selectors[0]!.options[1]!.assignments[0]!.value = 'audio/ghost.wav')), 'variants: Replacement role or duration mismatch'],
    [
      'options that bind different targets',
      choices((v) => void v.selectors[0]!.options[1]!.assignments.push({ type: 'clip.gain', stage_id: 'stage', clip_id: 'voice', value: 0.5 })),
      'variants: Options must bind identical targets',
    ],
    [
      'two Persian narration options',
      choices(() => undefined, { audio: { ...CHOICE_AUDIO, 'audio/voice-en.wav': { role: 'narration', language: 'fa' } } }),
      'variants: Narration options require distinct recording languages',
    ],
    [
      'a narration option that only switches clips',
      choices({ selectors: [languageSelector({ options: [option('fa', [narrationOnlyEnabled(true)]), option('en', [narrationOnlyEnabled(false)])] })] }),
      'variants: Narration options require distinct recording languages',
    ],
    [
      'a narration option mixing recording languages',
      choices(
        { selectors: [languageSelector({ options: [option('fa', [voice('audio/voice-fa.wav'), { type: 'clip.asset', stage_id: 'stage', clip_id: 'voice2', value: 'audio/voice-en.wav' }])] })] },
        { meditation: { stages: [stageDoc({ clips: [clipDoc(), clipDoc({ id: 'voice', asset: 'audio/voice-fa.wav' }), clipDoc({ id: 'voice2', asset: 'audio/voice-en.wav' })] })] } },
      ),
      'variants: Narration options require distinct recording languages',
    ],
    ['one option that is not the default', choices({ selectors: [bellSelector({ options: [bellSelector().options[1]!] })] }), 'variants: Missing default option'],
  ])('%s', (_name, options, expected) => {
    expect(verdict(options)).toBe(expected);
  });
});

// The limits show up as pairs on either side of the edge: 128 clips pass and 129 fail; 15 at once
// pass and 16 fail. Changing a budget means moving both rows of its pair.
describe('playback budgets', () => {
  // Clips of 1 s on the bell recording, `perStage` one after another in each stage.
  function clips(count: number, perStage: number): PackageOptions {
    const stages = [];
    // Splits the count into full stages and a remainder: clips(129, 50) gives stages of 50, 50 and
    // 29 clips. That shows the clip budget applies to the whole meditation and not to each stage.
    for (let s = 0; s * perStage < count; s++) {
      const n = Math.min(perStage, count - s * perStage);
      // Clip i runs from i to i + 1 seconds, so one clip sounds at a time and the overlap limit
      // can't interfere. The stage lasts exactly until its last clip ends.
      stages.push(stageDoc({ id: `s${s}`, duration_ms: n * 1000, clips: Array.from({ length: n }, (_, i) => clipDoc({ id: `c${s}-${i}`, start_ms: i * 1000, duration_ms: 1000 })) }));
    }
    return { meditation: { stages } };
  }
  // `count` clips of 10 s starting together, plus optionally one that starts as they end.
  function together(count: number, lateStart?: number): PackageOptions {
    const list = Array.from({ length: count }, (_, i) => clipDoc({ id: `c${i}` }));
    // Compared with undefined so that a start of 0 would still add the clip. With 15 others ending
    // at 10000, a late start at 10000 keeps the peak at 15, while 9999 raises it to 16 for one
    // millisecond.
    if (lateStart !== undefined) list.push(clipDoc({ id: 'late', start_ms: lateStart }));
    return { meditation: { stages: [stageDoc({ clips: list })] } };
  }

  // The last row has 16 disabled clips and still fails, which fixes the rule that the overlap
  // count ignores the enabled flag.
  test.each<[string, PackageOptions, string]>([
    ['128 clips over several stages', clips(128, 50), 'ok'],
    ['129 clips', clips(129, 50), 'limits: Extended preparation budget exceeded'],
    ['15 clips sounding at once', together(15), 'ok'],
    ['16 clips sounding at once', together(16), 'limits: Extended overlap budget exceeded'],
    ['a sixteenth clip starting as the fifteen end', together(15, 10000), 'ok'],
    ['a sixteenth clip starting 1 ms before they end', together(15, 9999), 'limits: Extended overlap budget exceeded'],
    ['disabled clips count', { meditation: { stages: [stageDoc({ clips: Array.from({ length: 16 }, (_, i) => clipDoc({ id: `c${i}`, enabled: false })) })] } }, 'limits: Extended overlap budget exceeded'],
  ])('%s', (_name, options, expected) => {
    expect(verdict(options)).toBe(expected);
  });
});
