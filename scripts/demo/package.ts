// The demo meditation's content, defined once for its three variants: the main package (the one the
// app ships, its beds MP3), the one with listener edits and the one all WAV. Only the documents are
// made here; the media
// come from media.ts and the folder layout from stage.ts.
import type {
  AssignmentDoc,
  RetreatDoc,
  ClipDoc,
  LocalizationDoc,
  LocalizedText,
  ManifestDoc,
  MeditationDoc,
  ParameterDoc,
  ParametersDoc,
  SelectorDoc,
  StageDoc,
  VariantsDoc,
} from '../../src/format/documents.ts';
import { BELL_MS, LOOP_MS, LOOP_OVERLAP_MS } from './synth.ts';

/**
 * The Variant type comes from this list, so a new name here makes DEMO_FILES fail to type-check
 * until it has a file. The build walks the list in this order with --all, and takes just main
 * without it.
 */
export const DEMO_VARIANTS = ['main', 'listener', 'wav'] as const;
export type DemoVariant = (typeof DEMO_VARIANTS)[number];

/**
 * File names only: the build puts main in public/demo and the other two in dist/demo.
 */
export const DEMO_FILES: Record<DemoVariant, string> = {
  main: 'nilusa-demo.sedrin',
  listener: 'nilusa-demo-listener.sedrin',
  wav: 'nilusa-demo-wav.sedrin',
};

/**
 * The names double as folder names under demo/narration: loadNarration reads a .wav and a .txt for
 * each language and stage pair, so a new language needs its recordings and texts first.
 */
export const NARRATION_LANGUAGES = ['fa', 'en'] as const;
export type NarrationLanguage = (typeof NARRATION_LANGUAGES)[number];
/**
 * The order is the playing order, because meditation() makes each stage depend on the one before
 * it in this list.
 */
export const NARRATED_STAGES = ['arrival', 'breath', 'body', 'silence', 'closing'] as const;
export type NarratedStage = (typeof NARRATED_STAGES)[number];

/** What the documents need to know about the media. */
export interface NarrationInfo {
  /** Length of each stage's narration, the same span for both languages (the render pads them). */
  readonly ms: Readonly<Record<NarratedStage, number>>;
  /** The texts that were spoken, per language. */
  readonly texts: Readonly<Record<NarrationLanguage, Readonly<Record<NarratedStage, string>>>>;
}

/**
 * Audio members by catalog id. The beds, the long clips, are MP3 in the shipped package; the
 * other variants keep them as WAV, for authors and for the level checks that read the samples.
 */
export const BEDS = ['drone', 'music_pad', 'wind'] as const;
export type Bed = (typeof BEDS)[number];

/**
 * Documents and media both get the path here, so they cannot drift apart. demoMedia also picks the
 * encoded or the plain bytes by this extension, and listener and wav share the same WAV paths.
 */
export function bedPath(bed: Bed, variant: DemoVariant): string {
  return `audio/${bed}.${variant === 'main' ? 'mp3' : 'wav'}`;
}

/**
 * Narration is WAV in each variant, hence no variant argument. The same path is the key of the
 * media map, the clip's asset, the selector's value and the catalog entry.
 */
export function narrationPath(language: NarrationLanguage, stage: NarratedStage): string {
  return `audio/narration_${language}_${stage}.wav`;
}

/**
 * The keys are also the option ids of the bell selector. Both files go into each variant although
 * the clips start out with soft, since the listener can switch to deep.
 */
export const BELLS = { soft: 'audio/bell_soft.wav', deep: 'audio/bell_deep.wav' } as const;
export const COVER_PATH = 'images/cover.png';

/** The author's catalog ("catalog.json"); pack completes it with kinds, types and durations. */
export interface CatalogEntry {
  id: string;
  path: string;
  role?: 'narration' | 'music' | 'nature' | 'bell';
  /**
   * Narration carries its own language, bells and beds carry fa, and the cover has neither role
   * nor language.
   */
  language?: string;
}

