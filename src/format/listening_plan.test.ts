/*
 * Checks how local limits on stages and clips reshape a timeline plan, and which limits are
 * refused. The accepting and refusing cases share one package of three stages and compare results
 * with hand-written expected clips or with the output of `buildPlan`. Calls on that package go
 * through `listening`, which also proves that the inputs come back unchanged. The test of the
 * largest accepted limit set builds its own package, so it calls `buildListeningPlan` directly.
 */
import { describe, expect, test } from 'vitest';
import { buildListeningPlan, type ListeningLimits } from './listening_plan.ts';
import { buildPlan, type SettingsMap, type TimelinePlan } from './timeline.ts';
import { JsonDouble } from './strict_json.ts';
import { clipDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc } from '../../test/fixtures/documents.ts';
import { planPackage } from '../../test/fixtures/plan_package.ts';
import { refusal } from '../../test/fixtures/outcome.ts';


// "main" (60 s): a clip ending before 30 s, a short clip with long fades, one spanning 20..50 s
// and one starting at 30 s; "next" (10 s) with one clip; "quiet" whose one clip the listener
// may switch off.
const pkg = planPackage({
  meditation: meditationDoc(
    stageDoc({
      id: 'main',
      clips: [
        clipDoc({ id: 'early', duration_ms: 20000, fade_in_ms: 3000, fade_out_ms: 3000 }),
        clipDoc({ id: 'tiny', asset: 'audio/tiny.wav', duration_ms: 5000, fade_in_ms: 2000, fade_out_ms: 2000 }),
        clipDoc({ id: 'span', start_ms: 20000, duration_ms: 30000, offset_ms: 700, gain: 0.6, fade_in_ms: 8000, fade_out_ms: 100 }),
        clipDoc({ id: 'late', start_ms: 30000 }),
      ],
    }),
    stageDoc({ id: 'next', duration_ms: 10000, clips: [clipDoc({ id: 'n' })] }),
    stageDoc({ id: 'quiet', duration_ms: 10000, clips: [clipDoc({ id: 'muted' })] }),
  ),
  parameters: parametersDoc(parameterDoc({ kind: 'clip.enabled', stage_id: 'quiet', clip_id: 'muted' }, { id: 'muted-on' })),
});

/**
 * An expected clip of the finished plan. Times count from the start of the whole plan, not of the
 * stage, so clip "n" of "next" starts at 60000 when "main" runs in full. `extra` is spread last so
 * that it can replace the defaults.
 */
const clip = (stage_id: string, clip_id: string, start_ms: number, end_ms: number, fade_in_ms = 0, fade_out_ms = 0, extra: object = {}) => ({
  stage_id,
  clip_id,
  asset: 'audio/bell.wav',
  start_ms,
  end_ms,
  offset_ms: 0,
  gain: 1,
  fade_in_ms,
  fade_out_ms,
  ...extra,
});
const early = clip('main', 'early', 0, 20000, 3000, 3000);
const tiny = clip('main', 'tiny', 0, 5000, 2000, 2000, { asset: 'audio/tiny.wav' });
/**
 * Only the end and the fades vary: a cut takes time off the end, so start, offset and gain stay as
 * they were.
 */
const span = (end: number, fadeIn: number, fadeOut: number) => clip('main', 'span', 20000, end, fadeIn, fadeOut, { offset_ms: 700, gain: 0.6 });

function listening(settings: SettingsMap, limits: ListeningLimits): TimelinePlan {
  // Kept as text, because a reference to the same objects would change along with them.
  const before = JSON.stringify([pkg.meditation, pkg.parameters, settings, limits]);
  try {
    return buildListeningPlan(pkg, settings, limits);
  } finally {
    // In `finally`, so the inputs are also compared when the call throws, as it does in the
    // refusal cases.
    expect(JSON.stringify([pkg.meditation, pkg.parameters, settings, limits])).toBe(before);
  }
}

