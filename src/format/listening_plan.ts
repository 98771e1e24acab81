// The listening plan: the timeline plan under the listener's local listening limits (shorter
// stages and clips kept on the phone only, also below the author's bounds).
import { reject } from './error.ts';
import { limitCountPlace, limitPlace } from './settings_places.ts';
import { buildPlan, clamp, type PlanClip, type PlanStage, type SettingsMap, type TimelinePlan } from './timeline.ts';
import type { ValidatedPackage } from './validated_package.ts';
import { MAX_LISTENING_LIMITS, MAX_PLAY_MS, MIN_CUT_FADE_OUT_MS, MIN_LISTENING_MS } from './budgets.ts';

/**
 * "stage:" + stage id or "clip:" + clip id → milliseconds. A `Map` keeps the order of the file it
 * was read from; a plain object would put integer-like keys first.
 */
export type ListeningLimits = { readonly [key: string]: number } | ReadonlyMap<string, number>;

/** A timeline plan after listening limits and personal music (`addSessionMusic`). */
export interface ListeningPlan {
  duration_ms: number;
  main_start_ms: number;
  main_end_ms: number;
  stages: PlanStage[];
  clips: PlanClip[];
}

/** The limits as entries, refusing more than the budget before copying any. */
function limitEntries(limits: ListeningLimits): Map<string, unknown> {
  if (limits instanceof Map) {
    if (limits.size > MAX_LISTENING_LIMITS) reject('listening', 'Invalid local listening limit', limitCountPlace(limits.size, MAX_LISTENING_LIMITS));
    return new Map(limits);
  }
  const record = limits as { readonly [key: string]: unknown };
  const keys = Object.keys(record);
  if (keys.length > MAX_LISTENING_LIMITS) reject('listening', 'Invalid local listening limit', limitCountPlace(keys.length, MAX_LISTENING_LIMITS));
  return new Map(keys.map((key) => [key, record[key]]));
}

/**
 * The timeline plan of `pkg` under `settings`, shortened by `limits`. Refuses settings that do
 * not fit the package (as `buildPlan`) and limits that name nothing or lie outside 100 ms..three hours.
 * With no limits the timeline plan itself is returned.
 */
export function buildListeningPlan(pkg: ValidatedPackage, settings: SettingsMap, limits: ListeningLimits): TimelinePlan {
  const plan = buildPlan(pkg, settings);

  const valid = new Set<string>();
  for (const stage of pkg.meditation.stages) {
    valid.add(`stage:${stage.id}`);
    for (const clip of stage.clips) valid.add(`clip:${clip.id}`);
  }
  const entries = limitEntries(limits);
  const bounds = new Map<string, number>();
  for (const [key, value] of entries) {
    // Non-integers are refused too: the plan's times are whole milliseconds.
    if (!valid.has(key) || typeof value !== 'number' || !Number.isInteger(value) || value < MIN_LISTENING_MS || value > MAX_PLAY_MS) {
      reject('listening', 'Invalid local listening limit', limitPlace(key, value, valid.has(key), { min: MIN_LISTENING_MS, max: MAX_PLAY_MS }));
    }
    bounds.set(key, value);
  }
  if (bounds.size === 0) return plan;

  // The plan is flat and freshly built: copying each entry is a full deep copy.
  const copy: TimelinePlan = { duration_ms: plan.duration_ms, stages: plan.stages.map((s) => ({ ...s })), clips: plan.clips.map((c) => ({ ...c })) };
  const clipsByStage = new Map<string, PlanClip[]>();
  for (const clip of copy.clips) {
    const list = clipsByStage.get(clip.stage_id);
    if (list) list.push(clip);
    else clipsByStage.set(clip.stage_id, [clip]);
  }
  const kept: PlanClip[] = [];
  let cursor = 0;
  for (const stage of copy.stages) {
    const start = stage.start_ms;
    const length = Math.min(stage.end_ms - start, bounds.get(`stage:${stage.id}`) ?? Infinity);
    for (const clip of clipsByStage.get(stage.id) ?? []) {
      const inner = clip.start_ms - start;
      if (inner >= length) continue;
      const natural = clip.end_ms - clip.start_ms;
      const cap = bounds.get(`clip:${clip.clip_id}`) ?? natural;
      const keptLength = Math.min(length - inner, natural, cap);
      clip.start_ms = cursor + inner;
      clip.end_ms = cursor + inner + keptLength;
      if (keptLength < natural) {
        clip.fade_in_ms = clamp(clip.fade_in_ms, 0, Math.floor(keptLength / 2));
        clip.fade_out_ms = Math.min(Math.max(clip.fade_out_ms, MIN_CUT_FADE_OUT_MS), MAX_PLAY_MS);
        clip.fade_out_ms = Math.min(clip.fade_out_ms, keptLength - clip.fade_in_ms);
      }
      kept.push(clip);
    }
    stage.start_ms = cursor;
    cursor += length;
    stage.end_ms = cursor;
  }
  copy.clips = kept;
  copy.duration_ms = cursor;
  return copy;
}