export interface DemoDocuments {
  manifest: ManifestDoc;
  meditation: MeditationDoc;
  parameters: ParametersDoc;
  chilla: RetreatDoc;
  /**
   * The listener's choices of narration language and bell, unrelated to the build variants in
   * DEMO_VARIANTS.
   */
  variants: VariantsDoc;
  catalog: { assets: CatalogEntry[] };
  localizations: Record<NarrationLanguage, LocalizationDoc>;
}

/**
 * Requiring both languages is what lets later lookups by language use a non-null assertion.
 */
const text = (fa: string, en: string): LocalizedText => ({ fa, en });

/**
 * Start counts from the beginning of the stage, offset from the beginning of the source. Callers
 * here leave the offset at 0, so each clip plays its source from the top.
 */
function clip(id: string, asset: string, start: number, duration: number, gain: number, fadeIn: number, fadeOut: number, offset = 0): ClipDoc {
  return { id, asset, start_ms: start, offset_ms: offset, duration_ms: duration, gain, enabled: true, fade_in_ms: fadeIn, fade_out_ms: fadeOut };
}

/**
 * A loop bed over [from, to] of a stage: clips one loop period apart, all from offset 0, crossing
 * over the loop's overlap with linear fades, so together they play the unbroken loop.
 */
export function bedClips(prefix: string, asset: string, from: number, to: number, gain: number, fadeIn: number, fadeOut: number): ClipDoc[] {
  // The smallest count whose last clip needs no more than one period plus the overlap of source.
  // If the period were 10 s and the overlap 2 s, 0..30 s would give ceil(28 / 10) = 3 clips
  // starting at 0, 10 and 20 s, lasting 12, 12 and 10 s. A span shorter than the overlap still
  // gets one clip.
  const count = Math.max(1, Math.ceil((to - from - LOOP_OVERLAP_MS) / LOOP_MS));
  const clips: ClipDoc[] = [];
  for (let k = 0; k < count; k++) {
    const start = from + k * LOOP_MS;
    const last = k === count - 1;
    // Inner clips run one overlap past the start of their successor, which is where the two cross;
    // the last is cut exactly at the end of the span.
    const duration = last ? to - start : LOOP_MS + LOOP_OVERLAP_MS;
    // Crossing fades must both equal the overlap: at any point in it one factor is t / overlap and
    // the other its complement, so the level stays constant. The caller's own fades apply only at
    // the outer ends of the bed.
    const inMs = k === 0 ? Math.min(fadeIn, duration) : LOOP_OVERLAP_MS;
    const outMs = last ? fadeOut : LOOP_OVERLAP_MS;
    // The last clip must hold its crossing and the whole fade-out; choose the span so it does.
    if (inMs + outMs > duration) throw new Error(`${prefix}: a bed over ${from}..${to} ms leaves its last clip too short for a ${fadeOut} ms fade-out`);
    // Numbering starts at 1, as in drone_arrival_1. The prefix must begin with a word that
    // clipName knows, or building the localizations throws.
    clips.push(clip(`${prefix}_${k + 1}`, asset, start, duration, gain, inMs, outMs));
  }
  return clips;
}

/**
 * Titles go into the meditation document, descriptions only into the localization strings.
 */
const STAGE_TEXT: Record<NarratedStage, { title: LocalizedText; description: LocalizedText }> = {
  arrival: {
    title: text('ورود', 'Arrival'),
    description: text('نشستن، بستن چشم‌ها و آرام گرفتن.', 'Settling in, closing the eyes and letting the day fall away.'),
  },
  breath: {
    title: text('نفس', 'Breath'),
    description: text('توجه به نفس، بی‌آن‌که چیزی را تغییر دهی.', 'Attention rests on the breath, without changing it.'),
  },
  body: {
    title: text('بدن', 'Body'),
    description: text('رها کردن شانه‌ها، صورت و همهٔ بدن.', 'Softening the shoulders, the face and the whole body.'),
  },
  silence: {
    title: text('سکوت', 'Silence'),
    description: text('چند لحظه سکوت؛ طول آن را می‌توانی تغییر دهی.', 'A stretch of silence; you can change its length.'),
  },
  closing: {
    title: text('پایان', 'Closing'),
    description: text('بازگشتی آرام با سه ضربهٔ زنگ.', 'A gentle return with three strokes of the bell.'),
  },
};

