/*
 * Runs checkSemantics over fixture documents and compares the outcome as text. A table row carries
 * a Case that replaces just the documents it is about; verdict fills in the rest, makes the call
 * and returns 'ok' or the text of the rejection. checkSemantics stops at the first broken rule, so
 * a row has to satisfy the rules that come before the one it aims at, and some rows break two
 * rules to pin down which is reported. Many limits are tested in pairs, one value on the limit and
 * one just past it.
 */
import { describe, expect, test } from 'vitest';
import { checkSemantics } from './semantics.ts';
import { SedrinException } from './error.ts';
import { deepCopy, freeze } from './frozen.ts';
import { PACKAGE_LIMITS, strictJsonText } from './strict_json.ts';
import type { ManifestDoc, ParameterDoc, ParametersDoc, SourceProfile, StageDoc } from './documents.ts';
import { clipDoc, manifestDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc } from '../../test/fixtures/documents.ts';

/**
 * Has to stay equal to the literal in semantics.ts, which is not exported there. If the two drift
 * apart, rows built on listenerManifest run as if listener edits were not requested.
 */
const LISTENER = 'timeline.listener-edits.v1';
/** Ten seconds at 44.1 kHz: what the default clip (10 s of "audio/bell.wav") needs. */
const BELL: SourceProfile = { frames: 441000, rate: 44100 };
/**
 * Keys have to match a clip's asset string exactly, because checkSemantics looks profiles up with
 * durations.get(clip.asset). Passing entries replaces the bell profile rather than adding to it.
 */
const durations = (entries: Record<string, SourceProfile> = { 'audio/bell.wav': BELL }) => new Map(Object.entries(entries));

/**
 * Inputs of one verdict call. A field left out takes its default there, so a row shows just what
 * differs from a passing set of documents.
 */
interface Case {
  manifest?: ManifestDoc;
  stages?: StageDoc[];
  parameters?: ParameterDoc[];
  /**
   * null differs from leaving the field out: undefined would bring back the default bell profile,
   * while null gets through to verdict and switches the two audio rules off.
   */
  profiles?: Map<string, SourceProfile> | null;
}

/**
 * Gives success and rejection the same type, so both fit one table column. The text holds the
 * category as well as the message, as in "clips: Duplicate clip", so a row checks both.
 */
function verdict({ manifest = manifestDoc(), stages, parameters = [], profiles = durations() }: Case): string {
  try {
    // Stages left out or empty make this call meditationDoc without arguments, which gives the
    // default meditation. An empty options object leaves durations undefined, the condition
    // checkSemantics tests before it looks at any source.
    checkSemantics(manifest, meditationDoc(...(stages ?? [])), parametersDoc(...parameters), profiles ? { durations: profiles } : {});
    return 'ok';
  } catch (error) {
    if (error instanceof SedrinException) return error.toString();
    // Other errors, such as a TypeError from a badly built document, go on to fail the test
    // instead of being compared as a verdict.
    throw error;
  }
}

const stageLength = (overrides: Partial<ParameterDoc> = {}, stage_id = 'stage') =>
  parameterDoc({ kind: 'stage.duration_ms', stage_id }, overrides);
/**
 * The overrides come first because rows change them more often than the target. A row that needs
 * another target passes {} to keep the default values, as in clipGain({}, 'ghost').
 */
const clipGain = (overrides: Partial<ParameterDoc> = {}, clip_id = 'clip', stage_id = 'stage') =>
  parameterDoc({ kind: 'clip.gain', stage_id, clip_id }, overrides);
/**
 * Each argument holds the overrides of one clip, and the clips share a single stage. An empty
 * object still makes a clip, so withClips({}, {}) gives two clips with the same default id.
 */
const withClips = (...clips: Parameters<typeof clipDoc>[0][]) => [stageDoc({ clips: clips.map((c) => clipDoc(c)) })];
/**
 * With this capability checkSemantics no longer asks that a stage's minimum length covers its
 * clips. The rule that a clip's maximum may not exceed its length stays in force.
 */
const listenerManifest = () => manifestDoc({ required_capabilities: ['timeline.linear.v1', 'audio.pcm-wav.v1', LISTENER] });

