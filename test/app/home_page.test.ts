/*
 * Drives the home page with a real book keeper and store over the test host, and compares what a
 * call leaves behind in page state, the keeper's book, the stored file and the host's recorded
 * calls and alarms. A test builds its graph through `graph` or `withRetreat`, queues dialog
 * answers or host answers, and then calls a page method. Those answers must be queued before the
 * flow that consumes them starts. The host's records already hold the set-up's entries, so tests
 * note a length or count first and judge what was added after it. Late answers are modelled with
 * `deferred`, which lets a test look at the page while an operation is still running.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { PlatformException } from '../../src/platform/channel.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { HomePage, TEST_REMINDER_DELAY_MS, TEST_REMINDER_GRACE_MS, type HomeInputs } from '../../src/app/home_page.ts';
import { DialogButtons, EndDialog, HomeMessages, ReminderTexts, deleteDialogText } from '../../src/app/texts/home.ts';
import { TEST_REMINDER_ID } from '../../src/platform/personal_platform.ts';
import { RetreatTexts, StoreTexts } from '../../src/personal/texts.ts';
import { alarmSessions } from '../fixtures/app_graph.ts';
import { buildPackage } from '../fixtures/package.ts';
import { addPackage, addRetreat, deferred, homeGraph, storedBook, TODAY, ZONE, type HomeGraph, type HomeGraphOptions } from './home_fixture.ts';

/**
 * Graphs of the running test, held here so that they are disposed even when an assertion throws
 * halfway. A test that builds one with `homeGraph` directly would have to dispose it itself.
 */
const graphs: HomeGraph[] = [];
async function graph(options?: HomeGraphOptions): Promise<HomeGraph> {
  const g = await homeGraph(options);
  graphs.push(g);
  return g;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the graphs over, so the next test starts with none.
  // Some tests dispose the page themselves, so the page's `dispose` has to stand a second call
  // here.
  for (const g of graphs.splice(0)) await g.dispose();
});

/** The methods the page asked of "meditation/personal" since `from`, with their zone if any. */
function personalCalls(g: HomeGraph, from = 0): string[] {
  // Slices before filtering, because `from` is an index into the host's calls on all channels.
  // Callers therefore take it from `g.host.calls.length`, not from the length of an earlier result
  // of this function.
  return g.host.calls
    .slice(from)
    .filter((c) => c.channel === 'meditation/personal')
    .map((c) => (c.method === 'today' ? `today ${(c.args as { zone: string }).zone}` : c.method));
}

/** A graph with one imported package and one five-day retreat starting today. */
async function withRetreat(options?: HomeGraphOptions, retreat?: Parameters<typeof addRetreat>[2]) {
  const g = await graph(options);
  const item = await addPackage(g);
  // With the defaults the clock reads 11:30 in Tehran and the days are at 20:00 with one reminder
  // 30 minutes before. Today's reminder at 19:30 is therefore still ahead, and the five days give
  // five alarms. `r` is the retreat as held at this point; after a change it must be looked up
  // again by id.
  const r = await addRetreat(g, item, retreat);
  return { g, item, r };
}