/** Stage lengths; the silence is the one the listener may lengthen or shorten. */
const STAGE_MS: Record<NarratedStage, number> = { arrival: 40_000, breath: 70_000, body: 70_000, silence: 45_000, closing: 48_000 };
/**
 * Measured from the stage's start. The voice then runs for the recording's length, so arrival has
 * 40,000 - 7,000 = 33,000 ms for it and silence 43,500 ms; longer recordings need longer stages.
 */
const NARRATION_START_MS: Record<NarratedStage, number> = { arrival: 7_000, breath: 3_000, body: 3_000, silence: 1_500, closing: 3_000 };
/**
 * Paired by index with CLOSING_BELL_GAINS, so the two lists must keep the same length. The last
 * stroke has 48,000 - 32,000 = 16,000 ms to ring before the stage ends.
 */
const CLOSING_BELLS_MS = [16_000, 24_000, 32_000];
/** Each stroke a little softer than the one before. */
const CLOSING_BELL_GAINS = [0.55, 0.5, 0.45];
/**
 * One full pass of the loop with its overlap, so a single clip covers it and no crossing is
 * needed.
 */
const SILENCE_DRONE_MS = LOOP_MS + LOOP_OVERLAP_MS;
/**
 * The fades of this clip take 3,000 + 9,000 ms, leaving 1,000 ms at full gain.
 */
const SILENCE_WIND_MS = 13_000;
/**
 * Shared by the clip and its parameter's default, so the slider starts at the level the document
 * already has.
 */
const SILENCE_DRONE_GAIN = 0.4;
/** The silence can shrink to where its sounds have faded; shorter would cut them. */
const SILENCE_MIN_MS = Math.max(SILENCE_DRONE_MS, SILENCE_WIND_MS);

/**
 * Lays out one stage's clips. Beds that fill a stage go through bedClips; bells, voice and the
 * sounds of the silence are single clips.
 */
function stageClips(stage: NarratedStage, variant: DemoVariant, narration: NarrationInfo): ClipDoc[] {
  const drone = bedPath('drone', variant);
  const pad = bedPath('music_pad', variant);
  const wind = bedPath('wind', variant);
  const end = STAGE_MS[stage];
  // The clip starts out with the Persian recording, and the selector replaces only its asset. Its
  // duration therefore has to suit both languages, which holds because loadNarration takes the
  // shorter of the two lengths.
  const voice = clip(`narration_${stage}`, narrationPath('fa', stage), NARRATION_START_MS[stage], narration.ms[stage], 1, 100, 300);
  switch (stage) {
    case 'arrival':
      return [
        clip('bell_arrival', BELLS.soft, 0, BELL_MS, 0.6, 0, 800),
        ...bedClips('drone_arrival', drone, 1_500, end, 0.45, 8_000, 4_000),
        ...bedClips('wind_arrival', wind, 4_000, end, 0.4, 6_000, 4_000),
        voice,
      ];
    case 'breath':
      return [voice, ...bedClips('music_breath', pad, 0, end, 0.55, 5_000, 5_000), ...bedClips('wind_breath', wind, 0, end, 0.3, 4_000, 5_000)];
    case 'body':
      // The drone enters at 8,000 ms and reaches full gain at 16,000 ms, well after the music;
      // both fade out together over the last 6,000 ms.
      return [voice, ...bedClips('music_body', pad, 0, end, 0.5, 4_000, 6_000), ...bedClips('drone_body', drone, 8_000, end, 0.35, 8_000, 6_000)];
    case 'silence':
      // These sounds have fixed lengths instead of filling the stage, because the listener can
      // change the stage's duration and clips laid out up to its default end would not follow.
      return [
        voice,
        clip('drone_silence', drone, 0, SILENCE_DRONE_MS, SILENCE_DRONE_GAIN, 3_000, 11_000),
        clip('wind_silence', wind, 0, SILENCE_WIND_MS, 0.3, 3_000, 9_000),
      ];
    case 'closing':
      // The music is gone at 46,000 ms, having faded from 39,000 ms, while the wind carries on to
      // the stage's end at 48,000 ms.
      return [
        voice,
        ...bedClips('music_closing', pad, 0, 46_000, 0.45, 6_000, 7_000),
        ...bedClips('wind_closing', wind, 0, end, 0.3, 5_000, 8_000),
        ...CLOSING_BELLS_MS.map((at, i) => clip(`bell_closing_${i + 1}`, BELLS.soft, at, BELL_MS, CLOSING_BELL_GAINS[i]!, 0, 800)),
      ];
  }
}

