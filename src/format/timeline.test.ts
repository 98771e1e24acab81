/*
 * Pins what `buildPlan` makes of a package and a listener's settings: an exact timeline in
 * milliseconds, or an exact refusal. The local `plan` wraps the call and compares the inputs
 * before and after it. The expected plans for `basePackage` are `authorPlan` itself or cut and
 * shifted copies of it, so a change to one must be matched in the other. The listener edits use a
 * package of their own, whose clips are placed so that a shorter stage keeps one, cuts one and
 * drops one.
 */
import { describe, expect, test } from 'vitest';
import { buildPlan, type SettingsMap, type TimelinePlan } from './timeline.ts';
import { JsonDouble } from './strict_json.ts';
import { clipDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc } from '../../test/fixtures/documents.ts';
import { planPackage } from '../../test/fixtures/plan_package.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { refusal } from '../../test/fixtures/outcome.ts';

/** The refusal's text form; fails the test on success or on any other error. */

/** Plans the package and proves that neither input changed. */
function plan(pkg: ValidatedPackage, settings: SettingsMap = {}): TimelinePlan {
  const before = JSON.stringify([pkg.meditation, pkg.parameters, pkg.variants, settings]);
  try {
    return buildPlan(pkg, settings);
  } finally {
    // `finally` runs on a refusal as well, so a refused plan must also leave its inputs alone. A
    // failed comparison here replaces the refusal as the error thrown.
    expect(JSON.stringify([pkg.meditation, pkg.parameters, pkg.variants, settings])).toBe(before);
  }
}

// Four stages: "intro" with two clips, "body" with two clips starting together and one the author
// disabled, "silent" whose only clip the author disabled, and "last" with one clip.
const basePackage = planPackage({
  meditation: meditationDoc(
    stageDoc({
      id: 'intro',
      clips: [
        clipDoc({ id: 'bell' }),
        clipDoc({ id: 'voice', asset: 'audio/voice.wav', start_ms: 20000, duration_ms: 30000, gain: 0.8, fade_in_ms: 8000, fade_out_ms: 2000 }),
      ],
    }),
    stageDoc({
      id: 'body',
      duration_ms: 120000,
      clips: [
        clipDoc({ id: 'rain', asset: 'audio/rain.wav', duration_ms: 60000 }),
        clipDoc({ id: 'music', asset: 'audio/music.wav', duration_ms: 60000, gain: 0.5 }),
        clipDoc({ id: 'chime', start_ms: 5000, enabled: false }),
      ],
    }),
    stageDoc({ id: 'silent', duration_ms: 30000, clips: [clipDoc({ id: 'gong', enabled: false })] }),
    stageDoc({ id: 'last', duration_ms: 20000, clips: [clipDoc({ id: 'end', duration_ms: 20000 })] }),
  ),
  parameters: parametersDoc(
    parameterDoc({ kind: 'stage.duration_ms', stage_id: 'intro' }, { id: 'intro-length', minimum: 50000, maximum: 90000 }),
    parameterDoc({ kind: 'clip.gain', stage_id: 'body', clip_id: 'music' }, { id: 'music-gain', default: 0.5 }),
    parameterDoc({ kind: 'clip.enabled', stage_id: 'body', clip_id: 'rain' }, { id: 'rain-on' }),
    parameterDoc({ kind: 'clip.enabled', stage_id: 'last', clip_id: 'end' }, { id: 'end-on' }),
    parameterDoc({ kind: 'clip.gain', stage_id: 'last', clip_id: 'end' }, { id: 'end-gain', editable: false }),
  ),
});

/**
 * The order of the keys matters: the first test compares `Object.keys` of a planned clip with
 * those of this object, so reordering them here breaks it.
 */
const clip = (stage_id: string, clip_id: string, asset: string, start_ms: number, end_ms: number, gain = 1, fade_in_ms = 0, fade_out_ms = 0) => ({
  stage_id,
  clip_id,
  asset,
  start_ms,
  end_ms,
  offset_ms: 0,
  gain,
  fade_in_ms,
  fade_out_ms,
});

/**
 * Times count from the start of the meditation, not of the stage: `body` starts at 60000, so its
 * clips at 0 start there too. `chime` and `gong` are absent because the author disabled them, yet
 * `silent` keeps its 30 seconds. `music` precedes `rain` although the document lists it second,
 * since both start at 60000 and the id breaks the tie.
 */
