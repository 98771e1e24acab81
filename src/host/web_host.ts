// The host inside the browser: answers every channel method with web platform features. The
// personal folder is a path of the origin-private file system; reminders are shown through the
// Notifications API while the app (or its service worker) is alive, which is best effort on
// the web (see REMINDER_NOTICE); the media session is navigator.mediaSession; the file pickers
// are <input type=file>; calendar arithmetic is shared with the test host. The storage in use is
// the browser's estimate for the origin (OPFS, caches and the service worker together); whether
// it is kept is the browser's persistent-storage answer, asked only when the app says so.
import { version as buildVersion } from '../../package.json';
import { answerCalendarCall, calendarReady, deviceZone } from './calendar_time.ts';
import { answerCall, type HostAnswers } from './channel_answers.ts';
import { Channels, argBoolean, argInteger, argMap, argText, handOver, type AppEndpoint, type ChannelMap, type ChannelValue, type Host } from '../platform/channel.ts';
import { MAX_AUDIO_BYTES, MAX_ID3V2_BYTES, MAX_PACKAGE_BYTES } from '../format/budgets.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { HostTexts } from './texts.ts';
import {
  LAUNCH_PARAM,
  notificationOptions,
  launchUrl,
  OPEN_SESSION_MESSAGE,
  REMINDER_SHOWN_MESSAGE,
  ReminderQueue,
  REMINDERS_CHANGE_MESSAGE,
  REMINDERS_MESSAGE,
  REMINDERS_WANTED_MESSAGE,
  toIds,
  toReminders,
  type WebReminder,
} from './reminder_queue.ts';

/** Shown by the UI next to the reminder settings: what the browser can and cannot promise. */
export const REMINDER_NOTICE = HostTexts.reminderNotice;

export { CACHE_URLS_MESSAGE, LAUNCH_PARAM, launchUrl, OPEN_SESSION_MESSAGE, REMINDERS_MESSAGE, type WebReminder } from './reminder_queue.ts';

/** The picked file is read only this far: one byte past each consumer's own size budget. */
const PACKAGE_READ_LIMIT = MAX_PACKAGE_BYTES + 1;
const AUDIO_READ_LIMIT = MAX_AUDIO_BYTES + MAX_ID3V2_BYTES + 1;

export interface WebHostOptions {
  /** Folder path of the personal files on the origin-private file system. */
  readonly directory?: string;
  readonly version?: string;
  /** The device clock reminders are timed by; the system's when absent. */
  readonly clock?: Clock;
}