describe('buildListeningPlan without issues', () => {
  test('no limits give the timeline plan itself; limits at the natural lengths an equal plan', () => {
    const timeline = buildPlan(pkg, {});
    expect(listening({}, {})).toEqual(timeline);
    expect(listening({}, new Map())).toEqual(timeline);
    // A limit is a ceiling: 10800000 for the 5000 ms clip "tiny" does not lengthen it.
    const natural = listening({}, { 'stage:main': 60000, 'clip:span': 30000, 'clip:tiny': 10800000 });
    expect(natural).toEqual(timeline);
    // `toEqual` ignores key order and keys holding undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(natural)).toEqual(['duration_ms', 'stages', 'clips']);
  });

  // In the last case "early" shrinks to 15000 ms and keeps its 3000 ms fades, while "n", cut from
  // 10000 to 5000 ms, gains a 300 ms fade-out it did not have. "span" is not cut, so its 100 ms
  // fade-out stays below 300.
  test.each<[string, SettingsMap, ListeningLimits, TimelinePlan]>([
    [
      // Cut to 10 s: fade-in at most half of it, fade-out raised to 300; later stages move 30 s earlier.
      'a stage limit drops late clips, cuts the spanning one and moves later stages',
      {},
      { 'stage:main': 30000 },
      {
        duration_ms: 50000,
        stages: [
          { id: 'main', start_ms: 0, end_ms: 30000 },
          { id: 'next', start_ms: 30000, end_ms: 40000 },
          { id: 'quiet', start_ms: 40000, end_ms: 50000 },
        ],
        clips: [early, tiny, span(30000, 5000, 300), clip('next', 'n', 30000, 40000), clip('quiet', 'muted', 40000, 50000)],
      },
    ],
    [
      'a clip limit of 100 ms halves the fades into it',
      {},
      { 'clip:tiny': 100 },
      {
        duration_ms: 80000,
        stages: [
          { id: 'main', start_ms: 0, end_ms: 60000 },
          { id: 'next', start_ms: 60000, end_ms: 70000 },
          { id: 'quiet', start_ms: 70000, end_ms: 80000 },
        ],
        clips: [early, clip('main', 'tiny', 0, 100, 50, 50, { asset: 'audio/tiny.wav' }), span(50000, 8000, 100), clip('main', 'late', 30000, 40000), clip('next', 'n', 60000, 70000), clip('quiet', 'muted', 70000, 80000)],
      },
    ],
    [
      'a clip limit only shortens its clip; a clip kept whole keeps its fades',
      { 'muted-on': false },
      { 'clip:early': 15000, 'stage:next': 5000, 'clip:muted': 500 },
      {
        duration_ms: 65000,
        stages: [
          { id: 'main', start_ms: 0, end_ms: 60000 },
          { id: 'next', start_ms: 60000, end_ms: 65000 },
        ],
        clips: [clip('main', 'early', 0, 15000, 3000, 3000), tiny, span(50000, 8000, 100), clip('main', 'late', 30000, 40000), clip('next', 'n', 60000, 65000, 0, 300)],
      },
    ],
  ])('%s', (_name, settings, limits, expected) => {
    expect(listening(settings, Object.freeze(limits))).toEqual(expected);
  });

  // The ids still exist in the package, so they are not refused as unknown even though the stage
  // has left the plan.
  test('a limit for a clip of a switched-off stage is accepted and changes nothing', () => {
    expect(listening({ 'muted-on': false }, { 'clip:muted': 100, 'stage:quiet': 100 })).toEqual(buildPlan(pkg, { 'muted-on': false }));
  });

  test('256 limits are accepted', () => {
    const many = planPackage({
      meditation: meditationDoc(...Array.from({ length: 128 }, (_, i) => stageDoc({ id: `s${i}`, duration_ms: 1000, clips: [clipDoc({ id: `c${i}`, duration_ms: 1000 })] }))),
    });
    const limits: Record<string, number> = {};
    for (let i = 0; i < 128; i++) {
      limits[`stage:s${i}`] = 500;
      limits[`clip:c${i}`] = 100;
    }
    const result = buildListeningPlan(many, {}, limits);
    expect(result.duration_ms).toBe(64000);
    // 127 stages of 500 ms come first, hence 63500. The fade-out fills all 100 ms because the
    // fade-in is 0; "tiny" above gets only 50 because its fade-in takes the other half.
    expect(result.clips[127]).toEqual(clip('s127', 'c127', 63500, 63600, 0, 100));
  });
});

describe('buildListeningPlan with issues', () => {
  const tooMany = Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`stage:x${i}`, 1000]));
  // Accepted values are whole numbers from 100 to 10800000, so 99 and 10800001 sit just outside.
  // Ids are looked up by prefix, which is why "main" fails under "clip:". The casts let wrongly
  // typed values past the type checker.
  test.each<[string, ListeningLimits]>([
    ['257 entries', tooMany],
    ['an unknown stage', { 'stage:nope': 1000 }],
    ['an unknown clip', { 'clip:nope': 1000 }],
    ['a stage id under "clip:"', { 'clip:main': 1000 }],
    ['a key without its prefix', { main: 1000 }],
    ['a value of 99', { 'stage:main': 99 }],
    ['a value of 10800001', { 'stage:main': 10800001 }],
    ['a fractional value', { 'stage:main': 100.5 }],
    ['a text value', { 'stage:main': '1000' as unknown as number }],
    ['a null value', { 'stage:main': null as unknown as number }],
    ['a double token', { 'stage:main': new JsonDouble(1000) as unknown as number }],
    ['a value of NaN', new Map([['clip:n', Number.NaN]])],
  ])('%s is refused', (_name, limits) => {
    expect(refusal(() => listening({}, Object.freeze(limits)))).toBe('listening: Invalid local listening limit');
  });

  // Both arguments are bad here, so the message shows which check ran first.
  test('settings are checked before limits', () => {
    expect(refusal(() => listening({ nope: true }, { 'stage:nope': 1 }))).toBe('settings: Unknown setting needs migration');
  });
});
