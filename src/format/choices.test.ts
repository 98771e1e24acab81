/*
 * Checks how stored settings choose selector options and how those options change a timeline, or
 * which refusal they cause. Nearly all cases go through `buildPlan` on one shared package of three
 * stages and three selectors, and compare the whole plan or the refusal text. The last test calls
 * `applyChoices` directly to look at the working copy it writes to. Since the package is shared, a
 * planner that altered its input would spoil later cases.
 */
import { describe, expect, test } from 'vitest';
import { applyChoices } from './extensions.ts';
import { buildPlan, type SettingsMap, type TimelinePlan } from './timeline.ts';
import { deepCopy } from './frozen.ts';
import { JsonDouble } from './strict_json.ts';
import type { MeditationDoc, SelectorDoc } from './documents.ts';
import { clipDoc, meditationDoc, optionDoc, selectorDoc, stageDoc, variantsDoc } from '../../test/fixtures/documents.ts';
import { planPackage } from '../../test/fixtures/plan_package.ts';
import { refusal } from '../../test/fixtures/outcome.ts';


/**
 * Gives one assignment for each stage and clip pair. `applyChoices` writes to the field named
 * after the dot in the type, here `enabled`, so one option can switch clips in several stages
 * together.
 */
const onOff = (clips: [string, string][], on: boolean) => clips.map(([stage_id, clip_id]) => ({ type: 'clip.enabled' as const, stage_id, clip_id, value: on }));
const bells: [string, string][] = [
  ['two', 'bell2'],
  ['three', 'bell3'],
];

// "one" holds the narration and a bell; "two" only a bell; "three" a bell and a pad. "lang"
// swaps the narration recording, "bells" switches the bells of "two" and "three", and the
// locked "loud" sets the gain of the first bell.
const selectors: SelectorDoc[] = [
  selectorDoc({
    id: 'lang',
    kind: 'narration_language',
    default_option_id: 'fa',
    options: [
      optionDoc({ id: 'fa', assignments: [{ type: 'clip.asset', stage_id: 'one', clip_id: 'voice', value: 'audio/voice-fa.wav' }] }),
      optionDoc({ id: 'en', assignments: [{ type: 'clip.asset', stage_id: 'one', clip_id: 'voice', value: 'audio/voice-en.wav' }] }),
    ],
  }),
  selectorDoc({
    id: 'bells',
    default_option_id: 'on',
    options: [optionDoc({ id: 'on', assignments: onOff(bells, true) }), optionDoc({ id: 'off', assignments: onOff(bells, false) })],
  }),
  selectorDoc({
    id: 'loud',
    editable: false,
    default_option_id: 'full',
    options: [
      optionDoc({ id: 'full', assignments: [{ type: 'clip.gain', stage_id: 'one', clip_id: 'bell1', value: 1 }] }),
      optionDoc({ id: 'soft', assignments: [{ type: 'clip.gain', stage_id: 'one', clip_id: 'bell1', value: 0.3 }] }),
    ],
  }),
];
/**
 * The recordings in the timeline already match the default options: `voice` starts out as the `fa`
 * file, which is also what `lang` assigns by default. Applying the defaults therefore leaves the
 * plan as written.
 */
const choicePackage = planPackage({
  meditation: meditationDoc(
    stageDoc({ id: 'one', clips: [clipDoc({ id: 'voice', asset: 'audio/voice-fa.wav', duration_ms: 30000 }), clipDoc({ id: 'bell1', start_ms: 40000 })] }),
    stageDoc({ id: 'two', duration_ms: 10000, clips: [clipDoc({ id: 'bell2' })] }),
    stageDoc({ id: 'three', duration_ms: 20000, clips: [clipDoc({ id: 'bell3' }), clipDoc({ id: 'pad', asset: 'audio/pad.wav', start_ms: 10000 })] }),
  ),
  variants: variantsDoc(...selectors),
});

/**
 * Times here count from the start of the plan, not of the stage. The pad starts 10000 ms into
 * "three", which begins at 70000, so it is expected at 80000.
 */
const clip = (stage_id: string, clip_id: string, asset: string, start_ms: number, end_ms: number) => ({
  stage_id,
  clip_id,
  asset,
  start_ms,
  end_ms,
  offset_ms: 0,
  gain: 1,
  fade_in_ms: 0,
  fade_out_ms: 0,
});
/**
 * Stages follow each other without gaps, so removing "two" moves "three" from 70000 to 60000 and
 * shortens the whole plan by 10000 ms.
 */
const stages = [
  { id: 'one', start_ms: 0, end_ms: 60000 },
  { id: 'two', start_ms: 60000, end_ms: 70000 },
  { id: 'three', start_ms: 70000, end_ms: 90000 },
];
const defaultPlan: TimelinePlan = {
  duration_ms: 90000,
  stages,
  clips: [
    clip('one', 'voice', 'audio/voice-fa.wav', 0, 30000),
    clip('one', 'bell1', 'audio/bell.wav', 40000, 50000),
    clip('two', 'bell2', 'audio/bell.wav', 60000, 70000),
    clip('three', 'bell3', 'audio/bell.wav', 70000, 80000),
    clip('three', 'pad', 'audio/pad.wav', 80000, 90000),
  ],
};

