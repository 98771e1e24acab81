// How a retreat day is shown on its tile and in the retreat calendar: a label, a Material icon
// name and two colour roles of the app's scheme, resolved by the caller's scheme lookup.
import type { PracticeDay, Retreat } from './models.ts';
import type { PersonalBook } from './personal_book.ts';
import { DayTexts } from './texts.ts';

export const COLOR_ROLES = [
  'on-primary-container',
  'primary-container',
  'on-error-container',
  'error-container',
  'on-tertiary-container',
  'tertiary-container',
  'on-surface-variant',
  'surface-container-highest',
] as const;
export type ColorRole = (typeof COLOR_ROLES)[number];

/** Material icon names (outlined style where the name says so). */
export type DayIcon = 'history' | 'check_circle_outline' | 'cancel_outlined' | 'today' | 'stop_circle_outlined' | 'schedule';

export type DayLook = 'make_up' | 'completed' | 'missed' | 'today' | 'ended' | 'planned';

interface Look {
  readonly label: string;
  readonly icon: DayIcon;
  readonly foregroundRole: ColorRole;
  readonly backgroundRole: ColorRole;
}

const LOOKS: Readonly<Record<DayLook, Look>> = Object.freeze({
  make_up: { label: DayTexts.make_up, icon: 'history', foregroundRole: 'on-primary-container', backgroundRole: 'primary-container' },
  completed: { label: DayTexts.completed, icon: 'check_circle_outline', foregroundRole: 'on-primary-container', backgroundRole: 'primary-container' },
  missed: { label: DayTexts.missed, icon: 'cancel_outlined', foregroundRole: 'on-error-container', backgroundRole: 'error-container' },
  today: { label: DayTexts.today, icon: 'today', foregroundRole: 'on-tertiary-container', backgroundRole: 'tertiary-container' },
  ended: { label: DayTexts.ended, icon: 'stop_circle_outlined', foregroundRole: 'on-surface-variant', backgroundRole: 'surface-container-highest' },
  planned: { label: DayTexts.planned, icon: 'schedule', foregroundRole: 'on-surface-variant', backgroundRole: 'surface-container-highest' },
});

export class DayStatus<C = string> {
  private constructor(
    readonly look: DayLook,
    readonly label: string,
    readonly icon: DayIcon,
    readonly foregroundRole: ColorRole,
    readonly backgroundRole: ColorRole,
    readonly foreground: C,
    readonly background: C,
  ) {
    Object.freeze(this);
  }

  /** A make-up completion is shown apart from an on-time one; otherwise the day's state decides. */
  static forDay<C = string>(book: PersonalBook, retreat: Retreat, day: PracticeDay, today: string, scheme: (role: ColorRole) => C): DayStatus<C> {
    const fact = book.completed(retreat.id, day.id);
    const look: DayLook = fact?.kind === 'make_up' ? 'make_up' : book.status(retreat, day, today);
    const l = LOOKS[look];
    return new DayStatus(look, l.label, l.icon, l.foregroundRole, l.backgroundRole, scheme(l.foregroundRole), scheme(l.backgroundRole));
  }
}
