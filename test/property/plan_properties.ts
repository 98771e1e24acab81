// Random valid packages (several stages and clips, every parameter kind, choices of two roles,
// with and without listener edits), random settings and limits: every plan keeps its invariants,
// and every refusal is a SedrinException. The runs are shared out over plan_N.property.test.ts,
// each file one shard of every property (shards.ts), so that they run side by side.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { buildListeningPlan, type ListeningPlan } from '../../src/format/listening_plan.ts';
import { addSessionMusic, SessionMusic } from '../../src/format/session_music.ts';
import { SedrinException } from '../../src/format/error.ts';
import { JsonDouble } from '../../src/format/strict_json.ts';
import { validateBytes } from '../../src/format/validator.ts';
import { sourceDurationMillis } from '../../src/format/wav.ts';
import { deepCopy } from '../../src/format/frozen.ts';
import type { AssignmentDoc, ClipDoc, MeditationDoc, ParameterDoc, SelectorDoc, StageDoc } from '../../src/format/documents.ts';
import type { ValidatedPackage } from '../../src/format/validated_package.ts';
import type { SettingValue, TimelinePlan } from '../../src/format/timeline.ts';
import { buildPackage } from '../fixtures/package.ts';
import { clipDoc, stageDoc, textDoc } from '../fixtures/documents.ts';
import { silentWav } from '../fixtures/plan_package.ts';
import { demoPackage } from '../fixtures/demo.ts';
import { propertyShardRuns, scalePropertyTimeouts } from './runs.ts';
import { shardName, type Shard } from './shards.ts';

const RUNS = 60;
/** Every source is this long, so any clip of a generated stage fits any of them. */
const SOURCE_MS = 14000;
/**
 * Generated clips start with the first path of their role. The second is reached only when a
 * selector's option assigns it. Both paths have the same role and length, so a swap can't make a
 * clip too long for its source.
 */
const ROLES = { bell: ['audio/bell.wav', 'audio/bell-2.wav'], music: ['audio/music.wav', 'audio/music-2.wav'] } as const;
type Role = keyof typeof ROLES;

type Gen = fc.GeneratorValue;

/**
 * What the settings and limits generators need to know about a package. The keys name its stages
 * and clips in the form that limits use, such as stage:s0 and clip:c0-1.
 */
interface Generated {
  readonly pkg: ValidatedPackage;
  readonly parameters: readonly ParameterDoc[];
  readonly selectors: readonly SelectorDoc[];
  readonly keys: readonly string[];
}

/**
 * Validated packages by the JSON text of their random choices, so that equal choices, which are
 * frequent while a failure is being shrunk, don't build and validate again.
 */
const packageCache = new Map<string, ValidatedPackage>();