const authorPlan: TimelinePlan = {
  duration_ms: 230000,
  stages: [
    { id: 'intro', start_ms: 0, end_ms: 60000 },
    { id: 'body', start_ms: 60000, end_ms: 180000 },
    { id: 'silent', start_ms: 180000, end_ms: 210000 },
    { id: 'last', start_ms: 210000, end_ms: 230000 },
  ],
  clips: [
    clip('intro', 'bell', 'audio/bell.wav', 0, 10000),
    clip('intro', 'voice', 'audio/voice.wav', 20000, 50000, 0.8, 8000, 2000),
    clip('body', 'music', 'audio/music.wav', 60000, 120000, 0.5),
    clip('body', 'rain', 'audio/rain.wav', 60000, 120000),
    clip('last', 'end', 'audio/bell.wav', 210000, 230000),
  ],
};

describe('buildPlan without issues', () => {
  test('empty settings give the author timeline without disabled clips, keys in order', () => {
    const result = plan(basePackage);
    expect(result).toEqual(authorPlan);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(result)).toEqual(['duration_ms', 'stages', 'clips']);
    expect(Object.keys(result.stages[0]!)).toEqual(['id', 'start_ms', 'end_ms']);
    expect(Object.keys(result.clips[0]!)).toEqual(Object.keys(clip('a', 'b', 'c', 0, 0)));
  });

  const without = (ids: string[]) => authorPlan.clips.filter((c) => !ids.includes(c.clip_id));
  // The author plan after a stage ending at `from` grew by `by`. Stages and clips starting at
  // `from` or later move as a whole; a stage that starts earlier but reaches `from` only has its
  // end moved. For `shifted(20000, 60000)`, `intro` becomes 0 to 80000, `body` 80000 to 200000,
  // and the total 250000. The clips of `intro` start before 60000 and stay where they are. A
  // negative `by` shortens the stage.
  const shifted = (by: number, from: number) => ({
    duration_ms: authorPlan.duration_ms + by,
    stages: authorPlan.stages.map((s) => (s.start_ms >= from ? { ...s, start_ms: s.start_ms + by, end_ms: s.end_ms + by } : s.end_ms >= from ? { ...s, end_ms: s.end_ms + by } : s)),
    clips: authorPlan.clips.map((c) => (c.start_ms >= from ? { ...c, start_ms: c.start_ms + by, end_ms: c.end_ms + by } : c)),
  });

  // Switching off `end` leaves `last` without a clip, so its 20 seconds go and the total falls
  // from 230000 to 210000. `body` loses `rain` but stays at full length for `music`. `silent`
  // remains in every row, since there the author, not the listener, disabled the clip.
  test.each<[string, SettingsMap, TimelinePlan]>([
    [
      'a stage whose only clip the listener switched off is removed',
      { 'end-on': false },
      { duration_ms: 210000, stages: authorPlan.stages.slice(0, 3), clips: without(['end']) },
    ],
    ['a stage keeps its length while another clip still sounds', { 'rain-on': false }, { ...authorPlan, clips: without(['rain']) }],
    ['a stored true is no switch-off', { 'rain-on': true, 'end-on': true }, authorPlan],
    ['a longer stage moves the later ones', { 'intro-length': 80000 }, shifted(20000, 60000)],
    ['a number parameter takes a new gain', { 'music-gain': 0.25 }, { ...authorPlan, clips: authorPlan.clips.map((c) => (c.clip_id === 'music' ? { ...c, gain: 0.25 } : c)) }],
    ['a number parameter accepts an integer', { 'music-gain': 1 }, { ...authorPlan, clips: authorPlan.clips.map((c) => (c.clip_id === 'music' ? { ...c, gain: 1 } : c)) }],
    ['a number parameter accepts a double token', { 'music-gain': new JsonDouble(0) }, { ...authorPlan, clips: authorPlan.clips.map((c) => (c.clip_id === 'music' ? { ...c, gain: 0 } : c)) }],
    ['bounds are inclusive', { 'intro-length': 50000, 'music-gain': 0 }, { ...shifted(-10000, 60000), clips: shifted(-10000, 60000).clips.map((c) => (c.clip_id === 'music' ? { ...c, gain: 0 } : c)) }],
    ['settings given as a Map', new Map([['end-on', false]]), { duration_ms: 210000, stages: authorPlan.stages.slice(0, 3), clips: without(['end']) }],
  ])('%s', (_name, settings, expected) => {
    expect(plan(basePackage, Object.freeze(settings))).toEqual(expected);
  });

  test('clips starting together are ordered by clip id in code-unit order, whatever the document order', () => {
    const pkg = planPackage({
      meditation: meditationDoc(
        stageDoc({ clips: [clipDoc({ id: 'b', start_ms: 5000 }), clipDoc({ id: 'a_2', start_ms: 5000 }), clipDoc({ id: 'a-1', start_ms: 5000 }), clipDoc({ id: 'z' })] }),
      ),
    });
    // `z` comes first because it starts at 0, while the others start at 5000. Among those, "-"
    // (code unit 45) sorts before "_" (95), so `a-1` precedes `a_2`. A locale-aware comparison
    // could order them differently.
    expect(plan(pkg).clips.map((c) => c.clip_id)).toEqual(['z', 'a-1', 'a_2', 'b']);
  });

  test('a settings key "__proto__" is an ordinary unknown key', () => {
    // `JSON.parse` makes "__proto__" an own key. Written in an object literal it would set the
    // prototype instead, and the settings would have no key to refuse.
    const settings = JSON.parse('{"__proto__": 1}') as SettingsMap;
    expect(refusal(() => buildPlan(basePackage, settings))).toBe('settings: Unknown setting needs migration');
  });
});

