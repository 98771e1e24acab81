// `npm run bench`'s page for the retreat screens, in the production build: the retreats tab over
// a home page whose book is given, timed from a committed book to the tab drawn and laid out; and
// the retreat dialog's preview of many days, opened and scrolled while long tasks are counted.
// The book is saved nowhere and the host answers from memory: only drawing is measured. Each
// commit goes through a real book keeper, over a store that keeps nothing but has every part a
// keeper's turn uses (its lock, its read of the file, its save and its clock).
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../../src/app/views/styles.css';
import { useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { installTheme } from '../../../src/app/app_theme.ts';
import { HomePage, RETREATS_TAB } from '../../../src/app/home_page.ts';
import { AppShell } from '../../../src/app/views/app_shell.tsx';
import { RetreatsTab } from '../../../src/app/views/retreats/retreats_tab.tsx';
import { IonicUiPort } from '../../../src/app/views/ionic_ui_port.ts';
import { browserHistory, RouteStack } from '../../../src/app/views/route_stack.ts';
import { useNotifier } from '../../../src/app/views/use_notifier.ts';
import { retreatsTab } from '../../../src/app/view_models/retreat_card.ts';
import { BookKeeper } from '../../../src/personal/book_keeper.ts';
import type { PersonalStore } from '../../../src/personal/store.ts';
import { systemClock } from '../../../src/platform/clock.ts';
import type { PracticeDay } from '../../../src/personal/models.ts';
import { addDays } from '../../../src/personal/civil_dates.ts';
import { personalId } from '../../../src/personal/personal_id.ts';
import { PersonalBook } from '../../../src/personal/personal_book.ts';
import type { SchedulePlatform } from '../../../src/app/retreat_dialog.ts';
import { AppPlatform } from '../../../src/platform/app_channels.ts';
import { ChannelHub } from '../../../src/platform/channel.ts';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
installTheme();
const stack = new RouteStack(browserHistory());
const START = '2030-01-01';

function days(count: number): PracticeDay[] {
  return Array.from({ length: count }, (_, d) => ({
    id: personalId(),
    index: d + 1,
    date: addDays(START, d),
    at_utc: Date.parse(`${addDays(START, d)}T16:30:00Z`),
    persian_date: '1408/10/11',
    resolution: 'normal',
  }));
}

/** `retreats` retreats of `length` days, the first half of each done. */
function bookOf(retreats: number, length: number): PersonalBook {
  const book = new PersonalBook();
  for (let r = 0; r < retreats; r++) {
    const digest = r.toString(16).padStart(64, '0');
    book.library.push({ digest, package_id: `pkg-${r}`, version: '1.0.0', title: `مدیتیشن ${r}`, settings: new Map() });
    const retreat = { id: personalId(), name: `چلهٔ شماره ${r}`, digest, zone: 'Asia/Tehran', minute: 1200, make_up: true, active: true, ended: false, sound: true, gap: 'next' as const, overlap: 'first' as const, reminders: [0, 10], days: days(length) };
    book.retreats.push(retreat);
    for (const day of retreat.days.slice(0, Math.floor(length / 2))) book.facts.push({ id: personalId(), retreat_id: retreat.id, day_id: day.id, at_utc: 0, actual_date: day.date, kind: 'played' });
  }
  return book;
}

/** A store in memory: no other writer, no file; a save answers the (empty) bytes it wrote. */
const memoryStore: Pick<PersonalStore, 'clock' | 'transaction' | 'loadBytes' | 'save'> = {
  clock: systemClock,
  transaction: (work) => work(),
  loadBytes: async () => undefined,
  save: async () => new Uint8Array(),
};

const appPlatform = AppPlatform.on(new ChannelHub(undefined));
const noRoutes = { player: { title: '', content: () => null }, settings: { title: '', content: () => null } };
let root: Root | undefined;
let drawn: number[] = [];
let since: number | undefined;

/** Runs after the tab's every commit: the time from the new book to the tab laid out. */
function Probe({ home }: { home: HomePage }) {
  useNotifier(home.changes);
  useLayoutEffect(() => {
    if (since === undefined) return;
    void document.body.offsetHeight;
    drawn.push(performance.now() - since);
    since = undefined;
  });
  return null;
}

async function mountTab(retreats: number, length: number): Promise<HomePage> {
  root?.unmount();
  const book = bookOf(retreats, length);
  const today = book.retreats[0]!.days[Math.floor(length / 2)]!.date;
  const platform = { today: async () => today, notifications: async () => true, soundSettings: async () => undefined, schedule: async () => undefined };
  const keeper = new BookKeeper(memoryStore as unknown as PersonalStore, platform, book);
  const home = new HomePage(
    { book, store: {} as never, platform, openDigest: undefined, openRetreatId: undefined, playbackState: { name: 'empty' } as never, readBook: () => keeper.book, onBookChanged: () => undefined, onImport: async () => undefined, onOpen: async () => undefined },
    // A failed commit draws nothing: it must be heard, not measured as a missing run.
    { keeper, ui: { snack: () => undefined } as never, log: (line) => console.error(line) },
  );
  await home.firstRefresh;
  home.selectTab(RETREATS_TAB);
  let last = home.state.book;
  home.changes.subscribe(() => {
    if (home.state.book !== last) {
      last = home.state.book;
      since = performance.now();
    }
  });
  root = createRoot(document.getElementById('root')!);
  root.render(
    <AppShell
      stack={stack}
      appPlatform={appPlatform}
      home={{
        tab: 'retreats',
        onTabChange: () => undefined,
        library: null,
        retreats: (
          <>
            <RetreatsTab home={home} calendarPlatform={{ fromPersian: async () => START }} />
            <Probe home={home} />
          </>
        ),
      }}
      routes={noRoutes}
    />,
  );
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  return home;
}

/** The longest main-thread task (PerformanceObserver reports those of 50 ms and more). */
function watchLongTasks(): { longest: () => number; stop: () => void } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return { longest: () => longest, stop: () => observer.disconnect() };
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

Object.assign(window, {
  retreatsBench: {
    /** Milliseconds from a committed book to the tab drawn, for each of `runs` commits. */
    async tab(retreats: number, length: number, runs: number): Promise<number[]> {
      const home = await mountTab(retreats, length);
      drawn = [];
      for (let i = 0; i < runs; i++) {
        const retreat = home.state.book.retreats[0]!;
        await home.retreatMenu(retreat, 'reminders');
        // React draws at its own turn, which a loaded machine may put a few frames later.
        const deadline = performance.now() + 10_000;
        do await frame();
        while (drawn.length <= i && performance.now() < deadline);
        if (drawn.length !== i + 1) throw new Error(`commit ${i + 1} of ${runs} was not drawn (banner: ${home.state.error ?? 'none'})`);
      }
      return drawn;
    },
    /** The tab's view model alone over a fresh copy of the book each time (as after a commit). */
    async viewModel(retreats: number, length: number, runs: number): Promise<number[]> {
      const home = await mountTab(retreats, length);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const state = { ...home.state, book: home.state.book.copy() };
        const t0 = performance.now();
        retreatsTab(state);
        times.push(performance.now() - t0);
      }
      return times;
    },
    /** Milliseconds between the idle page's frames, over `count` frames. */
    async idleFrames(count: number): Promise<number[]> {
      const gaps: number[] = [];
      let before = await frame();
      for (let i = 0; i < count; i++) {
        const now = await frame();
        gaps.push(now - before);
        before = now;
      }
      return gaps;
    },
    /**
     * Opens the dialog and previews `count` days: the time from the tap to every day drawn, then
     * the longest frame while the list scrolls to its end, and the longest task throughout.
     */
    async preview(count: number): Promise<{ openMs: number; longestTask: number; longestFrame: number; listed: number }> {
      // The app's shell with nothing in its tabs; the dialog is asked of the screens' port.
      root?.unmount();
      root = createRoot(document.getElementById('root')!);
      root.render(<AppShell stack={stack} appPlatform={appPlatform} home={{ tab: 'library', onTabChange: () => undefined, library: null, retreats: null }} routes={noRoutes} />);
      const platform: SchedulePlatform = {
        zone: async () => 'Asia/Tehran',
        today: async () => START,
        fromPersian: async () => START,
        resolve: async (start, n) => days(n).map((d, i) => ({ date: addDays(start, i), at: d.at_utc, persian: d.persian_date, resolution: d.resolution })),
      };
      const tasks = watchLongTasks();
      const ui = new IonicUiPort(stack);
      ui.connectRetreatDialog({ platform, log: () => undefined });
      void ui.retreatDialog({ item: { title: 'تنفس', digest: '0'.repeat(64) }, chilla: { days: count, reminders_minutes_before: [10], allow_make_up: true } });
      const button = async (name: string) => {
        for (;;) {
          const found = [...document.querySelectorAll<HTMLElement>('ion-modal.retreat-dialog ion-button')].find((b) => b.textContent === name && !b.hasAttribute('disabled') && b.getAttribute('aria-disabled') !== 'true');
          if (found) return found;
          await frame();
        }
      };
      const previewButton = await button('پیش‌نمایش');
      const tapped = performance.now();
      previewButton.click();
      let scroller: HTMLElement | null = null;
      while (!(scroller = document.querySelector<HTMLElement>('ion-modal.preview-dialog .preview-scroll')) || scroller.querySelectorAll('.preview-day').length < count) await frame();
      void scroller.offsetHeight;
      const openMs = performance.now() - tapped;
      let longestFrame = 0;
      let before = await frame();
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 120;
        const now = await frame();
        longestFrame = Math.max(longestFrame, now - before);
        before = now;
      }
      await new Promise((r) => setTimeout(r, 100));
      tasks.stop();
      const listed = scroller.querySelectorAll('.preview-day').length;
      // Both dialogs closed again, so the next run starts as this one did.
      document.querySelector<HTMLIonModalElement>('ion-modal.preview-dialog')?.dismiss();
      while (document.querySelector('ion-modal.preview-dialog')?.classList.contains('overlay-hidden') === false) await frame();
      (await button('لغو')).click();
      while (document.querySelector('ion-modal.retreat-dialog')) await frame();
      return { openMs, longestTask: tasks.longest(), longestFrame, listed };
    },
  },
});
