// The app's side of "meditation/personal": the personal folder, reminders, today and the device
// zone, Persian dates, schedules, notification permission and launch requests. A null where
// the app relies on an answer is an error; "notifications" and "permission" read null as false.
import { personalId, type PersonalBook, type PracticeDay, type Resolution } from '../personal/models.ts';
import { Channels, PlatformException, type ChannelHub, type ChannelValue, type MethodChannel } from './channel.ts';

export interface PersonalPlatformOptions {
  /** The device clock in milliseconds since the epoch (reminders are built for this instant). */
  readonly now?: () => number;
}

function badAnswer(method: string): never {
  throw new PlatformException('invalid-answer', `The host gave no usable answer to "${method}"`);
}

function requiredText(method: string, answer: ChannelValue): string {
  if (typeof answer !== 'string') badAnswer(method);
  return answer;
}

function toDay(value: ChannelValue, i: number): PracticeDay {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) badAnswer('resolve');
  const { date, at, persian, resolution } = value;
  if (typeof date !== 'string' || typeof at !== 'number' || !Number.isInteger(at) || typeof persian !== 'string' || typeof resolution !== 'string') {
    badAnswer('resolve');
  }
  // The book's own checks (words, dates, ranges) apply when it is saved.
  return { id: personalId(), index: i + 1, date, at_utc: at, persian_date: persian, resolution: resolution as Resolution };
}

export class PersonalPlatform {
  private readonly now: () => number;

  constructor(
    readonly channel: MethodChannel,
    options: PersonalPlatformOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
  }

  static on(hub: ChannelHub, options?: PersonalPlatformOptions): PersonalPlatform {
    return new PersonalPlatform(hub.channel(Channels.personal), options);
  }

  /** Path of the personal folder. */
  async directory(): Promise<string> {
    return requiredText('directory', await this.channel.invokeMethod('directory'));
  }

  /** Replaces every reminder the host holds with the book's reminders from now on. */
  async schedule(book: PersonalBook): Promise<void> {
    await this.channel.invokeMethod('schedule', { alarms: book.alarms(this.now()) });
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

  /** The days of a schedule from `start`, each a new `PracticeDay` in the host's order. */
  async resolve(start: string, count: number, minute: number, zone: string, gap: string, overlap: string): Promise<PracticeDay[]> {
    const answer = await this.channel.invokeMethod('resolve', { start, count, minute, zone, gap, overlap });
    if (!Array.isArray(answer)) badAnswer('resolve');
    return answer.map(toDay);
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

  /**
   * Handles the host's "openSession" (a tapped reminder while the app runs). Every other call
   * from the host is answered with null and changes nothing.
   */
  onOpenSession(handler: ((session: string) => void) | null): void {
    if (!handler) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'openSession' && typeof call.arguments === 'string') handler(call.arguments);
      return null;
    });
  }
}
