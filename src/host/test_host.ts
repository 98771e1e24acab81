// A host for tests and the command line: the same calendar answers as the web host over Node,
// a settable clock and zone, a temporary personal folder, and a record of what the app asked
// for (reminders, media calls, pickers). Answers the app relies on can be changed per test. The
// storage in use is what the personal folder's files hold, against a settable quota.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { answerCalendarCall, calendarReady } from './calendar_time.ts';
import { answerCall, type HostAnswers } from './channel_answers.ts';
import { argMap, ChannelHub, Channels, copyValue, type AppEndpoint, type ChannelValue, type Host } from '../platform/channel.ts';
import { AppPlatform, ImportPlatform } from '../platform/app_channels.ts';
import { MediaPlatform } from '../platform/media_platform.ts';
import { PersonalPlatform } from '../platform/personal_platform.ts';
import { changedReminders, launchUrl, toIds, toReminders, type WebReminder } from './reminder_queue.ts';
import { SettableClock } from './settable_clock.ts';

/** The address the test host's launch links start with. */
export const TEST_APP_ADDRESS = 'https://nilusa.test/';

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

export interface TestHostOptions {
  /** Clock start, milliseconds since the epoch; the current time when absent. */
  readonly now?: number;
  /** Device zone; "Asia/Tehran" when absent. */
  readonly zone?: string;
  /** The personal folder; a new temporary folder when absent. */
  readonly directory?: string;
}

export interface TestConnection {
  readonly hub: ChannelHub;
  readonly personal: PersonalPlatform;
  readonly media: MediaPlatform;
  readonly app: AppPlatform;
  readonly picker: ImportPlatform;
}

export class TestHost implements Host {
  /** The device clock and timers for the app's side too: "today" and reminders follow it. */
  readonly clock: SettableClock;
  zone: string;
  readonly directory: string;
  private readonly ownsDirectory: boolean;

  /** Every call the app made, in order. */
  readonly calls: HostCall[] = [];
  /**
   * The reminder list after every "schedule" and "changeReminders" call, in order; the last one
   * is what is scheduled.
   */
  readonly schedules: ChannelValue[] = [];
  /** Calls on "meditation/media", in order. */
  readonly mediaCalls: HostCall[] = [];
  soundSettingsOpened = 0;

  /** Answers of the methods whose outcome a test may want to choose. */
  notificationsAnswer: ChannelValue = true;
  permissionAnswer: ChannelValue = true;
  mediaStartAnswer: ChannelValue = true;
  versionAnswer: ChannelValue = '0.0.0-test';
  /** What "persisted" answers; a "persist" answered true sets it. */
  persistedAnswer: ChannelValue = false;
  /** What "persist" answers. */
  persistAnswer: ChannelValue = true;
  /** How many times "persist" was asked. */
  persistAsked = 0;
  /** The quota "storage" answers beside the personal folder's bytes: 2 GiB unless set. */
  storageQuota = 2_147_483_648;
  /** Returned by "launch" once, then cleared (the request is handed over). */
  launchRequest: string | null = null;
  /** Answers of "select" and "selectAudio", taken in order; null when empty. */
  readonly packagePicks: (Uint8Array | { bytes: Uint8Array; name: string } | null)[] = [];
  readonly audioPicks: ({ bytes: Uint8Array; name: string } | null)[] = [];
  /** Answers of "selectBackup" (a Blob and its name, as a browser hands a picked file), in order. */
  readonly backupPicks: ({ file: Blob; name: string } | null)[] = [];
  /** What "saveFile" answers, and the files it was handed, in order: a Blob as it came. */
  saveAnswer: ChannelValue = 'downloaded';
  readonly savedFiles: { name: string; type: string; text: string; blob?: Blob }[] = [];
  /** Method name → error the host raises for it (until removed). */
  readonly failures = new Map<string, Error>();

  private app: AppEndpoint | undefined;
  private readonly answers: HostAnswers = {
    personal: (method, args) => this.personal(method, args),
    media: (method, args) => this.media(method, args),
    version: () => this.versionAnswer,
    storage: () => this.storageUse(),
    saveFile: (args) => this.saveFile(args),
    launchUrls: (args) => {
      const sessions = argMap(args).sessions;
      return Array.isArray(sessions) ? sessions.map((s) => launchUrl(TEST_APP_ADDRESS, String(s))) : null;
    },
    persist: () => {
      this.persistAsked++;
      if (this.persistAnswer === true) this.persistedAnswer = true;
      return this.persistAnswer;
    },
    persisted: () => this.persistedAnswer,
    pickPackage: () => this.packagePicks.shift() ?? null,
    pickAudio: () => this.audioPicks.shift() ?? null,
    pickBackup: () => this.backupPicks.shift() ?? null,
  };

