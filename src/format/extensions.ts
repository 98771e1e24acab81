// Extension checks of format 1.2.0: the asset catalog against the media members, the cover image,
// the author's choices (variants) and two playback budgets. The choice rules are what let the
// player switch options later without checking anything again.
import type {
  AssetDoc,
  AssetsDoc,
  AudioAssetDoc,
  ClipDoc,
  Frozen,
  ImageSize,
  LocalizedText,
  ManifestDoc,
  MeditationDoc,
  ParametersDoc,
  SourceProfile,
  VariantsDoc,
} from './documents.ts';
import { reject } from './error.ts';
import { MAX_AUDIO_MEMBERS, MAX_CLIPS, MAX_IMAGES, MAX_OVERLAP } from './budgets.ts';
import {
  audioEntryPlace,
  choiceDefaultPlace,
  choiceLabelPlace,
  choiceRolePlace,
  choiceTargetPlace,
  clipBudgetPlace,
  coverPlace,
  defaultOptionPlace,
  duplicateAssetPlace,
  imageEntryPlace,
  inventoryPlace,
  mediaTypePlace,
  narrationPlace,
  optionIdentityPlace,
  overlapPlace,
  replacementPlace,
  sameTargetsPlace,
  selectorIdentityPlace,
} from './extension_places.ts';

export { pngDimensions } from './png.ts';
export { applyChoices } from './choices.ts';

/**
 * Lets the checks take a document either as plain mutable data or deeply frozen; they only read
 * it.
 */
type Doc<T> = T | Frozen<T>;

/** Duration in milliseconds of a source profile, truncated. */
function profileMillis(p: SourceProfile): number {
  // Multiplies before dividing so that the only rounding is the final floor. The result is
  // compared for equality with the catalog's duration_ms, so another rounding would reject
  // packages that pass now.
  return Math.floor((p.frames * 1000) / p.rate);
}

/** Whether a clip span of `endMs` milliseconds fits inside the source. */
function fitsSource(endMs: number, p: SourceProfile): boolean {
  // Cross-multiplied to compare whole numbers without truncating. For 48047 frames at 48000 Hz,
  // 1000 ms fits (48000000 <= 48047000) and 1001 ms doesn't (48048000).
  return endMs * p.rate <= p.frames * 1000;
}

function validLabel(label: Doc<LocalizedText>, languages: readonly string[], defaultLanguage: string): boolean {
  const names = Object.keys(label);
  // An empty label fails too, because the default language must be among its keys.
  return names.every((n) => languages.includes(n)) && names.includes(defaultLanguage);
}

