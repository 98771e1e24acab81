// What the retreats tab costs to build on every change of the home page, with the book near its
// limits (16 retreats of 366 days, half of every retreat done): all 16 cards with their counts,
// streaks and today's tiles, and the 366 tiles of one retreat's day list. Reference: JSON.parse
// of the same book's text, measured in the same run.
import { PlaybackState } from '../src/format/audio_controller.ts';
import type { HomeState } from '../src/app/home_page.ts';
import { dayTiles, retreatsTab } from '../src/app/view_models/retreat_card.ts';
import { fullBook } from './personal_book.bench.ts';
import { figure, ms, paired } from './timing.ts';

const RUNS = 15;

export default async function bench(): Promise<void> {
  const book = fullBook();
  const text = book.encode();
  const state: HomeState = {
    book,
    tab: 1,
    busy: false,
    notificationsAllowed: true,
    error: null,
    // Day 184 of every retreat: the first half done, the rest ahead.
    todayByZone: new Map([['Asia/Tehran', book.retreats[0]!.days[183]!.date]]),
    calendarChoice: new Map(),
    openDigest: undefined,
    openRetreatId: undefined,
    playbackState: PlaybackState.empty,
    canShowPlayer: false,
    reminderNotice: null,
  };
  // Each row by turns with the reference, so a busy moment of the machine weighs on both.
  const parse = () => JSON.parse(text);
  const tab = paired(() => retreatsTab(state), parse, RUNS);
  const tiles = paired(() => dayTiles(state, book.retreats[0]!), parse, RUNS);
  console.log(`full book: reference JSON.parse ${ms([...tab.reference, ...tiles.reference])}; ${RUNS} runs, each against its own reference`);
  console.log(figure('retreats tab, 16 cards', tab.own, tab.reference, 'reference', '', 26));
  console.log(figure('day list, 366 tiles', tiles.own, tiles.reference, 'reference', '', 26));
}
