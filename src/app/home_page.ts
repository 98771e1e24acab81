// The home page's controller: the library and retreats tabs as state, the one operation wrapper,
// refresh and commit, and the flows that create, edit, end and delete a retreat, the reminders
// section, the day tile's actions and the library card's actions. It never draws: dialogs, snack
// bars and the retreat dialog are asked of the UiPort, and every change of the practice book goes
// through the BookKeeper's one queue. A removal, a reset and a day marked done offer "بازگشت" in
// their snack bar; taken, the change is put back through the same queue.
import type { PlaybackState } from '../format/audio_controller.ts';
import { Notifier } from '../format/notifier.ts';
import type { BookKeeper } from '../personal/book_keeper.ts';
import { DayStatus } from '../personal/day_status.ts';
import { CALENDAR_TYPE, calendarFileName, calendarText, daySession, remainingDays } from '../personal/calendar_file.ts';
import type { LibraryItem, PracticeDay, Retreat } from '../personal/models.ts';
import { ListenerError, ensure } from '../personal/listener_error.ts';
import type { PersonalBook } from '../personal/personal_book.ts';
import { applyRetreat, daysAhead } from '../personal/retreat_schedule.ts';
import { runLibraryMenu, type LibraryStore, type Undo } from './library_menu.ts';
import { itemName } from './view_models/library_card.ts';
import type { SaveOutcome, SavedFile } from '../platform/app_channels.ts';
import type { TimerId } from '../platform/clock.ts';
import { TEST_REMINDER_ID, type Reminder } from '../platform/personal_platform.ts';
import { DayLabels, DeleteDialog, deleteDialogText, DialogButtons, EndDialog, HomeMessages, ReminderTexts, UndoTexts } from './texts/home.ts';
import { failureText, type DebugLog, type DialogRequest, type UiPort } from './ui_port.ts';

export const LOG_PREFIX = 'Personal operation failed: ';

/** What the page asks of "meditation/personal" itself (the dialog and the keeper ask the rest). */
export interface HomePlatform {
  today(zone: string): Promise<string>;
  notifications(request: boolean): Promise<boolean>;
  soundSettings(): Promise<void>;
  /** Adds and drops reminders the host holds; answers whether it took the change. */
  change?(added: readonly Reminder[], removed: readonly string[]): Promise<boolean>;
  /** Whether the personal folder is kept from eviction. */
  persisted?(): Promise<boolean>;
}

/** What the page asks of "meditation/app": files offered to the listener, links into the app. */
export interface HomeFiles {
  saveFile(file: SavedFile): Promise<SaveOutcome>;
  launchUrls(sessions: readonly string[]): Promise<string[] | null>;
}

/** One-shot timers (the test reminder's wait). */
export interface HomeTimers {
  setTimeout(callback: () => void, delayMs: number): TimerId;
  clearTimeout(id: TimerId): void;
}

/** How long the reminders section's test reminder takes to come. */
export const TEST_REMINDER_DELAY_MS = 10_000;
/** How long past its time the test reminder is waited for before it is said not to have come. */
export const TEST_REMINDER_GRACE_MS = 20_000;

/** What the page asks of the personal store besides saving (the keeper saves). */
export type HomeStore = LibraryStore;

/** The library's side of the home page (its `homeInputs`), read live. */
export interface HomeInputs {
  readonly book: PersonalBook;
  readonly store: HomeStore;
  readonly platform: HomePlatform;
  /** Digest of the library item open in the player. */
  readonly openDigest: string | undefined;
  /** Retreat whose day is open in the player. */
  readonly openRetreatId: string | undefined;
  readonly playbackState: PlaybackState;
  /** The current book (the book keeper's). */
  readonly readBook: () => PersonalBook;
  /** Hands a committed book to the player. */
  readonly onBookChanged: (book: PersonalBook) => void;
  /** Imports a package file (picked, or the one handed to the app); fails with a format error the banner shows. */
  readonly onImport: (handed?: { readonly file: Blob; readonly name: string }) => Promise<void>;
  /** Opens a library item in the player (for a retreat day when given) and shows the player. */
  readonly onOpen: (item: LibraryItem, retreat?: Retreat, day?: PracticeDay) => Promise<void>;
  /** Shows the player route of the open meditation; absent while nothing is open. */
  readonly onShowPlayer?: () => Promise<void>;
}

