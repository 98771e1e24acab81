// The settings screen's three controls as plain rows: the drop-down of every author's choice,
// the personal music before and after the meditation, and one card per stage with its length,
// its switches and sliders, and one box per clip that can still be heard. Rows show what the
// player holds and forward every change to its callbacks; the page stores the change and builds
// them again.
import type { Frozen, ParameterDoc, StageDoc } from '../../format/documents.ts';
import { buildListeningPlan, type ListeningLimits } from '../../format/listening_plan.ts';
import { settingsEntries, type SettingsMap } from '../../format/choices.ts';
import { JsonDouble } from '../../format/strict_json.ts';
import { buildPlan } from '../../format/timeline.ts';
import type { ValidatedPackage } from '../../format/validated_package.ts';
import type { MusicChoice } from '../../personal/music_store.ts';
import { localizedText } from '../text_helpers.ts';
import { clipHeading, ControlTexts, hiddenClipsLine, stageClipsTitle, stageHeading } from '../texts/controls.ts';
import type { SliderInput } from './parameter_slider.ts';

/** A callback of the page; its failure reaches the page's operation wrapper. */
type Report<A extends unknown[]> = (...args: A) => Promise<void> | void;

/** Shortest length a listener may choose for a stage, a clip or personal music. */
const MIN_LENGTH_MS = 100;

// ---------------------------------------------------------------------------------------------
// Choices.

export interface ChoiceItem {
  readonly value: string;
  readonly label: string;
}

export interface ChoiceField {
  /** Package id, selector id and shown value joined with "/": a new key builds a new field. */
  readonly key: string;
  readonly selectorId: string;
  readonly label: string;
  /** "قفل‌شده توسط سازنده" under a selector the author locked; null otherwise. */
  readonly hint: string | null;
  readonly value: string;
  readonly items: readonly ChoiceItem[];
  readonly enabled: boolean;
  /** Reports the chosen option (selector id, option id). */
  readonly choose: (optionId: string) => Promise<void>;
}

export interface ChoiceControlsInput {
  readonly pkg: ValidatedPackage;
  readonly settings: SettingsMap;
  readonly locked: boolean;
  readonly onChoice: Report<[selectorId: string, optionId: string]>;
}