describe('the frame', () => {
  // Three retreats in two zones: the repeated Tehran zone is asked again, not answered from the
  // first reply, while the resulting map has one entry per zone.
  test('starts on the library tab and asks today once per retreat, in order, then the permission', async () => {
    const g = await graph();
    const item = await addPackage(g);
    await addRetreat(g, item);
    await addRetreat(g, item, { zone: 'Europe/Berlin' });
    await addRetreat(g, item);
    // Taken after the set-up, since `addRetreat` refreshes the page too and would add its own
    // `today` calls.
    const from = g.host.calls.length;
    await g.page.refresh();
    expect(personalCalls(g, from)).toEqual([`today ${ZONE}`, 'today Europe/Berlin', `today ${ZONE}`, 'notifications']);
    const s = g.page.state;
    expect([s.tab, s.busy, s.error, s.notificationsAllowed, s.calendarChoice.size]).toEqual([0, false, null, true, 0]);
    // A Map keeps the place of a key's first insertion, so the second Tehran answer does not move
    // it behind Berlin. Both zones are on the same date: 08:00 UTC is 11:30 in Tehran and 09:00 in
    // Berlin.
    expect([...s.todayByZone]).toEqual([
      [ZONE, TODAY],
      ['Europe/Berlin', TODAY],
    ]);
  });

  test('returning to the foreground refreshes, so today follows the clock; not after disposal', async () => {
    const { g } = await withRetreat();
    // One day in milliseconds. Moving the clock alone does not change the page's dates; they stay
    // at the 20th until a refresh asks the host again.
    g.host.advance(86_400_000);
    const from = g.host.calls.length;
    g.lifecycle('background');
    expect(personalCalls(g, from)).toEqual([]);
    g.lifecycle('resumed');
    // The life-cycle callback returns nothing to await, so the refresh it starts is observed by
    // polling the state.
    await vi.waitFor(() => expect(g.page.state.todayByZone.get(ZONE)).toBe('2026-03-21'));
    g.page.dispose();
    const after = g.host.calls.length;
    g.lifecycle('resumed');
    // Gives a pending microtask one turn before the host's calls are counted.
    await Promise.resolve();
    expect(personalCalls(g, after)).toEqual([]);
  });

  test('tabs and calendar choices change only memory and tell the views', async () => {
    const { g, r } = await withRetreat();
    const seen: number[] = [];
    // One entry is added per notification, so a length of 2 below means one for the tab and one
    // for the calendar choice.
    g.page.changes.subscribe(() => seen.push(g.page.changes.revision));
    g.page.selectTab(1);
    g.page.setCalendarChoice(r.id, false);
    expect([g.page.state.tab, g.page.state.calendarChoice.get(r.id), seen.length]).toEqual([1, false, 2]);
  });

  test('new inputs from the library re-read the book and show what is open', async () => {
    const { g, item } = await withRetreat();
    const onShowPlayer = async () => undefined;
    // `g.inputs.book` was read when the graph was built, before the package and the retreat were
    // added. The identity check below therefore fails if the page takes that field instead of the
    // book the keeper holds now.
    g.page.setInputs({ ...g.inputs, openDigest: item.digest, playbackState: PlaybackState.paused, onShowPlayer });
    const s = g.page.state;
    expect([s.openDigest, s.playbackState, s.canShowPlayer, s.book === g.keeper.book]).toEqual([item.digest, PlaybackState.paused, true, true]);
  });
});

test('inputs given as live values are read again when the library or the player changes, and only a real change is told', async () => {
  const player = { digest: undefined as string | undefined, state: PlaybackState.empty, listeners: new Set<() => void>() };
  const g = await graph();
  // Replaces two plain values of the copy with getters over `player`. The object must reach the
  // page as it is: spreading it again would read the getters once and fix their values.
  const live: HomeInputs = Object.defineProperties({ ...g.inputs }, { openDigest: { get: () => player.digest }, playbackState: { get: () => player.state } });
  // A second page on the same keeper and dialogs, because the graph's own page has plain inputs
  // and no `inputChanges`. The graph does not know this page, so the test disposes it itself.
  const page = new HomePage(live, {
    keeper: g.keeper,
    ui: g.ui,
    log: () => undefined,
    // The comma expression registers the listener and returns the function that removes it; the
    // listener count at the end shows that disposal calls it.
    inputChanges: (listener) => (player.listeners.add(listener), () => player.listeners.delete(listener)),
  });
  await page.firstRefresh;
  const tell = () => player.listeners.forEach((listener) => listener());
  // Read after the first refresh has settled, so that its notifications are not counted as answers
  // to `tell`.
  const revision = page.changes.revision;
  tell();
  expect(page.changes.revision).toBe(revision);
  // The library of this graph is empty, so the page takes over an open digest without needing a
  // matching item. Two values change before a single `tell`, and the revision must rise by one,
  // not two.
  player.digest = 'a'.repeat(64);
  player.state = PlaybackState.playing;
  tell();
  expect([page.state.openDigest, page.state.playbackState, page.changes.revision]).toEqual(['a'.repeat(64), PlaybackState.playing, revision + 1]);
  page.dispose();
  expect(player.listeners.size).toBe(0);
});

