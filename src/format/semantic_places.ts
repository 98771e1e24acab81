// Places of the cross-document refusals: which stage, clip, parameter or text broke which rule.
import type { Frozen, LocalizedText, ManifestDoc, MeditationDoc, ParameterDoc, ParametersDoc, SourceProfile, StageDoc, ClipDoc } from './documents.ts';
import type { Place } from './error.ts';
import { at, jsonPath, listed, localizedTextNote, shown, type PathSegment } from './places.ts';

type Stage = Frozen<StageDoc>;
type Clip = Frozen<ClipDoc>;
type Parameter = Frozen<ParameterDoc>;

/**
 * These are the same member names that MEMBERS in schema_where.ts uses, so schema refusals and
 * cross-document refusals name a document alike.
 */
const MEDITATION = 'meditation.json';
const PARAMETERS = 'parameters.json';
const MANIFEST = 'manifest.json';

/**
 * The index is found by object identity, so `stage` must be the very object held in
 * `meditation.stages`; an equal copy would give -1 and a useless path.
 */
function stageSegments(meditation: Frozen<MeditationDoc>, stage: Stage): PathSegment[] {
  return ['stages', meditation.stages.indexOf(stage)];
}

/**
 * `field` extends the path below the stage: passing 'depends_on', 1 for the third stage gives the
 * segments stages, 2, depends_on, 1.
 */
export function stagePlace(meditation: Frozen<MeditationDoc>, stage: Stage, note: string, ...field: PathSegment[]): Place {
  return at(MEDITATION, [...stageSegments(meditation, stage), ...field], note, stage);
}

/**
 * Both the stage and the clip are located by identity. The clip, not its stage, is handed on as
 * the owner of the place.
 */
export function clipPlace(meditation: Frozen<MeditationDoc>, stage: Stage, clip: Clip, note: string, ...field: PathSegment[]): Place {
  return at(MEDITATION, [...stageSegments(meditation, stage), 'clips', stage.clips.indexOf(clip), ...field], note, clip);
}

export function parameterPlace(parameters: Frozen<ParametersDoc>, parameter: Parameter, note: string, ...field: PathSegment[]): Place {
  return at(PARAMETERS, ['parameters', parameters.parameters.indexOf(parameter), ...field], note, parameter);
}

export function defaultLanguagePlace(manifest: Frozen<ManifestDoc>): Place {
  return at(MANIFEST, ['default_language'], `${shown(manifest.default_language)} is not one of languages (${listed(manifest.languages)})`);
}

/** A repeated stage id, or the first dependency that names no earlier stage. */
export function stageOrderPlace(meditation: Frozen<MeditationDoc>, stage: Stage): Place {
  // Expects a stage that already broke the rule in checkSemantics; for a valid stage `k` would be
  // -1 and the note meaningless.
  const index = meditation.stages.indexOf(stage);
  const earlier = meditation.stages.slice(0, index);
  const first = earlier.findIndex((s) => s.id === stage.id);
  if (first >= 0) return stagePlace(meditation, stage, `stage id ${shown(stage.id)} is also used by stages[${first}]`);
  // With stages a, b, c where b depends on [a, c], `earlier` is [a], so `k` is 1 and the path ends
  // in depends_on, 1.
  const k = stage.depends_on.findIndex((id) => !earlier.some((s) => s.id === id));
  const id = stage.depends_on[k];
  // The id is known to be absent from the earlier stages, so a match here is either the stage
  // itself or one after it.
  const later = meditation.stages.findIndex((s) => s.id === id);
  const why = later < 0 ? 'no stage has this id' : later === index ? 'a stage cannot depend on itself' : 'it comes later; a stage may depend only on earlier stages';
  return stagePlace(meditation, stage, `depends on ${shown(id)}: ${why}`, 'depends_on', k);
}

/**
 * Stages are scanned from the start, so the note points to the first use of the id, which may lie
 * in the same stage or in another one.
 */
export function duplicateClipPlace(meditation: Frozen<MeditationDoc>, stage: Stage, clip: Clip): Place {
  for (const [i, s] of meditation.stages.entries()) {
    const j = s.clips.findIndex((c) => c.id === clip.id);
    if (j >= 0 && s.clips[j] !== clip) {
      return clipPlace(meditation, stage, clip, `clip id ${shown(clip.id)} is also used at ${jsonPath(['stages', i, 'clips', j])}; clip ids must differ across all stages`);
    }
  }
  // Reached when the first clip with this id is, in each stage that has one, the same object as
  // `clip`, so there is no second place to name.
  return clipPlace(meditation, stage, clip, `clip id ${shown(clip.id)} is used twice`);
}

/**
 * A clip may end exactly with its stage. Starting at 50000 and lasting 15000, it ends at 65000 and
 * is refused in a stage of 60000.
 */
export function clipEndPlace(meditation: Frozen<MeditationDoc>, stage: Stage, clip: Clip): Place {
  return clipPlace(meditation, stage, clip, `ends at ${clip.start_ms + clip.duration_ms} ms, stage ends at ${stage.duration_ms} ms`);
}

export function fadesPlace(meditation: Frozen<MeditationDoc>, stage: Stage, clip: Clip): Place {
  return clipPlace(meditation, stage, clip, `fade_in_ms ${clip.fade_in_ms} + fade_out_ms ${clip.fade_out_ms} is longer than duration_ms ${clip.duration_ms}`);
}

export function missingAssetPlace(meditation: Frozen<MeditationDoc>, stage: Stage, clip: Clip): Place {
  return clipPlace(meditation, stage, clip, `${shown(clip.asset)} is not an audio file of the package`, 'asset');
}

/**
 * Without a profile only the source length is left out of the note.
 */