describe('buildPlan with issues', () => {
  // An integer parameter refuses even an integral double token such as 60000.0, though a number
  // parameter accepts one, and a boolean parameter does not take 1 for true. The bounds rows lie
  // just outside the ranges whose ends are accepted above: 49999 and 90001 against 50000 to 90000,
  // -0.01 and 1.01 against 0 to 1.
  test.each<[SettingsMap, string]>([
    [{ nope: 1 }, 'settings: Unknown setting needs migration'],
    [{ 'end-on': true, nope: 1 }, 'settings: Unknown setting needs migration'],
    // Locked even when the stored value equals the default.
    [{ 'end-gain': 1 }, 'settings: Parameter is locked'],
    [{ 'intro-length': 1.5 }, 'settings: Invalid parameter type'],
    [{ 'intro-length': new JsonDouble(60000) }, 'settings: Invalid parameter type'],
    [{ 'intro-length': '60000' }, 'settings: Invalid parameter type'],
    [{ 'intro-length': null }, 'settings: Invalid parameter type'],
    [{ 'rain-on': 1 }, 'settings: Invalid parameter type'],
    [{ 'rain-on': new JsonDouble(1) }, 'settings: Invalid parameter type'],
    [{ 'music-gain': Number.NaN }, 'settings: Invalid parameter type'],
    [{ 'music-gain': Number.POSITIVE_INFINITY }, 'settings: Invalid parameter type'],
    [{ 'music-gain': true }, 'settings: Invalid parameter type'],
    [{ 'intro-length': 49999 }, 'settings: Value outside author bounds'],
    [{ 'intro-length': 90001 }, 'settings: Value outside author bounds'],
    [{ 'music-gain': 1.01 }, 'settings: Value outside author bounds'],
    [{ 'music-gain': -0.01 }, 'settings: Value outside author bounds'],
  ])('%j is refused with %s', (settings, expected) => {
    const frozen = Object.freeze(settings);
    expect(refusal(() => plan(basePackage, frozen))).toBe(expected);
  });

  test('an unknown parameter type is refused', () => {
    const pkg = planPackage({
      parameters: parametersDoc({ ...parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }), type: 'float' as 'number' }),
    });
    // No setting is stored here: a parameter's type is checked even when the listener never
    // touched it.
    expect(refusal(() => plan(pkg))).toBe('settings: Invalid parameter type');
  });

  test('the total of all stages, switched off or not, is bounded by three hours', () => {
    const long = (listenerEdits: boolean) =>
      planPackage({
        listenerEdits,
        meditation: meditationDoc(
          stageDoc({ id: 'a', duration_ms: 3600000, clips: [clipDoc({ id: 'x' })] }),
          stageDoc({ id: 'b', duration_ms: 7200000, enabled: true, clips: [clipDoc({ id: 'y' })] }),
        ),
        parameters: parametersDoc(
          parameterDoc({ kind: 'stage.duration_ms', stage_id: 'a' }, { default: 3600000, minimum: 10000, maximum: 7200000 }),
          ...(listenerEdits ? [parameterDoc({ kind: 'stage.enabled', stage_id: 'b' })] : []),
        ),
      });
    // 3600000 + 7200000 = 10800000, exactly three hours, still passes; the next case adds one
    // millisecond and is refused.
    expect(plan(long(false), { 'stage-duration_ms': 3600000 }).duration_ms).toBe(10800000);
    expect(refusal(() => plan(long(false), { 'stage-duration_ms': 3600001 }))).toBe('timeline: Meditation exceeds profile duration budget');
    // Switching off `b` would leave little more than an hour to play, but the budget still counts
    // its 7200000.
    expect(refusal(() => plan(long(true), { 'stage-duration_ms': 3600001, 'stage-enabled': false }))).toBe(
      'timeline: Meditation exceeds profile duration budget',
    );
  });
});