/** A package that validation accepts, built from random choices. */
function generatePackage(g: Gen): Generated {
  // Decides once for the whole package whether it may use what needs the listener-edits
  // capability: switching stages off, shortening clips, and stage lengths below the end of their
  // clips.
  const listenerEdits = g(fc.boolean);
  const stages: StageDoc[] = [];
  const parameters: ParameterDoc[] = [];
  // Which clip fields a parameter already owns: choices must stay off them.
  const owned = new Set<string>();
  const stageCount = g(fc.integer, { min: 1, max: 4 });
  for (let s = 0; s < stageCount; s++) {
    const id = `s${s}`;
    // The upper bound works with the offset's bound further down: the largest offset is 14000 -
    // 12000 = 2000 and the longest clip 12000, which together just fill a source.
    const duration = g(fc.integer, { min: 1, max: 12000 });
    const clips: ClipDoc[] = [];
    const clipCount = g(fc.integer, { min: 0, max: 4 });
    for (let c = 0; c < clipCount; c++) {
      // Leaves at least 1 ms after the start, so that the range for the length is never empty.
      const start = g(fc.integer, { min: 0, max: duration - 1 });
      // Keeps the clip within its stage: in a stage of 1000 ms with a start of 400, the length is
      // at most 600.
      const length = g(fc.integer, { min: 1, max: duration - start });
      const fadeIn = g(fc.integer, { min: 0, max: length });
      // Gets only what the fade-in left, so the two never overlap: with length 600 and fade-in
      // 450, the fade-out is at most 150.
      const fadeOut = g(fc.integer, { min: 0, max: length - fadeIn });
      const role: Role = g(fc.boolean) ? 'bell' : 'music';
      clips.push(
        clipDoc({
          id: `c${s}-${c}`,
          asset: ROLES[role][0],
          start_ms: start,
          duration_ms: length,
          offset_ms: g(fc.integer, { min: 0, max: SOURCE_MS - 12000 }),
          gain: g(fc.integer, { min: 0, max: 100 }) / 100,
          enabled: g(fc.boolean),
          fade_in_ms: fadeIn,
          fade_out_ms: fadeOut,
        }),
      );
    }
    // A stage depends at most on the one just before it, so dependencies can't form a cycle or
    // name a stage that doesn't exist.
    const stage = stageDoc({ id, title: textDoc(), duration_ms: duration, depends_on: s > 0 && g(fc.boolean) ? [`s${s - 1}`] : [], clips });
    stages.push(stage);

    const editable = () => g(fc.boolean);
    // The 1 covers a stage without clips, where Math.max over nothing would give -Infinity, and
    // keeps the smallest length positive.
    const latestEnd = Math.max(1, ...clips.map((c) => c.start_ms + c.duration_ms));
    // Without listener edits, a stage may not become shorter than its clips reach. With them the
    // minimum may go down to 100, whatever the clips need.
    const lowest = listenerEdits ? 100 : latestEnd;
    // A stage shorter than 100 ms gets no length parameter under listener edits, as the range from
    // 100 to its own duration would be empty. Without listener edits this holds anyway, since no
    // clip ends after its stage.
    if (duration >= lowest && g(fc.boolean)) {
      parameters.push({
        id: `p-${id}-length`,
        label: textDoc(),
        editable: editable(),
        type: 'integer',
        default: duration,
        minimum: g(fc.integer, { min: lowest, max: duration }),
        maximum: g(fc.integer, { min: duration, max: 20000 }),
        target: { kind: 'stage.duration_ms', stage_id: id },
      });
    }
    if (listenerEdits && g(fc.boolean)) {
      // Set before the parameter is made, so that its default equals the stage's own value. The
      // stage is already in the list, and this changes that same object.
      stage.enabled = g(fc.boolean);
      parameters.push({ id: `p-${id}-on`, label: textDoc(), editable: editable(), type: 'boolean', default: stage.enabled, target: { kind: 'stage.enabled', stage_id: id } });
    }
    for (const clip of clips) {
      const target = { stage_id: id, clip_id: clip.id };
      if (g(fc.boolean)) {
        // Recorded per field and clip, as in gain/c0-1. A selector may still assign other fields
        // of the same clip.
        owned.add(`gain/${clip.id}`);
        // Works in whole hundredths. Rounding is needed because 0.29 * 100 is 28.999999999999996
        // in floating point. It gives back 29, and 29 / 100 is again exactly the clip's gain, so
        // the default stays within the bounds.
        const low = g(fc.integer, { min: 0, max: Math.round(clip.gain * 100) }) / 100;
        const high = g(fc.integer, { min: Math.round(clip.gain * 100), max: 100 }) / 100;
        parameters.push({ id: `p-${clip.id}-gain`, label: textDoc(), editable: editable(), type: 'number', default: clip.gain, minimum: low, maximum: high, target: { kind: 'clip.gain', ...target } });
      }
      if (g(fc.boolean)) {
        owned.add(`enabled/${clip.id}`);
        parameters.push({ id: `p-${clip.id}-on`, label: textDoc(), editable: editable(), type: 'boolean', default: clip.enabled, target: { kind: 'clip.enabled', ...target } });
      }
      // The minimum is drawn from 100 up to the clip's length, a range that would be empty for a
      // shorter clip. The maximum is the present length, so a listener can only shorten it.
      if (listenerEdits && clip.duration_ms >= 100 && g(fc.boolean)) {
        parameters.push({
          id: `p-${clip.id}-length`,
          label: textDoc(),
          editable: editable(),
          type: 'integer',
          default: clip.duration_ms,
          minimum: g(fc.integer, { min: 100, max: clip.duration_ms }),
          maximum: clip.duration_ms,
          target: { kind: 'clip.duration_ms', ...target },
        });
      }
    }
  }

  // One selector per role at most, over some clips of that role, on fields no parameter owns.
  const selectors: SelectorDoc[] = [];
  for (const role of ['bell', 'music'] as const) {
    // The role isn't stored on the clip. It is recognised by the asset, which at this point is
    // still the first path of its role.
    const candidates = stages.flatMap((stage) => stage.clips.filter((c) => c.asset === ROLES[role][0]).map((clip) => ({ stage, clip })));
    if (candidates.length === 0 || !g(fc.boolean)) continue;
    const targets: { stage: StageDoc; clip: ClipDoc; field: 'asset' | 'enabled' | 'gain' }[] = [];
    for (const { stage, clip } of candidates) {
      for (const field of ['asset', 'enabled', 'gain'] as const) {
        // Each field is chosen by itself, so a selector may change just the gain of one clip and
        // the asset of another. The owned check keeps a parameter and a choice from both setting
        // one field.
        if (!owned.has(`${field}/${clip.id}`) && g(fc.boolean)) targets.push({ stage, clip, field });
      }
    }
    // A selector without targets would do nothing, and one with more than 16 is left out, which
    // keeps the generated package acceptable.
    if (targets.length === 0 || targets.length > 16) continue;
    const optionCount = g(fc.integer, { min: 1, max: 3 });
    const defaultIndex = g(fc.integer, { min: 0, max: optionCount - 1 });
    // Each option assigns the same targets in the same order, and they differ only in the values.
    const options = Array.from({ length: optionCount }, (_, o) => ({
      id: `o${o}`,
      label: textDoc(),
      assignments: targets.map(({ stage, clip, field }): AssignmentDoc => {
        // The default option repeats what the clips already say, so the package means the same
        // with and without it. The other options draw freely.
        const keep = o === defaultIndex;
        const base = { stage_id: stage.id, clip_id: clip.id };
        if (field === 'asset') return { type: 'clip.asset', ...base, value: keep ? clip.asset : g(() => fc.constantFrom(...ROLES[role])) };
        if (field === 'enabled') return { type: 'clip.enabled', ...base, value: keep ? clip.enabled : g(fc.boolean) };
        return { type: 'clip.gain', ...base, value: keep ? clip.gain : g(fc.integer, { min: 0, max: 100 }) / 100 };
      }),
    }));
    selectors.push({ id: `sel-${role}`, kind: role, label: textDoc(), editable: g(fc.boolean), default_option_id: `o${defaultIndex}`, options });
  }

  const meditation: MeditationDoc = { stages };
  // The key must hold every random choice that shapes the package. The listenerEdits flag is
  // listed separately because it changes the manifest even when no parameter shows it. A new
  // random input would have to be added here, or two different packages would share an entry.
  const description = JSON.stringify([listenerEdits, meditation, parameters, selectors]);
  let pkg = packageCache.get(description);
  if (pkg === undefined) {
    const audio = Object.fromEntries(
      Object.entries(ROLES).flatMap(([role, paths]) => paths.map((path) => [path, { ms: SOURCE_MS, role: role as Role, language: 'fa' }])),
    );
    pkg = validateBytes(
      buildPackage({
        manifest: (doc) => {
          // Declares the capability whenever the flag is set, even if no generated parameter
          // happened to need it.
          if (listenerEdits) doc.required_capabilities.push('timeline.listener-edits.v1');
        },
        meditation,
        parameters: { parameters },
        audio,
        ...(selectors.length > 0 ? { variants: { selectors } } : {}),
      }),
    );
    packageCache.set(description, pkg);
  }
  // Reads the parameters and selectors back from the validated package, so generated packages and
  // the demo packages go through the same code afterwards.
  return describePackage(pkg);
}