/** The app's life-cycle: "resumed" each time it returns to the foreground. */
export interface LifecycleEvents {
  /** Answers the unsubscribe. */
  subscribe(listener: (state: string) => void): () => void;
}

export interface HomeDeps {
  /** The one held book; every change goes through its queue. */
  readonly keeper: BookKeeper;
  readonly ui: UiPort;
  readonly log: DebugLog;
  readonly lifecycle?: LifecycleEvents;
  /**
   * Told whenever the library's or the player's state changes (the gate's notifier): the inputs are read
   * again then, since the library gives them as live values.
   */
  readonly inputChanges?: (listener: () => void) => () => void;
  /** The device clock in milliseconds since the epoch (manual completions). */
  readonly now?: () => number;
  /** Whether the host has a settings page for the reminder sound (a phone does, a browser not). */
  readonly hasSoundSettings?: boolean;
  /** What the host can promise of its reminders, shown beside the permission (a browser's limits). */
  readonly reminderNotice?: string;
  /** Told when the listener has made a retreat (the storage is then asked to be kept). */
  readonly ownData?: () => Promise<void>;
  /** Told of work that outlives an action (an undo's window), so the app's `settled` waits for it. */
  readonly track?: (work: Promise<unknown>) => void;
  /** Calendar files and launch links; the retreat menu's calendar entry needs them. */
  readonly files?: HomeFiles;
  /** Follows the host's word that it showed a reminder (its id); answers the unsubscribe. */
  readonly reminderShown?: (listener: (id: string) => void) => () => void;
  /** The test reminder's wait; without them it is waited for as long as the page lives. */
  readonly timers?: HomeTimers;
  /** The test reminder's delay (TEST_REMINDER_DELAY_MS unless given). */
  readonly testReminderDelayMs?: number;
}

/** The reminders section's test: waiting for the reminder, come, not come, or not taken by the host. */
export type ReminderTestPhase = 'waiting' | 'arrived' | 'missing' | 'unsupported';

export interface ReminderTest {
  readonly phase: ReminderTestPhase;
  /** Seconds from the tap to the reminder's time. */
  readonly seconds: number;
}

export type Tab = 0 | 1;
export const LIBRARY_TAB: Tab = 0;
export const RETREATS_TAB: Tab = 1;

/** The page as views read it; a new frozen object after every change. */
export interface HomeState {
  readonly book: PersonalBook;
  readonly tab: Tab;
  readonly busy: boolean;
  readonly notificationsAllowed: boolean;
  /** Banner text of the last failed operation or refresh. */
  readonly error: string | null;
  /** Time zone → today's civil date key there, as the host last said. */
  readonly todayByZone: ReadonlyMap<string, string>;
  /** Retreat id → shown in the Persian calendar; absent means Persian. */
  readonly calendarChoice: ReadonlyMap<string, boolean>;
  readonly openDigest: string | undefined;
  readonly openRetreatId: string | undefined;
  readonly playbackState: PlaybackState;
  /** `onShowPlayer` is present (a package is open in the player). */
  readonly canShowPlayer: boolean;
  /** The host's word on how far its reminders can be relied on, or null where they are reliable. */
  readonly reminderNotice: string | null;
  /** The permission was asked for (or tested) and is not granted: the section says what to do. */
  readonly notificationsRefused?: boolean;
  /** The last test reminder of this page, or null before any. */
  readonly reminderTest?: ReminderTest | null;
  /** Whether storage is kept from eviction, once a test has asked; null before. */
  readonly storagePersistent?: boolean | null;
}

export type RetreatMenuValue = 'edit' | 'reminders' | 'calendar' | 'end' | 'delete';

type Change = (copy: PersonalBook) => void | Promise<void>;

const YES = 'yes';
const NO = 'no';

function retreatIn(book: PersonalBook, id: string): Retreat {
  const retreat = book.retreat(id);
  ensure(retreat !== undefined, 'Unknown retreat');
  return retreat;
}

function pinnedItem(book: PersonalBook, retreat: Retreat): LibraryItem {
  const item = book.item(retreat.digest);
  ensure(item !== undefined, 'Missing pinned meditation');
  return item;
}