describe('the operation wrapper', () => {
  test('a second operation while one runs is not started; busy is one state change each way', async () => {
    const g = await graph();
    const gate = deferred<void>();
    const busy: boolean[] = [];
    // Records the flag at each notification. The exact list [true, false] also shows that the
    // refused second operation notified nobody.
    g.page.changes.subscribe(() => busy.push(g.page.state.busy));
    const first = g.page.run(() => gate.promise);
    let second = false;
    // Awaited while the gate is still closed. This returns because the second operation is
    // dropped; if it were queued behind the first, the test would hang here, as the gate opens
    // only on the next line.
    await g.page.run(async () => void (second = true));
    gate.resolve();
    await first;
    expect([second, busy]).toEqual([false, [true, false]]);
  });

  const busyPlayer = () => Promise.reject(new ListenerError('لطفاً کمی صبر کنید.'));
  // Columns: title, graph options, arrangement after building, expected banner, expected log line.
  // The message of a `ListenerError` reaches the user as it is, while a platform or archive error
  // is replaced by a general text and its detail goes to the log. In the last row three bytes are
  // queued as the picked file, so the fixture's real import rejects them.
  const failures: [string, HomeGraphOptions, (g: HomeGraph) => void, string, RegExp][] = [
    ['a format error of a callback shows its message', { inputs: { onImport: busyPlayer } }, () => undefined, 'لطفاً کمی صبر کنید.', /^Personal operation failed: لطفاً کمی صبر کنید\.$/],
    [
      'a host failure shows the general text',
      { inputs: { onImport: () => Promise.reject(new PlatformException('error', 'Unknown time zone')) } },
      () => undefined,
      HomeMessages.operationFailed,
      /^Personal operation failed: PlatformException\(error, Unknown time zone\)$/,
    ],
    ['a package that fails validation shows the general text', {}, (g) => g.host.packagePicks.push(Uint8Array.of(1, 2, 3)), HomeMessages.operationFailed, /^Personal operation failed: archive: /],
  ];
  test.each(failures)('%s', async (_, options, arrange, banner, logLine) => {
    const g = await graph(options);
    arrange(g);
    // Resolves even though the callback rejects: the operation wrapper turns the error into banner
    // and log line, and must also take `busy` back to false.
    await g.page.importPackage();
    expect([g.page.state.error, g.page.state.busy]).toEqual([banner, false]);
    expect(g.log).toHaveLength(1);
    expect(g.log[0]).toMatch(logLine);
  });

  test('the banner stays through a successful refresh and is cleared when the next operation starts', async () => {
    const g = await graph({ inputs: { onImport: busyPlayer } });
    await g.page.importPackage();
    // This refresh succeeds, and success alone must not wipe a message the user may not have read.
    await g.page.refresh();
    expect(g.page.state.error).toBe('لطفاً کمی صبر کنید.');
    const cleared = deferred<void>();
    const running = g.page.run(() => cleared.promise);
    // Checked while the operation is still held open, which proves the banner goes at the start
    // and not on completion.
    expect(g.page.state.error).toBeNull();
    cleared.resolve();
    await running;
  });

  test('a failed refresh stops there, shows the general text and keeps the dates it knew', async () => {
    const { g } = await withRetreat();
    g.host.advance(86_400_000);
    // The clock is already on the 21st, but the host refuses to say so. The page must go on
    // showing the 20th instead of dropping the entry.
    g.host.failures.set('today', new Error('zone data missing'));
    const from = g.host.calls.length;
    await g.page.refresh();
    // There is no `notifications` call, because the refresh gives up at the first failing
    // question.
    expect(personalCalls(g, from)).toEqual([`today ${ZONE}`]);
    expect([g.page.state.error, g.page.state.todayByZone.get(ZONE)]).toEqual([HomeMessages.operationFailed, TODAY]);
    expect(g.log).toEqual(['Personal operation failed: PlatformException(error, zone data missing)']);
  });
});

describe('commit', () => {
  test('saves, makes the book the page’s and the player’s, re-arms the reminders and refreshes', async () => {
    const { g } = await withRetreat();
    const schedules = g.host.schedules.length;
    const from = g.host.calls.length;
    await g.page.commit((copy) => void (copy.retreats[0]!.name = 'چلهٔ تازه'));
    // Read after the commit: the edit is made on a copy that becomes the keeper's book, so a
    // reference taken earlier would show the old name. The checks below compare identity, so page,
    // player and keeper must share this one object.
    const held = g.keeper.book;
    expect(held.retreats[0]!.name).toBe('چلهٔ تازه');
    expect([g.page.state.book === held, g.bookChanges.at(-1) === held, g.host.schedules.length]).toEqual([true, true, schedules + 1]);
    expect((await storedBook(g)).retreats[0]!.name).toBe('چلهٔ تازه');
    // Only the renamed retreat's reminders go over, as a change of the list the host holds.
    expect(personalCalls(g, from)).toEqual(['changeReminders', `today ${ZONE}`, 'notifications']);
  });

  test('a failed save leaves the held book, the player’s book, the file and the reminders as they were', async () => {
    const { g } = await withRetreat();
    const before = g.keeper.book;
    const changes = g.bookChanges.length;
    const schedules = g.host.schedules.length;
    g.files.failWrites();
    // `commit` runs inside `run` so that its rejection becomes the banner and a log line instead
    // of reaching the test.
    await g.page.run(() => g.page.commit((copy) => void (copy.retreats[0]!.name = 'چلهٔ تازه')));
    g.files.healWrites();
    // Refused for space, the banner says so.
    expect(g.page.state.error).toBe(StoreTexts.storageFull);
    // Identity, not equality: the edit was made on a copy, and with the write refused that copy
    // must not replace the held book.
    expect([g.keeper.book === before, g.page.state.book === before, g.bookChanges.length, g.host.schedules.length]).toEqual([true, true, changes, schedules]);
    expect((await storedBook(g)).retreats[0]!.name).toBe(before.retreats[0]!.name);
    expect(g.log[0]).toMatch(/^Personal operation failed: .*No space left/);
  });

  test('two commits in a row both land, in order', async () => {
    const { g } = await withRetreat();
    const first = g.page.commit((copy) => void (copy.retreats[0]!.name = 'A'));
    // Started before the first commit has finished. `+=` reveals which book it edits: "AB" means
    // it worked on the result of the first, whereas two copies of the same starting book would
    // lose the "A".
    const second = g.page.commit((copy) => void (copy.retreats[0]!.name += 'B'));
    await Promise.all([first, second]);
    expect(g.bookChanges.slice(-2).map((b) => b.retreats[0]!.name)).toEqual(['A', 'AB']);
    expect((await storedBook(g)).retreats[0]!.name).toBe('AB');
    expect(g.page.state.book.retreats[0]!.name).toBe('AB');
  });

  test('reminders that fail after the save still leave the saved book with the player', async () => {
    const { g } = await withRetreat();
    // Only the step after the save fails. The saved book is not rolled back, so file and player
    // both have "A" although the banner reports a failure.
    g.host.failures.set('changeReminders', new Error('alarm service down'));
    await g.page.run(() => g.page.commit((copy) => void (copy.retreats[0]!.name = 'A')));
    expect([g.page.state.error, g.bookChanges.at(-1)?.retreats[0]!.name, (await storedBook(g)).retreats[0]!.name]).toEqual([HomeMessages.operationFailed, 'A', 'A']);
  });
});

