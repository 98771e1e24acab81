// The home page over real parts: the test host (settable clock, real calendar answers), a
// personal store on files that can fail, one BookKeeper, and the scripted UiPort that answers
// dialogs from a queue and drives the real retreat dialog controller. The library's side
// (import, open, show player) is a small stand-in that records what it was asked.
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { TestHost, type TestConnection } from '../../src/host/test_host.ts';
import { BookKeeper } from '../../src/personal/book_keeper.ts';
import type { LibraryItem, PracticeDay, Retreat } from '../../src/personal/models.ts';
import { personalId } from '../../src/personal/personal_id.ts';
import type { PersonalBook } from '../../src/personal/personal_book.ts';
import { practiceDays } from '../../src/personal/retreat_schedule.ts';
import { storeFor, type PersonalStore } from '../../src/personal/store.ts';
import { HomePage, type HomeDeps, type HomeInputs, type HomeState } from '../../src/app/home_page.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { buildPackage, type PackageOptions } from '../fixtures/package.ts';
import { ScriptedUi } from '../fixtures/scripted_ui.ts';

/** 11:30 in Tehran on 2026-03-20 (Persian 1404/12/29). */
export const NOW = Date.parse('2026-03-20T08:00:00Z');
export const TODAY = '2026-03-20';
export const ZONE = 'Asia/Tehran';

/** A promise settled from outside, for answers that arrive late. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface HomeGraphOptions {
  readonly now?: number;
  /** Changes to the player's side of the inputs. */
  readonly inputs?: Partial<HomeInputs>;
  readonly deps?: Partial<HomeDeps>;
}

export interface HomeGraph {
  readonly host: TestHost;
  readonly files: FailingFiles;
  readonly connection: TestConnection;
  readonly store: PersonalStore;
  readonly keeper: BookKeeper;
  readonly ui: ScriptedUi;
  readonly log: string[];
  readonly page: HomePage;
  readonly inputs: HomeInputs;
  /** Books handed to `onBookChanged`, in order. */
  readonly bookChanges: PersonalBook[];
  /** What `onOpen` was asked, in order. */
  readonly opened: { item: LibraryItem; retreat?: Retreat; day?: PracticeDay }[];
  /** Tells the page of a life-cycle change ("resumed", "background"). */
  lifecycle(state: string): void;
  dispose(): Promise<void>;
}

export async function homeGraph(options: HomeGraphOptions = {}): Promise<HomeGraph> {
  const host = await TestHost.create({ now: options.now ?? NOW, zone: ZONE });
  const connection = host.connect();
  const files = new FailingFiles();
  const store = await storeFor(connection.personal, files, { clock: host.clock });
  const keeper = new BookKeeper(store, connection.personal, await store.load());
  const ui = new ScriptedUi(connection.personal);
  const log: string[] = [];
  const bookChanges: PersonalBook[] = [];
  const opened: HomeGraph['opened'] = [];
  const lifecycleListeners = new Set<(state: string) => void>();
  const inputs: HomeInputs = {
    book: keeper.book,
    store,
    platform: connection.personal,
    openDigest: undefined,
    openRetreatId: undefined,
    playbackState: PlaybackState.empty,
    readBook: () => keeper.book,
    onBookChanged: (book) => bookChanges.push(book),
    onImport: async () => {
      const bytes = await connection.picker.select();
      if (bytes) await keeper.update(async (copy) => void (await store.import(bytes, copy)));
    },
    onOpen: async (item, retreat, day) => {
      opened.push({ item, retreat, day });
    },
    ...options.inputs,
  };
  const page = new HomePage(inputs, {
    keeper,
    ui,
    log: (line) => log.push(line),
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    now: () => host.now,
    files: connection.app,
    reminderShown: (listener) => connection.personal.onReminderShown(listener),
    timers: host.clock,
    ...options.deps,
  });
  await page.firstRefresh;
  return {
    host,
    files,
    connection,
    store,
    keeper,
    ui,
    log,
    page,
    inputs,
    bookChanges,
    opened,
    lifecycle: (state) => lifecycleListeners.forEach((listener) => listener(state)),
    dispose: async () => {
      page.dispose();
      await host.dispose();
    },
  };
}

/** Imports a real package into the library (as the library's import does). */
export async function addPackage(graph: HomeGraph, options: PackageOptions = {}): Promise<LibraryItem> {
  const bytes = buildPackage(options);
  return graph.keeper.update((copy) => graph.store.import(bytes, copy));
}

export interface RetreatOptions {
  readonly start?: string;
  readonly count?: number;
  readonly name?: string;
  readonly zone?: string;
  readonly make_up?: boolean;
  readonly active?: boolean;
  readonly ended?: boolean;
  readonly reminders?: number[];
  /** Minutes after midnight (20:00 unless given) and what a day in the clock's gap does. */
  readonly minute?: number;
  readonly gap?: 'next' | 'skip';
  /** Completion facts: day index (1-based) → actual date, and its kind ("played" by default). */
  readonly done?: readonly { readonly day: number; readonly on: string; readonly kind?: 'played' | 'manual' | 'make_up' }[];
}

/** Adds a retreat whose days the host resolves, with completion facts, through the keeper. */
export async function addRetreat(graph: HomeGraph, item: LibraryItem, o: RetreatOptions = {}): Promise<Retreat> {
  const zone = o.zone ?? ZONE;
  const minute = o.minute ?? 1200;
  const gap = o.gap ?? 'next';
  const days = practiceDays(await graph.connection.personal.resolve(o.start ?? TODAY, o.count ?? 5, minute, zone, gap, 'first'));
  const retreat: Retreat = {
    id: personalId(),
    name: o.name ?? 'چلهٔ آرامش',
    digest: item.digest,
    zone,
    minute,
    make_up: o.make_up ?? false,
    active: o.active ?? true,
    ended: o.ended ?? false,
    sound: true,
    gap,
    overlap: 'first',
    reminders: o.reminders ?? [30],
    days,
  };
  await graph.keeper.update((copy) => {
    copy.retreats.push(retreat);
    for (const fact of o.done ?? []) {
      const day = days[fact.day - 1]!;
      copy.facts.push({ id: personalId(), retreat_id: retreat.id, day_id: day.id, at_utc: graph.host.now, actual_date: fact.on, kind: fact.kind ?? 'played' });
    }
  });
  await graph.page.refresh();
  return graph.keeper.book.retreat(retreat.id)!;
}

/** The stored "personal.json" as the next start would read it. */
export function storedBook(graph: HomeGraph): Promise<PersonalBook> {
  return graph.store.load();
}

/** A home page state for view models: today in Tehran is 2025-03-21, nothing open, not busy. */
export function homeState(book: PersonalBook, o: Partial<HomeState> = {}): HomeState {
  return {
    book,
    tab: 0,
    busy: false,
    notificationsAllowed: true,
    error: null,
    todayByZone: new Map([[ZONE, '2025-03-21']]),
    calendarChoice: new Map(),
    openDigest: undefined,
    openRetreatId: undefined,
    playbackState: PlaybackState.empty,
    canShowPlayer: false,
    reminderNotice: null,
    ...o,
  };
}