function describePackage(pkg: ValidatedPackage): Generated {
  // Stages and clips share one list, and the prefix keeps a stage and a clip of the same id apart.
  const keys = pkg.meditation.stages.flatMap((stage) => [`stage:${stage.id}`, ...stage.clips.map((c) => `clip:${c.id}`)]);
  return { pkg, parameters: pkg.parameters.parameters as ParameterDoc[], selectors: pkg.variants.selectors as SelectorDoc[], keys };
}

/** Settings that fit: some editable parameters and selectors get a value within bounds. */
function validSettings(g: Gen, { parameters, selectors }: Generated): Record<string, SettingValue> {
  const settings: Record<string, SettingValue> = {};
  for (const p of parameters) {
    // Locked parameters are skipped because a value for them is refused. Leaving out some editable
    // ones tests their defaults.
    if (!p.editable || !g(fc.boolean)) continue;
    if (p.type === 'boolean') settings[p.id] = g(fc.boolean);
    else if (p.type === 'integer') settings[p.id] = g(fc.integer, { min: p.minimum!, max: p.maximum! });
    else {
      const value = g(fc.double, { min: p.minimum!, max: p.maximum!, noNaN: true });
      // A whole number such as 1 can reach planning as a plain number or as a JsonDouble. Both
      // forms have to work for a number parameter, so either may be drawn.
      settings[p.id] = Number.isInteger(value) && g(fc.boolean) ? new JsonDouble(value) : value;
    }
  }
  for (const s of selectors) {
    if (s.editable && g(fc.boolean)) settings[s.id] = g(() => fc.constantFrom(...s.options.map((o) => o.id)));
  }
  return settings;
}