describe('creating and editing a retreat', () => {
  test('a new retreat from the dialog is stored, scheduled and confirmed, on the same tab', async () => {
    const g = await graph();
    const item = await addPackage(g);
    // No script is queued, so the dialog is confirmed with its own defaults: 40 days beginning
    // today, and a name built from the item's title.
    await g.page.create(item);
    const input = g.ui.retreatDialogs[0]!;
    expect([input.item.digest, input.itemName, input.chilla.days, input.existing, input.daysAhead]).toEqual([item.digest, item.title, 40, undefined, undefined]);
    const [r] = g.keeper.book.retreats;
    expect([r!.name, r!.digest, r!.days.length, r!.days[0]!.date, r!.active]).toEqual([`چلهٔ ${item.title}`, item.digest, 40, TODAY, true]);
    // An alarm's session is the retreat id and the day id joined by a slash. The first one belongs
    // to day 1, so today's reminder is still included.
    expect(alarmSessions(g.host)[0]).toBe(`${r!.id}/${r!.days[0]!.id}`);
    expect([g.ui.snacks, g.page.state.tab, g.page.state.error]).toEqual([[HomeMessages.created], 0, null]);
  });

  test('with two versions of the meditation in the library, the dialog names the version it is for', async () => {
    const g = await graph();
    const item = await addPackage(g);
    // The same package with another version, so the title alone no longer tells the two items
    // apart. With a single version, as in the test before, the dialog gets the plain title.
    const newer = await addPackage(g, { manifest: (m) => void (m.package_version = '1.1.0') });
    // One entry for each `create` below; what matters here is the input the dialogs were given, so
    // no retreat needs to come of them.
    g.ui.retreatScripts.push('dismiss', 'dismiss');
    await g.page.create(newer);
    await g.page.create(item);
    expect(g.ui.retreatDialogs.map((d) => d.itemName)).toEqual([`${item.title} • نسخهٔ 1.1.0`, `${item.title} • نسخهٔ ${item.version}`]);
  });

  test('a retreat from a Persian start is saved and handed over with a reminder for each day and minute before', async () => {
    const g = await graph();
    const item = await addPackage(g);
    // Persian digits and the Persian comma must be understood. The start 1405/1/1 is 2026-03-21,
    // and the 40th day, 39 days later, is 2026-04-29; the reminder text becomes [30, 10].
    g.ui.retreatScripts.push({ startText: '۱۴۰۵/۱/۱', remindersText: '۳۰، ۱۰' });
    await g.page.create(item);
    const [r] = (await storedBook(g)).retreats;
    expect([r!.days.length, r!.days[0]!.date, r!.days[39]!.date, r!.reminders]).toEqual([40, '2026-03-21', '2026-04-29', [30, 10]]);
    expect(g.bookChanges.at(-1)).toBe(g.keeper.book);
    const alarms = g.host.alarms as { session: string; at: number }[];
    // 40 days with two reminders make 80 alarms. The start is tomorrow, so none of them has passed
    // yet.
    expect(alarms.filter((a) => a.session.startsWith(r!.id))).toHaveLength(80);
    expect(alarms.every((a) => a.at > g.host.now)).toBe(true);
  });

  test('a retreat the book refuses when saved leaves the book, the file and the reminders as they were', async () => {
    const g = await graph();
    const item = await addPackage(g);
    const book = g.keeper.book;
    const schedules = g.host.schedules.length;
    // Lets the dialog calculate a proper retreat and then empties its days. The dialog's own
    // checks are thereby passed, and it is the book's check on saving that must refuse.
    g.ui.retreatScripts.push(async (dialog) => ({ ...(await dialog.calculate(true))!, days: [] }));
    await g.page.create(item);
    expect([g.page.state.error, g.keeper.book === book, (await storedBook(g)).retreats.length, g.host.schedules.length, g.ui.snacks]).toEqual(['Invalid day count', true, 0, schedules, []]);
  });

  test('a dismissed dialog ends the flow with no change', async () => {
    const g = await graph();
    const item = await addPackage(g);
    const book = g.keeper.book;
    g.ui.retreatScripts.push('dismiss');
    await g.page.create(item);
    // The same book object, no snack bar and no banner: dismissing is neither a success nor an
    // error.
    expect([g.keeper.book === book, g.ui.snacks, g.page.state.error]).toEqual([true, [], null]);
  });

  test('a 17th retreat is refused and the book is unchanged', async () => {
    const g = await graph();
    const item = await addPackage(g);
    // Fills the book exactly to its limit of 16 through the keeper, which also shows that the 16th
    // is still accepted.
    for (let i = 0; i < 16; i++) await addRetreat(g, item, { count: 1 });
    const book = g.keeper.book;
    await g.page.create(item);
    expect([g.page.state.error, g.keeper.book === book, (await storedBook(g)).retreats.length, g.ui.snacks]).toEqual([RetreatTexts.tooMany, true, 16, []]);
  });

  test('editing replaces the days ahead and the settings; id, past and done days and flags stay', async () => {
    // The days run from the 19th to the 23rd. The first is done, the second is today, and the 21st
    // to the 23rd are the three days ahead. The retreat is paused so that an edit which switches
    // it on again would be noticed.
    const { g, item, r } = await withRetreat({}, { start: '2026-03-19', count: 5, make_up: true, active: false, done: [{ day: 1, on: '2026-03-19' }] });
    g.ui.retreatScripts.push({ name: 'نام تازه', minute: 360, remindersText: '5' });
    await g.page.retreatMenu(r, 'edit');
    const input = g.ui.retreatDialogs[0]!;
    expect([input.existing?.id, input.daysAhead, input.item.digest]).toEqual([r.id, 3, item.digest]);
    const edited = g.keeper.book.retreat(r.id)!;
    expect([edited.name, edited.minute, edited.reminders, edited.active, edited.ended, edited.days.length]).toEqual(['نام تازه', 360, [5], false, false, 5]);
    // Today keeps its old time of 20:00 although that is still to come at 11:30; the edit reaches
    // only the days after today.
    expect(edited.days.slice(0, 2)).toEqual(r.days.slice(0, 2));
    // Ids and dates stay and only the time moves: minute 360 is 06:00, which at Tehran's +03:30 is
    // 02:30 UTC. Keeping the ids matters because completion facts and alarm sessions refer to days
    // by id.
    expect(edited.days.slice(2).map((d) => [d.id, d.date, d.at_utc])).toEqual(
      r.days.slice(2).map((d) => [d.id, d.date, Date.parse(`${d.date}T02:30:00Z`)]), // 06:00 in Tehran
    );
    expect(g.ui.snacks).toEqual([HomeMessages.rescheduled]);
  });

  test('editing a retreat with nothing ahead fails before any dialog is shown', async () => {
    // The five days end on the 20th, which is today. Today does not count as ahead, so nothing is
    // left to edit.
    const { g, r } = await withRetreat({}, { start: '2026-03-16', count: 5 });
    await g.page.retreatMenu(r, 'edit');
    expect([g.page.state.error, g.ui.retreatDialogs.length]).toEqual([HomeMessages.nothingAhead, 0]);
  });
});

