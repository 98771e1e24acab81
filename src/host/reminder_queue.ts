// The reminder queue of the web: the list the app hands over, checked and sorted, one timer for
// the earliest, and the reminders that fell due handed to whoever shows them. The web host runs
// one while the page lives and the service worker runs another while the browser keeps it; both
// are best effort, and the notification's tag (the reminder's id) lets the second showing of a
// reminder replace or skip the first. Also the words page and worker say to each other.

import { TEST_REMINDER_ID } from '../platform/personal_platform.ts';

/** Message the page posts to the service worker with the current reminder list. */
export const REMINDERS_MESSAGE = 'nilusa-reminders';
/**
 * Message the page posts to the service worker with a change of that list; it names the
 * revision it applies to, and a worker holding another one asks for the whole list instead.
 */
export const REMINDERS_CHANGE_MESSAGE = 'nilusa-reminders-change';
/** Message a service worker posts to a window whose change did not fit the list it holds. */
export const REMINDERS_WANTED_MESSAGE = 'nilusa-reminders-wanted';
/** Message a service worker posts to a window when a reminder notification is clicked. */
export const OPEN_SESSION_MESSAGE = 'nilusa-open-session';
/** Message a service worker posts to the windows after it has shown a reminder (its id). */
export const REMINDER_SHOWN_MESSAGE = 'nilusa-reminder-shown';
/** Message telling the worker which files a page loaded, so the next visit works offline. */
export const CACHE_URLS_MESSAGE = 'nilusa-cache-urls';
/** URL parameter that carries a reminder's session (retreat id + "/" + day id) into the app. */
export const LAUNCH_PARAM = 'launch';

/** A reminder found this late (the page or the worker slept) is dropped: its practice has begun. */
export const STALE_MS = 3600000;
/** setTimeout's longest delay; later reminders re-arm the timer. */
export const MAX_TIMER_MS = 2147483647;
/** The app never hands over more than this many reminders; anything past it is not ours. */
export const MAX_REMINDERS = 32768;

export interface WebReminder {
  readonly id: string;
  /** Retreat id + "/" + day id: the day a tap opens. */
  readonly session: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** The retreat's name. */
  readonly title: string;
  /** The day: "روز 3 • ۱۴۰۵/۱/۳". */
  readonly body: string;
  readonly sound: boolean;
}

/** The address that opens the app at `base` on a reminder's day. */
export function launchUrl(base: string, session: string): string {
  const url = new URL(base);
  url.searchParams.set(LAUNCH_PARAM, session);
  return url.href;
}

const NOTIFICATION_ICON = '/icons/icon-192.png';
const NOTIFICATION_BADGE = '/icons/badge-96.png';

/**
 * How a reminder is shown, by the page or the worker alike: the retreat's name as the title, the
 * day as the body, right to left, and the address that opens the app on that day.
 */
export function notificationOptions(reminder: WebReminder, appBase: string): NotificationOptions {
  return {
    body: reminder.body,
    tag: reminder.id,
    silent: !reminder.sound,
    lang: 'fa',
    dir: 'rtl',
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    data: { session: reminder.session, url: launchUrl(appBase, reminder.session) },
  };
}

/** One reminder map as the app sends it, or undefined when any member is missing or mistyped. */
export function toReminder(value: unknown): WebReminder | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { id, session, at, title, body, sound } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof session !== 'string' || typeof title !== 'string' || typeof body !== 'string') return undefined;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || typeof sound !== 'boolean') return undefined;
  return { id, session, at, title, body, sound };
}

/** The texts of a list, at most MAX_REMINDERS of them; anything else is none. */
export function toIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_REMINDERS).filter((id): id is string => typeof id === 'string');
}

/**
 * `list` (earliest first) without the reminders of the ids in `removed` and with `added`, each
 * replacing one with its id; earliest first, at most MAX_REMINDERS.
 */
export function changedReminders(list: readonly WebReminder[], added: readonly WebReminder[], removed: readonly string[]): WebReminder[] {
  const gone = new Set(removed);
  for (const reminder of added) gone.add(reminder.id);
  const kept = list.filter((r) => !gone.has(r.id));
  const adding = [...added].sort((a, b) => a.at - b.at);
  // Both sorted: merged in one pass, a kept reminder before an added one at the same time.
  const out: WebReminder[] = [];
  let i = 0;
  let j = 0;
  while (out.length < MAX_REMINDERS && (i < kept.length || j < adding.length)) {
    if (j >= adding.length || (i < kept.length && kept[i]!.at <= adding[j]!.at)) out.push(kept[i++]!);
    else out.push(adding[j++]!);
  }
  return out;
}

/** The usable reminders of a list, earliest first, at most MAX_REMINDERS; anything else is none. */
export function toReminders(list: unknown): WebReminder[] {
  if (!Array.isArray(list)) return [];
  return list
    .map(toReminder)
    .filter((r): r is WebReminder => r !== undefined)
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_REMINDERS);
}

export interface ReminderQueueDeps {
  readonly now: () => number;
  /** Shows one due reminder; a failure is dropped (nobody could act on it). */
  readonly show: (reminder: WebReminder) => Promise<void>;
  /** Told after the list changed (the worker stores it). */
  readonly changed?: () => void;
}

export class ReminderQueue {
  private list: readonly WebReminder[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ReminderQueueDeps) {}

  /** Waiting to be shown, earliest first. */
  get pending(): readonly WebReminder[] {
    return this.list;
  }

  /**
   * Replaces the whole list (the app's "schedule") and shows what is already due. A waiting test
   * reminder is no part of the book's list and stays.
   */
  replace(list: unknown): Promise<void> {
    const test = this.list.filter((r) => r.id === TEST_REMINDER_ID);
    this.list = test.length > 0 ? changedReminders(toReminders(list), test, []) : toReminders(list);
    this.deps.changed?.();
    return this.fire();
  }

  /** Changes the list (the app's "changeReminders") and shows what is already due. */
  change(added: unknown, removed: unknown): Promise<void> {
    this.list = changedReminders(this.list, toReminders(added), toIds(removed));
    this.deps.changed?.();
    return this.fire();
  }

  /** Takes the list back as it was stored, without telling anyone it changed. */
  restore(list: unknown): void {
    this.list = toReminders(list);
    this.arm();
  }

  /** Shows every reminder that is due, drops the stale ones, and waits for the next. */
  async fire(): Promise<void> {
    const now = this.deps.now();
    const due = this.list.filter((r) => r.at <= now);
    if (due.length > 0) {
      this.list = this.list.filter((r) => r.at > now);
      this.deps.changed?.();
    }
    this.arm();
    for (const reminder of due) {
      if (now - reminder.at <= STALE_MS) await this.deps.show(reminder).catch(() => undefined);
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.stop();
    const next = this.list[0];
    if (!next) return;
    const delay = Math.min(Math.max(next.at - this.deps.now(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => void this.fire(), delay);
  }
}
