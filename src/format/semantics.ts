// Cross-document rules over schema-valid manifest, meditation and parameters documents: the
// stage graph, clip placement in stages and sources, the total length, parameter targets and
// defaults, and the languages of every localized text. Validation calls this with the source
// profiles; the timeline planner calls it again, without them, on edited copies.
import { reject } from './error.ts';
import type {
  ClipDoc,
  Frozen,
  LocalizedText,
  ManifestDoc,
  MeditationDoc,
  ParametersDoc,
  SourceProfile,
  StageDoc,
} from './documents.ts';
import { MAX_PLAY_MS } from './budgets.ts';
import {
  boundsPlace,
  clipEndPlace,
  defaultBindingPlace,
  defaultLanguagePlace,
  duplicateClipPlace,
  duplicateParameterPlace,
  expandPlace,
  fadesPlace,
  localizedTextPlace,
  missingAssetPlace,
  sourceEndPlace,
  stageOrderPlace,
  targetClipPlace,
  targetStagePlace,
  totalPlace,
  truncatePlace,
} from './semantic_places.ts';

const LISTENER_EDITS = 'timeline.listener-edits.v1';

export interface SemanticOptions {
  /** Source profiles by audio member path; without them the two audio rules are skipped. */
  readonly durations?: ReadonlyMap<string, SourceProfile>;
}

type Stage = Frozen<StageDoc>;
type Clip = Frozen<ClipDoc>;

/**
 * Checks the rules that tie the three documents together, in a fixed order; the first broken
 * rule rejects. Reads its inputs only (frozen or mutable alike).
 */
export function checkSemantics(
  manifest: Frozen<ManifestDoc>,
  meditation: Frozen<MeditationDoc>,
  parameters: Frozen<ParametersDoc>,
  { durations }: SemanticOptions = {},
): void {
  const languages = manifest.languages;
  if (!languages.includes(manifest.default_language)) reject('localization', 'Default language missing', defaultLanguagePlace(manifest));

  const texts: Frozen<LocalizedText>[] = [manifest.title, manifest.description];
  const stages = new Map<string, Stage>();
  const clips = new Set<string>();
  let total = 0;

  for (const stage of meditation.stages) {
    // Only earlier stages are known here, so a dependency can point backwards only: no cycles.
    if (stages.has(stage.id) || !stage.depends_on.every((id) => stages.has(id))) {
      reject('stages', 'Duplicate stage or forward dependency', stageOrderPlace(meditation, stage));
    }
    stages.set(stage.id, stage);
    texts.push(stage.title);
    for (const clip of stage.clips) {
      if (clips.has(clip.id)) reject('clips', 'Duplicate clip', duplicateClipPlace(meditation, stage, clip));
      clips.add(clip.id);
      if (clip.start_ms + clip.duration_ms > stage.duration_ms) reject('timeline', 'Clip exceeds stage', clipEndPlace(meditation, stage, clip));
      if (clip.fade_in_ms + clip.fade_out_ms > clip.duration_ms) reject('timeline', 'Fades exceed duration', fadesPlace(meditation, stage, clip));
      if (durations !== undefined) {
        const profile = durations.get(clip.asset);
        if (profile === undefined) reject('asset', 'Missing audio asset', missingAssetPlace(meditation, stage, clip));
        if (exceedsSource(clip.offset_ms + clip.duration_ms, profile)) reject('timeline', 'Clip exceeds source', sourceEndPlace(meditation, stage, clip, profile));
      }
    }
    total += stage.duration_ms;
  }
  if (total > MAX_PLAY_MS) reject('timeline', 'Meditation exceeds profile duration budget', totalPlace(total, MAX_PLAY_MS));

  const listenerEdits = manifest.required_capabilities.includes(LISTENER_EDITS);
  const ids = new Set<string>();
  const bindings = new Set<string>();
  for (const parameter of parameters.parameters) {
    const { kind, stage_id, clip_id } = parameter.target;
    const binding = bindingKey(kind, stage_id, clip_id);
    if (ids.has(parameter.id) || bindings.has(binding)) reject('parameters', 'Duplicate parameter or binding', duplicateParameterPlace(parameters, parameter));
    ids.add(parameter.id);
    bindings.add(binding);
    texts.push(parameter.label);

    const stage = stages.get(stage_id);
    if (stage === undefined) return reject('parameters', 'Missing target stage', targetStagePlace(parameters, parameter));
    let bound: unknown;
    if (kind.startsWith('clip.')) {
      const clip = stage.clips.find((c) => c.id === clip_id);
      if (clip === undefined) return reject('parameters', 'Missing target clip', targetClipPlace(parameters, parameter));
      bound = member(clip, kind.slice('clip.'.length));
      if (kind === 'clip.duration_ms' && (parameter.maximum as number) > clip.duration_ms) {
        reject('parameters', 'Listener may shorten but not expand a clip', expandPlace(parameters, parameter, clip));
      }
    } else if (kind === 'stage.duration_ms') {
      bound = stage.duration_ms;
      if (!listenerEdits && (parameter.minimum as number) < latestClipEnd(stage)) {
        reject('parameters', 'Minimum duration truncates clips', truncatePlace(parameters, parameter, latestClipEnd(stage)));
      }
    } else if (kind === 'stage.enabled') {
      bound = member(stage, 'enabled');
    }
    // A missing field is undefined, which no default equals; numbers compare by value (1 is 1.0).
    if (bound !== parameter.default) reject('parameters', 'Default differs from binding', defaultBindingPlace(parameters, parameter, bound));
    if (parameter.type !== 'boolean') {
      const value = parameter.default as number;
      if (!((parameter.minimum as number) <= value && value <= (parameter.maximum as number))) {
        reject('parameters', 'Default outside bounds', boundsPlace(parameters, parameter));
      }
    }
  }

  for (const text of texts) {
    const names = Object.keys(text);
    if (!names.every((name) => languages.includes(name)) || !Object.hasOwn(text, manifest.default_language)) {
      reject('localization', 'Invalid localized text', localizedTextPlace(manifest, meditation, parameters, text));
    }
  }
}

/** The binding of a parameter as one unambiguous key (identifiers never contain "/"). */
function bindingKey(kind: string, stageId: string, clipId: string | undefined): string {
  return clipId === undefined ? `${kind}/${stageId}` : `${kind}/${stageId}/${clipId}`;
}

/** A document member by name, only when the object has it itself. */
function member(object: Stage | Clip, name: string): unknown {
  return Object.hasOwn(object, name) ? (object as unknown as Record<string, unknown>)[name] : undefined;
}

/** The largest clip end of the stage, and at least 1. */
function latestClipEnd(stage: Stage): number {
  let end = 1;
  for (const clip of stage.clips) end = Math.max(end, clip.start_ms + clip.duration_ms);
  return end;
}

/**
 * Whether a span of `spanMs` from the start of the source passes its end:
 * spanMs × rate > frames × 1000, compared exactly. Both products are exact doubles below 2^53
 * (a span of at most 172800000 ms at 48 kHz is about 8.3e12); beyond that BigInt decides.
 */
function exceedsSource(spanMs: number, profile: SourceProfile): boolean {
  const left = spanMs * profile.rate;
  const right = profile.frames * 1000;
  if (left <= Number.MAX_SAFE_INTEGER && right <= Number.MAX_SAFE_INTEGER) return left > right;
  if (!Number.isInteger(spanMs) || !Number.isInteger(profile.rate) || !Number.isInteger(profile.frames)) return left > right;
  return BigInt(spanMs) * BigInt(profile.rate) > BigInt(profile.frames) * 1000n;
}
