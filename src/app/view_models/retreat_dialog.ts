// What the retreat dialog shows and allows: a pure function of its controller's state. While the
// dialog is busy its buttons, choices, time and switches are disabled; text fields stay editable.
import type { Resolution } from '../../personal/models.ts';
import type { RetreatDialogState } from '../retreat_dialog.ts';
import {
  DAY_PRESETS,
  minuteText,
  previewDaySubtitle,
  previewDayTitle,
  previewHeading,
  previewSummaryLine,
  previewSummaryTitle,
  RetreatDialogTexts as T,
} from '../texts/retreat_dialog.ts';

/** Days listed under the form; the preview dialog lists every day. */
export const SUMMARY_DAYS = 5;

export interface RetreatDialogView {
  readonly title: string;
  readonly itemTitle: string;
  /** 21, 40 and 90 days, for a new retreat only. */
  readonly presets: readonly { readonly days: number; readonly label: string }[];
  /** The day count is fixed while rescheduling. */
  readonly daysEnabled: boolean;
  readonly startHint: string;
  /** "20:00" for 1200; the time picker's own value is "20:00" too, two-digit hours. */
  readonly timeText: string;
  readonly timeValue: string;
  /** Buttons, choices, the time and the switches: all off while busy. */
  readonly controlsEnabled: boolean;
  readonly summary: { readonly title: string; readonly lines: readonly string[] } | null;
  readonly error: string | null;
  /** The alert over the form when a preview failed: its title names the failure, its text the reason. */
  readonly previewFailure: { readonly shown: boolean; readonly title: string; readonly message: string };
}

/** The error's reason without the failure it starts with, which the alert's title already says. */
function failureReason(error: string | null, title: string): string {
  if (error === null) return '';
  const prefix = `${title}: `;
  return error.startsWith(prefix) ? error.slice(prefix.length) : error;
}

export interface RetreatDialogContext {
  readonly rescheduling: boolean;
  readonly itemTitle: string;
}

export function retreatDialogView(state: RetreatDialogState, context: RetreatDialogContext): RetreatDialogView {
  const preview = state.preview;
  return {
    title: context.rescheduling ? T.rescheduleTitle : T.newTitle,
    itemTitle: context.itemTitle,
    presets: context.rescheduling ? [] : DAY_PRESETS.map((days) => ({ days, label: days + T.presetSuffix })),
    daysEnabled: !context.rescheduling,
    startHint: state.calendar === 'gregorian' ? T.startHintGregorian : T.startHintPersian,
    timeText: minuteText(state.minute),
    timeValue: `${String(Math.trunc(state.minute / 60)).padStart(2, '0')}:${String(state.minute % 60).padStart(2, '0')}`,
    controlsEnabled: !state.busy,
    summary:
      preview && preview.length > 0
        ? {
            title: previewSummaryTitle(preview.length),
            lines: preview.slice(0, SUMMARY_DAYS).map((d) => previewSummaryLine(d.persian_date, d.date, d.resolution)),
          }
        : null,
    error: state.error,
    // Kept while the alert closes, so its text does not empty under the listener's eyes.
    previewFailure: { shown: state.previewShown === 'failure', title: T.previewFailedTitle, message: failureReason(state.error, T.previewFailedTitle) },
  };
}

/** The time picker's "HH:MM" as a minute of the day, or undefined when it is cleared or unreadable. */
export function minuteOfTimeValue(value: string): number | undefined {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined;
}

export interface PreviewEntry {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly resolution: Resolution;
}

export interface PreviewListView {
  readonly heading: string;
  readonly note: string;
  readonly entries: readonly PreviewEntry[];
}

/** The preview dialog: a heading line, the not-saved note, then one entry per day. */
export function previewList(state: RetreatDialogState): PreviewListView {
  const days = state.preview ?? [];
  return {
    heading: previewHeading(days.length, state.minute, state.zoneText.trim()),
    note: T.previewNotSaved,
    entries: days.map((d) => ({
      key: d.id,
      title: previewDayTitle(d.index, d.persian_date),
      subtitle: previewDaySubtitle(d.date, d.resolution),
      resolution: d.resolution,
    })),
  };
}