  private constructor(directory: string, ownsDirectory: boolean, options: TestHostOptions) {
    this.directory = directory;
    this.ownsDirectory = ownsDirectory;
    this.clock = new SettableClock(options.now ?? Date.now());
    this.zone = options.zone ?? 'Asia/Tehran';
  }

  static async create(options: TestHostOptions = {}): Promise<TestHost> {
    // Its calendar answers are synchronous, so Temporal is ready before the host is.
    await calendarReady();
    if (options.directory) return new TestHost(options.directory, false, options);
    const folder = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-personal-'));
    return new TestHost(folder, true, options);
  }

  /** The clock's time in milliseconds; setting it jumps the clock without running timers. */
  get now(): number {
    return this.clock.now();
  }

  set now(ms: number) {
    this.clock.set(ms);
  }

  /** Wires the app's platforms to this host (the app takes `clock` for its own clock and timers). */
  connect(): TestConnection {
    const hub = new ChannelHub(this);
    return {
      hub,
      personal: PersonalPlatform.on(hub),
      media: MediaPlatform.on(hub),
      app: AppPlatform.on(hub),
      picker: ImportPlatform.on(hub),
    };
  }

  attach(app: AppEndpoint): void {
    this.app = app;
  }

  /** Moves the clock forward, running the timers that fall due. */
  advance(ms: number): void {
    this.clock.advance(ms);
  }

  /** The last reminder list handed over, or null before any. */
  get alarms(): ChannelValue {
    return this.schedules.length ? this.schedules[this.schedules.length - 1]! : null;
  }

  /** A tapped reminder while the app runs. */
  openSession(session: string): Promise<ChannelValue> {
    return this.callApp(Channels.personal, 'openSession', session);
  }

  /** The host has shown the reminder with this id (a notification arrived). */
  reminderShown(id: string): Promise<ChannelValue> {
    return this.callApp(Channels.personal, 'reminderShown', id);
  }

  /** A button of the media notification. */
  mediaEvent(event: string): Promise<ChannelValue> {
    return this.callApp(Channels.media, 'event', event);
  }

  callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (!this.app) throw new Error('The host is not connected');
    return this.app.call(channel, method, args);
  }

  async dispose(): Promise<void> {
    if (this.ownsDirectory) await fsp.rm(this.directory, { recursive: true, force: true });
  }

  handle(channel: string, method: string, args: ChannelValue): ChannelValue | Promise<ChannelValue> {
    this.calls.push({ channel, method, args: copyValue(args) });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    return answerCall(this.answers, channel, method, args);
  }

  private personal(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'directory':
        return this.directory;
      case 'schedule': {
        const alarms = args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array) && !(args instanceof Blob) ? args.alarms : null;
        this.schedules.push(Array.isArray(alarms) ? copyValue(alarms) : []);
        return null;
      }
      case 'changeReminders': {
        const map = args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array) && !(args instanceof Blob) ? args : {};
        const held = toReminders(this.alarms ?? []);
        this.schedules.push(copyValue(changedReminders(held, toReminders(map.add), toIds(map.remove)) as WebReminder[]));
        return true;
      }
      case 'launch': {
        const request = this.launchRequest;
        this.launchRequest = null;
        return request;
      }
      case 'notifications':
        return this.notificationsAnswer;
      case 'permission':
        return this.permissionAnswer;
      case 'soundSettings':
        this.soundSettingsOpened++;
        return null;
      case 'persisted':
        return this.persistedAnswer;
      default:
        return answerCalendarCall(method, args, this.now, () => this.zone) ?? null;
    }
  }

  private saveFile(args: ChannelValue): ChannelValue {
    const map = argMap(args);
    if (map.bytes instanceof Blob) {
      this.savedFiles.push({ name: String(map.name), type: String(map.type), text: '', blob: map.bytes });
      return this.saveAnswer;
    }
    const bytes = map.bytes instanceof Uint8Array ? map.bytes : new Uint8Array();
    this.savedFiles.push({ name: String(map.name), type: String(map.type), text: new TextDecoder().decode(bytes) });
    return this.saveAnswer;
  }

  /** Bytes of every file under the personal folder, and the quota. */
  private async storageUse(): Promise<ChannelValue> {
    const bytesUnder = async (folder: string): Promise<number> => {
      let total = 0;
      const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const path = nodePath.join(folder, entry.name);
        if (entry.isDirectory()) total += await bytesUnder(path);
        else if (entry.isFile()) total += (await fsp.stat(path)).size;
      }
      return total;
    };
    return { usage: await bytesUnder(this.directory), quota: this.storageQuota };
  }

  private media(method: string, args: ChannelValue): ChannelValue {
    if (method !== 'start' && method !== 'state' && method !== 'stop') return null;
    this.mediaCalls.push({ channel: Channels.media, method, args: copyValue(args) });
    return method === 'start' ? this.mediaStartAnswer : null;
  }
}