function meditation(variant: DemoVariant, narration: NarrationInfo): MeditationDoc {
  const stages = NARRATED_STAGES.map((id, i): StageDoc => {
    const stage: StageDoc = {
      id,
      title: STAGE_TEXT[id].title,
      duration_ms: STAGE_MS[id],
      depends_on: i === 0 ? [] : [NARRATED_STAGES[i - 1]!],
      clips: stageClips(id, variant, narration),
    };
    // The listener may skip the body stage; its switch is bound to this member.
    if (variant === 'listener' && id === 'body') stage.enabled = true;
    return stage;
  });
  return { stages };
}

/**
 * Each default repeats the value the meditation document holds for its target, so an untouched
 * setting changes nothing.
 */
function parameters(variant: DemoVariant): ParametersDoc {
  // Targets are found by stage and clip id, so renaming drone_silence or wind_silence in
  // stageClips means renaming it here too.
  const list: ParameterDoc[] = [
    {
      id: 'silence_length',
      label: text('طول سکوت', 'Length of the silence'),
      editable: true,
      type: 'integer',
      default: STAGE_MS.silence,
      minimum: SILENCE_MIN_MS,
      maximum: 600_000,
      target: { kind: 'stage.duration_ms', stage_id: 'silence' },
    },
    {
      id: 'silence_drone_gain',
      label: text('بلندی نوای زمینه در سکوت', 'Drone volume in the silence'),
      editable: true,
      type: 'number',
      default: SILENCE_DRONE_GAIN,
      minimum: 0,
      maximum: 1,
      target: { kind: 'clip.gain', stage_id: 'silence', clip_id: 'drone_silence' },
    },
    {
      id: 'silence_wind',
      label: text('صدای باد در سکوت', 'Wind in the silence'),
      editable: true,
      type: 'boolean',
      default: true,
      target: { kind: 'clip.enabled', stage_id: 'silence', clip_id: 'wind_silence' },
    },
  ];
  if (variant === 'listener') {
    // The opening bell can only be shortened, as its maximum is its default; the 2,000 ms minimum
    // still holds its 800 ms fade-out.
    list.push(
      {
        id: 'opening_bell_length',
        label: text('طول زنگ آغاز', 'Length of the opening bell'),
        editable: true,
        type: 'integer',
        default: BELL_MS,
        minimum: 2_000,
        maximum: BELL_MS,
        target: { kind: 'clip.duration_ms', stage_id: 'arrival', clip_id: 'bell_arrival' },
      },
      {
        id: 'body_stage',
        label: text('مرحلهٔ بدن', 'Body stage'),
        editable: true,
        type: 'boolean',
        default: true,
        target: { kind: 'stage.enabled', stage_id: 'body' },
      },
    );
  }
  return { parameters: list };
}

