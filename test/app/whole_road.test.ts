// The whole road, as a listener walks it, over the app's real graph: start-up, import the demo,
// make a retreat for it, open today's day, shorten a stage, add personal music, play to the end
// of the main part, and find the day completed in "personal.json", its reminders gone and the
// library card's summary following the edit; then hear the same day again and still find one
// completion.
import { afterAll, expect, test } from 'vitest';
import { homePageFactory } from '../../src/app/composition.ts';
import type { HomePage } from '../../src/app/home_page.ts';
import { LibrarySummary } from '../../src/app/library_summary.ts';
import { SerialQueue } from '../../src/format/serial_queue.ts';
import { secondsText } from '../../src/app/text_helpers.ts';
import { HomeMessages } from '../../src/app/texts/home.ts';
import { summaryLine } from '../../src/app/texts/library.ts';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { alarmSessions, storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { demoPackage } from '../fixtures/demo.ts';
import { WatchedFileSystem } from '../fixtures/files.ts';
import { silentWav } from '../fixtures/plan_package.ts';

/** 08:00 in Tehran: today's practice at 20:00 and its reminders are still ahead. */
const NOW = Date.parse('2025-06-01T04:30:00Z');
let app: TestApp<HomePage> | undefined;
let summary: LibrarySummary | undefined;
afterAll(async () => {
  summary?.dispose();
  await app?.dispose();
});

test('import, retreat, open the day, edit, add music, play to the end of the main part: one completion, reminders re-armed, the summary recomputed', async () => {
  const files = new WatchedFileSystem();
  app = await testApp({ now: NOW, zone: 'Asia/Tehran', files, createHomePage: homePageFactory });
  const { host, player } = app;
  const view = app.view();
  expect(host.schedules).toEqual([[]]);

  // Import the demo: it becomes the open meditation, without showing the player.
  host.packagePicks.push(await demoPackage('main'));
  await view.onImport();
  const item = view.book.library[0]!;
  expect(item.title).toBe(player.state.package!.manifest.title.fa);
  expect(player.state.playback.state).toBe(PlaybackState.ready);

  // The library card's summary, following the home page's book as the library tab does.
  const home = app.graph.home!;
  const cards = (summary = new LibrarySummary({ store: view.store, files: app.graph.files, queue: new SerialQueue() }));
  const follow = () => cards.show(home.state.book.library);
  home.changes.subscribe(follow);
  follow();
  const shownLine = async () => {
    await cards.settled();
    return cards.state(item.digest).line;
  };
  const lineFor = (millis: number) => summaryLine(secondsText(millis), item.version);
  const demoLength = player.state.playback.durationMillis;
  expect(await shownLine()).toBe(lineFor(demoLength));

  // A retreat from today from the card's "چلهٔ جدید": the dialog saves the package's defaults.
  await home.create(item);
  expect([app.ui.retreatDialogs.map((d) => d.chilla), app.ui.snacks, home.state.error]).toEqual([[player.state.package!.chilla], [HomeMessages.created], null]);
  app.ui.snacks.length = 0;
  const retreat = view.book.retreats[0];
  const today = retreat!.days[0]!;
  expect(today.date).toBe('2025-06-01');
  const session = `${retreat!.id}/${today.id}`;
  expect(alarmSessions(host)).toContain(session);

  // Open today's day from its tile: the player shows.
  await view.onOpen(item, view.book.retreats[0], today);
  expect(app.ui.routes).toEqual(['player']);

  // Shorten the closing stage (a listening limit) and the silence (the author's parameter).
  const silence = player.state.package!.parameters.parameters.find((p) => p.id === 'silence_length')!;
  await player.onDuration('stage:closing', 20_000);
  await player.onDuration('stage:silence', 30_000, silence);
  expect(Object.fromEntries(player.state.settings)).toEqual({ silence_length: 30_000 });
  expect([...player.state.limits]).toEqual([['stage:closing', 20_000]]);
  const editedLength = player.state.playback.durationMillis;
  expect(editedLength).not.toBe(demoLength);
  expect(await shownLine()).toBe(lineFor(editedLength));

  // Two seconds of personal music after the meditation.
  host.audioPicks.push({ bytes: silentWav(2000), name: 'پایان.wav' });
  await player.onPickMusic('after');
  const { mainEndMillis, durationMillis } = player.state.playback;
  expect(durationMillis - mainEndMillis).toBe(2000);
  expect(app.ui.snacks).toEqual([]);
  // Personal music is no part of the card's length.
  expect(await shownLine()).toBe(lineFor(editedLength));

  // Play on the engine's clock to just past the end of the main part.
  await player.onPlay();
  expect(player.state.practiceDate).toBe('2025-06-01');
  files.opened.length = 0;
  await app.play(mainEndMillis + 200);
  expect(player.state.playback.state).toBe(PlaybackState.playing);

  const saved = await storedBook(host);
  expect(saved.facts).toEqual([
    { id: expect.any(String), retreat_id: retreat!.id, day_id: today.id, at_utc: NOW, actual_date: '2025-06-01', kind: 'played' },
  ]);
  expect(Object.fromEntries(saved.item(item.digest)!.settings)).toEqual({ silence_length: 30_000 });
  expect(alarmSessions(host)).not.toContain(session);
  expect(alarmSessions(host)).toContain(`${retreat!.id}/${view.book.retreats[0]!.days[1]!.id}`);
  // The completion made new records; the summary answers them without validating the package again.
  expect(home.state.book.facts).toHaveLength(1);
  expect(await shownLine()).toBe(lineFor(editedLength));
  expect(cards.state(item.digest).recomputing).toBe(false);
  expect(files.opened).toEqual([]);

  // The music after the meditation plays to its end; then the session ends.
  await app.play(2000);
  expect(player.state.playback.state).toBe(PlaybackState.completed);
  expect(host.mediaCalls.at(-1)!.method).toBe('stop');

  // The same day again: heard to its end once more, still one completion.
  await player.onPlay();
  await app.play(mainEndMillis + 200);
  expect(player.state.completionRecorded).toBe(true);
  expect((await storedBook(host)).facts).toHaveLength(1);
  expect(app.logs).toEqual([]);
});