function validLimits(g: Gen, keys: readonly string[]): Record<string, number> {
  const limits: Record<string, number> = {};
  // The narrow range lies near the generated durations, so that limits often take effect. The wide
  // one mostly exceeds them but covers the upper end. Both ends, 100 and 10800000, are still
  // valid; breakLimits uses the values just outside them.
  for (const key of keys) if (g(fc.boolean)) limits[key] = g(() => fc.oneof(fc.integer({ min: 100, max: 15000 }), fc.integer({ min: 100, max: 10800000 })));
  return limits;
}

/**
 * Measured source lengths for each package, so that checking many plans of one package reads each
 * asset's duration only once. Being weak, the map doesn't itself keep a package alive.
 */
const sourceCache = new WeakMap<ValidatedPackage, Map<string, number>>();
function sourceMillis(pkg: ValidatedPackage, asset: string): number {
  let known = sourceCache.get(pkg);
  if (!known) sourceCache.set(pkg, (known = new Map()));
  let millis = known.get(asset);
  if (millis === undefined) known.set(asset, (millis = pkg.audio.get(asset)!.read(sourceDurationMillis)));
  return millis;
}

/**
 * Checks a plan from its own numbers and the real source lengths, without repeating the planner's
 * arithmetic. The music map gives the length of sources that come from session music and aren't in
 * the package.
 */
function checkInvariants(plan: ListeningPlan, pkg: ValidatedPackage, music: ReadonlyMap<string, number>): void {
  const ints = [plan.duration_ms, plan.main_start_ms, plan.main_end_ms, ...plan.stages.flatMap((s) => [s.start_ms, s.end_ms])];
  ints.push(...plan.clips.flatMap((c) => [c.start_ms, c.end_ms, c.offset_ms, c.fade_in_ms, c.fade_out_ms]));
  // Rules out fractions, NaN and infinities as well as integers too large to be exact. The
  // comparisons below rely on that.
  expect(ints.every(Number.isSafeInteger)).toBe(true);
  expect(0 <= plan.main_start_ms && plan.main_start_ms <= plan.main_end_ms && plan.main_end_ms <= plan.duration_ms).toBe(true);

  let cursor = 0;
  const stages = new Map<string, { start_ms: number; end_ms: number }>();
  for (const stage of plan.stages) {
    // Stages lie end to end from 0: each starts where the one before ended, with no gap or
    // overlap. Stages of 2000 and 1000 ms must run 0 to 2000 and 2000 to 3000, and the plan must
    // last 3000.
    expect(stage.start_ms).toBe(cursor);
    expect(stage.end_ms).toBeGreaterThan(stage.start_ms);
    cursor = stage.end_ms;
    stages.set(stage.id, stage);
  }
  expect(plan.duration_ms).toBe(cursor);

  for (const [i, clip] of plan.clips.entries()) {
    const stage = stages.get(clip.stage_id)!;
    // A clip may only name a stage that is in the plan, so a clip of a stage that was left out
    // fails here.
    expect(stage).toBeDefined();
    // The clip must have a length and lie wholly within its stage. Equal edges are allowed on both
    // sides.
    expect(stage.start_ms <= clip.start_ms && clip.start_ms < clip.end_ms && clip.end_ms <= stage.end_ms).toBe(true);
    const length = clip.end_ms - clip.start_ms;
    // Session music is looked up first, as its key isn't a member of the package and the audio
    // lookup would find nothing.
    const source = music.get(clip.asset) ?? sourceMillis(pkg, clip.asset);
    // The part played must exist in the source: with a source of 14000 and an offset of 2000, a
    // clip may last 12000 at most.
    expect(clip.offset_ms + length).toBeLessThanOrEqual(source);
    expect(clip.fade_in_ms >= 0 && clip.fade_out_ms >= 0 && clip.fade_in_ms + clip.fade_out_ms <= length).toBe(true);
    expect(clip.gain >= 0 && clip.gain <= 1).toBe(true);
    const previous = plan.clips[i - 1];
    if (previous) {
      // Order is by start and then by clip id, compared as plain strings. The comparison is
      // strict, so two neighbours with the same start and the same id fail too.
      const ordered = previous.start_ms < clip.start_ms || (previous.start_ms === clip.start_ms && previous.clip_id < clip.clip_id);
      expect(ordered).toBe(true);
    }
  }
}