describe('listener edits', () => {
  // "main" (60 s) holds a clip ending before 30 s, one spanning 20..50 s and one starting at 30 s;
  // "next" can be switched off.
  const editPackage = planPackage({
    listenerEdits: true,
    meditation: meditationDoc(
      stageDoc({
        id: 'main',
        clips: [
          clipDoc({ id: 'early', duration_ms: 20000, fade_in_ms: 3000, fade_out_ms: 3000 }),
          clipDoc({ id: 'span', start_ms: 20000, duration_ms: 30000, offset_ms: 1000, fade_in_ms: 8000, fade_out_ms: 100 }),
          clipDoc({ id: 'late', start_ms: 30000, duration_ms: 10000, fade_in_ms: 9000, fade_out_ms: 1000 }),
        ],
      }),
      stageDoc({ id: 'next', duration_ms: 10000, enabled: true, clips: [clipDoc({ id: 'n' })] }),
    ),
    parameters: parametersDoc(
      parameterDoc({ kind: 'stage.duration_ms', stage_id: 'main' }, { id: 'main-length', minimum: 100, maximum: 60000 }),
      parameterDoc({ kind: 'clip.duration_ms', stage_id: 'main', clip_id: 'span' }, { id: 'span-length', default: 30000, minimum: 100, maximum: 30000 }),
      parameterDoc({ kind: 'clip.duration_ms', stage_id: 'main', clip_id: 'late' }, { id: 'late-length', minimum: 100 }),
      parameterDoc({ kind: 'stage.enabled', stage_id: 'next' }, { id: 'next-on' }),
    ),
  });
  // The stage follows from the id: `n` is the one clip of `next`, the others belong to `main`. The
  // offset is set here because `clip` fixes it at 0.
  const c = (id: string, start: number, end: number, fadeIn: number, fadeOut: number, offset = 0) => ({
    ...clip(id === 'n' ? 'next' : 'main', id, 'audio/bell.wav', start, end, 1, fadeIn, fadeOut),
    offset_ms: offset,
  });
  // The clips as the author timed them. Their fades stay as written, even the 100 ms fade-out of
  // `span`, which becomes 300 once that clip is cut.
  const early = c('early', 0, 20000, 3000, 3000);
  const span = c('span', 20000, 50000, 8000, 100, 1000);
  const late = c('late', 30000, 40000, 9000, 1000);

  // A cut clip keeps its start and offset; its end and fades are worked out anew. With `span` at
  // 1000 ms, the fade-in of 8000 drops to half the length, 500, and the fade-out of 100 rises to
  // 300, which fits in the 500 left. With `late` at 9999 ms, the fade-in becomes 4999, half
  // rounded down, and the fade-out of 1000 still fits and stays. A shorter clip does not shorten
  // its stage: `main` keeps its 60 seconds, so `n` still starts at 60000.
  test.each<[string, SettingsMap, TimelinePlan]>([
    [
      'unchanged lengths keep every clip and fade',
      {},
      { duration_ms: 70000, stages: [{ id: 'main', start_ms: 0, end_ms: 60000 }, { id: 'next', start_ms: 60000, end_ms: 70000 }], clips: [early, span, late, c('n', 60000, 70000, 0, 0)] },
    ],
    [
      'a stage shortened to 30 s drops the clip at 30 s and cuts the spanning one',
      { 'main-length': 30000 },
      {
        duration_ms: 40000,
        stages: [{ id: 'main', start_ms: 0, end_ms: 30000 }, { id: 'next', start_ms: 30000, end_ms: 40000 }],
        // Cut to 10 s: fade-in at most half, fade-out raised to 300.
        clips: [early, c('span', 20000, 30000, 5000, 300, 1000), c('n', 30000, 40000, 0, 0)],
      },
    ],
    [
      'a clip shortened by its parameter counts as cut: the fade-out fits after the fade-in',
      { 'span-length': 1000, 'late-length': 9999 },
      {
        duration_ms: 70000,
        stages: [{ id: 'main', start_ms: 0, end_ms: 60000 }, { id: 'next', start_ms: 60000, end_ms: 70000 }],
        clips: [early, c('span', 20000, 21000, 500, 300, 1000), c('late', 30000, 39999, 4999, 1000), c('n', 60000, 70000, 0, 0)],
      },
    ],
    [
      'a stage switched off is removed with its clips',
      { 'next-on': false },
      { duration_ms: 60000, stages: [{ id: 'main', start_ms: 0, end_ms: 60000 }], clips: [early, span, late] },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(plan(editPackage, settings)).toEqual(expected);
  });

  test('the author bounds still hold for listener edits', () => {
    // Each value misses its bound by one: the maximum of `span-length` is 30000, the minimum of
    // `main-length` is 100.
    expect(refusal(() => plan(editPackage, { 'span-length': 30001 }))).toBe('settings: Value outside author bounds');
    expect(refusal(() => plan(editPackage, { 'main-length': 99 }))).toBe('settings: Value outside author bounds');
  });
});