export class HomePage {
  readonly changes = new Notifier();
  /** The refresh started on creation. */
  readonly firstRefresh: Promise<void>;
  private current: HomeState;
  private inputs: HomeInputs;
  private disposed = false;
  private readonly unsubscribes: (() => void)[] = [];
  private readonly now: () => number;
  /** Undo windows still open, and what follows them. */
  private readonly pending = new Set<Promise<void>>();
  /** Closes each undo window still open (a page taken away offers no undo). */
  private readonly closes = new Set<() => void>();

  constructor(
    inputs: HomeInputs,
    private readonly deps: HomeDeps,
  ) {
    this.inputs = inputs;
    this.now = deps.now ?? (() => Date.now());
    this.current = Object.freeze({
      book: inputs.book,
      tab: LIBRARY_TAB,
      busy: false,
      notificationsAllowed: false,
      error: null,
      todayByZone: new Map(),
      calendarChoice: new Map(),
      reminderNotice: deps.reminderNotice ?? null,
      notificationsRefused: false,
      reminderTest: null,
      storagePersistent: null,
      ...this.fromInputs(inputs),
    });
    if (deps.reminderShown) this.unsubscribes.push(deps.reminderShown((id) => this.reminderShown(id)));
    const onLifecycle = (state: string) => {
      // Today's dates, statuses and the permission follow the clock and the phone's settings.
      if (state === 'resumed') void this.refresh();
    };
    if (deps.lifecycle) this.unsubscribes.push(deps.lifecycle.subscribe(onLifecycle));
    if (deps.inputChanges) this.unsubscribes.push(deps.inputChanges(() => this.setInputs(this.inputs)));
    // A change saved by the player (a completed day) shows here at once.
    this.unsubscribes.push(deps.keeper.changes.subscribe(() => this.patch({ book: deps.keeper.book })));
    this.firstRefresh = this.refresh();
  }

