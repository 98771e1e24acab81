// The whole road, as a listener walks it, over the app's real graph: start-up, import the demo,
// make a retreat for it, open today's day, shorten a stage, add personal music, play to the end
// of the main part, and find the day completed in "personal.json" and its reminders gone; then
// hear the same day again and still find one completion.
import { afterAll, expect, test } from 'vitest';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { applyRetreatResult, RetreatScheduleController } from '../../src/personal/retreat_schedule.ts';
import type { ChannelMap } from '../../src/platform/channel.ts';
import { storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { demoPackage } from '../fixtures/demo.ts';
import { silentWav } from '../fixtures/plan_package.ts';

/** 08:00 in Tehran: today's practice at 20:00 and its reminders are still ahead. */
const NOW = Date.parse('2025-06-01T04:30:00Z');
let app: TestApp | undefined;
afterAll(async () => {
  await app?.dispose();
});

const sessions = (alarms: unknown) => new Set((alarms as ChannelMap[]).map((a) => a.session));

test('import, retreat, open the day, edit, add music, play to the end of the main part: one completion, reminders re-armed', async () => {
  app = await testApp({ now: NOW, zone: 'Asia/Tehran' });
  const { host, player } = app;
  const view = app.view();
  expect(host.schedules).toEqual([[]]);

  // Import the demo: it becomes the open meditation, without showing the player.
  host.packagePicks.push(await demoPackage('main'));
  await view.onImport();
  const item = view.book.library[0]!;
  expect(item.title).toBe(player.state.package!.manifest.title.fa);
  expect(player.state.playback.state).toBe(PlaybackState.ready);

  // A retreat from today, as the retreat dialog makes it with the package's defaults.
  const dialog = new RetreatScheduleController(view.platform, { item, chilla: player.state.package!.chilla });
  await dialog.start();
  const retreat = await dialog.calculate(true);
  await view.session.replace(applyRetreatResult(view.book, retreat!).book);
  const today = view.book.retreats[0]!.days[0]!;
  expect(today.date).toBe('2025-06-01');
  const session = `${retreat!.id}/${today.id}`;
  expect(sessions(host.alarms).has(session)).toBe(true);

  // Open today's day from its tile: the player shows.
  await view.onOpen(item, view.book.retreats[0], today);
  expect(app.ui.routes).toEqual(['player']);

  // Shorten the closing stage (a listening limit) and the silence (the author's parameter).
  const silence = player.state.package!.parameters.parameters.find((p) => p.id === 'silence_length')!;
  await player.onDuration('stage:closing', 20_000);
  await player.onDuration('stage:silence', 30_000, silence);
  expect(Object.fromEntries(player.state.settings)).toEqual({ silence_length: 30_000 });
  expect([...player.state.limits]).toEqual([['stage:closing', 20_000]]);

  // Two seconds of personal music after the meditation.
  host.audioPicks.push({ bytes: silentWav(2000), name: 'پایان.wav' });
  await player.onPickMusic('after');
  const { mainEndMillis, durationMillis } = player.state.playback;
  expect(durationMillis - mainEndMillis).toBe(2000);
  expect(app.ui.snacks).toEqual([]);

  // Play on the engine's clock to just past the end of the main part.
  await player.onPlay();
  expect(player.state.practiceDate).toBe('2025-06-01');
  await app.play(mainEndMillis + 200);
  expect(player.state.playback.state).toBe(PlaybackState.playing);

  const saved = await storedBook(host);
  expect(saved.facts).toEqual([
    { id: expect.any(String), retreat_id: retreat!.id, day_id: today.id, at_utc: NOW, actual_date: '2025-06-01', kind: 'played' },
  ]);
  expect(Object.fromEntries(saved.item(item.digest)!.settings)).toEqual({ silence_length: 30_000 });
  expect(sessions(host.alarms).has(session)).toBe(false);
  expect(sessions(host.alarms).has(`${retreat!.id}/${view.book.retreats[0]!.days[1]!.id}`)).toBe(true);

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
