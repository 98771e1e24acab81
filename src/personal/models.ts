// What the practice book holds: the personal library, the retreats with their days and the
// completion facts, with the limits a book keeps within.
import type { TokenMap } from '../format/strict_json.ts';
import { RESOLUTION_WORDS, type Reminder, type ResolutionWord } from '../platform/personal_platform.ts';

export const MAX_LIBRARY_ITEMS = 32;
export const MAX_RETREATS = 16;
export const MAX_FACTS = 8192;
export const MAX_RETREAT_DAYS = 366;
export const MAX_REMINDERS = 8;
/** One week: the earliest a reminder may fire before its practice. */
export const MAX_REMINDER_MINUTES = 10080;
export const MAX_SETTINGS = 264;
/** 2100-01-01T00:00:00Z: every instant of the book lies before the end of the civil-key range. */
export const MAX_INSTANT = 4102444800000;
/** Bounds the reminder list the host has to keep. */
export const MAX_ALARMS = 32768;

export const RESOLUTIONS = RESOLUTION_WORDS;
export type Resolution = ResolutionWord;
export const GAP_POLICIES = ['next', 'skip'] as const;
export type GapPolicy = (typeof GAP_POLICIES)[number];
export const OVERLAP_POLICIES = ['first', 'last'] as const;
export type OverlapPolicy = (typeof OVERLAP_POLICIES)[number];
export const COMPLETION_KINDS = ['played', 'manual', 'make_up'] as const;
export type CompletionKind = (typeof COMPLETION_KINDS)[number];
export type DayState = 'completed' | 'ended' | 'missed' | 'today' | 'planned';

/** One imported package of the personal library. */
export interface LibraryItem {
  digest: string;
  package_id: string;
  version: string;
  title: string;
  /**
   * Setting id → value, opaque JSON in document order (objects inside it are maps too, since
   * their keys are free text); integral doubles stay `JsonDouble`.
   */
  settings: TokenMap;
}

/** One scheduled day of a retreat. */
export interface PracticeDay {
  id: string;
  index: number;
  date: string;
  at_utc: number;
  persian_date: string;
  resolution: Resolution;
}

/** A multi-day practice plan pinned to one library package. */
export interface Retreat {
  id: string;
  name: string;
  digest: string;
  zone: string;
  minute: number;
  make_up: boolean;
  active: boolean;
  ended: boolean;
  sound: boolean;
  gap: GapPolicy;
  overlap: OverlapPolicy;
  reminders: number[];
  days: PracticeDay[];
}

/** One completion record. */
export interface PracticeFact {
  id: string;
  retreat_id: string;
  day_id: string;
  at_utc: number;
  actual_date: string;
  kind: CompletionKind;
}

/** One reminder for the host to fire: the platform's plain reminder record. */
export type ReminderMap = Reminder;