describe('ending and deleting a retreat', () => {
  type Answer = 'yes' | 'no' | null | 'after disposal';
  // Each answer with whether the flow may go through. `null` stands for a dialog that returned
  // neither button's value and must count as a no.
  const answers: [Answer, boolean][] = [
    ['yes', true],
    ['no', false],
    [null, false],
    ['after disposal', false],
  ];

  /** Runs a flow whose dialog gets the answer; "after disposal" answers yes once the page is gone. */
  async function answered(g: HomeGraph, a: Answer, flow: () => Promise<void>): Promise<void> {
    if (a !== 'after disposal') {
      g.ui.answers.push(a);
      return flow();
    }
    // The answer is queued as a promise still open, so the flow stops at its question. The page is
    // disposed in that gap, and the "yes" that follows must no longer change the book.
    const late = deferred<string | null>();
    g.ui.answers.push(late.promise);
    const running = flow();
    g.page.dispose();
    late.resolve('yes');
    return running;
  }

  test.each(answers)('the end dialog answered %s ends the retreat: %s', async (a, ends) => {
    // One recorded day, so that the fact count below can show that ending a retreat, unlike
    // deleting it, keeps its history.
    const { g, r } = await withRetreat({}, { done: [{ day: 1, on: TODAY }] });
    const saves = g.host.schedules.length;
    await answered(g, a, () => g.page.retreatMenu(r, 'end'));
    expect(g.ui.asked).toEqual([
      {
        title: EndDialog.title,
        text: EndDialog.text,
        buttons: [
          { value: 'no', label: DialogButtons.cancel },
          { value: 'yes', label: DialogButtons.endRetreat },
        ],
      },
    ]);
    const after = g.keeper.book.retreat(r.id)!;
    // `active` is the opposite of `ended` here because the retreat began active and ending it also
    // switches it off. The schedule count shows that the reminders were handed over once, or not
    // at all when the answer did not end it.
    expect([after.ended, after.active, g.host.schedules.length - saves]).toEqual([ends, !ends, ends ? 1 : 0]);
    expect(g.keeper.book.facts).toHaveLength(1);
    if (ends) expect(alarmSessions(g.host)).toEqual([]);
  });

  test.each(answers)('the delete dialog answered %s removes the retreat and its history: %s', async (a, removes) => {
    // Two recorded days, which is the number the dialog's text must name. Make-up is on, and the
    // retreat began two days before today.
    const { g, r } = await withRetreat({}, { start: '2026-03-18', make_up: true, done: [{ day: 1, on: '2026-03-18' }, { day: 2, on: '2026-03-19' }] });
    await answered(g, a, () => g.page.retreatMenu(r, 'delete'));
    expect(g.ui.asked.map((d) => [d.title, d.text, d.buttons.map((b) => b.label)])).toEqual([
      ['حذف چله و سابقهٔ آن؟', deleteDialogText(r.name, 2), [DialogButtons.cancel, DialogButtons.deleteRetreat]],
    ]);
    expect(g.ui.asked[0]!.text.startsWith(`«${r.name}» دارای 2 روز ثبت‌شده است.`)).toBe(true);
    const book = await storedBook(g);
    // Read from the file, not from memory. Retreat and facts go together, while the library item
    // stays in either case.
    expect([book.retreats.length, book.facts.length, book.library.length]).toEqual(removes ? [0, 0, 1] : [1, 2, 1]);
  });

  test('a retreat without recorded days is deleted without a question', async () => {
    const { g } = await withRetreat();
    // No answer is queued: with no recorded day there is no history to lose, so the flow must not
    // stop at a dialog.
    await g.page.deleteRetreat(g.keeper.book.retreats[0]!);
    expect([g.ui.asked.length, g.keeper.book.retreats.length, alarmSessions(g.host)]).toEqual([0, 0, []]);
  });
});

