// The timeline plan: the stages that sound under one listener's settings, laid end to end from 0,
// and every enabled clip at its absolute place. Pure: works on private copies of the package's
// documents and either returns a whole plan or throws a SedrinException.
import { reject } from './error.ts';
import { lockedParameterPlace, parameterTypePlace, settingBoundsPlace, unknownSettingPlace } from './settings_places.ts';
import { JsonDouble } from './strict_json.ts';
import { applyChoices, settingsEntries, type SettingsMap } from './choices.ts';
import { checkSemantics } from './semantics.ts';
import type { ClipDoc, Frozen, MeditationDoc, ParameterDoc, ParametersDoc, StageDoc } from './documents.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { MIN_CUT_FADE_OUT_MS } from './budgets.ts';

export type { SettingsMap, SettingValue } from './choices.ts';

export interface PlanStage {
  id: string;
  start_ms: number;
  end_ms: number;
}

export interface PlanClip {
  stage_id: string;
  clip_id: string;
  asset: string;
  start_ms: number;
  end_ms: number;
  offset_ms: number;
  gain: number;
  fade_in_ms: number;
  fade_out_ms: number;
}

export interface TimelinePlan {
  duration_ms: number;
  stages: PlanStage[];
  clips: PlanClip[];
}

const LISTENER_EDITS = 'timeline.listener-edits.v1';

/** Builds the timeline plan of `pkg` under `settings`; refuses settings that do not fit. */
export function buildPlan(pkg: ValidatedPackage, settings: SettingsMap): TimelinePlan {
  // Copy.
  const meditation = copyMeditation(pkg.meditation);
  const parameters = copyParameters(pkg.parameters);
  const stored = settingsEntries(settings);

  // Known settings.
  const known = new Set<string>();
  for (const p of parameters.parameters) known.add(p.id);
  for (const s of pkg.variants.selectors) known.add(s.id);
  for (const key of stored.keys()) if (!known.has(key)) reject('settings', 'Unknown setting needs migration', unknownSettingPlace(key));

  // Index the copied stages.
  const stages = new Map<string, StageDoc>();
  for (const stage of meditation.stages) if (!stages.has(stage.id)) stages.set(stage.id, stage);

  // Choices before parameters.
  applyChoices(meditation, pkg.variants, settings);

  // Parameters, in document order.
  for (const parameter of parameters.parameters) {
    const value = parameterValue(parameter, stored);
    writeBinding(parameter, value, stages);
    parameter.default = value;
  }

  // Stages the listener switched off (only stored values count, never defaults).
  const switchedOff = new Set<string>();
  for (const parameter of parameters.parameters) {
    if (parameter.target.kind === 'clip.enabled' && stored.has(parameter.id) && stored.get(parameter.id) === false) {
      switchedOff.add(parameter.target.stage_id);
    }
  }
  for (const selector of pkg.variants.selectors) {
    if (!stored.has(selector.id)) continue;
    const option = selector.options.find((o) => o.id === stored.get(selector.id));
    for (const assignment of option?.assignments ?? []) {
      if (assignment.type === 'clip.enabled' && assignment.value === false) switchedOff.add(assignment.stage_id);
    }
  }

  // Listener edits: shortened stages drop or cut their clips.
  if (pkg.manifest.required_capabilities.includes(LISTENER_EDITS)) {
    applyListenerEdits(meditation, pkg);
    // The bindings would now be checked against cut clips; they were checked above already.
    parameters.parameters = [];
  }

  // The edited copy obeys the same rules as a package.
  checkSemantics(pkg.manifest, meditation, parameters);

  // Layout.
  const plan: TimelinePlan = { duration_ms: 0, stages: [], clips: [] };
  let cursor = 0;
  for (const stage of meditation.stages) {
    if (stage.enabled === false) continue;
    if (switchedOff.has(stage.id) && !stage.clips.some((c) => c.enabled === true)) continue;
    const end = cursor + Math.trunc(stage.duration_ms);
    plan.stages.push({ id: stage.id, start_ms: cursor, end_ms: end });
    for (const clip of stage.clips) {
      if (clip.enabled !== true) continue;
      const start = cursor + Math.trunc(clip.start_ms);
      plan.clips.push({
        stage_id: stage.id,
        clip_id: clip.id,
        asset: clip.asset,
        start_ms: start,
        end_ms: start + Math.trunc(clip.duration_ms),
        offset_ms: clip.offset_ms,
        gain: clip.gain,
        fade_in_ms: clip.fade_in_ms,
        fade_out_ms: clip.fade_out_ms,
      });
    }
    cursor = end;
  }

  // Sort by start, then by clip id in code-unit order.
  plan.clips.sort(compareClips);
  plan.duration_ms = cursor;
  return plan;
}

