// Places of the catalog, cover, choice and playback-budget refusals.
import type {
  AssetDoc,
  AssetsDoc,
  AssignmentDoc,
  ClipDoc,
  Frozen,
  ImageSize,
  ManifestDoc,
  MeditationDoc,
  OptionDoc,
  ParametersDoc,
  SelectorDoc,
  SourceProfile,
  StageDoc,
  VariantsDoc,
} from './documents.ts';
import type { Place } from './error.ts';
import { at, listed, localizedTextNote, shown, type PathSegment } from './places.ts';

// Mutable documents are readable as frozen ones, so one type serves both.
type Doc<T> = Frozen<T>;

const ASSETS = 'assets.json';
const VARIANTS = 'variants.json';

/**
 * Rounds down, so 66149 frames at 44100 Hz give 1499. `audioEntryPlace` compares the result with
 * the listed duration for equality, so another rounding would change which fault it names.
 */
function millis(p: SourceProfile): number {
  return Math.floor((p.frames * 1000) / p.rate);
}

/**
 * `indexOf` compares by identity, so `entry` must be the very object held in `assets.assets`; an
 * equal copy would give index -1. Extra segments extend the path: the third entry with 'path'
 * gives 'assets', 2, 'path'.
 */
function entryPlace(assets: Doc<AssetsDoc>, entry: Doc<AssetDoc>, note: string, ...field: PathSegment[]): Place {
  return at(ASSETS, ['assets', assets.assets.indexOf(entry), ...field], note, entry);
}

/**
 * Expects the later entry of a clashing pair, because only the entries before it are searched.
 * With ids a, b, a the third entry is reported and assets[0] is named as the other user. A shared
 * id is reported ahead of a shared path, and the path message is reached only by elimination.
 */
export function duplicateAssetPlace(assets: Doc<AssetsDoc>, entry: Doc<AssetDoc>): Place {
  const earlier = assets.assets.slice(0, assets.assets.indexOf(entry));
  const sameId = earlier.findIndex((e) => e.id === entry.id);
  if (sameId >= 0) return entryPlace(assets, entry, `id ${shown(entry.id)} is also used by assets[${sameId}]`, 'id');
  return entryPlace(assets, entry, `${shown(entry.path)} is also listed by assets[${earlier.findIndex((e) => e.path === entry.path)}]`, 'path');
}

export function mediaTypePlace(assets: Doc<AssetsDoc>, entry: Doc<AssetDoc>, expected: string): Place {
  return entryPlace(assets, entry, `${shown(entry.media_type)} does not fit the file's suffix; use ${shown(expected)}`, 'media_type');
}

/**
 * Finds the reason by elimination: no profile means the path is at fault, then the duration is
 * compared, and what remains is put down to the language without being tested. A new audio rule
 * therefore needs its own branch before the last return.
 */
export function audioEntryPlace(manifest: Doc<ManifestDoc>, assets: Doc<AssetsDoc>, entry: Doc<AssetDoc>, profile: SourceProfile | undefined): Place {
  if (profile === undefined) return entryPlace(assets, entry, `${shown(entry.path)} is not an audio file of the package`, 'path');
  if (entry.kind === 'audio' && entry.duration_ms !== millis(profile)) {
    return entryPlace(assets, entry, `${entry.duration_ms} ms listed; the file lasts ${millis(profile)} ms`, 'duration_ms');
  }
  // Only audio entries carry `language`, so the union has to be narrowed before the field can be
  // read.
  const language = entry.kind === 'audio' ? entry.language : undefined;
  return entryPlace(assets, entry, `${shown(language)} is not one of the manifest's languages (${listed(manifest.languages)})`, 'language');
}

/**
 * Once a size is known, a mismatch is taken for granted and both sizes are quoted. No field is
 * added to the path, since the width, the height or both may differ.
 */
export function imageEntryPlace(assets: Doc<AssetsDoc>, entry: Doc<AssetDoc>, size: ImageSize | undefined): Place {
  if (size === undefined) return entryPlace(assets, entry, `${shown(entry.path)} is not an image of the package`, 'path');
  const listedSize = entry.kind === 'image' ? `${entry.width} × ${entry.height}` : '';
  return entryPlace(assets, entry, `${listedSize} listed; the image is ${size.width} × ${size.height} pixels`);
}