describe('the reminders section', () => {
  test('the menu pauses and resumes one retreat’s reminders', async () => {
    const { g, r } = await withRetreat();
    await g.page.retreatMenu(r, 'reminders');
    expect([g.keeper.book.retreat(r.id)!.active, alarmSessions(g.host)]).toEqual([false, []]);
    // `r` is the object from before the pause and still says active. Reminders come back only if
    // the page toggles what the current book holds and not what the passed retreat says.
    await g.page.retreatMenu(r, 'reminders');
    expect([g.keeper.book.retreat(r.id)!.active, alarmSessions(g.host).length]).toEqual([true, 5]);
  });

  test('turning reminders on asks the user, re-arms the reminders and reads the permission again', async () => {
    const { g } = await withRetreat();
    // `null` is neither a yes nor a no from the host; the page treats it as not allowed.
    g.host.notificationsAnswer = null;
    await g.page.refresh();
    expect(g.page.state.notificationsAllowed).toBe(false);
    g.host.notificationsAnswer = true;
    const from = g.host.calls.length;
    await g.page.enableNotifications();
    // The whole list goes over with `schedule`, unlike a commit, which sends `changeReminders`.
    // The permission is asked first, and the refresh that reads it back comes last.
    expect(personalCalls(g, from)).toEqual(['permission', 'schedule', `today ${ZONE}`, 'notifications']);
    expect(g.page.state.notificationsAllowed).toBe(true);
  });

  test('a refused permission is said in a snack bar and in the section', async () => {
    const { g } = await withRetreat();
    g.host.notificationsAnswer = false;
    // Two separate answers: this one is for the request put to the user, the one above for the
    // later question whether notifications are allowed. The refusal is kept apart from plain "not
    // allowed" so the section can give different advice.
    g.host.permissionAnswer = false;
    await g.page.enableNotifications();
    expect([g.ui.snacks, g.page.state.notificationsAllowed, g.page.state.notificationsRefused]).toEqual([[ReminderTexts.refused], false, true]);
    // Granted later in the browser's settings: the next refresh sees it and the advice goes.
    g.host.notificationsAnswer = true;
    await g.page.refresh();
    expect([g.page.state.notificationsAllowed, g.page.state.notificationsRefused]).toEqual([true, false]);
  });

  test('the test reminder: handed over as the others, in the book’s list never, and said to arrive when the host shows it', async () => {
    const { g } = await withRetreat();
    // Taken before the test reminder, so that comparing the encoded books shows the file
    // unchanged.
    const stored = await storedBook(g);
    const booked = alarmSessions(g.host);
    g.host.persistedAnswer = false;
    await g.page.testReminder();
    const held = g.host.alarms as { id: string; at: number; session: string; title: string }[];
    const test = held.find((a) => a.id === TEST_REMINDER_ID)!;
    // Exactly one alarm is added to the booked ones: the existing reminders must not be replaced
    // by the test.
    expect([test.at - g.host.now, test.title, held.length - booked.length]).toEqual([TEST_REMINDER_DELAY_MS, ReminderTexts.testTitle, 1]);
    expect([g.page.state.reminderTest, g.page.state.storagePersistent]).toEqual([{ phase: 'waiting', seconds: 10 }, false]);
    // Not saved in the book, nor among the book's reminders.
    expect([(await storedBook(g)).encode(), g.keeper.book.alarms(g.host.now).some((a) => a.id === TEST_REMINDER_ID)]).toEqual([stored.encode(), false]);
    // Another reminder shown is not the test's.
    await g.host.reminderShown(held.find((a) => a.id !== TEST_REMINDER_ID)!.id);
    expect(g.page.state.reminderTest?.phase).toBe('waiting');
    await g.host.reminderShown(TEST_REMINDER_ID);
    expect(g.page.state.reminderTest?.phase).toBe('arrived');
    // Its wait is over: the clock passing the grace changes nothing.
    g.host.advance(TEST_REMINDER_DELAY_MS + TEST_REMINDER_GRACE_MS + 1);
    expect(g.page.state.reminderTest?.phase).toBe('arrived');
  });

  test('the test reminder not shown within its time and the grace is said not to have come', async () => {
    const { g } = await withRetreat();
    g.host.persistedAnswer = true;
    await g.page.testReminder();
    // One millisecond before the limit. The page's timers run on the host's clock, so the next
    // single millisecond is what turns "waiting" into "missing".
    g.host.advance(TEST_REMINDER_DELAY_MS + TEST_REMINDER_GRACE_MS - 1);
    expect(g.page.state.reminderTest?.phase).toBe('waiting');
    g.host.advance(1);
    expect([g.page.state.reminderTest?.phase, g.page.state.storagePersistent]).toEqual(['missing', true]);
    // Late is still better than never.
    await g.host.reminderShown(TEST_REMINDER_ID);
    expect(g.page.state.reminderTest?.phase).toBe('arrived');
  });

  test('the test reminder without permission is not handed over; the section says what to do', async () => {
    const { g } = await withRetreat();
    g.host.notificationsAnswer = false;
    g.host.persistedAnswer = true;
    const from = g.host.schedules.length;
    await g.page.testReminder();
    // `reminderTest` stays null instead of "waiting", since no reminder was handed over that could
    // arrive. Whether storage is persistent is still found out.
    expect([g.host.schedules.length - from, g.page.state.reminderTest, g.page.state.notificationsRefused, g.page.state.storagePersistent]).toEqual([0, null, true, true]);
  });

  test.each([
    [false, 0, [HomeMessages.soundSettingsUnavailable]],
    [true, 1, []],
  ])('the reminder sound button with host settings %s opens them %i times', async (soundSettings, opened, snacks) => {
    // Overrides the page's dependency, so both kinds of host are covered by the same test host.
    // Without sound settings the user gets a snack bar; in neither case does the page's state
    // change, hence the equal revision.
    const g = await graph({ deps: { hasSoundSettings: soundSettings } });
    const revision = g.page.changes.revision;
    await g.page.openSoundSettings();
    expect([g.host.soundSettingsOpened, g.ui.snacks, g.page.changes.revision]).toEqual([opened, snacks, revision]);
  });
});