/** A parameter binding or a choice target, written kind/stage/clip ("null" for stage targets). */
function targetKey(kind: string, stageId: string, clipId: string | undefined): string {
  // The kind has to stay in front: the narration check recognises asset replacements by the prefix
  // "clip.asset/".
  return `${kind}/${stageId}/${clipId ?? 'null'}`;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes, finding every element of one set in the other is enough to prove them equal.
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * Returns nothing when all rules hold and stops at the first broken one, since reject doesn't
 * return; later code relies on that, for example by using a profile after testing it. The order
 * matters: the choice checks look up roles and recordings in the catalog that the first steps have
 * verified. `profiles` and `images` are keyed by member path.
 */
export function checkExtensions(
  manifest: Doc<ManifestDoc>,
  meditation: Doc<MeditationDoc>,
  parameters: Doc<ParametersDoc>,
  assets: Doc<AssetsDoc>,
  variants: Doc<VariantsDoc>,
  profiles: ReadonlyMap<string, SourceProfile>,
  images: ReadonlyMap<string, ImageSize>,
): void {
  const languages = manifest.languages;

  // 1. Catalog entries.
  const catalog = new Map<string, Doc<AssetDoc>>();
  const assetIds = new Set<string>();
  let audioEntries = 0;
  let imageEntries = 0;
  for (const entry of assets.assets) {
    // Ids and paths must each be unique. The map is keyed by path because clips and assignments
    // refer to assets by path.
    if (assetIds.has(entry.id) || catalog.has(entry.path)) reject('asset', 'Duplicate asset identity', duplicateAssetPlace(assets, entry));
    assetIds.add(entry.id);
    catalog.set(entry.path, entry);
    if (entry.kind === 'audio') {
      audioEntries++;
      const expected = entry.path.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav';
      if (entry.media_type !== expected) reject('asset', 'Audio media type mismatch', mediaTypePlace(assets, entry, expected));
      const profile = profiles.get(entry.path);
      if (!profile || entry.duration_ms !== profileMillis(profile) || !languages.includes(entry.language)) {
        reject('asset', 'Audio catalog mismatch', audioEntryPlace(manifest, assets, entry, profile));
      }
    } else {
      imageEntries++;
      const size = images.get(entry.path);
      if (!size || size.width !== entry.width || size.height !== entry.height) reject('image', 'Image catalog mismatch', imageEntryPlace(assets, entry, size));
    }
  }

  // 2. Every media member catalogued exactly once, within the counts.
  const inventory = profiles.size + images.size;
  let covered = 0;
  for (const path of catalog.keys()) if (profiles.has(path) || images.has(path)) covered++;
  // Two equalities give a one-to-one match: covered equals the catalog size when no entry lacks a
  // member, and the catalog size equals the inventory when no member lacks an entry. With two
  // members and one entry, covered is 1 and the catalog 1, but the inventory is 2, so it is
  // rejected.
  if (audioEntries > MAX_AUDIO_MEMBERS || imageEntries > MAX_IMAGES || covered !== catalog.size || catalog.size !== inventory) {
    reject('asset', 'Asset inventory mismatch or count exceeded', inventoryPlace(assets, profiles, images, { audio: MAX_AUDIO_MEMBERS, images: MAX_IMAGES }));
  }

  // 3. Cover image.
  if (manifest.cover_image !== undefined && !images.has(manifest.cover_image)) reject('image', 'Missing cover image', coverPlace(manifest));

  // 4. Choices.
  const clips = new Map<string, Doc<ClipDoc>>();
  let clipCount = 0;
  for (const stage of meditation.stages) {
    for (const clip of stage.clips) {
      clipCount++;
      const key = `${stage.id}/${clip.id}`;
      if (!clips.has(key)) clips.set(key, clip);
    }
  }
  // Targets already taken, first by parameters and then by each finished selector, so that no two
  // controls set the same property of a clip. Parameters and selectors likewise share one set of
  // ids.
  const reserved = new Set<string>();
  const identities = new Set<string>();
  for (const p of parameters.parameters) {
    reserved.add(targetKey(p.target.kind, p.target.stage_id, p.target.clip_id));
    identities.add(p.id);
  }
  const roleOf = (path: string): string | undefined => catalog.get(path)?.role;

  for (const selector of variants.selectors) {
    if (identities.has(selector.id)) reject('variants', 'Duplicate selector identity', selectorIdentityPlace(parameters, variants, selector));
    identities.add(selector.id);
    const role = selector.kind === 'narration_language' ? 'narration' : selector.kind;
    const optionIds = new Set<string>();
    const recordingLanguages = new Set<string>();
    let previousTargets: Set<string> | undefined;
    let sawDefault = false;

    for (const option of selector.options) {
      // The selector's own label is checked along with each option. A selector without options
      // skips this but is rejected below for having no default.
      if (!validLabel(selector.label, languages, manifest.default_language) || !validLabel(option.label, languages, manifest.default_language)) {
        reject('localization', 'Invalid choice label', choiceLabelPlace(manifest, variants, selector, option));
      }
      if (optionIds.has(option.id)) reject('variants', 'Duplicate option identity', optionIdentityPlace(variants, selector, option));
      optionIds.add(option.id);
      const isDefault = option.id === selector.default_option_id;
      if (isDefault) sawDefault = true;

      const targets = new Set<string>();
      const optionLanguages = new Set<string>();
      for (const a of option.assignments) {
        const clip = clips.get(`${a.stage_id}/${a.clip_id}`);
        const target = targetKey(a.type, a.stage_id, a.clip_id);
        // `targets` catches a repeat within this option, `reserved` a target owned by a parameter
        // or an earlier selector.
        if (!clip || targets.has(target) || reserved.has(target)) reject('variants', 'Invalid or conflicting choice target', choiceTargetPlace(meditation, parameters, { variants, selector, option, assignment: a }));
        targets.add(target);
        if (roleOf(clip.asset) !== role) reject('variants', 'Choice role differs from target', choiceRolePlace({ variants, selector, option, assignment: a }, clip, role, roleOf(clip.asset)));
        // The default option must restate what the timeline already says, so applying it changes
        // nothing. A default gain of 0.5 on a clip with gain 1 is rejected.
        if (isDefault) {
          const current = a.type === 'clip.asset' ? clip.asset : a.type === 'clip.enabled' ? clip.enabled : clip.gain;
          if (current !== a.value) reject('variants', 'Choice default differs from timeline', choiceDefaultPlace({ variants, selector, option, assignment: a }, current));
        }
        if (a.type === 'clip.asset') {
          const entry = catalog.get(a.value);
          const profile = profiles.get(a.value);
          // The replacement plays the same span as the clip's current asset, so it has to reach
          // offset plus duration: an offset of 2000 ms and a duration of 8000 ms need a 10000 ms
          // source.
          if (!entry || entry.role !== role || !profile || !fitsSource(clip.offset_ms + clip.duration_ms, profile)) {
            reject('variants', 'Replacement role or duration mismatch', replacementPlace({ variants, selector, option, assignment: a }, clip, role, entry, profile));
          }
          // The cast holds because a path with an audio profile belongs to an audio entry once the
          // catalog and inventory checks have passed.
          optionLanguages.add((entry as Doc<AudioAssetDoc>).language);
        }
      }

      // Comparing each option with the one before is enough for all to be equal. Identical targets
      // mean that switching options overwrites everything the previous one set.
      if (previousTargets && !sameSet(previousTargets, targets)) reject('variants', 'Options must bind identical targets', sameTargetsPlace(variants, selector, option));
      previousTargets = targets;

      if (selector.kind === 'narration_language') {
        const replaces = [...targets].some((t) => t.startsWith('clip.asset/'));
        // Undefined when the option replaces no recording or mixes languages: "fa" and "en"
        // together give a size of 2 and are rejected.
        const language = optionLanguages.size === 1 ? [...optionLanguages][0]! : undefined;
        if (!replaces || language === undefined || recordingLanguages.has(language)) {
          reject('variants', 'Narration options require distinct recording languages', narrationPlace(assets, variants, selector, option));
        }
        recordingLanguages.add(language);
      }
    }

    if (!sawDefault) reject('variants', 'Missing default option', defaultOptionPlace(variants, selector));
    // Reserved only after the last option, because the options of one selector must share their
    // targets and would otherwise conflict with each other.
    for (const t of previousTargets ?? []) reserved.add(t);
  }

  // 5. Clip budget.
  if (clipCount > MAX_CLIPS) reject('limits', 'Extended preparation budget exceeded', clipBudgetPlace(clipCount, MAX_CLIPS));

  // 6. Simultaneous clips per stage: a clip that ends when another starts does not overlap it.
  for (const stage of meditation.stages) {
    const events: [time: number, step: number][] = [];
    for (const clip of stage.clips) {
      // The enabled flag is not consulted, since a clip.enabled choice can turn a clip on later.
      events.push([clip.start_ms, 1], [clip.start_ms + clip.duration_ms, -1]);
    }
    // At equal times the -1 sorts before the +1, so ends are counted before starts. Without this
    // tie-break, a clip starting at 10000 could be counted on top of fifteen that end at 10000.
    events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let sounding = 0;
    for (const [, step] of events) {
      sounding += step;
      if (sounding > MAX_OVERLAP) reject('limits', 'Extended overlap budget exceeded', overlapPlace(meditation, stage, MAX_OVERLAP));
    }
  }
}