describe('choices without issues', () => {
  test.each<[string, SettingsMap, TimelinePlan]>([
    ['an empty settings map applies every default option', {}, defaultPlan],
    ['a stored default option changes nothing', { lang: 'fa', bells: 'on' }, defaultPlan],
    [
      'a chosen option replaces a recording',
      { lang: 'en' },
      { ...defaultPlan, clips: defaultPlan.clips.map((c) => (c.clip_id === 'voice' ? { ...c, asset: 'audio/voice-en.wav' } : c)) },
    ],
    [
      // "two" loses its only clip and goes; "three" keeps its pad and its full length.
      'an option switching off the only clip of a stage removes the stage',
      { bells: 'off' },
      {
        duration_ms: 80000,
        stages: [stages[0]!, { id: 'three', start_ms: 60000, end_ms: 80000 }],
        clips: [clip('one', 'voice', 'audio/voice-fa.wav', 0, 30000), clip('one', 'bell1', 'audio/bell.wav', 40000, 50000), clip('three', 'pad', 'audio/pad.wav', 70000, 80000)],
      },
    ],
  ])('%s', (_name, settings, expected) => {
    // Freezing makes a write to the settings throw, so each case also shows that planning leaves
    // the caller's object alone.
    expect(buildPlan(choicePackage, Object.freeze(settings))).toEqual(expected);
  });

  test('a stored option that switches clips off removes the stage even when it is the default option', () => {
    // The author switched the bell off, so the default option restates the timeline.
    const pkg = planPackage({
      meditation: meditationDoc(stageDoc({ id: 'one', duration_ms: 1000, clips: [] }), stageDoc({ id: 'two', duration_ms: 10000, clips: [clipDoc({ id: 'bell2', enabled: false })] })),
      variants: variantsDoc(
        selectorDoc({
          id: 'bells',
          default_option_id: 'off',
          options: [optionDoc({ id: 'off', assignments: onOff([['two', 'bell2']], false) }), optionDoc({ id: 'on', assignments: onOff([['two', 'bell2']], true) })],
        }),
      ),
    });
    // With nothing stored, both stages stay although neither has a clip that sounds. Applying the
    // default sets `enabled` to the false it already had, and that alone does not remove a stage.
    expect(buildPlan(pkg, {}).stages.map((s) => s.id)).toEqual(['one', 'two']);
    // The same option, now stored as a choice, removes "two". Stage "one" stays: it has no clips
    // to begin with, so no choice switched any off.
    expect(buildPlan(pkg, { bells: 'off' }).stages.map((s) => s.id)).toEqual(['one']);
  });
});

describe('choices with issues', () => {
  test.each<[SettingsMap, string]>([
    // Locked: refused for any stored value, even its default option id, even before lookup.
    [{ loud: 'full' }, 'settings: Selector is locked'],
    [{ loud: 'soft' }, 'settings: Selector is locked'],
    [{ loud: 'gone' }, 'settings: Selector is locked'],
    [{ lang: 'de' }, 'settings: Unknown choice option'],
    [{ lang: 3 }, 'settings: Unknown choice option'],
    [{ lang: new JsonDouble(3) }, 'settings: Unknown choice option'],
    [{ lang: null }, 'settings: Unknown choice option'],
    [{ lang: ['en'] }, 'settings: Unknown choice option'],
  ])('%j is refused with %s', (settings, expected) => {
    // Only strings are looked up among the options, so a number, list or `JsonDouble` ends as an
    // unknown option. A stored null counts as a stored value and does not fall back to the
    // default, because presence is decided by the key.
    expect(refusal(() => buildPlan(choicePackage, Object.freeze(settings)))).toBe(expected);
  });

  test('a default option id that names no option is refused', () => {
    // A default goes through the same lookup as a stored choice, so a bad default is refused even
    // with empty settings.
    const pkg = planPackage({ variants: variantsDoc(selectorDoc({ default_option_id: 'gone' })) });
    expect(refusal(() => buildPlan(pkg, {}))).toBe('settings: Unknown choice option');
  });

  test('applyChoices changes only its working copy, and only in place', () => {
    // `applyChoices` assigns into the clips it is given, so it needs a mutable copy; the package
    // itself is used by the other tests.
    const copy = deepCopy(choicePackage.meditation) as MeditationDoc;
    applyChoices(copy, choicePackage.variants, { lang: 'en', bells: 'off' });
    expect(copy.stages[0]!.clips[0]!.asset).toBe('audio/voice-en.wav');
    // The single option `off` carries two assignments, so `bell2` here and `bell3` in the next
    // stage must both change.
    expect(copy.stages[1]!.clips[0]!.enabled).toBe(false);
    expect(copy.stages[2]!.clips[0]!.enabled).toBe(false);
    // Had the copy shared its clip objects with the package, this would now read the `en`
    // recording.
    expect(choicePackage.meditation.stages[0]!.clips[0]!.asset).toBe('audio/voice-fa.wav');
  });
});
