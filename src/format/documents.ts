// Shapes of the package documents once they have passed their schemas. Validated packages hold
// them deep-frozen (`Frozen<...>`); planning works on mutable deep copies.

export type LocalizedText = { [language: string]: string };

/**
 * A closed set of literals, so comparing against a misspelt name is a compile error wherever this
 * type is used.
 */
export type Capability =
  | 'timeline.linear.v1'
  | 'audio.pcm-wav.v1'
  | 'parameters.v1'
  | 'localization.v1'
  | 'assets.catalog.v1'
  | 'image.png.v1'
  | 'variants.choice.v1'
  | 'audio.streaming.v1'
  | 'audio.mp3.v1'
  | 'timeline.listener-edits.v1';

export interface ManifestDoc {
  format_version: string;
  package_id: string;
  package_version: string;
  min_player_version: string;
  title: LocalizedText;
  description: LocalizedText;
  creator: { name: string };
  publisher: { name: string };
  license: { id: string; notice: string };
  /**
   * Typed as plain strings rather than `Capability`, so a name outside that union still fits here
   * and must be narrowed before it is treated as a known one.
   */
  required_capabilities: string[];
  default_language: string;
  languages: string[];
  cover_image?: string;
}

/**
 * `applyChoices` writes into these fields by name through a cast, so renaming `asset`, `gain` or
 * `enabled` breaks choices without a compile error.
 */
export interface ClipDoc {
  id: string;
  asset: string;
  start_ms: number;
  offset_ms: number;
  duration_ms: number;
  gain: number;
  enabled: boolean;
  fade_in_ms: number;
  fade_out_ms: number;
}

/**
 * Clips are looked up by stage id and clip id joined with a slash, so the same clip id may appear
 * in two stages without confusion.
 */
export interface StageDoc {
  id: string;
  title: LocalizedText;
  duration_ms: number;
  depends_on: string[];
  clips: ClipDoc[];
  /** Only under the listener-edits profile. */
  enabled?: boolean;
}

export interface MeditationDoc {
  stages: StageDoc[];
}

export type ParameterKind = 'stage.duration_ms' | 'stage.enabled' | 'clip.gain' | 'clip.enabled' | 'clip.duration_ms';

/**
 * The type does not tie `clip_id` to the `clip.*` kinds, so code handling those kinds has to deal
 * with undefined.
 */
export interface ParameterTarget {
  kind: ParameterKind;
  stage_id: string;
  clip_id?: string;
}

/**
 * `type` does not narrow `default` for the compiler: a boolean default beside 'integer' still
 * type-checks here.
 */
export interface ParameterDoc {
  id: string;
  label: LocalizedText;
  editable: boolean;
  type: 'integer' | 'number' | 'boolean';
  default: number | boolean;
  minimum?: number;
  maximum?: number;
  target: ParameterTarget;
}

export interface ParametersDoc {
  parameters: ParameterDoc[];
}

export interface RetreatDoc {
  days: number;
  reminders_minutes_before: number[];
  allow_make_up: boolean;
  personal_music?: boolean;
}

export interface IntegrityDoc {
  algorithm: 'sha256';
  files: { [path: string]: string };
}

export interface LocalizationDoc {
  language: string;
  strings: { [id: string]: string };
}

export interface AudioAssetDoc {
  id: string;
  path: string;
  kind: 'audio';
  media_type: 'audio/wav' | 'audio/mpeg';
  role: 'narration' | 'music' | 'nature' | 'bell';
  duration_ms: number;
  language: string;
}

export interface ImageAssetDoc {
  id: string;
  path: string;
  kind: 'image';
  media_type: 'image/png';
  role: 'artwork';
  width: number;
  height: number;
}

/**
 * Testing `kind` narrows the union: 'image' gives access to `width` and `height`, 'audio' to
 * `duration_ms` and `language`.
 */
export type AssetDoc = AudioAssetDoc | ImageAssetDoc;

export interface AssetsDoc {
  assets: AssetDoc[];
}

/**
 * The text after the dot must be the exact `ClipDoc` field to set, since `applyChoices` cuts it
 * out and assigns `value` there: 'clip.gain' with 0.5 sets `gain` to 0.5. A new member needs a
 * matching field of the same value type.
 */
export type AssignmentDoc =
  | { type: 'clip.asset'; stage_id: string; clip_id: string; value: string }
  | { type: 'clip.enabled'; stage_id: string; clip_id: string; value: boolean }
  | { type: 'clip.gain'; stage_id: string; clip_id: string; value: number };

export interface OptionDoc {
  id: string;
  label: LocalizedText;
  assignments: AssignmentDoc[];
}

/**
 * `default_option_id` applies when the settings hold no entry for `id`. With `editable` false a
 * stored entry is refused, even one equal to the default.
 */
export interface SelectorDoc {
  id: string;
  kind: 'narration_language' | 'music' | 'bell';
  label: LocalizedText;
  editable: boolean;
  default_option_id: string;
  options: OptionDoc[];
}

export interface VariantsDoc {
  selectors: SelectorDoc[];
}

/** Deep-immutable view of a JSON-shaped type. */
export type Frozen<T> = T extends (infer E)[]
  ? readonly Frozen<E>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

/** Source profile of an audio member: sample frames and sample rate. */
export interface SourceProfile {
  /**
   * Frames divided by rate give seconds: 96000 frames at 48000 last 2 s.
   */
  readonly frames: number;
  readonly rate: number;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}