/**
 * Must give the same ids as stageClips. Both number the closing strokes from CLOSING_BELLS_MS, so
 * adding a stroke there reaches the bell selector as well.
 */
function bellClipIds(): { stage: NarratedStage; clip: string }[] {
  return [{ stage: 'arrival', clip: 'bell_arrival' }, ...CLOSING_BELLS_MS.map((_, i) => ({ stage: 'closing' as const, clip: `bell_closing_${i + 1}` }))];
}

function variants(): VariantsDoc {
  // One assignment for each narrated stage, so switching language replaces all five voices at
  // once.
  const narrationOption = (language: NarrationLanguage, label: LocalizedText) => ({
    id: language,
    label,
    assignments: NARRATED_STAGES.map((stage): AssignmentDoc => ({ type: 'clip.asset', stage_id: stage, clip_id: `narration_${stage}`, value: narrationPath(language, stage) })),
  });
  // Four assignments, the arrival bell and three closing strokes. Only the asset changes: start,
  // length, gain and fades stay those of the clip, so either bell is played for BELL_MS.
  const bellOption = (id: keyof typeof BELLS, label: LocalizedText) => ({
    id,
    label,
    assignments: bellClipIds().map((t): AssignmentDoc => ({ type: 'clip.asset', stage_id: t.stage, clip_id: t.clip, value: BELLS[id] })),
  });
  // The defaults, fa and soft, name the assets that stageClips already put in the clips.
  const selectors: SelectorDoc[] = [
    {
      id: 'narration',
      kind: 'narration_language',
      label: text('زبان راوی', 'Narration language'),
      editable: true,
      default_option_id: 'fa',
      options: [narrationOption('fa', text('فارسی', 'Persian')), narrationOption('en', text('انگلیسی', 'English'))],
    },
    {
      id: 'bell',
      kind: 'bell',
      label: text('صدای زنگ', 'Bell'),
      editable: true,
      default_option_id: 'soft',
      options: [bellOption('soft', text('کاسهٔ نرم', 'Soft bowl')), bellOption('deep', text('زنگ بم', 'Deep bell'))],
    },
  ];
  return { selectors };
}

function manifest(variant: DemoVariant): ManifestDoc {
  const capabilities = [
    'timeline.linear.v1',
    'audio.pcm-wav.v1',
    'parameters.v1',
    'localization.v1',
    'assets.catalog.v1',
    'image.png.v1',
    'variants.choice.v1',
    'audio.streaming.v1',
  ];
  if (variant === 'listener') capabilities.push('timeline.listener-edits.v1');
  // Only this variant has MP3 beds, so only it requires MP3 support of the player.
  if (variant === 'main') capabilities.push('audio.mp3.v1');
  // Gives each variant its own package id, such as app.nilusa.demo-listener, and a title that
  // tells it apart; main keeps the bare id and title.
  const suffix = { main: { id: '', fa: '', en: '' }, listener: { id: '-listener', fa: ' (ویرایش شنونده)', en: ' (listener edits)' }, wav: { id: '-wav', fa: ' (WAV)', en: ' (WAV)' } }[variant];
  return {
    format_version: '1.2.0',
    package_id: `app.nilusa.demo${suffix.id}`,
    package_version: '1.0.0',
    // Personal music needs exactly this player version.
    min_player_version: '0.7.0',
    title: text(`آرامش نخست${suffix.fa}`, `First Calm${suffix.en}`),
    description: text(
      'مراقبه‌ای کوتاه برای آشنایی با نیلوسا: نفس، بدن و چند لحظه سکوت.',
      'A short meditation to get to know Nilusa: breath, body and a few moments of silence.',
    ),
    creator: { name: 'Nilusa' },
    publisher: { name: 'Nilusa' },
    license: { id: 'CC0-1.0', notice: 'Sounds synthesised and speech rendered for Nilusa; dedicated to the public domain.' },
    required_capabilities: capabilities,
    default_language: 'fa',
    languages: ['fa', 'en'],
    cover_image: COVER_PATH,
  };
}

