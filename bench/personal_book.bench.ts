// The practice book near its limits: 32 library items with 264 settings each, 16 retreats of 366
// days with 4 reminders, the first half of every retreat done (2928 facts; a valid book cannot
// reach 8192, which is more than all 5856 days). Decode, encode (of a book never copied, so every
// record is checked), copy and the reminder list (of the book once copied, so its records keep
// their text and reminders) against JSON.parse + JSON.stringify of the same
// text, measured in the same run: each measured call is paired with a call of the reference just
// before it, so a busy moment of the machine weighs on both. Then what a tap costs: a day's
// completion through the book keeper (the file read, the copy, the save, the reminders through
// the channel), on the full book against the same tap on a book of one 1-day retreat, by turns.
import { NodeFileSystem } from '../src/host/node_files.ts';
import { SettableClock } from '../src/host/settable_clock.ts';
import { ChannelHub } from '../src/platform/channel.ts';
import { PersonalPlatform } from '../src/platform/personal_platform.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonDouble } from '../src/format/strict_json.ts';
import { BookKeeper } from '../src/personal/book_keeper.ts';
import { addDays } from '../src/personal/civil_dates.ts';
import { personalId } from '../src/personal/personal_id.ts';
import { PersonalBook } from '../src/personal/personal_book.ts';
import { PersonalStore } from '../src/personal/store.ts';
import { figure, ms, paired } from './timing.ts';

const RUNS = 31;

export function fullBook(): PersonalBook {
  const book = new PersonalBook();
  for (let i = 0; i < 32; i++) {
    const settings = new Map<string, string | number | JsonDouble>();
    for (let s = 0; s < 264; s++) settings.set(`param-${s}`, s % 3 === 0 ? new JsonDouble(s) : s % 3 === 1 ? s : `option-${s}`);
    book.library.push({ digest: i.toString(16).padStart(64, '0'), package_id: `pkg-${i}`, version: '1.0.0', title: `مدیتیشن ${i}`, settings });
  }
  for (let r = 0; r < 16; r++) {
    const id = personalId();
    const start = '2030-01-01';
    book.retreats.push({
      id,
      name: `چلهٔ شماره ${r}`,
      digest: book.library[r]!.digest,
      zone: 'Asia/Tehran',
      minute: 1200,
      make_up: true,
      active: true,
      ended: false,
      sound: true,
      gap: 'next',
      overlap: 'first',
      reminders: [0, 10, 30, 60],
      days: Array.from({ length: 366 }, (_, d) => ({
        id: personalId(),
        index: d + 1,
        date: addDays(start, d),
        at_utc: Date.parse(`${addDays(start, d)}T16:30:00Z`),
        persian_date: '1408/10/11',
        resolution: 'normal' as const,
      })),
    });
  }
  for (let f = 0; f < 16 * 183; f++) {
    const retreat = book.retreats[f % 16]!;
    const day = retreat.days[Math.floor(f / 16)]!;
    book.facts.push({ id: personalId(), retreat_id: retreat.id, day_id: day.id, at_utc: day.at_utc, actual_date: day.date, kind: 'played' });
  }
  return book;
}

/** One item and one retreat of one day, ahead of `fullBook`'s clock. */
function smallBook(): PersonalBook {
  const book = new PersonalBook();
  book.library.push({ digest: '0'.repeat(64), package_id: 'pkg-0', version: '1.0.0', title: 'مدیتیشن', settings: new Map() });
  const date = '2030-01-01';
  book.retreats.push({
    ...fullBook().retreats[0]!,
    digest: '0'.repeat(64),
    days: [{ id: personalId(), index: 1, date, at_utc: Date.parse(`${date}T16:30:00Z`), persian_date: '1408/10/11', resolution: 'normal' }],
  });
  return book;
}

/**
 * The reminders through the app's channel to a host that takes them and does nothing more, so the
 * figure is the app's work (a host's own keeping of the list is the host's).
 */
function reminderPlatform(): PersonalPlatform {
  return PersonalPlatform.on(new ChannelHub({ handle: () => null, attach: () => undefined }));
}

/** A keeper over a folder of its own holding `book`. */
async function keeperOf(book: PersonalBook, now: number, folder: string): Promise<BookKeeper> {
  const store = new PersonalStore(folder, new NodeFileSystem(), { clock: new SettableClock(now) });
  await store.save(book);
  const keeper = new BookKeeper(store, reminderPlatform(), await store.load());
  await keeper.schedule();
  return keeper;
}