const musicWav = silentWav(3000);

/** Valid settings, limits and music on a package: the plan keeps its invariants. */
function validPlanProperty(source: (g: Gen) => Generated, runs: { numRuns: number }): void {
    fc.assert(
      fc.property(fc.gen(), (g) => {
        const generated = source(g);
        // Frozen, so that planning code that writes to its input throws at once in strict mode.
        const settings = Object.freeze(validSettings(g, generated));
        const limits = Object.freeze(validLimits(g, generated.keys));
        // Either piece of music may be missing, both may be, or neither. The drawn length never
        // exceeds the 3000 ms of the WAV.
        const before = g(fc.boolean) ? new SessionMusic(musicWav, g(fc.integer, { min: 100, max: 3000 }), g(fc.double, { min: 0, max: 1, noNaN: true })) : undefined;
        const after = g(fc.boolean) ? new SessionMusic(musicWav, g(fc.integer, { min: 100, max: 3000 }), 1) : undefined;
        const snapshot = JSON.stringify(settings);
        const timeline: TimelinePlan = buildListeningPlan(generated.pkg, settings, limits);
        // Taken before the music is added, to show afterwards that addSessionMusic builds a new
        // plan and leaves the timeline it was given unchanged.
        const copy = deepCopy(timeline);
        const plan = addSessionMusic(timeline, before, after);
        expect(timeline).toEqual(copy);
        expect(JSON.stringify(settings)).toBe(snapshot);
        const music = new Map<string, number>();
        // Both pieces use the same 3000 ms WAV, and the map holds the length of the source, not
        // the shorter part that may be played.
        for (const m of [before, after]) if (m) music.set(m.assetKey, 3000);
        checkInvariants(plan, generated.pkg, music);
        // Music may add time around the meditation but must not stretch or cut it: a timeline of
        // 5000 ms still takes 5000 ms between the two marks.
        expect(plan.main_end_ms - plan.main_start_ms).toBe(timeline.duration_ms);
      }),
      runs,
    );
}