export function choiceControls({ pkg, settings, locked, onChoice }: ChoiceControlsInput): ChoiceField[] {
  const stored = settingsEntries(settings);
  return pkg.variants.selectors.map((selector) => {
    const value = stored.has(selector.id) ? String(stored.get(selector.id)) : selector.default_option_id;
    const editable = selector.editable === true;
    // A single option leaves nothing to choose, whether the author locked it or not.
    const enabled = !locked && editable && selector.options.length > 1;
    return {
      key: [pkg.manifest.package_id, selector.id, value].join('/'),
      selectorId: selector.id,
      label: localizedText(selector.label),
      hint: editable ? null : ControlTexts.lockedByAuthor,
      value,
      items: selector.options.map((option) => ({ value: option.id, label: localizedText(option.label) })),
      enabled,
      choose: async (optionId) => {
        if (enabled) await onChoice(selector.id, optionId);
      },
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Personal music.

export type MusicSlot = 'before' | 'after';
export const MUSIC_SLOTS: readonly MusicSlot[] = ['before', 'after'];

export interface SwitchRow {
  readonly label: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly toggle: (value: boolean) => Promise<void>;
}

export interface MusicCard {
  readonly slot: MusicSlot;
  readonly title: string;
  /** "پخش این بخش": usable once a file is chosen. */
  readonly play: SwitchRow;
  /** The chosen file's name, or "فایلی انتخاب نشده است". */
  readonly fileName: string;
  readonly pick: { readonly label: string; readonly enabled: boolean; readonly press: () => Promise<void> };
  /** Only once the choice has a length: how long it plays, and how loud. */
  readonly length: SliderInput | null;
  readonly volume: SliderInput | null;
}

export interface MusicSettingsInput {
  readonly music: Readonly<Record<MusicSlot, MusicChoice>>;
  readonly locked: boolean;
  readonly onPick: Report<[slot: MusicSlot]>;
  readonly onChange: Report<[slot: MusicSlot, choice: MusicChoice]>;
}

/** A checked copy of `choice` with one field changed; the stored choice is never edited. */
function changedChoice(choice: MusicChoice, edit: (copy: MusicChoice) => void): MusicChoice {
  const copy = choice.copy();
  edit(copy);
  return copy;
}

export function personalMusicSettings({ music, locked, onPick, onChange }: MusicSettingsInput): MusicCard[] {
  return MUSIC_SLOTS.map((slot) => {
    const choice = music[slot];
    const canPlay = !locked && choice.asset !== '';
    const hasLength = choice.duration > 0;
    return {
      slot,
      title: slot === 'before' ? ControlTexts.musicBefore : ControlTexts.musicAfter,
      play: {
        label: ControlTexts.playThisPart,
        value: choice.enabled,
        enabled: canPlay,
        toggle: async (value) => {
          if (canPlay) await onChange(slot, changedChoice(choice, (c) => void (c.enabled = value)));
        },
      },
      fileName: choice.name === '' ? ControlTexts.noFileChosen : choice.name,
      pick: {
        label: ControlTexts.pickMusicFile,
        enabled: !locked,
        press: async () => {
          if (!locked) await onPick(slot);
        },
      },
      length: hasLength
        ? {
            label: ControlTexts.listeningLength,
            value: choice.duration,
            minimum: MIN_LENGTH_MS,
            maximum: Math.max(choice.duration, choice.source_duration),
            integer: true,
            enabled: !locked,
            showsSeconds: true,
            onChanged: async (value) => onChange(slot, changedChoice(choice, (c) => void (c.duration = value))),
          }
        : null,
      volume: hasLength
        ? {
            label: ControlTexts.volume,
            value: choice.gain,
            minimum: 0,
            maximum: 1,
            integer: false,
            enabled: !locked,
            showsSeconds: false,
            onChanged: async (value) => onChange(slot, changedChoice(choice, (c) => void (c.gain = value))),
          }
        : null,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Stages and clips.

export interface DurationRow {
  /** The listening-limit key: "stage:" or "clip:" and the id. */
  readonly key: string;
  /** The author's duration parameter of this stage or clip, or null. */
  readonly parameter: Frozen<ParameterDoc> | null;
  readonly slider: SliderInput;
}

export type ParameterRow =
  | { readonly kind: 'switch'; readonly id: string; readonly subtitle: string | null; readonly control: SwitchRow }
  | { readonly kind: 'slider'; readonly id: string; readonly slider: SliderInput };

export interface ClipBox {
  readonly clipId: string;
  readonly heading: string;
  readonly length: DurationRow;
  readonly parameters: readonly ParameterRow[];
}

export interface StageCard {
  readonly stageId: string;
  readonly heading: string;
  readonly length: DurationRow;
  readonly parameters: readonly ParameterRow[];
  /** The button of the collapsed group that holds the clip boxes, with their count. */
  readonly clipsTitle: string;
  /** The clips that start within the stage's listening length, in document order. */
  readonly clips: readonly ClipBox[];
  /** How many clips start at or after the stage's listening length, so are never heard. */
  readonly hiddenClips: number;
  /** Says how many clips are left out; null when none is. */
  readonly hiddenLine: string | null;
}

export interface ListeningControlsInput {
  readonly pkg: ValidatedPackage;
  readonly settings: SettingsMap;
  readonly limits: ListeningLimits;
  readonly locked: boolean;
  readonly onChange: Report<[parameterId: string, value: number | boolean]>;
  readonly onDuration: Report<[key: string, milliseconds: number, parameter: Frozen<ParameterDoc> | null]>;
}

/** A stored number, also one written as an integral double ("2.0"). */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return value instanceof JsonDouble ? value.value : undefined;
}

function limitOf(limits: ListeningLimits, key: string): number | undefined {
  const value = limits instanceof Map ? limits.get(key) : Object.hasOwn(limits, key) ? (limits as Readonly<Record<string, number>>)[key] : undefined;
  return typeof value === 'number' ? value : undefined;
}

const endsWithDuration = (p: Frozen<ParameterDoc>) => p.target.kind.endsWith('duration_ms');

class StageRows {
  private readonly stored: Map<string, unknown>;

  constructor(private readonly input: ListeningControlsInput) {
    this.stored = settingsEntries(input.settings);
  }

  /** The settings value of a numeric parameter, else its default. */
  private numeric(p: Frozen<ParameterDoc>): number {
    return numberOf(this.stored.get(p.id)) ?? numberOf(p.default) ?? 0;
  }

  /**
   * A length slider: an author-editable length may grow up to the author's maximum; any other
   * may only be shortened, down to 100 ms (a length under 100 ms stays fixed).
   */
  duration(key: string, label: string, current: number, parameter: Frozen<ParameterDoc> | undefined): DurationRow {
    const { limits, locked, onDuration } = this.input;
    const editable = parameter !== undefined && parameter.editable === true && parameter.maximum !== undefined;
    const maximum = editable ? Math.trunc(parameter.maximum!) : current;
    const value = Math.min(Math.max(limitOf(limits, key) ?? current, 1), maximum);
    const p = parameter ?? null;
    return {
      key,
      parameter: p,
      slider: {
        label,
        value,
        minimum: maximum > MIN_LENGTH_MS - 1 ? MIN_LENGTH_MS : maximum,
        maximum,
        integer: true,
        enabled: !locked,
        showsSeconds: true,
        onChanged: async (ms) => onDuration(key, ms, p),
      },
    };
  }

  parameter(p: Frozen<ParameterDoc>): ParameterRow {
    const { locked, onChange } = this.input;
    const enabled = !locked && p.editable === true;
    if (p.type === 'boolean') {
      const stored = this.stored.get(p.id);
      const value = typeof stored === 'boolean' ? stored : p.default === true;
      return {
        kind: 'switch',
        id: p.id,
        subtitle: p.editable === true ? null : ControlTexts.lockedByAuthor,
        control: {
          label: localizedText(p.label),
          value,
          enabled,
          toggle: async (next) => {
            if (enabled) await onChange(p.id, next);
          },
        },
      };
    }
    return {
      kind: 'slider',
      id: p.id,
      slider: {
        label: localizedText(p.label),
        value: this.numeric(p),
        minimum: p.minimum ?? 0,
        maximum: p.maximum ?? 0,
        integer: p.type === 'integer',
        enabled,
        showsSeconds: false,
        onChanged: async (value) => onChange(p.id, value),
      },
    };
  }

  stageLength(stage: Frozen<StageDoc>, parameter: Frozen<ParameterDoc> | undefined): number {
    return parameter ? Math.trunc(this.numeric(parameter)) : stage.duration_ms;
  }
}

/** The clip's name in the Persian localisation ("<clip id>_name"), else "صوت مدیتیشن". */
function soundName(pkg: ValidatedPackage, clipId: string): string {
  const strings = pkg.localizations.get('fa')?.strings;
  const name = strings !== undefined && Object.hasOwn(strings, `${clipId}_name`) ? strings[`${clipId}_name`] : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : ControlTexts.defaultSoundName;
}

export function listeningControls(input: ListeningControlsInput): StageCard[] {
  const { pkg } = input;
  // The clips' current lengths under the current settings; a clip switched off is not in it.
  const plan = buildPlan(pkg, input.settings);
  const planned = new Map(plan.clips.map((c) => [c.clip_id, c.end_ms - c.start_ms]));
  // What is heard: each stage's length under the settings and the listening limits.
  const heard = new Map(buildListeningPlan(pkg, input.settings, input.limits).stages.map((s) => [s.id, s.end_ms - s.start_ms]));
  const rows = new StageRows(input);
  const parameters = pkg.parameters.parameters;

  return pkg.meditation.stages.map((stage, s) => {
    const own = parameters.filter((p) => p.target.stage_id === stage.id);
    const lengthParameter = own.find((p) => p.target.kind === 'stage.duration_ms');
    const length = rows.stageLength(stage, lengthParameter);
    // A stage switched off is in no plan; its clips are judged by the length it would play for.
    const listened = heard.get(stage.id) ?? Math.min(length, limitOf(input.limits, `stage:${stage.id}`) ?? Infinity);
    // A clip's start is never a setting: the author's place in the stage holds.
    const audible = stage.clips.map((clip, c) => ({ clip, number: c + 1 })).filter(({ clip }) => Math.trunc(clip.start_ms) < listened);
    const hiddenClips = stage.clips.length - audible.length;
    return {
      stageId: stage.id,
      heading: stageHeading(s + 1, localizedText(stage.title)),
      length: rows.duration(`stage:${stage.id}`, ControlTexts.stageLength, length, lengthParameter),
      parameters: own.filter((p) => p.target.clip_id === undefined && !endsWithDuration(p)).map((p) => rows.parameter(p)),
      clipsTitle: stageClipsTitle(audible.length),
      // Numbered in the whole stage, so a box keeps its heading when others are left out.
      clips: audible.map(({ clip, number }) => {
        const forClip = parameters.filter((p) => p.target.clip_id === clip.id);
        const clipLength = forClip.find((p) => p.target.kind === 'clip.duration_ms');
        return {
          clipId: clip.id,
          heading: clipHeading(number, soundName(pkg, clip.id)),
          length: rows.duration(`clip:${clip.id}`, ControlTexts.clipLength, planned.get(clip.id) ?? clip.duration_ms, clipLength),
          parameters: forClip.filter((p) => !endsWithDuration(p)).map((p) => rows.parameter(p)),
        };
      }),
      hiddenClips,
      hiddenLine: hiddenClips === 0 ? null : hiddenClipsLine(hiddenClips),
    };
  });
}