describe('checkSemantics', () => {
  test('the default documents pass, frozen or mutable', () => {
    expect(verdict({})).toBe('ok');
    const docs = [manifestDoc(), meditationDoc(), parametersDoc(clipGain(), stageLength())] as const;
    // Module code is strict, so writing to a frozen object throws a TypeError. This call would
    // therefore also fail if the check wrote to a frozen part of its inputs.
    expect(() => checkSemantics(freeze(docs[0]), freeze(docs[1]), freeze(docs[2]), { durations: durations() })).not.toThrow();
  });

  describe('manifest and stages', () => {
    // A stage enters the map of known ids after its own depends_on is tested, which is why a self
    // dependency fails just like a forward one. In the last row the map holds a and b when c is
    // reached, so ['b', 'a'] passes whatever its order.
    test.each<[string, Case, string]>([
      ['default language not listed', { manifest: manifestDoc({ default_language: 'de' }) }, 'localization: Default language missing'],
      ['default language listed second', { manifest: manifestDoc({ default_language: 'en', languages: ['fa', 'en'] }) }, 'ok'],
      ['two stages with one id', { stages: [stageDoc(), stageDoc()] }, 'stages: Duplicate stage or forward dependency'],
      ['a stage that depends on itself', { stages: [stageDoc({ depends_on: ['stage'] })] }, 'stages: Duplicate stage or forward dependency'],
      ['a stage that depends on the next one', { stages: [stageDoc({ depends_on: ['b'] }), stageDoc({ id: 'b' })] }, 'stages: Duplicate stage or forward dependency'],
      ['a dependency on a missing stage', { stages: [stageDoc({ depends_on: ['ghost'] })] }, 'stages: Duplicate stage or forward dependency'],
      ['dependencies on earlier stages', { stages: [stageDoc({ id: 'a' }), stageDoc({ id: 'b', depends_on: ['a'] }), stageDoc({ id: 'c', depends_on: ['b', 'a'] })] }, 'ok'],
    ])('%s: %s', (_, input, expected) => {
      expect(verdict(input)).toBe(expected);
    });
  });

  describe('clips', () => {
    // The default clip starts at 0 and lasts 10000 ms; the default stage lasts 60000 ms. Starting
    // at 50000 it ends at 60000, which is allowed, and at 50001 it ends at 60001, which is not.
    // Per clip the stage rule runs first, then fades, then the source, so the ghost asset starting
    // at 55000 reports its end at 65000. The disabled clip reaches 10001 ms into a 10000 ms source
    // and is refused, because the enabled flag is not consulted.
    test.each<[string, Case, string]>([
      ['one clip id in two stages', { stages: [stageDoc({ id: 'a', clips: [clipDoc({ id: 'intro' })] }), stageDoc({ id: 'b', clips: [clipDoc({ id: 'intro' })] })] }, 'clips: Duplicate clip'],
      ['one clip id twice in a stage', { stages: withClips({}, {}) }, 'clips: Duplicate clip'],
      ['a clip exactly filling its stage', { stages: [stageDoc({ duration_ms: 10000, clips: [clipDoc()] })] }, 'ok'],
      ['a clip one millisecond longer than its stage', { stages: [stageDoc({ duration_ms: 9999, clips: [clipDoc()] })] }, 'timeline: Clip exceeds stage'],
      ['a clip ending exactly with its stage', { stages: withClips({ start_ms: 50000 }) }, 'ok'],
      ['a clip starting too late', { stages: withClips({ start_ms: 50001 }) }, 'timeline: Clip exceeds stage'],
      ['fades filling the clip', { stages: withClips({ fade_in_ms: 4000, fade_out_ms: 6000 }) }, 'ok'],
      ['fades longer than the clip', { stages: withClips({ fade_in_ms: 4000, fade_out_ms: 6001 }) }, 'timeline: Fades exceed duration'],
      ['a clip without its audio member', { stages: withClips({ asset: 'audio/ghost.wav' }) }, 'asset: Missing audio asset'],
      ['a source that is missing, without profiles', { stages: withClips({ asset: 'audio/ghost.wav' }), profiles: null }, 'ok'],
      ['the stage rule before the audio rules', { stages: withClips({ asset: 'audio/ghost.wav', start_ms: 55000 }) }, 'timeline: Clip exceeds stage'],
      ['4000 + 6000 ms of a 10 s source', { stages: withClips({ offset_ms: 4000, duration_ms: 6000 }) }, 'ok'],
      ['4000 + 6001 ms of a 10 s source', { stages: withClips({ offset_ms: 4000, duration_ms: 6001 }) }, 'timeline: Clip exceeds source'],
      ['4000 + 6001 ms of a 10 s source, without profiles', { stages: withClips({ offset_ms: 4000, duration_ms: 6001 }), profiles: null }, 'ok'],
      // 10 s plus 1 frame is 10000.02 ms: a 10001 ms clip still reaches past it.
      ['10001 ms of a source one frame over 10 s', { stages: withClips({ duration_ms: 10001 }), profiles: durations({ 'audio/bell.wav': { frames: 441001, rate: 44100 } }) }, 'timeline: Clip exceeds source'],
      ['a disabled clip past its source', { stages: withClips({ enabled: false, offset_ms: 1 }) }, 'timeline: Clip exceeds source'],
    ])('%s: %s', (_, input, expected) => {
      expect(verdict(input)).toBe(expected);
    });

    test('source spans compare exactly where doubles would round the product', () => {
      // 86400001 ms × 200000001 Hz is 1 more than 17280000286400 frames × 1000, but both sides
      // round to the same double (they pass 2^53).
      const rate = 200000001;
      // The stage rule ignores the offset, so the clip fits its stage exactly at 86400000 ms. The
      // source rule adds it, which gives the span of 86400001 ms.
      const stages = [stageDoc({ duration_ms: 86400000, clips: [clipDoc({ offset_ms: 1, duration_ms: 86400000 })] })];
      // Just the frame count varies. One more frame raises the right side by 1000 to
      // 17280000286401000, above the left side of 17280000286400001, so the span then fits.
      const run = (frames: number) => verdict({ stages, profiles: durations({ 'audio/bell.wav': { frames, rate } }) });
      expect(run(17280000286400)).toBe('timeline: Clip exceeds source');
      // Past the source rule, the duration budget is next.
      expect(run(17280000286401)).toBe('timeline: Meditation exceeds profile duration budget');
    });
  });

  describe('total duration', () => {
    // The ids s0, s1 and so on keep the duplicate rule quiet. Three stages of 3600000 ms add up to
    // 10800000 ms, which is exactly the budget.
    const hours = (n: number) => many(n, (i) => stageDoc({ id: `s${i}`, duration_ms: 3600000 }));
    // The total is compared after the loop over the stages and may equal the budget: 10800000
    // passes and 10800001 does not. The 1 ms stage has no clips, otherwise the clip rule would
    // reject it first.
    test.each<[string, Case, string]>([
      ['three one-hour stages', { stages: hours(3) }, 'ok'],
      ['three one-hour stages and 1 ms', { stages: [...hours(3), stageDoc({ duration_ms: 1 })] }, 'timeline: Meditation exceeds profile duration budget'],
      ['a disabled stage counts', { stages: [...hours(3), stageDoc({ duration_ms: 1, enabled: false })] }, 'timeline: Meditation exceeds profile duration budget'],
    ])('%s: %s', (_, input, expected) => {
      expect(verdict(input)).toBe(expected);
    });
  });

  describe('parameters', () => {
    // The clip ends at 50000 + 10000 = 60000, exactly with its stage, which gives the minimum
    // length rows their limit. Its gain of 0.8 differs from the parameter fixture's default of 1,
    // so a gain row has to set default 0.8 to get past the binding rule. Overrides are spread last
    // and can replace the clips too.
    const clipStage = (overrides = {}) => stageDoc({ clips: [clipDoc({ start_ms: 50000, duration_ms: 10000, gain: 0.8 })], ...overrides });
    // For one parameter the order is duplicate, target, length rule, default against binding,
    // bounds. The stage length row with default 59999 and minimum 60000 breaks the last two and
    // reports the binding. Defaults are compared with no tolerance, so 0.80000001 against 0.8
    // fails. Without clips the latest clip end counts as 1, hence minimum 0 is refused and 1
    // passes. A stage with no enabled field yields undefined, which does not equal a default of
    // true.
    test.each<[string, Case, string]>([
      ['two parameters with one id', { parameters: [clipGain({ default: 0.8 }), stageLength({ id: 'clip-gain' })] }, 'parameters: Duplicate parameter or binding'],
      ['two parameters on one gain', { parameters: [clipGain({ id: 'a', default: 0.8 }), clipGain({ id: 'b', default: 0.8 })] }, 'parameters: Duplicate parameter or binding'],
      ['gain and switch of one clip', { parameters: [clipGain({ default: 0.8 }), parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'clip' })] }, 'ok'],
      ['a missing target stage', { parameters: [clipGain({}, 'clip', 'ghost')] }, 'parameters: Missing target stage'],
      ['a missing target clip', { parameters: [clipGain({}, 'ghost')] }, 'parameters: Missing target clip'],
      ['a clip that lives in another stage', { stages: [clipStage(), stageDoc({ id: 'other' })], parameters: [clipGain({ default: 0.8 }, 'clip', 'other')] }, 'parameters: Missing target clip'],
      ['a gain default equal to the clip', { parameters: [clipGain({ default: 0.8 })] }, 'ok'],
      ['a gain default off by 1e-8', { stages: [stageDoc({ clips: [clipDoc({ gain: 0.80000001 })] })], parameters: [clipGain({ default: 0.8 })] }, 'parameters: Default differs from binding'],
      ['a switch default unlike the clip', { parameters: [parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'clip' }, { default: false })] }, 'parameters: Default differs from binding'],
      ['a stage length default unlike the stage', { parameters: [stageLength({ default: 59999, minimum: 60000 })] }, 'parameters: Default differs from binding'],
      ['a gain default below its minimum', { parameters: [clipGain({ default: 0.8, minimum: 0.9 })] }, 'parameters: Default outside bounds'],
      ['a gain default above its maximum', { parameters: [clipGain({ default: 0.8, maximum: 0.7 })] }, 'parameters: Default outside bounds'],
      ['a default on both bounds', { parameters: [clipGain({ default: 0.8, minimum: 0.8, maximum: 0.8 })] }, 'ok'],
      ['a stage length default above its maximum', { parameters: [stageLength({ minimum: 60000, maximum: 59999 })] }, 'parameters: Default outside bounds'],
      ['a switch has no bounds to meet', { parameters: [parameterDoc({ kind: 'clip.enabled', stage_id: 'stage', clip_id: 'clip' })] }, 'ok'],
      ['minimum 59999 over a clip ending at 60000', { parameters: [stageLength({ minimum: 59999 })] }, 'parameters: Minimum duration truncates clips'],
      ['minimum 60000 over a clip ending at 60000', { parameters: [stageLength({ minimum: 60000 })] }, 'ok'],
      ['minimum 59999 with listener edits', { manifest: listenerManifest(), parameters: [stageLength({ minimum: 59999 })] }, 'ok'],
      ['minimum 0 over a stage without clips', { stages: [stageDoc()], parameters: [stageLength({ minimum: 0 })] }, 'parameters: Minimum duration truncates clips'],
      ['minimum 1 over a stage without clips', { stages: [stageDoc()], parameters: [stageLength({ minimum: 1 })] }, 'ok'],
      ['a clip length maximum equal to the clip', { manifest: listenerManifest(), parameters: [parameterDoc({ kind: 'clip.duration_ms', stage_id: 'stage', clip_id: 'clip' })] }, 'ok'],
      ['a clip length maximum above the clip', { manifest: listenerManifest(), parameters: [parameterDoc({ kind: 'clip.duration_ms', stage_id: 'stage', clip_id: 'clip' }, { maximum: 10001 })] }, 'parameters: Listener may shorten but not expand a clip'],
      ['a stage switch on a stage without "enabled"', { stages: [clipStage()], parameters: [parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' })] }, 'parameters: Default differs from binding'],
      ['a stage switch on an enabled stage', { stages: [clipStage({ enabled: true })], parameters: [parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' })] }, 'ok'],
      ['a stage switch default false on an enabled stage', { stages: [clipStage({ enabled: true })], parameters: [parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' }, { default: false })] }, 'parameters: Default differs from binding'],
    ])('%s: %s', (_, input, expected) => {
      // The row is spread last, so a row with its own stages replaces clipStage entirely.
      expect(verdict({ stages: [clipStage()], ...input })).toBe(expected);
    });

    test('numbers compare by value: a default 1.0 read from text equals a gain of 1', () => {
      // JSON.stringify writes the number as 1, so the text has to be edited to contain 1.0 before
      // it is parsed. The default clip's gain is 1, the value it must equal.
      const parameters = strictJsonText(JSON.stringify(parametersDoc(clipGain())).replace('"default":1', '"default":1.0'), PACKAGE_LIMITS);
      expect(JSON.stringify(parameters)).toContain('"default":1');
      // No options are passed, so the audio rules are skipped and no profile is needed.
      expect(() => checkSemantics(manifestDoc(), meditationDoc(), parameters as unknown as ParametersDoc)).not.toThrow();
    });
  });

  describe('localized texts', () => {
    // The fixture's default gain matches the default clip, so the parameter passes the earlier
    // rules and the label alone decides the result.
    const label = (l: Record<string, string>) => clipGain({ label: l });
    // A text needs the default language and may use no language outside the manifest's list: { fa,
    // de } has the default but fails on de. Tags are compared as whole strings, so listing fa does
    // not admit fa-IR. The row with fa-IR as default has to replace the manifest title, the
    // description and the stage title, because each of them is tested.
    test.each<[string, Case, string]>([
      ['a label only in English, default Persian', { parameters: [label({ en: 'Volume' })] }, 'localization: Invalid localized text'],
      ['a label only in Persian', { parameters: [label({ fa: 'صدا' })] }, 'ok'],
      ['a stage title in an undeclared language', { stages: [stageDoc({ clips: [clipDoc()], title: { fa: 'x', de: 'y' } })] }, 'localization: Invalid localized text'],
      ['a manifest description without the default language', { manifest: manifestDoc({ description: { en: 'x' } }) }, 'localization: Invalid localized text'],
      ['a region tag not declared', { manifest: manifestDoc({ title: { fa: 'x', 'fa-IR': 'y' } }) }, 'localization: Invalid localized text'],
      ['a declared region tag as default', { manifest: manifestDoc({ languages: ['fa-IR'], default_language: 'fa-IR', title: { 'fa-IR': 'x' }, description: { 'fa-IR': 'x' } }), stages: [stageDoc({ title: { 'fa-IR': 'x' } })] }, 'ok'],
      // Texts are tested last, so every other rule reports first.
      ['a bad text and a parameter fault', { parameters: [label({ en: 'Volume' }), clipGain({ id: 'b' })] }, 'parameters: Duplicate parameter or binding'],
    ])('%s: %s', (_, input, expected) => {
      expect(verdict(input)).toBe(expected);
    });
  });

  test('the first failing rule is reported, in the order of the rules', () => {
    // Breaks many rules at once. Each later step repairs one fault, which uncovers the next rule
    // in line.
    const everythingWrong: Case = {
      manifest: manifestDoc({ default_language: 'de', title: { de: 'x' } }),
      stages: [stageDoc({ depends_on: ['stage'], clips: [clipDoc({ duration_ms: 70000 })] }), stageDoc({ duration_ms: 86400000 })],
      parameters: [clipGain(), clipGain({}, 'ghost')],
    };
    // Each pair is a change and the verdict expected after it; the first changes nothing. At 60000
    // ms the clip fits its stage but not the 10 s source, and at 10000 ms it fits both, which
    // exposes the second stage's repeated id. Shortening that stage to 1000 ms brings the total to
    // 61000 ms and lets the parameters be reached.
    const steps: [(c: Case) => void, string][] = [
      [() => {}, 'localization: Default language missing'],
      [(c) => (c.manifest!.default_language = 'fa'), 'stages: Duplicate stage or forward dependency'],
      [(c) => (c.stages![0]!.depends_on = []), 'timeline: Clip exceeds stage'],
      [(c) => (c.stages![0]!.clips[0]!.duration_ms = 60000), 'timeline: Clip exceeds source'],
      [(c) => (c.stages![0]!.clips[0]!.duration_ms = 10000), 'stages: Duplicate stage or forward dependency'],
      [(c) => (c.stages![1]!.id = 'second'), 'timeline: Meditation exceeds profile duration budget'],
      [(c) => (c.stages![1]!.duration_ms = 1000), 'parameters: Duplicate parameter or binding'],
      [(c) => (c.parameters![1]!.id = 'other'), 'parameters: Missing target clip'],
      [(c) => c.parameters!.pop(), 'localization: Invalid localized text'],
      [(c) => (c.manifest!.title = { fa: 'x' }), 'ok'],
    ];
    // The changes pile up on one shared object, so the steps depend on their order and cannot run
    // on their own.
    for (const [change, expected] of steps) {
      change(everythingWrong);
      expect(verdict(everythingWrong)).toBe(expected);
    }
  });

  test('never changes its inputs', () => {
    const docs = [manifestDoc(), meditationDoc(), parametersDoc(clipGain(), stageLength())] as const;
    // Has to be taken before the call: docs holds references, so a later copy would already
    // include any change.
    const before = deepCopy(docs);
    checkSemantics(docs[0], docs[1], docs[2], { durations: durations() });
    expect(docs).toEqual(before);
  });
});

/**
 * Calls make once per index, so each element is a separate object and can have its own id.
 */
function many<T>(n: number, make: (i: number) => T): T[] {
  return Array.from({ length: n }, (_, i) => make(i));
}