/** Defines the planning properties of the calling file, each with this shard's share of its runs. */
export function planProperties(shard: Shard): void {
  scalePropertyTimeouts();
  const runs = propertyShardRuns(RUNS, shard);

  describe(`planning properties, ${shardName(shard)}`, () => {
    test('valid settings, limits and music always give a plan that keeps its invariants', () => {
      validPlanProperty(generatePackage, runs);
    });

    test.each(['main', 'listener', 'wav'] as const)('the same holds for the %s demo package', async (variant) => {
      // Validated once per variant, outside the property, so the runs share one package and vary
      // only what is drawn for it.
      const demo = describePackage(validateBytes(await demoPackage(variant)));
      validPlanProperty(() => demo, runs);
    });

    test('broken settings or limits are refused with a SedrinException of their category', () => {
      // Breaks settings that were valid so far in exactly one way. A boolean has no bounds, so
      // that kind falls through to the locked case. There an editable parameter gets null, and a
      // locked one gets its own default, which must be refused as well because a locked parameter
      // takes no value at all.
      const breakSettings = (g: Gen, generated: Generated, settings: Record<string, unknown>): void => {
        const { parameters, selectors } = generated;
        // Kinds that need a parameter or a selector are offered only when the package has one.
        // That is what makes the non-null assertions on p and s below hold.
        const kinds = ['unknown', ...(parameters.length > 0 ? ['type', 'bounds', 'locked'] : []), ...(selectors.length > 0 ? ['option', 'locked-choice'] : [])];
        const kind = g(() => fc.constantFrom(...kinds));
        const p = parameters.length > 0 ? g(() => fc.constantFrom(...parameters)) : undefined;
        const s = selectors.length > 0 ? g(() => fc.constantFrom(...selectors)) : undefined;
        // defineProperty, so that "__proto__" is an own key like any other.
        if (kind === 'unknown') Object.defineProperty(settings, g(() => fc.constantFrom('nope', 'stage:s0', '__proto__', 's0')), { value: 1, enumerable: true });
        else if (kind === 'type') {
          // The wrong values depend on the type. For an integer, 1.5 and even JsonDouble(1000)
          // count as wrong, although the latter is a whole number. For a number, NaN and Infinity
          // do.
          const wrong = p!.type === 'boolean' ? [0, 'true', null] : p!.type === 'integer' ? [1.5, new JsonDouble(1000), '1000', null, true] : [Number.NaN, Infinity, '0.5', null, false];
          settings[p!.id] = g(() => fc.constantFrom(...wrong));
        } else if (kind === 'bounds' && p!.type !== 'boolean') settings[p!.id] = g(fc.boolean) ? p!.maximum! + 1 : p!.minimum! - 1;
        else if (kind === 'locked' || kind === 'bounds') settings[p!.id] = p!.editable ? null : p!.default;
        else if (kind === 'option') settings[s!.id] = g(() => fc.constantFrom('gone', 3, null, ['o0']));
        else settings[s!.id] = s!.editable ? 'gone' : s!.default_option_id;
      };
      // Breaks the limits by an unknown key, a bad value under a real key, or too many entries.
      // There is always a real key to choose, since a package has at least one stage. The values
      // include 99 and 10800001, one step outside each end of the valid range.
      const breakLimits = (g: Gen, keys: readonly string[], limits: Record<string, unknown>): void => {
        const kind = g(() => fc.constantFrom('key', 'value', 'count'));
        // These include a stage's id under the clip prefix, an id without a prefix and a prefix
        // without an id, so the whole key must be matched and not just part of it.
        if (kind === 'key') limits[g(() => fc.constantFrom('stage:nope', 'clip:s0', 's0', 'stage:', 'clip:'))] = 1000;
        else if (kind === 'value') limits[g(() => fc.constantFrom(...keys))] = g(() => fc.constantFrom(99, 10800001, 100.5, -1, '1000', null, Number.NaN));
        else for (let i = 0; i < 257; i++) limits[`stage:x${i}`] = 1000;
      };
      fc.assert(
        fc.property(fc.gen(), (g) => {
          const generated = generatePackage(g);
          const settings = validSettings(g, generated);
          const limits: Record<string, unknown> = validLimits(g, generated.keys);
          // Only one side is broken and the other stays valid, so the category expected below is
          // certain.
          const brokenSettings = g(fc.boolean);
          if (brokenSettings) breakSettings(g, generated, settings);
          else breakLimits(g, generated.keys, limits);
          let error: unknown;
          try {
            // Frozen only now, because the breaking functions had to write to these objects first.
            buildListeningPlan(generated.pkg, Object.freeze(settings) as never, Object.freeze(limits) as never);
          } catch (caught) {
            error = caught;
          }
          // If planning accepted the broken input, error is still undefined and this check fails,
          // so there is no need for a separate one.
          expect(error).toBeInstanceOf(SedrinException);
          expect((error as SedrinException).category).toBe(brokenSettings ? 'settings' : 'listening');
        }),
        runs,
      );
    });

    test('any settings and limits give a plan with its invariants or a SedrinException, nothing else', () => {
      fc.assert(
        fc.property(fc.gen(), (g) => {
          const generated = generatePackage(g);
          // Real ids are mixed with an unknown one and, below, with random strings. Some runs then
          // get past the id check and reach the checks of the values.
          const ids = [...generated.parameters.map((p) => p.id), ...generated.selectors.map((s) => s.id), 'other'];
          // Adds values that JSON can't express, NaN and undefined, as well as a wrapped number.
          const values = fc.oneof(fc.jsonValue(), fc.constantFrom(Number.NaN, new JsonDouble(1), undefined));
          const settings = g(fc.dictionary, fc.oneof(fc.constantFrom(...ids), fc.string()), values, { maxKeys: 4 });
          const limits = g(fc.dictionary, fc.constantFrom(...generated.keys, 'x'), fc.oneof(fc.integer({ min: 0, max: 20000 }), fc.jsonValue()), { maxKeys: 4 });
          let plan: TimelinePlan | undefined;
          try {
            plan = buildListeningPlan(generated.pkg, settings as never, limits as never);
          } catch (error) {
            expect(error).toBeInstanceOf(SedrinException);
            // A proper refusal ends the run as a pass. Only an accepted input goes on to the
            // invariants.
            return;
          }
          // Without music the call still turns the timeline into the kind of plan that the checks
          // take. The empty map means that each clip must find its source in the package.
          checkInvariants(addSessionMusic(plan), generated.pkg, new Map());
        }),
        runs,
      );
    });
  });
}