/** As a played day's completion does it (transport.ts): the first open day of the next retreat. */
function tap(keeper: BookKeeper, turn: number, now: number): Promise<unknown> {
  const book = keeper.book;
  const retreat = book.retreats[turn % book.retreats.length]!;
  const done = new Set(book.facts.filter((f) => f.retreat_id === retreat.id).map((f) => f.day_id));
  const dayId = retreat.days.find((d) => !done.has(d.id))!.id;
  return keeper.update((copy) => {
    if (copy.completed(retreat.id, dayId)) return false;
    const own = copy.retreat(retreat.id)!;
    const day = own.days.find((d) => d.id === dayId)!;
    copy.complete(own, day, now, true, day.date);
    return true;
  });
}

/** Untimed: the day the last tap completed is open again, so every tap completes one. */
function reopen(keeper: BookKeeper): Promise<unknown> {
  const last = keeper.book.facts.at(-1)!.id;
  return keeper.update((copy) => void (copy.facts = copy.facts.filter((f) => f.id !== last)));
}

async function taps(at: number): Promise<void> {
  const TAPS = 21;
  const folder = await mkdtemp(join(tmpdir(), 'nilusa-bench-'));
  const big = { keeper: await keeperOf(fullBook(), at, join(folder, 'full')) };
  const small = { keeper: await keeperOf(smallBook(), at, join(folder, 'small')) };
  const later = { own: [] as number[], reference: [] as number[] };
  for (let i = 0; i <= TAPS; i++) {
    if (i > 0) await Promise.all([reopen(small.keeper), reopen(big.keeper)]);
    let start = performance.now();
    await tap(small.keeper, i, at);
    const reference = performance.now() - start;
    start = performance.now();
    await tap(big.keeper, i, at);
    const own = performance.now() - start;
    // The first is the warm-up.
    if (i > 0) {
      later.own.push(own);
      later.reference.push(reference);
    }
  }
  await Promise.all([reopen(small.keeper), reopen(big.keeper)]);
  // A first tap: a keeper just made from a load of the file, its reminders handed over.
  const first = { own: [] as number[], reference: [] as number[] };
  for (let i = 0; i < 7; i++) {
    const [own, reference] = [big, small].map(async ({ keeper }) => {
      const fresh = new BookKeeper(keeper.store, reminderPlatform(), await keeper.store.load());
      await fresh.schedule();
      return fresh;
    });
    const [bigKeeper, smallKeeper] = [await own, await reference];
    let start = performance.now();
    await tap(smallKeeper!, i, at);
    first.reference.push(performance.now() - start);
    start = performance.now();
    await tap(bigKeeper!, i, at);
    first.own.push(performance.now() - start);
    await Promise.all([reopen(smallKeeper!), reopen(bigKeeper!)]);
  }
  const reminders = big.keeper.book.alarms(at).length;
  console.log(`a day's completion through the keeper, ${reminders} reminders held (by turns with the same tap on one 1-day retreat)`);
  console.log(figure('tap, later', later.own, later.reference, 'the tap on one 1-day retreat', `${TAPS} runs`, 13));
  console.log(figure('tap, first', first.own, first.reference, 'the same', 'after a load and the reminders handed over; 7 runs', 13));
  await rm(folder, { recursive: true, force: true });
}

export default async function bench(): Promise<void> {
  const book = fullBook();
  const text = book.encode();
  const bytes = new TextEncoder().encode(text).length;
  const reference = () => JSON.stringify(JSON.parse(text));
  const at = Date.parse('2029-12-31T00:00:00Z');
  const rows: [string, () => unknown, string][] = [
    ['decode', () => PersonalBook.decode(text), ''],
    ['encode', () => book.encode(), '; a book never copied: every record checked'],
    ['copy', () => book.copy(), '; goal at most 3x'],
    ['alarms', () => book.alarms(at), `; ${book.alarms(at).length} reminders`],
  ];
  const measured = rows.map(([name, run, note]) => ({ name, note, ...paired(run, reference, RUNS) }));
  const references = measured.flatMap((row) => row.reference);
  console.log(`full book: ${bytes} bytes of JSON; reference JSON.parse+stringify of it ${ms(references)}, called by turns with each row (${RUNS} runs each)`);
  for (const row of measured) console.log(figure(row.name, row.own, row.reference, `reference${row.note}`, '', 13));
  await taps(at);
}