export function sourceEndPlace(meditation: Frozen<MeditationDoc>, stage: Stage, clip: Clip, profile: SourceProfile | undefined): Place {
  // Rounding down keeps the two figures apart: 100000 frames at 48000 last 2083.33 ms, shown as
  // 2083, and the shortest whole span refused is 2084.
  const lasts = profile === undefined ? '' : `; ${clip.asset} lasts ${Math.floor((profile.frames * 1000) / profile.rate)} ms`;
  return clipPlace(meditation, stage, clip, `plays its source up to ${clip.offset_ms + clip.duration_ms} ms (offset_ms + duration_ms)${lasts}`);
}

/**
 * The place is the whole stages list, as no single stage is to blame for a sum. "three hours" is
 * fixed text and must be changed together with the limit.
 */
export function totalPlace(total: number, limit: number): Place {
  return at(MEDITATION, ['stages'], `the stages last ${total} ms together; at most ${limit} ms (three hours)`);
}

/**
 * Two parameters collide when kind, stage and clip all agree, the same three parts that bindingKey
 * in semantics.ts joins.
 */
function bindingText(p: Parameter): string {
  const { kind, stage_id, clip_id } = p.target;
  return clip_id === undefined ? `${kind} of stage ${shown(stage_id)}` : `${kind} of clip ${shown(clip_id)} in stage ${shown(stage_id)}`;
}

/**
 * A repeated id is reported before a repeated target. When no earlier id matches, the refusal came
 * from the target, so the second search finds its earlier twin.
 */
export function duplicateParameterPlace(parameters: Frozen<ParametersDoc>, parameter: Parameter): Place {
  const earlier = parameters.parameters.slice(0, parameters.parameters.indexOf(parameter));
  const sameId = earlier.findIndex((p) => p.id === parameter.id);
  if (sameId >= 0) return parameterPlace(parameters, parameter, `parameter id ${shown(parameter.id)} is also used by parameters[${sameId}]`);
  const sameTarget = earlier.findIndex((p) => bindingText(p) === bindingText(parameter));
  return parameterPlace(parameters, parameter, `parameters[${sameTarget}] already sets the ${bindingText(parameter)}`, 'target');
}

export function targetStagePlace(parameters: Frozen<ParametersDoc>, parameter: Parameter): Place {
  return parameterPlace(parameters, parameter, `no stage has the id ${shown(parameter.target.stage_id)}`, 'target', 'stage_id');
}

/**
 * The clip is sought only inside the target stage, so a clip id that exists in another stage ends
 * here too.
 */
export function targetClipPlace(parameters: Frozen<ParametersDoc>, parameter: Parameter): Place {
  const { stage_id, clip_id } = parameter.target;
  return parameterPlace(parameters, parameter, `stage ${shown(stage_id)} has no clip ${shown(clip_id)}`, 'target', 'clip_id');
}

export function expandPlace(parameters: Frozen<ParametersDoc>, parameter: Parameter, clip: Clip): Place {
  return parameterPlace(parameters, parameter, `${parameter.maximum} ms is longer than the clip (duration_ms ${clip.duration_ms})`, 'maximum');
}

/**
 * Used for a stage.duration_ms parameter when the manifest does not require the listener edits
 * capability. A minimum of 30000 with a clip playing up to 45000 is refused; a minimum of 45000
 * passes.
 */
export function truncatePlace(parameters: Frozen<ParametersDoc>, parameter: Parameter, clipEnd: number): Place {
  return parameterPlace(parameters, parameter, `${parameter.minimum} ms would cut the stage's clips, which play up to ${clipEnd} ms`, 'minimum');
}

export function defaultBindingPlace(parameters: Frozen<ParametersDoc>, parameter: Parameter, bound: unknown): Place {
  // Drops the part up to the first dot: "clip.duration_ms" becomes "duration_ms".
  const field = parameter.target.kind.slice(parameter.target.kind.indexOf('.') + 1);
  const owner = parameter.target.clip_id === undefined ? `stage ${shown(parameter.target.stage_id)}` : `clip ${shown(parameter.target.clip_id)}`;
  // `bound` is undefined when the stage or clip lacks the member itself, and the note then says so
  // instead of showing a value.
  const actual = bound === undefined ? `has no ${shown(field)} member` : `has ${field} ${shown(bound)}`;
  return parameterPlace(parameters, parameter, `${shown(parameter.default)} differs from the meditation: ${owner} ${actual}`, 'default');
}

/**
 * A minimum above the maximum also ends here, since no default can satisfy both.
 */
export function boundsPlace(parameters: Frozen<ParametersDoc>, parameter: Parameter): Place {
  return parameterPlace(parameters, parameter, `${shown(parameter.default)} is outside minimum ${shown(parameter.minimum)} to maximum ${shown(parameter.maximum)}`, 'default');
}

/** Finds where a queued localized text lives: the manifest, a stage title or a parameter label. */
export function localizedTextPlace(
  manifest: Frozen<ManifestDoc>,
  meditation: Frozen<MeditationDoc>,
  parameters: Frozen<ParametersDoc>,
  text: Frozen<LocalizedText>,
): Place {
  const note = localizedTextNote(text, manifest.languages, manifest.default_language);
  // Texts are compared by identity, not by content, so two titles with the same words still lead
  // to their own places. The caller must pass the object taken from these documents.
  if (text === manifest.title) return at(MANIFEST, ['title'], note);
  if (text === manifest.description) return at(MANIFEST, ['description'], note);
  const stage = meditation.stages.find((s) => s.title === text);
  if (stage !== undefined) return stagePlace(meditation, stage, note, 'title');
  const parameter = parameters.parameters.find((p) => p.label === text);
  if (parameter !== undefined) return parameterPlace(parameters, parameter, note, 'label');
  // A text found in none of these places still gets its note, only without a document or path.
  return { note };
}