export class WebHost implements Host {
  private app: AppEndpoint | undefined;
  private readonly directory: string;
  private readonly version: string;
  private readonly clock: Clock;
  private launchTaken = false;
  private readonly reminders: ReminderQueue;
  /** Names the list as this page last handed it to the service worker (see REMINDERS_CHANGE_MESSAGE). */
  private readonly revisionPrefix = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-`;
  private revisions = 0;
  private readonly answers: HostAnswers = {
    personal: (method, args) => this.personal(method, args),
    media: (method, args) => this.media(method, args),
    version: () => this.version,
    storage: () => this.storageUse(),
    saveFile: (args) => this.saveFile(args),
    launchUrls: (args) => this.launchUrls(args),
    // Refused headless and in private windows; some browsers ask the user, others decide alone.
    persist: async () => (await globalThis.navigator?.storage?.persist?.().catch(() => null)) ?? null,
    persisted: async () => (await globalThis.navigator?.storage?.persisted?.().catch(() => null)) ?? null,
    pickPackage: () => this.pickPackage(),
    pickAudio: () => this.pickAudio(),
    pickBackup: () => this.pickBackup(),
  };
  private mediaDuration = 0;
  /** The object address of the notification's cover, revoked when replaced or the session ends. */
  private artworkUrl: string | undefined;
  private readonly onWorkerMessage = (event: MessageEvent): void => {
    const data = event.data as { type?: unknown; session?: unknown } | null;
    if (data && data.type === OPEN_SESSION_MESSAGE && typeof data.session === 'string') void this.openSession(data.session);
    // The worker holds another list than the one this page's change applies to (it started
    // afresh, or another tab changed it): it is given the whole list.
    else if (data && data.type === REMINDERS_WANTED_MESSAGE) this.postReminders();
    else if (data && data.type === REMINDER_SHOWN_MESSAGE && typeof (data as { id?: unknown }).id === 'string') this.tellShown((data as { id: string }).id);
  };

  constructor(options: WebHostOptions = {}) {
    this.directory = options.directory ?? '/personal';
    this.version = options.version ?? buildVersion;
    this.clock = options.clock ?? systemClock;
    this.reminders = new ReminderQueue({ now: () => this.clock.now(), show: (reminder) => this.show(reminder) });
    globalThis.navigator?.serviceWorker?.addEventListener('message', this.onWorkerMessage);
  }

  attach(app: AppEndpoint): void {
    this.app = app;
  }

  /** The reminders still waiting to be shown, earliest first. */
  get pendingReminders(): readonly WebReminder[] {
    return this.reminders.pending;
  }

  dispose(): void {
    this.reminders.stop();
    globalThis.navigator?.serviceWorker?.removeEventListener('message', this.onWorkerMessage);
  }

  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    return answerCall(this.answers, channel, method, args);
  }

  private async personal(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'directory':
        return this.directory;
      case 'schedule':
        this.schedule(args);
        return null;
      case 'changeReminders':
        this.changeReminders(args);
        // Taken: a host that does not know the call answers otherwise, and gets the whole list.
        return true;
      case 'launch':
        return this.takeLaunch();
      case 'notifications':
        return typeof Notification !== 'undefined' && Notification.permission === 'granted';
      case 'permission':
        if (typeof Notification === 'undefined') return false;
        return (await Notification.requestPermission()) === 'granted';
      case 'soundSettings':
        // Browsers have no settings page for a site's notification sound.
        return null;
      case 'persisted':
        return (await globalThis.navigator?.storage?.persisted?.().catch(() => false)) === true;
      default:
        await calendarReady();
        return answerCalendarCall(method, args, this.clock.now(), deviceZone) ?? null;
    }
  }

  /** The origin's usage and quota in bytes; null where the browser gives no estimate. */
  private async storageUse(): Promise<ChannelValue> {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    if (estimate?.usage === undefined || estimate.quota === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota };
  }

  // ---- launch requests ----------------------------------------------------------------------

  /** The session named in the address the app was opened with, handed over once. */
  private takeLaunch(): string | null {
    if (this.launchTaken || typeof location === 'undefined') return null;
    this.launchTaken = true;
    const url = new URL(location.href);
    const session = url.searchParams.get(LAUNCH_PARAM);
    if (session === null) return null;
    // A reload must not open the same day again.
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, '', url.toString());
    return session;
  }

  private async openSession(session: string): Promise<void> {
    globalThis.focus?.();
    // A failure of the app's handler is the app's to report; the host has nobody to tell.
    await this.app?.call(Channels.personal, 'openSession', session).catch(() => undefined);
  }

  // ---- reminders ----------------------------------------------------------------------------

  private schedule(args: ChannelValue): void {
    void this.reminders.replace(argMap(args).alarms);
    this.postReminders();
  }

  /** The whole list to the service worker, which may keep it while no window is open (it is not required to). */
  private postReminders(): void {
    const worker = globalThis.navigator?.serviceWorker?.controller;
    if (!worker) return;
    worker.postMessage({ type: REMINDERS_MESSAGE, alarms: this.reminders.pending, revision: this.nextRevision() });
  }

  /** A change of the list: the worker is sent only the change, for the revision it should hold. */
  private changeReminders(args: ChannelValue): void {
    const map = argMap(args);
    const added = toReminders(map.add);
    const removed = toIds(map.remove);
    void this.reminders.change(added, removed);
    const worker = globalThis.navigator?.serviceWorker?.controller;
    if (!worker) return;
    const from = this.revision();
    worker.postMessage({ type: REMINDERS_CHANGE_MESSAGE, add: added, remove: removed, from, revision: this.nextRevision() });
  }

  private revision(): string {
    return this.revisionPrefix + this.revisions;
  }

  private nextRevision(): string {
    this.revisions++;
    return this.revision();
  }

  /** Tells the app a reminder was shown (the page's or the worker's showing). */
  private tellShown(id: string): void {
    void this.app?.call(Channels.personal, 'reminderShown', id).catch(() => undefined);
  }

  private async show(reminder: WebReminder): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options = notificationOptions(reminder, location.href);
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration?.();
    // A worker still installing cannot show it (the first visit): the page shows it itself.
    if (registration?.active) {
      await registration.showNotification(reminder.title, options);
      this.tellShown(reminder.id);
      return;
    }
    const notification = new Notification(reminder.title, options);
    notification.onshow = () => this.tellShown(reminder.id);
    notification.onclick = () => {
      notification.close();
      void this.openSession(reminder.session);
    };
  }

  // ---- files ------------------------------------------------------------------------------

  /** The address the app opens at: the page's folder, without its query. */
  private appAddress(): string {
    return new URL('./', location.href).href;
  }

  private launchUrls(args: ChannelValue): ChannelValue {
    const sessions = argMap(args).sessions;
    if (!Array.isArray(sessions) || typeof location === 'undefined') return null;
    const base = this.appAddress();
    return sessions.map((s) => launchUrl(base, String(s)));
  }

  /**
   * The share sheet where the browser shares such a file (a phone's calendar takes it from
   * there), else a download. Dismissing the share sheet is no failure.
   */
  private async saveFile(args: ChannelValue): Promise<ChannelValue> {
    const map = argMap(args);
    const name = argText(map, 'name');
    const type = argText(map, 'type');
    const bytes = map.bytes;
    if (!(bytes instanceof Uint8Array) && !(bytes instanceof Blob)) return null;
    // A Blob is wrapped, not read: a backup of hundreds of MiB stays where the browser keeps it.
    const file = new File([bytes as Uint8Array<ArrayBuffer> | Blob], name, { type });
    const nav = globalThis.navigator;
    if (nav?.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture left, or not allowed here): the download still works.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Kept a while: the browser reads the download from it after this call returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  }

  // ---- media session ------------------------------------------------------------------------

  private media(method: string, args: ChannelValue): ChannelValue {
    const session = globalThis.navigator?.mediaSession;
    switch (method) {
      case 'start': {
        const a = argMap(args);
        const title = argText(a, 'title');
        this.mediaDuration = argInteger(a, 'duration', 0, Number.MAX_SAFE_INTEGER);
        if (session) {
          const event = (value: string) => () => void this.app?.call(Channels.media, 'event', value).catch(() => undefined);
          session.metadata = new MediaMetadata({ title, artist: optionalText(a.stage), artwork: this.artwork(a.artwork) });
          for (const action of ['play', 'pause', 'stop'] as const) session.setActionHandler(action, event(action));
          this.setMediaAction('seekto', (details) => {
            const seconds = details.seekTime;
            if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
            const millis = Math.round(Math.min(Math.max(seconds, 0), this.mediaDuration / 1000) * 1000);
            void this.app?.call(Channels.media, 'seek', millis).catch(() => undefined);
          });
          this.setMediaAction('nexttrack', a.toMain === true ? event('main') : null);
          session.playbackState = 'paused';
        }
        // Web Audio needs no grant beyond the page's own; the session itself is optional.
        return true;
      }
      case 'state': {
        const a = argMap(args);
        const playing = argBoolean(a, 'playing');
        const position = argInteger(a, 'position', 0, Number.MAX_SAFE_INTEGER);
        if (session) {
          session.playbackState = playing ? 'playing' : 'paused';
          const stage = a.stage;
          if (typeof stage === 'string' && session.metadata) session.metadata.artist = stage;
          try {
            const duration = this.mediaDuration / 1000;
            if (duration > 0) session.setPositionState({ duration, position: Math.min(position / 1000, duration), playbackRate: 1 });
          } catch {
            // Position state is optional decoration of the notification.
          }
        }
        return null;
      }
      case 'stop':
        if (session) {
          for (const action of ['play', 'pause', 'stop'] as const) session.setActionHandler(action, null);
          for (const action of ['seekto', 'nexttrack'] as const) this.setMediaAction(action, null);
          session.metadata = null;
          session.playbackState = 'none';
        }
        this.artwork(null);
        this.mediaDuration = 0;
        return null;
      default:
        return null;
    }
  }

  /** An action the browser may not know (older ones throw for it): the notification does without. */
  private setMediaAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      globalThis.navigator.mediaSession.setActionHandler(action, handler);
    } catch {
      // Unsupported action.
    }
  }

  /** The cover's entry for the metadata, at a fresh object address; the previous one is revoked. */
  private artwork(value: ChannelValue | undefined): MediaImage[] {
    if (this.artworkUrl !== undefined) URL.revokeObjectURL(this.artworkUrl);
    this.artworkUrl = undefined;
    if (value === null || value === undefined || typeof value !== 'object' || value instanceof Uint8Array || value instanceof Blob || Array.isArray(value)) return [];
    const { bytes, type, width, height } = value;
    if (!(bytes instanceof Uint8Array) || typeof type !== 'string' || !/^image\/[a-z0-9.+-]+$/.test(type)) return [];
    const sized = [width, height].every((n) => typeof n === 'number' && Number.isInteger(n) && n > 0);
    this.artworkUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    return [{ src: this.artworkUrl, type, ...(sized ? { sizes: `${width as number}x${height as number}` } : {}) }];
  }

  // ---- file pickers -------------------------------------------------------------------------

  private pick(accept: string): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  private async pickPackage(): Promise<ChannelValue> {
    const file = await this.pick('.sedrin,application/zip');
    if (!file) return null;
    // Its name too: a refused file is named in the refusal.
    // Read for this answer alone: the app takes the bytes as they are, a large file not copied again.
    const picked: ChannelMap = { bytes: handOver(new Uint8Array(await file.slice(0, PACKAGE_READ_LIMIT).arrayBuffer())), name: file.name };
    return picked;
  }

  /** The picked file itself: the app reads a backup by ranges, never whole. */
  private async pickBackup(): Promise<ChannelValue> {
    const file = await this.pick('.zip,application/zip');
    if (!file) return null;
    const picked: ChannelMap = { file, name: file.name };
    return picked;
  }

  private async pickAudio(): Promise<ChannelValue> {
    const file = await this.pick('audio/wav,audio/x-wav,audio/mpeg,.wav,.mp3');
    if (!file) return null;
    const picked: ChannelMap = { bytes: new Uint8Array(await file.slice(0, AUDIO_READ_LIMIT).arrayBuffer()), name: file.name };
    return picked;
  }
}

/** A text for the notification, or undefined for none. */
function optionalText(value: ChannelValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