describe('the day tile’s actions', () => {
  test('play opens the library item for the retreat and day, then refreshes', async () => {
    const { g, item, r } = await withRetreat();
    const from = g.host.calls.length;
    await g.page.playDay(r, r.days[0]!);
    expect(g.opened.map((o) => [o.item.digest, o.retreat?.id, o.day?.id])).toEqual([[item.digest, r.id, r.days[0]!.id]]);
    // Measured from before the tap: opening itself goes through the fixture's callback, so the
    // calls seen here are those of the refresh that follows it.
    expect(personalCalls(g, from)).toEqual([`today ${ZONE}`, 'notifications']);
  });

  // The last column is either the kind of the stored fact or, where marking is refused, the banner
  // text.
  test.each([
    ['today', '2026-03-20', true, 'manual'],
    ['a past day with make-up', '2026-03-19', true, 'make_up'],
    ['a past day without make-up', '2026-03-19', false, 'جبران برای این چله فعال نیست.'],
    ['a future day', '2026-03-21', true, 'روزهای آینده قابل ثبت نیستند.'],
  ])('marking %s done by hand', async (_, date, make_up, outcome) => {
    // The days run from the 18th to the 22nd, so the three dates of the table are all in the
    // retreat.
    const { g, r } = await withRetreat({}, { start: '2026-03-18', make_up });
    const day = r.days.find((d) => d.date === date)!;
    await g.page.completeDay(r, day);
    const fact = g.keeper.book.completed(r.id, day.id);
    expect(fact ? fact.kind : g.page.state.error).toBe(outcome);
    if (fact) {
      // The fact carries the date of marking, not the date of the day: making up the 19th is
      // recorded with the 20th as actual date.
      expect([fact.actual_date, fact.at_utc]).toEqual([TODAY, g.host.now]);
      // This matters for today's row, whose 19:30 reminder was still ahead and has to go once the
      // day is done.
      expect(alarmSessions(g.host)).not.toContain(`${r.id}/${day.id}`);
    }
  });

  test('tapping the status shows its label in a snack bar', async () => {
    // Day 1 was yesterday and has no fact, so it reads as missed; day 2 is today and recorded, so
    // it reads as done.
    const { g, r } = await withRetreat({}, { start: '2026-03-19', done: [{ day: 2, on: TODAY }] });
    g.page.showDayStatus(r, r.days[0]!);
    g.page.showDayStatus(r, r.days[1]!);
    expect(g.ui.snacks).toEqual(['ازدست‌رفته', 'انجام‌شده']);
  });
});

