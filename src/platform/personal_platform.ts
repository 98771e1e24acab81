// The app's side of "meditation/personal": the personal folder, reminders, today and the device
// zone, Persian dates, schedules, notification permission and launch requests. A null where
// the app relies on an answer is an error; "notifications" and "permission" read null as false.
import { Channels, PlatformException, type ChannelHub, type ChannelValue, type MethodChannel } from './channel.ts';

/** How a planned local time was resolved on its day (gaps and overlaps of the zone's clock). */
export const RESOLUTION_WORDS = ['normal', 'gap-next', 'skipped', 'overlap-first', 'overlap-last'] as const;
export type ResolutionWord = (typeof RESOLUTION_WORDS)[number];

/** One day of a schedule as the host resolves it; personal code makes practice days of these. */
export interface ResolvedDay {
  /** Civil date key. */
  readonly date: string;
  /** The planned instant, milliseconds since the epoch. */
  readonly at: number;
  /** The date in the Persian calendar, as the host writes it. */
  readonly persian: string;
  readonly resolution: ResolutionWord;
}

/** What "resolve" is asked: `count` consecutive days from `start` at `minute` in `zone`. */
export interface ResolveRequest {
  readonly start: string;
  readonly count: number;
  readonly minute: number;
  readonly zone: string;
  readonly gap: 'next' | 'skip';
  readonly overlap: 'first' | 'last';
}

/** One reminder for the host to fire (a type alias, so it is a plain channel map). */
export type Reminder = {
  id: string;
  /** Retreat id + "/" + day id, handed back when the reminder is tapped. */
  session: string;
  /** Milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
  sound: boolean;
};

/**
 * The id of the one-off reminder that checks the path of reminders on this device: never one of
 * the book's (those are made of ids and minutes), and kept by a host when the book's list is
 * handed over again.
 */
export const TEST_REMINDER_ID = 'test-reminder';

function badAnswer(method: string): never {
  throw new PlatformException('invalid-answer', `The host gave no usable answer to "${method}"`);
}

function requiredText(method: string, answer: ChannelValue): string {
  if (typeof answer !== 'string') badAnswer(method);
  return answer;
}

function toResolvedDay(value: ChannelValue): ResolvedDay {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array || value instanceof Blob) badAnswer('resolve');
  const { date, at, persian, resolution } = value;
  if (typeof date !== 'string' || typeof at !== 'number' || !Number.isInteger(at) || typeof persian !== 'string' || typeof resolution !== 'string') {
    badAnswer('resolve');
  }
  // The book's own checks (words, dates, ranges) apply when it is saved.
  return { date, at, persian, resolution: resolution as ResolutionWord };
}

export class PersonalPlatform {
  constructor(readonly channel: MethodChannel) {}

  static on(hub: ChannelHub): PersonalPlatform {
    return new PersonalPlatform(hub.channel(Channels.personal));
  }

  /** Path of the personal folder. */
  async directory(): Promise<string> {
    return requiredText('directory', await this.channel.invokeMethod('directory'));
  }

  /** Replaces every reminder the host holds with `alarms` (a book's `alarms(now)`). */
  async schedule(alarms: readonly Reminder[]): Promise<void> {
    await this.channel.invokeMethod('schedule', { alarms });
  }

  /**
   * Changes the reminders the host holds: drops those with the ids in `removed` (an id it does
   * not hold is no error), then adds `added`, each replacing one with its id. Answers whether the
   * host took the change: only an answer of true says so (a host without the call answers null),
   * and the caller then hands over the whole list instead.
   */
  async change(added: readonly Reminder[], removed: readonly string[]): Promise<boolean> {
    return (await this.channel.invokeMethod('changeReminders', { add: added, remove: removed })) === true;
  }

  /** Civil date key of the current day in `zone`. */
  async today(zone: string): Promise<string> {
    return requiredText('today', await this.channel.invokeMethod('today', { zone }));
  }

  async zone(): Promise<string> {
    return requiredText('zone', await this.channel.invokeMethod('zone'));
  }

  /** Civil date key of a Persian date written year-month-day in ASCII digits. */
  async fromPersian(date: string): Promise<string> {
    return requiredText('fromPersian', await this.channel.invokeMethod('fromPersian', { date }));
  }

  /** The days of a schedule from `start`, in the host's order (made into practice days by personal code). */
  async resolve(start: string, count: number, minute: number, zone: string, gap: string, overlap: string): Promise<ResolvedDay[]> {
    const answer = await this.channel.invokeMethod('resolve', { start, count, minute, zone, gap, overlap });
    if (!Array.isArray(answer)) badAnswer('resolve');
    return answer.map(toResolvedDay);
  }

  /** Whether reminders can be shown; asks the user first when `request` is set. */
  async notifications(request: boolean): Promise<boolean> {
    return (await this.channel.invokeMethod(request ? 'permission' : 'notifications')) === true;
  }

  async soundSettings(): Promise<void> {
    await this.channel.invokeMethod('soundSettings');
  }

  /** The session (retreat id + "/" + day id) of the reminder that opened the app, if any. */
  async launch(): Promise<string | null> {
    const answer = await this.channel.invokeMethod('launch');
    return typeof answer === 'string' ? answer : null;
  }

  /** Whether the browser or phone keeps the personal folder from eviction; null reads as false. */
  async persisted(): Promise<boolean> {
    return (await this.channel.invokeMethod('persisted')) === true;
  }

  /**
   * Handles the host's "openSession" (a tapped reminder while the app runs). Every other call
   * from the host is answered with null and changes nothing.
   */
  onOpenSession(handler: ((session: string) => void) | null): void {
    this.openSession = handler;
    this.listen();
  }

  /**
   * Follows the host's "reminderShown" (the id of a reminder it has just shown); answers the
   * unsubscribe.
   */
  onReminderShown(listener: (id: string) => void): () => void {
    this.shownListeners.add(listener);
    this.listen();
    return () => {
      this.shownListeners.delete(listener);
      this.listen();
    };
  }

  private openSession: ((session: string) => void) | null = null;
  private readonly shownListeners = new Set<(id: string) => void>();

  private listen(): void {
    if (!this.openSession && this.shownListeners.size === 0) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((call) => {
      if (typeof call.arguments !== 'string') return null;
      if (call.method === 'openSession') this.openSession?.(call.arguments);
      else if (call.method === 'reminderShown') for (const listener of [...this.shownListeners]) listener(call.arguments);
      return null;
    });
  }
}