/**
 * Tests the faults in a fixed order and returns the first: too many audio entries, too many
 * images, an entry without a file, then a file without an entry. The last return assumes that one
 * of these applies.
 */
export function inventoryPlace(
  assets: Doc<AssetsDoc>,
  profiles: ReadonlyMap<string, SourceProfile>,
  images: ReadonlyMap<string, ImageSize>,
  limits: { readonly audio: number; readonly images: number },
): Place {
  const audioEntries = assets.assets.filter((e) => e.kind === 'audio').length;
  if (audioEntries > limits.audio) return at(ASSETS, ['assets'], `${audioEntries} audio entries; at most ${limits.audio}`);
  // An entry is either audio or image, so the remainder is the image count.
  const imageEntries = assets.assets.length - audioEntries;
  if (imageEntries > limits.images) return at(ASSETS, ['assets'], `${imageEntries} image entries; at most ${limits.images}`);
  const stray = assets.assets.find((e) => !profiles.has(e.path) && !images.has(e.path));
  if (stray !== undefined) return entryPlace(assets, stray, `${shown(stray.path)} is not a file of the package`, 'path');
  const listedPaths = new Set(assets.assets.map((e) => e.path));
  // Audio paths come before image paths, each in its map's insertion order, so the file named is
  // the first unlisted one in that sequence.
  const missing = [...profiles.keys(), ...images.keys()].find((path) => !listedPaths.has(path));
  return at(ASSETS, ['assets'], `${shown(missing)} is in the package but not in the catalog`);
}

export function coverPlace(manifest: Doc<ManifestDoc>): Place {
  return at('manifest.json', ['cover_image'], `${shown(manifest.cover_image)} is not an image of the package`);
}

function selectorSegments(variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>): PathSegment[] {
  return ['selectors', variants.selectors.indexOf(selector)];
}

function selectorPlace(variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>, note: string, ...field: PathSegment[]): Place {
  return at(VARIANTS, [...selectorSegments(variants, selector), ...field], note, selector);
}

/**
 * Builds on the selector's segments: the first option of the second selector with 'label' gives
 * 'selectors', 1, 'options', 0, 'label'. The option, not the selector, is passed on as the object
 * at that place.
 */
function optionPlace(variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>, option: Doc<OptionDoc>, note: string, ...field: PathSegment[]): Place {
  return at(VARIANTS, [...selectorSegments(variants, selector), 'options', selector.options.indexOf(option), ...field], note, option);
}

/** One assignment of one option of one selector: where a choice rule looked. */
export interface AssignmentAt {
  /**
   * The four objects must nest by identity: the assignment taken from this option, the option from
   * this selector, the selector from these variants. Positions are found with `indexOf`, so copies
   * would not be located.
   */
  readonly variants: Doc<VariantsDoc>;
  readonly selector: Doc<SelectorDoc>;
  readonly option: Doc<OptionDoc>;
  readonly assignment: Doc<AssignmentDoc>;
}

function assignmentPlace({ variants, selector, option, assignment }: AssignmentAt, note: string, ...field: PathSegment[]): Place {
  return optionPlace(variants, selector, option, note, 'assignments', option.assignments.indexOf(assignment), ...field);
}

/**
 * Selectors and parameters share one set of ids. A parameter with the same id is named first;
 * otherwise the first selector using it is named, so `selector` should be the later of the two.
 */
export function selectorIdentityPlace(parameters: Doc<ParametersDoc>, variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>): Place {
  const parameter = parameters.parameters.findIndex((p) => p.id === selector.id);
  const owner = parameter >= 0 ? `parameters.json parameters[${parameter}]` : `selectors[${variants.selectors.findIndex((s) => s.id === selector.id)}]`;
  return selectorPlace(variants, selector, `id ${shown(selector.id)} is also used by ${owner}`, 'id');
}

export function choiceLabelPlace(manifest: Doc<ManifestDoc>, variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>, option: Doc<OptionDoc>): Place {
  const languages = manifest.languages;
  // A label passes when it has no language outside the manifest's list and has its own entry for
  // the default. With languages en and ru and default en, a label with only ru fails, and so does
  // one with en and de.
  const valid = (label: object) => Object.keys(label).every((n) => languages.includes(n)) && Object.hasOwn(label, manifest.default_language);
  // The selector's label is tested first; the option is blamed only when that one passes, and its
  // own label is not tested again.
  if (!valid(selector.label)) return selectorPlace(variants, selector, localizedTextNote(selector.label, languages, manifest.default_language), 'label');
  return optionPlace(variants, selector, option, localizedTextNote(option.label, languages, manifest.default_language), 'label');
}