// Working copies: every object the planner writes into (the documents, stages, clips, parameters
// and their lists) is a fresh mutable copy; what it only reads (titles, labels, dependency lists,
// targets) stays shared, which is safe because validated documents are deep-frozen. A generic deep
// copy of every text map made a plan several times slower. Spread copies keep a "__proto__" key as
// an ordinary own key.
function copyMeditation(meditation: Frozen<MeditationDoc>): MeditationDoc {
  return {
    ...(meditation as MeditationDoc),
    stages: meditation.stages.map((stage) => ({ ...(stage as StageDoc), clips: stage.clips.map((clip) => ({ ...(clip as ClipDoc) })) })),
  };
}

function copyParameters(parameters: Frozen<ParametersDoc>): ParametersDoc {
  return { ...(parameters as ParametersDoc), parameters: parameters.parameters.map((p) => ({ ...(p as ParameterDoc) })) };
}

export function compareClips(a: PlanClip, b: PlanClip): number {
  if (a.start_ms !== b.start_ms) return a.start_ms - b.start_ms;
  return a.clip_id < b.clip_id ? -1 : a.clip_id > b.clip_id ? 1 : 0;
}

/** The checked value of one parameter: the stored entry when there is one, else its default. */
function parameterValue(parameter: ParameterDoc, stored: ReadonlyMap<string, unknown>): boolean | number {
  const found = stored.has(parameter.id);
  let value: unknown;
  if (found) value = stored.get(parameter.id);
  else value = parameter.type === 'integer' ? Math.trunc(parameter.default as number) : parameter.default;
  if (found && parameter.editable !== true) reject('settings', 'Parameter is locked', lockedParameterPlace(parameter));
  switch (parameter.type) {
    case 'boolean':
      if (typeof value !== 'boolean') reject('settings', 'Invalid parameter type', parameterTypePlace(parameter, value));
      return value;
    case 'integer':
      // A double token such as 2.0 is not an integer value, even though its value is integral.
      if (typeof value !== 'number' || !Number.isInteger(value)) reject('settings', 'Invalid parameter type', parameterTypePlace(parameter, value));
      break;
    case 'number':
      if (value instanceof JsonDouble) value = value.value;
      if (typeof value !== 'number' || !Number.isFinite(value)) reject('settings', 'Invalid parameter type', parameterTypePlace(parameter, value));
      break;
    default:
      reject('settings', 'Invalid parameter type', parameterTypePlace(parameter, value));
  }
  const number = value as number;
  if (number < (parameter.minimum ?? -Infinity) || number > (parameter.maximum ?? Infinity)) {
    reject('settings', 'Value outside author bounds', settingBoundsPlace(parameter, number));
  }
  return number;
}

function writeBinding(parameter: ParameterDoc, value: boolean | number, stages: ReadonlyMap<string, StageDoc>): void {
  const { kind, stage_id, clip_id } = parameter.target;
  const stage = stages.get(stage_id);
  if (stage === undefined) return; // validation guarantees the target; the semantic check would name it
  const field = kind.slice(kind.indexOf('.') + 1);
  let target: object | undefined = stage;
  if (kind.startsWith('clip.')) target = stage.clips.find((c) => c.id === clip_id);
  if (target !== undefined) (target as Record<string, unknown>)[field] = value;
}

/** Listener edits: shortened stages drop the clips that start past their end and cut the others. */
function applyListenerEdits(meditation: MeditationDoc, pkg: ValidatedPackage): void {
  for (const stage of meditation.stages) {
    const limit = Math.trunc(stage.duration_ms);
    stage.duration_ms = limit;
    const authorStage = pkg.meditation.stages.find((s) => s.id === stage.id);
    const kept: ClipDoc[] = [];
    for (const clip of stage.clips) {
      clip.start_ms = Math.trunc(clip.start_ms);
      clip.offset_ms = Math.trunc(clip.offset_ms);
      clip.duration_ms = Math.trunc(clip.duration_ms);
      clip.fade_in_ms = Math.trunc(clip.fade_in_ms);
      clip.fade_out_ms = Math.trunc(clip.fade_out_ms);
      if (clip.start_ms >= limit) continue;
      const authored = authorStage?.clips.find((c) => c.id === clip.id)?.duration_ms ?? clip.duration_ms;
      const length = clamp(clip.duration_ms, 0, limit - clip.start_ms);
      if (length < 1) continue;
      clip.duration_ms = length;
      if (length < authored) {
        clip.fade_in_ms = clamp(clip.fade_in_ms, 0, Math.floor(length / 2));
        if (clip.fade_out_ms < MIN_CUT_FADE_OUT_MS) clip.fade_out_ms = MIN_CUT_FADE_OUT_MS;
      } else {
        clip.fade_in_ms = clamp(clip.fade_in_ms, 0, length);
      }
      clip.fade_out_ms = clamp(clip.fade_out_ms, 0, length - clip.fade_in_ms);
      kept.push(clip);
    }
    stage.clips = kept;
  }
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