  get state(): HomeState {
    return this.current;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  private fromInputs(inputs: HomeInputs) {
    return {
      openDigest: inputs.openDigest,
      openRetreatId: inputs.openRetreatId,
      playbackState: inputs.playbackState,
      canShowPlayer: inputs.onShowPlayer !== undefined,
    };
  }

  private patch(change: Partial<HomeState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.changes.notify();
  }

  /** The page was given new inputs; views are told only of a real change. */
  setInputs(inputs: HomeInputs): void {
    this.inputs = inputs;
    const next: Partial<HomeState> = { book: inputs.readBook(), ...this.fromInputs(inputs) };
    const current = this.current as unknown as Record<string, unknown>;
    if (Object.entries(next).some(([key, value]) => current[key] !== value)) this.patch(next);
  }

  /** Resolves once every undo window has closed and what it held is released, and the storage asked (tests, teardown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTestTimer();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const close of [...this.closes]) close();
  }

  /** The navigation bar (no wrapper). */
  selectTab(tab: Tab): void {
    if (tab !== this.current.tab) this.patch({ tab });
  }

  /** The calendar's own switch between the Persian and the Gregorian calendar (no wrapper). */
  setCalendarChoice(retreatId: string, persian: boolean): void {
    this.patch({ calendarChoice: new Map(this.current.calendarChoice).set(retreatId, persian) });
  }

  // ---- the frame: wrapper, refresh, commit ---------------------------------------------------

  /** Runs one operation at a time; a second one while busy is not started. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.current.busy) return;
    this.patch({ book: this.inputs.readBook(), busy: true, error: null });
    try {
      await action();
    } catch (error) {
      this.fail(error);
    } finally {
      if (!this.disposed) this.patch({ busy: false });
    }
  }

  private fail(error: unknown): void {
    this.deps.log(LOG_PREFIX + failureText(error));
    this.patch({ error: error instanceof ListenerError ? error.message : HomeMessages.operationFailed });
  }

  /**
   * Re-reads the book, today in every retreat's zone (one query per retreat, in order) and the
   * notification permission. A failure stops the rest and shows in the banner; what was already
   * learnt stays, and a success does not clear an earlier banner. Not bound to the busy flag.
   */
  async refresh(): Promise<void> {
    const { platform } = this.inputs;
    const book = this.inputs.readBook();
    // Quietly, until the end: the page is rebuilt once.
    const quietly = (change: Partial<HomeState>) => (this.current = Object.freeze({ ...this.current, ...change }));
    quietly({ book });
    try {
      for (const retreat of book.retreats) {
        const today = await platform.today(retreat.zone);
        // From the latest map: refreshes may overlap.
        quietly({ todayByZone: new Map(this.current.todayByZone).set(retreat.zone, today) });
      }
      const allowed = await platform.notifications(false);
      quietly(allowed ? { notificationsAllowed: true, notificationsRefused: false } : { notificationsAllowed: false });
    } catch (error) {
      this.fail(error);
    }
    if (!this.disposed) this.changes.notify();
  }

  /**
   * Changes a copy of the book at its turn in the keeper's queue, saves it, makes it the page's
   * and the player's book, re-arms the reminders and refreshes. A failed change or save
   * leaves both books, the file and the reminders as they were.
   */
  async commit(change: Change): Promise<void> {
    let copy: PersonalBook | undefined;
    let saved = false;
    const { keeper } = this.deps;
    const stop = keeper.changes.subscribe(() => {
      saved ||= copy !== undefined && keeper.book === copy;
    });
    try {
      await keeper.update(async (c) => {
        await change(c);
        copy = c;
      });
    } finally {
      stop();
      // Saved, though the reminders may have failed: the player must follow what is stored.
      if (saved && copy) this.adopt(copy);
    }
    await this.refresh();
  }

  /**
   * The change's snack bar with "بازگشت": taken, `undo.revert` is committed as any change is (one
   * action at a time); once the bar has gone, and the change back has landed, what the change
   * held for it is released.
   */
  private offerUndo(undo: Undo): void {
    let undone: Promise<void> | undefined;
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve)).then(() => void this.closes.delete(close));
    this.closes.add(close);
    this.deps.ui.snack(undo.text, {
      label: UndoTexts.action,
      run: () => {
        undone ??= this.run(() => this.commit(undo.revert));
      },
      closed: () => close(),
    });
    const work = closed
      .then(() => undone)
      .then(() => undo.release?.())
      .catch((error: unknown) => this.deps.log(LOG_PREFIX + failureText(error)));
    this.keep(work);
  }

  /** Work that outlives its action, for `settled`; it never fails. */
  private keep(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    this.deps.track?.(work);
  }

  private adopt(book: PersonalBook): void {
    this.patch({ book });
    this.inputs.onBookChanged(book);
  }

  // ---- retreats ------------------------------------------------------------------------------

  /** The library card's "چلهٔ جدید" and the retreat menu's edit entry. */
  create(item: LibraryItem, existing?: Retreat): Promise<void> {
    return this.run(() => this.createFlow(item, existing));
  }

  private async createFlow(item: LibraryItem, existing: Retreat | undefined): Promise<void> {
    const pkg = await this.inputs.store.open(item);
    let ahead: number | undefined;
    if (existing) {
      const today = this.current.todayByZone.get(existing.zone) ?? (await this.inputs.platform.today(existing.zone));
      ahead = daysAhead(this.current.book, existing, today);
      ensure(ahead > 0, HomeMessages.nothingAhead);
    }
    if (this.disposed) return;
    const name = itemName(item, this.current.book.library);
    const result = await this.deps.ui.retreatDialog({ item, itemName: name, chilla: pkg.chilla, existing, daysAhead: ahead });
    if (!result || this.disposed) return;
    await this.commit(async (copy) => {
      // Days ahead are judged in the zone the retreat had until now.
      const today = existing ? await this.inputs.platform.today(retreatIn(copy, existing.id).zone) : undefined;
      applyRetreat(copy, result, today);
    });
    if (!existing && this.deps.ownData) this.keep(this.deps.ownData());
    if (!this.disposed) this.deps.ui.snack(existing ? HomeMessages.rescheduled : HomeMessages.created);
  }

  /** A chosen entry of a retreat card's menu. */
  retreatMenu(retreat: Retreat, value: RetreatMenuValue): Promise<void> {
    switch (value) {
      case 'edit':
        return this.run(() => this.createFlow(pinnedItem(this.current.book, retreat), retreat));
      case 'reminders':
        return this.run(() =>
          this.commit((copy) => {
            const own = retreatIn(copy, retreat.id);
            own.active = !own.active;
          }),
        );
      case 'calendar':
        return this.run(() => this.calendarFlow(retreat));
      case 'end':
        return this.endRetreat(retreat);
      case 'delete':
        return this.deleteRetreat(retreat);
    }
  }

  /**
   * "افزودن به تقویم گوشی": the days still to come as a calendar file, offered through the
   * host's share sheet or as a download; the snack bar says a changed retreat needs a new file.
   */
  private async calendarFlow(retreat: Retreat): Promise<void> {
    const { files } = this.deps;
    ensure(files !== undefined, 'No calendar files on this host');
    const book = this.current.book;
    const own = retreatIn(book, retreat.id);
    const now = this.now();
    const days = remainingDays(book, own, now);
    if (days.length === 0) {
      this.deps.ui.snack(HomeMessages.calendarEmpty);
      return;
    }
    const links = await files.launchUrls(days.map((d) => daySession(own, d)));
    const text = calendarText(own, days, links, now);
    const outcome = await files.saveFile({ name: calendarFileName(own), type: CALENDAR_TYPE, bytes: new TextEncoder().encode(text) });
    if (outcome !== 'cancelled' && !this.disposed) this.deps.ui.snack(HomeMessages.calendarSaved);
  }

  endRetreat(retreat: Retreat): Promise<void> {
    return this.run(async () => {
      const answer = await this.deps.ui.ask(this.dialog(EndDialog.title, EndDialog.text, DialogButtons.endRetreat));
      if (answer !== YES || this.disposed) return;
      await this.commit((copy) => copy.endRetreat(retreat.id));
    });
  }

  /** Asks first when the retreat has recorded days; one without is deleted without a question. */
  deleteRetreat(retreat: Retreat): Promise<void> {
    return this.run(async () => {
      const recorded = this.current.book.facts.filter((f) => f.retreat_id === retreat.id).length;
      let confirmed = false;
      if (recorded > 0) {
        const answer = await this.deps.ui.ask(this.dialog(DeleteDialog.title, deleteDialogText(retreat.name, recorded), DialogButtons.deleteRetreat));
        if (answer !== YES || this.disposed) return;
        confirmed = true;
      }
      await this.commit((copy) => copy.removeRetreat(retreat.id, confirmed));
    });
  }

  private dialog(title: string, text: string, yes: string): DialogRequest {
    return {
      title,
      text,
      buttons: [
        { value: NO, label: DialogButtons.cancel },
        { value: YES, label: yes },
      ],
    };
  }

  // ---- reminders section ---------------------------------------------------------------------

  /** "فعال‌کردن یادآوری گوشی": asks the user, re-arms the reminders, refreshes. */
  enableNotifications(): Promise<void> {
    return this.run(async () => {
      const granted = await this.inputs.platform.notifications(true);
      await this.deps.keeper.schedule();
      await this.refresh();
      if (!granted && !this.disposed) {
        this.patch({ notificationsRefused: true });
        this.deps.ui.snack(ReminderTexts.refused);
      }
    });
  }

  private testTimer: TimerId | undefined;

  private stopTestTimer(): void {
    if (this.testTimer !== undefined) this.deps.timers?.clearTimeout(this.testTimer);
    this.testTimer = undefined;
  }

  /**
   * "آزمایش یادآوری": a one-off reminder in a few seconds, handed to the host as the book's are
   * (its reserved id keeps it out of the book and apart from them), and the section then says
   * whether it came, whether notifications are allowed and whether storage is persistent.
   */
  testReminder(): Promise<void> {
    return this.run(async () => {
      const { platform } = this.inputs;
      this.stopTestTimer();
      const allowed = await platform.notifications(false);
      const persistent = (await platform.persisted?.()) ?? null;
      if (this.disposed) return;
      if (!allowed) {
        this.patch({ notificationsAllowed: false, notificationsRefused: true, storagePersistent: persistent, reminderTest: null });
        return;
      }
      const delay = this.deps.testReminderDelayMs ?? TEST_REMINDER_DELAY_MS;
      const seconds = Math.round(delay / 1000);
      const reminder: Reminder = {
        id: TEST_REMINDER_ID,
        session: TEST_REMINDER_ID,
        at: this.now() + delay,
        title: ReminderTexts.testTitle,
        body: ReminderTexts.testBody,
        sound: true,
      };
      const taken = (await platform.change?.([reminder], [])) === true;
      if (this.disposed) return;
      this.patch({ notificationsAllowed: true, notificationsRefused: false, storagePersistent: persistent, reminderTest: { phase: taken ? 'waiting' : 'unsupported', seconds } });
      if (taken && this.deps.timers) {
        this.testTimer = this.deps.timers.setTimeout(() => {
          this.testTimer = undefined;
          if (this.current.reminderTest?.phase === 'waiting' && !this.disposed) this.patch({ reminderTest: { phase: 'missing', seconds } });
        }, delay + TEST_REMINDER_GRACE_MS);
      }
    });
  }

  /** The host showed a reminder: the test's, while it is waited for (or given up on), has come. */
  private reminderShown(id: string): void {
    const test = this.current.reminderTest;
    if (id !== TEST_REMINDER_ID || this.disposed || !test || test.phase === 'unsupported' || test.phase === 'arrived') return;
    this.stopTestTimer();
    this.patch({ reminderTest: { phase: 'arrived', seconds: test.seconds } });
  }

  /** "انتخاب صدای یادآوری در گوشی" (no wrapper, no state change). */
  async openSoundSettings(): Promise<void> {
    if (!this.deps.hasSoundSettings) {
      this.deps.ui.snack(HomeMessages.soundSettingsUnavailable);
      return;
    }
    try {
      await this.inputs.platform.soundSettings();
    } catch (error) {
      this.deps.log(LOG_PREFIX + failureText(error));
      this.deps.ui.snack(HomeMessages.soundSettingsFailed);
    }
  }

  // ---- day tile ------------------------------------------------------------------------------

  /** The status button: the day's status label in a snack bar. */
  showDayStatus(retreat: Retreat, day: PracticeDay): void {
    const today = this.current.todayByZone.get(retreat.zone) ?? '';
    this.deps.ui.snack(DayLabels[DayStatus.forDay(this.current.book, retreat, day, today, (role) => role).look]);
  }

  /** "پخش این روز": opens the day in the player. */
  playDay(retreat: Retreat, day: PracticeDay): Promise<void> {
    return this.run(async () => {
      await this.inputs.onOpen(pinnedItem(this.current.book, retreat), retreat, day);
      if (!this.disposed) await this.refresh();
    });
  }

  /** "ثبت دستی انجام": records the day as done by hand on today's date in the retreat's zone. */
  completeDay(retreat: Retreat, day: PracticeDay): Promise<void> {
    return this.run(async () => {
      let added: string | undefined;
      await this.commit(async (copy) => {
        const own = retreatIn(copy, retreat.id);
        const ownDay = own.days.find((d) => d.id === day.id);
        ensure(ownDay !== undefined, 'Unknown practice day');
        const today = await this.inputs.platform.today(own.zone);
        const before = copy.completed(own.id, ownDay.id);
        copy.complete(own, ownDay, this.now(), false, today);
        added = before === undefined ? copy.completed(own.id, ownDay.id)?.id : undefined;
      });
      const fact = added;
      if (fact === undefined || this.disposed) return;
      this.offerUndo({
        text: UndoTexts.completed,
        revert: (copy) => {
          if (copy.facts.some((f) => f.id === fact)) copy.facts = copy.facts.filter((f) => f.id !== fact);
        },
      });
    });
  }

  // ---- library tab ---------------------------------------------------------------------------

  /** "افزودن مدیتیشن"; or a file handed to the app (the share sheet), imported the same way. */
  importPackage(handed?: { readonly file: Blob; readonly name: string }): Promise<void> {
    return this.run(async () => {
      await this.inputs.onImport(handed);
      await this.refresh();
    });
  }

  /** Shows in the banner why a file handed to the app was not taken, as an import's refusal shows. */
  refuseFile(error: unknown): Promise<void> {
    return this.run(() => Promise.reject(error));
  }

  /** A library card's open button: shows the player of the open item, or opens this one. */
  openItem(item: LibraryItem): Promise<void> {
    return this.run(async () => {
      const { onShowPlayer } = this.inputs;
      if (item.digest === this.inputs.openDigest && onShowPlayer) await onShowPlayer();
      else await this.inputs.onOpen(item);
      if (!this.disposed) await this.refresh();
    });
  }

  /** A library card's menu entry: "reset", "remove" or "copy/" + the source's digest. */
  libraryMenu(item: LibraryItem, value: string): Promise<void> {
    return this.run(async () => {
      const undo = await runLibraryMenu(
        {
          book: this.current.book,
          store: this.inputs.store,
          ask: (dialog) => this.deps.ui.ask(dialog),
          commit: (change) => this.commit(change),
        },
        item,
        value,
      );
      if (!undo) return;
      if (this.disposed) await undo.release?.();
      else this.offerUndo(undo);
    });
  }
}