export function optionIdentityPlace(variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>, option: Doc<OptionDoc>): Place {
  // Finds the first holder of the id within this selector only, so `option` should be a later one.
  // The same option id in another selector is no clash here.
  const first = selector.options.findIndex((o) => o.id === option.id);
  return optionPlace(variants, selector, option, `option id ${shown(option.id)} is also used by options[${first}] of this selector`, 'id');
}

/** Why an assignment's target is refused: no such clip, repeated in the option, or already bound. */
export function choiceTargetPlace(meditation: Doc<MeditationDoc>, parameters: Doc<ParametersDoc>, at: AssignmentAt): Place {
  // The parameter `at` hides the imported `at` function throughout this body, so places are built
  // through `assignmentPlace` instead.
  const { variants, option, assignment } = at;
  const note = (text: string) => assignmentPlace(at, text);
  const stage = meditation.stages.find((s) => s.id === assignment.stage_id);
  if (stage === undefined) return note(`no stage has the id ${shown(assignment.stage_id)}`);
  if (!stage.clips.some((c) => c.id === assignment.clip_id)) return note(`stage ${shown(assignment.stage_id)} has no clip ${shown(assignment.clip_id)}`);
  const field = `${assignment.type} of clip ${shown(assignment.clip_id)}`;
  // All three parts must agree: setting the gain and the enabled flag of one clip makes two
  // different targets. `value` is ignored, since two settings of one field clash even when they
  // agree.
  const sameTarget = (a: Doc<AssignmentDoc>) => a.type === assignment.type && a.stage_id === assignment.stage_id && a.clip_id === assignment.clip_id;
  // Looks only at the assignments before this one; searching the whole list would make the
  // assignment match itself.
  if (option.assignments.slice(0, option.assignments.indexOf(assignment)).some(sameTarget)) return note(`this option sets the ${field} twice`);
  const parameter = parameters.parameters.findIndex(
    (p) => p.target.kind === assignment.type && p.target.stage_id === assignment.stage_id && p.target.clip_id === assignment.clip_id,
  );
  if (parameter >= 0) return note(`parameters.json parameters[${parameter}] already sets the ${field}`);
  // Reached when the stage and clip exist and neither this option nor a parameter sets the field,
  // which leaves another selector. The first selector with this target is named, so the assignment
  // should belong to a later one.
  const earlier = variants.selectors.findIndex((s) => s.options.some((o) => o.assignments.some(sameTarget)));
  return note(`selectors[${earlier}] already sets the ${field}`);
}

export function choiceRolePlace(at: AssignmentAt, clip: Doc<ClipDoc>, role: string, actual: string | undefined): Place {
  // An undefined role means that the clip's current asset has no catalog entry, which is worded
  // differently from a wrong role.
  const has = actual === undefined ? 'which the catalog does not list' : `whose role is ${shown(actual)}`;
  return assignmentPlace(at, `clip ${shown(clip.id)} plays ${clip.asset}, ${has}; a ${at.selector.kind} selector changes only ${shown(role)} clips`);
}

export function choiceDefaultPlace(at: AssignmentAt, current: unknown): Place {
  // Drops the prefix, so 'clip.gain' is shown as 'gain', the name of the field in the clip itself.
  const field = at.assignment.type.slice('clip.'.length);
  return assignmentPlace(at, `the default option must repeat the meditation: clip ${shown(at.assignment.clip_id)} has ${field} ${shown(current)}`, 'value');
}

/**
 * Each test relies on the one before: the entry must exist before its role is read, and the
 * profile before its length. The last case is a recording too short for the clip: offset 2000 plus
 * duration 5000 needs 7000 ms, so a source of 6500 ms is refused.
 */
export function replacementPlace(at: AssignmentAt, clip: Doc<ClipDoc>, role: string, entry: Doc<AssetDoc> | undefined, profile: SourceProfile | undefined): Place {
  const value = shown(at.assignment.value);
  let note: string;
  if (entry === undefined) note = `${value} is not in the catalog`;
  else if (entry.role !== role) note = `${value} has the role ${shown(entry.role)}; this selector needs ${shown(role)}`;
  else if (profile === undefined) note = `${value} is not an audio file of the package`;
  else note = `${value} lasts ${millis(profile)} ms; clip ${shown(clip.id)} plays up to ${clip.offset_ms + clip.duration_ms} ms of its source`;
  return assignmentPlace(at, note, 'value');
}