/**
 * Lists the same paths that demoMedia supplies: two bells, three beds, ten narrations and the
 * cover, 16 entries.
 */
function catalog(variant: DemoVariant): { assets: CatalogEntry[] } {
  const assets: CatalogEntry[] = [
    { id: 'bell_soft', path: BELLS.soft, role: 'bell', language: 'fa' },
    { id: 'bell_deep', path: BELLS.deep, role: 'bell', language: 'fa' },
    { id: 'drone', path: bedPath('drone', variant), role: 'music', language: 'fa' },
    { id: 'music_pad', path: bedPath('music_pad', variant), role: 'music', language: 'fa' },
    { id: 'wind', path: bedPath('wind', variant), role: 'nature', language: 'fa' },
  ];
  // English recordings are listed although no clip names them at first, since the narration
  // selector can assign them.
  for (const language of NARRATION_LANGUAGES) {
    for (const stage of NARRATED_STAGES) assets.push({ id: `narration_${language}_${stage}`, path: narrationPath(language, stage), role: 'narration', language });
  }
  assets.push({ id: 'cover', path: COVER_PATH });
  return { assets };
}

/** What each sound is called where the listener adjusts it, by the clip id's first word. */
const CLIP_NAMES: Record<string, LocalizedText> = {
  narration: text('صدای راوی', 'Narration'),
  drone: text('نوای زمینه', 'Drone'),
  wind: text('صدای باد', 'Wind'),
  music: text('موسیقی', 'Music'),
};

/**
 * Bells are matched by id first, because bell has no entry in CLIP_NAMES. Other ids are cut at the
 * first underscore, so music_breath_2 looks up music. An unknown first word throws, which stops
 * the build before a nameless sound is packed.
 */
function clipName(id: string): LocalizedText {
  if (id === 'bell_arrival') return text('زنگ آغاز', 'Opening bell');
  if (id.startsWith('bell_closing_')) return text('زنگ پایانی', 'Closing bell');
  const name = CLIP_NAMES[id.slice(0, id.indexOf('_'))];
  if (name === undefined) throw new Error(`clip ${id} has no name`);
  return name;
}

/** The app reads "<stage id>_description" and "<clip id>_name" of the Persian strings. */
function localization(language: NarrationLanguage, narration: NarrationInfo, meditation: MeditationDoc): LocalizationDoc {
  // A looped bed adds one key per clip, all with the same name: drone_arrival_1_name and
  // drone_arrival_2_name both read Drone in English.
  const strings: Record<string, string> = {};
  for (const stage of meditation.stages) {
    const id = stage.id as NarratedStage;
    strings[`${id}_description`] = STAGE_TEXT[id].description[language]!;
    strings[`stage_${id}_narration`] = narration.texts[language][id];
    for (const clip of stage.clips) strings[`${clip.id}_name`] = clipName(clip.id)[language]!;
  }
  return { language, strings };
}

/**
 * Does no reading or encoding itself: the narration lengths and texts must be loaded beforehand
 * and passed in.
 */
export function demoDocuments(variant: DemoVariant, narration: NarrationInfo): DemoDocuments {
  // Built once and handed to both localizations, so their clip names cover exactly the clips that
  // are in the document.
  const documents = meditation(variant, narration);
  return {
    manifest: manifest(variant),
    meditation: documents,
    parameters: parameters(variant),
    chilla: { days: 40, reminders_minutes_before: [10, 60], allow_make_up: true, personal_music: true },
    variants: variants(),
    catalog: catalog(variant),
    localizations: { fa: localization('fa', narration, documents), en: localization('en', narration, documents) },
  };
}