describe('the library tab’s actions', () => {
  test('the import button imports through the library and shows the new item', async () => {
    const g = await graph();
    g.host.packagePicks.push(buildPackage());
    // The fixture's callback imports through the keeper and not through the page's `commit`, so
    // the page shows the item only because it reads the book again afterwards.
    await g.page.importPackage();
    expect([g.page.state.book.library.length, g.page.state.error]).toEqual([1, null]);
  });

  const opens: [string, boolean, boolean, string][] = [
    ['another item opens it', false, true, 'open'],
    ['the open item with a player shows the player', true, true, 'show'],
    ['the open item without a player route opens it', true, false, 'open'],
  ];
  test.each(opens)('the open button: %s', async (_, isOpen, withPlayer, outcome) => {
    const shown: string[] = [];
    const g = await graph();
    const item = await addPackage(g);
    // `onShowPlayer` is set to undefined explicitly in the rows without a player, the case where
    // even the open item has to be opened anew.
    g.page.setInputs({
      ...g.inputs,
      openDigest: isOpen ? item.digest : undefined,
      onShowPlayer: withPlayer ? async () => void shown.push('show') : undefined,
    });
    await g.page.openItem(item);
    // Both records are joined into one list, so a page that showed the player and also opened the
    // item would fail. Opening from the library passes neither a retreat nor a day.
    expect([...shown, ...g.opened.map((o) => (o.retreat === undefined && o.day === undefined ? 'open' : 'open day'))]).toEqual([outcome]);
  });

  test('an operation outlives its page without changing the page afterwards', async () => {
    const gate = deferred<void>();
    const g = await graph({ inputs: { onImport: () => gate.promise } });
    const running = g.page.importPackage();
    g.page.dispose();
    gate.resolve();
    await running;
    // `busy` was true at disposal and stays so: the operation runs to its end, but its result is
    // no longer written to the state.
    expect(g.page.state.busy).toBe(true);
    expect(g.page.mounted).toBe(false);
  });
});