/**
 * The strings serve both as set keys and as message text. The stage is included so that equal clip
 * ids in two stages stay distinct, and the value is left out because options may differ in it.
 */
function targetsOf(option: Doc<OptionDoc>): string[] {
  return option.assignments.map((a) => `${a.type} of clip ${shown(a.clip_id)} in stage ${shown(a.stage_id)}`);
}

export function sameTargetsPlace(variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>, option: Doc<OptionDoc>): Place {
  const index = selector.options.indexOf(option);
  // Compares with the option just before, so `option` must not be the first: there would be no
  // previous option and `targetsOf` would throw.
  const previous = new Set(targetsOf(selector.options[index - 1]!));
  const mine = new Set(targetsOf(option));
  // A field set only here is reported first; otherwise the message names one that the previous
  // option sets and this one lacks. If the previous option sets gain and enabled and this one only
  // gain, enabled is named.
  const extra = [...mine].find((t) => !previous.has(t));
  const note =
    extra !== undefined
      ? `sets the ${extra}, which options[${index - 1}] does not; every option must set the same fields`
      : `does not set the ${[...previous].find((t) => !mine.has(t))}, which options[${index - 1}] sets; every option must set the same fields`;
  return optionPlace(variants, selector, option, note);
}

export function narrationPlace(
  assets: Doc<AssetsDoc>,
  variants: Doc<VariantsDoc>,
  selector: Doc<SelectorDoc>,
  option: Doc<OptionDoc>,
): Place {
  const languages = new Set<string>();
  for (const a of option.assignments) {
    if (a.type !== 'clip.asset') continue;
    const entry = assets.assets.find((e) => e.path === a.value);
    // A recording missing from the catalog adds no language, so the set may stay empty even though
    // the option replaces clips.
    if (entry?.kind === 'audio') languages.add(entry.language);
  }
  let note: string;
  if (!option.assignments.some((a) => a.type === 'clip.asset')) note = 'replaces no recording; each narration option must set clip.asset';
  else if (languages.size !== 1) note = `its recordings are in ${listed([...languages])}; one language per option`;
  else note = `its recordings are in ${shown([...languages][0])}, like an earlier option's; each option needs its own language`;
  return optionPlace(variants, selector, option, note);
}

export function defaultOptionPlace(variants: Doc<VariantsDoc>, selector: Doc<SelectorDoc>): Place {
  return selectorPlace(
    variants,
    selector,
    `${shown(selector.default_option_id)} names no option (options: ${listed(selector.options.map((o) => o.id))})`,
    'default_option_id',
  );
}

/**
 * The count covers the clips of all stages together, so the path stops at the stage list and
 * singles out no stage.
 */
export function clipBudgetPlace(count: number, limit: number): Place {
  return at('meditation.json', ['stages'], `${count} clips in all; at most ${limit}`);
}

/** The first instant of a stage at which more than `limit` clips sound together. */
export function overlapPlace(meditation: Doc<MeditationDoc>, stage: Doc<StageDoc>, limit: number): Place {
  // Each clip becomes two events, +1 at its start and -1 at its end, so a running sum over the
  // sorted times gives the number of clips sounding.
  const events: [number, number][] = [];
  for (const clip of stage.clips) events.push([clip.start_ms, 1], [clip.start_ms + clip.duration_ms, -1]);
  // At equal times the ends (-1) sort before the starts (+1), so a clip ending at 5000 ms and one
  // starting at 5000 ms do not count as overlapping.
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let sounding = 0;
  let when = 0;
  for (const [time, step] of events) {
    sounding += step;
    // With limit 2 and clips over 0-10, 5-15 and 8-12 ms, the sum reaches 3 at 8 ms and that time
    // is reported. If the limit were never passed, `when` would stay 0, so the caller must already
    // know that the stage exceeds it.
    if (sounding > limit) {
      when = time;
      break;
    }
  }
  return at('meditation.json', ['stages', meditation.stages.indexOf(stage)], `more than ${limit} clips sound at ${when} ms; at most ${limit} at once`, stage);
}

