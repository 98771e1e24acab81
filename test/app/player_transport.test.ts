// The transport over the real graph: play and its refusals, the retreat day check, the media
// session's flags, the notification's buttons and device failures, the progress poll, and the
// completion of a retreat day.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { homePageFactory } from '../../src/app/composition.ts';
import { LogPrefixes } from '../../src/app/operation_gate.ts';
import { PROGRESS_PERIOD_MS } from '../../src/app/player.ts';
import { PlayerMessages } from '../../src/app/texts/player.ts';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import type { ManifestDoc } from '../../src/format/documents.ts';
import type { TestHost } from '../../src/host/test_host.ts';
import { alarmSessions, holdAnswer, occupy, pickMusic, retreatOf, seedPersonal, storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { FailingFiles } from '../fixtures/files.ts';
import { packageRetreatDoc, clipDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc, textDoc } from '../fixtures/documents.ts';
import { buildPng } from '../fixtures/png.ts';
import { Channels } from '../../src/platform/channel.ts';
import { buildPackage } from '../fixtures/package.ts';
import { StoreTexts } from '../../src/personal/texts.ts';

/** 11:30 in Tehran on 2025-06-02: day 2 of "r1" is today. */
const NOW = Date.parse('2025-06-02T08:00:00Z');
/**
 * The practice date and the fact's actual_date that the tests expect. It must name the calendar
 * day that NOW falls on in Tehran, so the two constants change together.
 */
const TODAY = '2025-06-02';
/**
 * The running apps, kept here so that they are disposed of even when a test fails half way. The
 * type argument is unknown because one test starts its app with a real home page.
 */
const apps: TestApp<unknown>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so the next test's cleanup
  // does not dispose of the same app twice.
  for (const app of apps.splice(0)) await app.dispose();
});

/** One 2 s stage with a 2 s clip; personal music allowed. */
const shortPackage = () =>
  buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 2000, clips: [clipDoc({ duration_ms: 2000 })] })), chilla: packageRetreatDoc({ personal_music: true }) });

/** A stage that the listener may switch off. */
const switchablePackage = () =>
  buildPackage({
    meditation: meditationDoc({ ...stageDoc({ clips: [clipDoc()] }), enabled: true }),
    parameters: parametersDoc(parameterDoc({ kind: 'stage.enabled', stage_id: 'stage' })),
    // `void` throws away the number that push returns, which leaves the callback without a result.
    manifest: (m: ManifestDoc) => void m.required_capabilities.push('timeline.listener-edits.v1'),
  });

/**
 * `bytes` in the library with retreats "r1" (make-up allowed) and "r3" (no make-up), three days
 * each from 2025-06-01; the app started with nothing open.
 */
async function app(bytes = shortPackage(), files?: FailingFiles): Promise<TestApp> {
  // Handed to testApp as `before`. The retreats point at the library item by its digest, which is
  // known only once the package has been seeded, so they are added in the callback.
  const seed = (host: TestHost) =>
    seedPersonal(host, [bytes], (book, [item]) => {
      // With three days from 1 June and NOW on 2 June, d1 has passed, d2 is today and d3 lies
      // ahead. The refusal and make-up cases below pick their day ids by this.
      book.retreats.push(retreatOf(item!.digest, { id: 'r1', start: '2025-06-01', count: 3 }));
      book.retreats.push(retreatOf(item!.digest, { id: 'r3', start: '2025-06-01', count: 3, makeUp: false }));
    });
  // The `files` key is left out altogether when no test files are given, instead of being passed
  // as undefined.
  const started = await testApp({ now: NOW, before: seed, ...(files ? { files } : {}) });
  apps.push(started);
  return started;
}

/** Opens the library's item, for a retreat day when given ("r1-d2"). */
async function open(app: TestApp, dayId?: string): Promise<void> {
  // The first two characters of the day id are taken as the retreat's id, "r1-d2" giving "r1", so
  // this helper works only for retreat ids of two characters. Without a day id both the retreat
  // and the day are undefined and the item opens as a plain library meditation.
  const view = app.view();
  const retreat = dayId ? view.book.retreat(dayId.slice(0, 2)) : undefined;
  await view.onOpen(view.book.library[0]!, retreat, retreat?.days.find((d) => d.id === dayId));
}

/**
 * Reads the state afresh at each call, so a test can ask again after every step.
 */
const playback = (app: TestApp<unknown>) => app.player.state.playback.state;
/**
 * The methods in the order the host received them; at(-1) is therefore the latest thing the
 * notification was told.
 */
const mediaMethods = (app: TestApp<unknown>) => app.host.mediaCalls.map((c) => c.method);

describe('play', () => {
  // Each setUp is a function so that its app is built inside the running test, after the earlier
  // app's cleanup, and not while the table is read.
  test.each([
    { case: 'nothing is open', setUp: async () => app(), text: PlayerMessages.notReady },
    {
      case: 'every stage is switched off',
      // The package has one stage, so switching it off leaves nothing to play although a
      // meditation is open.
      setUp: async () => {
        const a = await app(switchablePackage());
        await open(a);
        await a.player.onChange('stage-enabled', false);
        return a;
      },
      text: PlayerMessages.noStage,
    },
    {
      case: 'the last prepare failed',
      // The app must be started with this object, but the failure is switched on only after the
      // first open. That way a meditation is already open when the second open goes wrong.
      setUp: async () => {
        const files = new FailingFiles();
        const a = await app(shortPackage(), files);
        await open(a);
        // The audio copies fail for the new open and for preparing the open meditation again.
        files.failWrites(/source-\d+\.(?:wav|mp3)$/);
        // A rejection from this open is swallowed because the case is about the play that follows
        // it.
        await open(a).catch(() => undefined);
        return a;
      },
      text: PlayerMessages.notReady,
    },
    { case: 'the retreat day lies ahead', setUp: async () => opened('r1-d3'), text: PlayerMessages.dayNotYet },
    { case: 'the day has passed and the retreat has no make-up', setUp: async () => opened('r3-d1'), text: PlayerMessages.noMakeUp },
    {
      case: 'the host grants no media session',
      setUp: async () => {
        // The refusal is set after the open and before the play, which is the step that asks the
        // host for a session.
        const a = await opened('r1-d2');
        a.host.mediaStartAnswer = false;
        return a;
      },
      text: PlayerMessages.noOutput,
    },
  ])('is refused when $case', async ({ setUp, text }) => {
    // The specific reason goes to the log behind the operation prefix, while the state carries the
    // general failure message. Both are checked, and so is that the refusal left no session and no
    // practice date behind.
    const a = await setUp();
    await a.player.onPlay();
    expect(a.logs.at(-1)).toBe(LogPrefixes.operation + text);
    expect(a.player.state).toMatchObject({ message: PlayerMessages.operationFailed, mediaActive: false, practiceDate: undefined });
    // Says "not playing" instead of naming one state, because the cases reach the play from
    // different starting points: nothing open, a failed prepare, or a meditation that is ready.
    expect(playback(a)).not.toBe(PlaybackState.playing);
  });

  // An app with the given retreat day open and not yet played. As a function declaration it is
  // hoisted, so the table above can refer to it.
  async function opened(dayId: string): Promise<TestApp> {
    const a = await app();
    await open(a, dayId);
    return a;
  }

  // r1-d1 belongs to 1 June but is played on 2 June. The practice date is the day of playing, so
  // it is TODAY in all three rows and not the planned date.
  test.each([
    ['on its own day', 'r1-d2'],
    ['a day late when the retreat allows make-up', 'r1-d1'],
    ['on its own day without make-up', 'r3-d2'],
  ])('a retreat day plays %s, with today as its practice date', async (_, dayId) => {
    const a = await opened(dayId);
    await a.player.onPlay();
    expect(playback(a)).toBe(PlaybackState.playing);
    expect(a.player.state).toMatchObject({ practiceDate: TODAY, mediaActive: true, message: undefined });
    // The session has to be started before its state is reported, and slice(-2) checks that order.
    // The duration is the one stage's 2000 ms.
    expect(a.host.mediaCalls.slice(-2)).toEqual([
      { channel: 'meditation/media', method: 'start', args: { title: 'آرامش', duration: 2000, stage: 'آغاز' } },
      { channel: 'meditation/media', method: 'state', args: { playing: true, position: 0 } },
    ]);
  });

  test('the flags follow play, pause and stop, from the screen and from the notification', async () => {
    const a = await opened('r1-d2');
    // A function and not a stored object, so each expectation reads the state after the latest
    // step.
    const flags = () => {
      const { mediaActive, interrupted, practiceDate, completionRecorded } = a.player.state;
      return { state: playback(a).name, mediaActive, interrupted, practiceDate, completionRecorded };
    };
    // onPlay works as a toggle: the first call starts, the second pauses, and a later one resumes.
    // Practice date and session survive the pause.
    await a.player.onPlay();
    expect(flags()).toEqual({ state: 'playing', mediaActive: true, interrupted: false, practiceDate: TODAY, completionRecorded: false });
    await a.player.onPlay();
    expect(flags()).toEqual({ state: 'paused', mediaActive: true, interrupted: false, practiceDate: TODAY, completionRecorded: false });
    // The same paused state is reached here from the notification, and `interrupted` is what tells
    // it from the pause on the screen: true here, false above. The next play from the screen
    // clears the flag.
    await a.host.mediaEvent('play');
    await a.settled();
    await a.host.mediaEvent('pause');
    await a.settled();
    expect(flags()).toEqual({ state: 'paused', mediaActive: true, interrupted: true, practiceDate: TODAY, completionRecorded: false });
    await a.player.onPlay();
    expect(flags()).toEqual({ state: 'playing', mediaActive: true, interrupted: false, practiceDate: TODAY, completionRecorded: false });
    // Stop goes further than pause: it returns to ready, ends the session and drops the practice
    // date. It also sets `interrupted`, which the preceding play had cleared.
    await a.host.mediaEvent('stop');
    await a.settled();
    expect(flags()).toEqual({ state: 'ready', mediaActive: false, interrupted: true, practiceDate: undefined, completionRecorded: false });
    expect(mediaMethods(a).at(-1)).toBe('stop');
  });

  test('a pause from the notification while the host answers "start" leaves the player paused', async () => {
    const a = await opened('r1-d2');
    // Keeps the host's answer to "start" back. The pause must arrive between `asked` and
    // `release`; if the answer came first, the play could finish and the test would show an
    // ordinary pause.
    const held = holdAnswer(a.host, 'start');
    // The count before the play is kept, so that the later comparison shows no added engine call
    // whatever opening the meditation has caused.
    const voices = a.engine.callsOf('play').length;
    const playing = a.player.onPlay();
    await held.asked;
    await a.host.mediaEvent('pause');
    held.release();
    await playing;
    await a.settled();
    // Nothing was ever scheduled: the start ends before the engine is asked to play.
    expect(playback(a)).toBe(PlaybackState.ready);
    expect(a.engine.callsOf('play')).toHaveLength(voices);
    // The host did grant the session, so it stays active even though no sound began; the last
    // media call then tells the notification that nothing is playing.
    expect(a.player.state).toMatchObject({ interrupted: true, mediaActive: true });
    expect(a.host.mediaCalls.at(-1)!.args).toEqual({ playing: false, position: 0 });
  });

  test('a pause from the notification while the engine reopens its output ends paused too', async () => {
    const a = await opened('r1-d2');
    // The `!` tells TypeScript that these are assigned before use. They are, because a Promise
    // runs its executor at once, inside the constructor.
    let release!: () => void;
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reopen = a.engine.reopenOutput.bind(a.engine);
    // Reports that the player has reached the reopening, then waits for the gate. This gives the
    // test a fixed point in the middle of the start at which to send the pause.
    a.engine.reopenOutput = async () => {
      arrived();
      await gate;
      return reopen();
    };
    const playing = a.player.onPlay();
    await asked;
    await a.host.mediaEvent('pause');
    release();
    await playing;
    await a.settled();
    // Here the start has gone far enough to end as paused, where a pause during the host's answer
    // ended as ready. No live voices means that nothing sounds on after the gate opens.
    expect(playback(a)).toBe(PlaybackState.paused);
    expect(a.engine.liveVoices()).toEqual([]);
  });

  test('"play" from the notification while the page is busy is dropped; pause and stop always act', async () => {
    const a = await opened('r1-d2');
    await a.player.onPlay();
    // Counted after the first play, so that any further "start" would have to come from the
    // dropped "play".
    const starts = mediaMethods(a).filter((m) => m === 'start').length;
    // Holds the page busy until `release` is called. While it is held the test polls with waitFor,
    // and it calls settled() only after the release.
    const release = occupy(a);
    await a.host.mediaEvent('pause');
    await vi.waitFor(() => expect(playback(a)).toBe(PlaybackState.paused));
    await a.host.mediaEvent('play');
    // A dropped event gives nothing to wait for, so a short fixed delay gives a wrongly accepted
    // "play" the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(playback(a)).toBe(PlaybackState.paused);
    await a.host.mediaEvent('stop');
    await vi.waitFor(() => expect(playback(a)).toBe(PlaybackState.ready));
    release();
    await a.settled();
    // Checked once more after the release: the "play" must not have been queued and carried out
    // when the page became free.
    expect(mediaMethods(a).filter((m) => m === 'start')).toHaveLength(starts);
  });

  test('a device failure pauses playback and says the output is missing', async () => {
    const a = await opened('r1-d2');
    await a.player.onPlay();
    // Moves 500 ms into the 2000 ms stage, so the failure strikes while a voice is sounding.
    await a.play(500);
    a.engine.failDevice();
    await a.settled();
    expect(playback(a)).toBe(PlaybackState.paused);
    // The session stays active, so the notification remains and the listener can resume from it.
    expect(a.player.state).toMatchObject({ interrupted: true, message: PlayerMessages.deviceUnavailable, mediaActive: true });
    // A lost device is shown as a message on the player and is not logged as a failed operation.
    expect(a.logs).toEqual([]);
  });

  test('a voice whose file fails mid-play pauses playback and says so', async () => {
    const a = await opened('r1-d2');
    await a.player.onPlay();
    await a.play(500);
    // Differs from the device failure only in its message; the pause and the `interrupted` flag
    // are the same.
    a.engine.failSource();
    await a.settled();
    expect(playback(a)).toBe(PlaybackState.paused);
    expect(a.player.state).toMatchObject({ interrupted: true, message: PlayerMessages.sourceUnavailable });
  });
});

describe('progress and completion', () => {
  test('while playing only the progress notifier moves, at most ten times a second; the end of the session reaches the page', async () => {
    // Ten seconds leave room for 3 s of play, a pause, and 8 s more that run past the end.
    const bytes = buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 10_000, clips: [clipDoc({ duration_ms: 10_000 })] })) });
    // Built directly and not through app(), because this test needs the real home page to count
    // its changes.
    const a = await testApp({ now: NOW, before: (host: TestHost) => seedPersonal(host, [bytes]), createHomePage: homePageFactory });
    apps.push(a);
    const home = a.graph.home!;
    await a.view().onOpen(a.view().book.library[0]!);
    await a.player.onPlay();
    // Lets the changes caused by opening and starting pass before the counters are attached, so
    // that only the polling is measured.
    await a.settled();
    const told: number[] = [];
    let gateChanges = 0;
    let homeChanges = 0;
    // Notes the engine's clock, in microseconds, at each notice, so that the spacing can be
    // checked as well as the number.
    a.player.progress.subscribe(() => told.push(a.engine.nowMicros()));
    a.graph.gate.changes.subscribe(() => gateChanges++);
    home.changes.subscribe(() => homeChanges++);

    await a.play(3000);
    expect([gateChanges, homeChanges]).toEqual([0, 0]);
    expect(told.length).toBeGreaterThan(0);
    // 3000 ms at no more than one notice per 100 ms gives at most 30.
    expect(told.length).toBeLessThanOrEqual(30);
    // slice(1) shifts the list by one, so `told[i]` is the notice before `at`: times of 100, 220
    // and 350 would give gaps of 120 and 130.
    const gaps = told.slice(1).map((at, i) => at - told[i]!);
    // The period is in milliseconds and the gaps in microseconds, hence the factor of 1000.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(PROGRESS_PERIOD_MS * 1000);

    // A tap still goes through the gate, and the poll never makes it busy in between.
    await a.player.onPlay();
    expect(playback(a)).toBe(PlaybackState.paused);
    // While paused the clock runs on for a second, yet the number of notices must stay as it is
    // here.
    const pausedAt = told.length;
    await a.play(1000);
    expect(told).toHaveLength(pausedAt);
    await a.player.onPlay();
    // Taken after the resume, so the increases checked below come from the end of the session and
    // not from the tap.
    const before = { gate: gateChanges, home: homeChanges };
    // 3 s were heard before the pause, and 8 s more pass the 10 s end.
    await a.play(8000);
    expect(playback(a)).toBe(PlaybackState.completed);
    expect(home.state.playbackState).toBe(PlaybackState.completed);
    expect(gateChanges).toBeGreaterThan(before.gate);
    expect(homeChanges).toBeGreaterThan(before.home);
    expect(mediaMethods(a).at(-1)).toBe('stop');
  });

  test('hearing the main part records the day once, saves it and re-arms the reminders without it', async () => {
    const a = await app();
    await open(a, 'r1-d2');
    // Confirms that today's reminder exists beforehand; otherwise its absence after the completion
    // would prove nothing.
    expect(alarmSessions(a.host)).toContain('r1/r1-d2');
    await a.player.onPlay();
    // 1900 ms stops short of the 2000 ms main part, so nothing may be recorded yet. The next 300
    // ms bring the total to 2200 and pass its end.
    await a.play(1900);
    expect(a.player.state.completionRecorded).toBe(false);
    await a.play(300);

    // Reads what was stored on the host. The comparison with the page's own book then shows that
    // memory and storage agree.
    const book = await storedBook(a.host);
    expect(book.facts).toEqual([{ id: expect.any(String), retreat_id: 'r1', day_id: 'r1-d2', at_utc: NOW, actual_date: TODAY, kind: 'played' }]);
    expect(a.view().book.facts).toEqual(book.facts);
    expect(alarmSessions(a.host)).not.toContain('r1/r1-d2');
    expect(alarmSessions(a.host)).toContain('r1/r1-d3');
    expect(a.player.state).toMatchObject({ completionRecorded: true, mediaActive: false, practiceDate: undefined });
    expect(playback(a)).toBe(PlaybackState.completed);
    expect(mediaMethods(a).at(-1)).toBe('stop');

    // Kept to show that the second playthrough does not arm the reminders again.
    const schedules = a.host.schedules.length;
    await a.player.onPlay();
    // `completionRecorded` belongs to one playthrough and starts again at false, with the position
    // back at 0. The fact belongs to the day, so hearing it a second time sets the flag but still
    // leaves one fact.
    expect(a.player.state.completionRecorded).toBe(false);
    expect(a.player.state.playback.positionMillis).toBe(0);
    await a.play(2200);
    expect(a.player.state.completionRecorded).toBe(true);
    expect((await storedBook(a.host)).facts).toHaveLength(1);
    expect(a.host.schedules).toHaveLength(schedules);
  });

  test('with music after the meditation the day is done when the main part ends; the session ends with the music', async () => {
    const a = await app();
    await open(a, 'r1-d2');
    // The session is now 5000 ms long: 2000 of meditation, then 3000 of music.
    await pickMusic(a, 'after', 3000);
    await a.player.onPlay();
    // 2300 ms is past the main part and inside the music. The fact is there already, while
    // playback, session and practice date go on.
    await a.play(2300);
    expect(a.view().book.facts).toHaveLength(1);
    expect(playback(a)).toBe(PlaybackState.playing);
    expect(a.player.state).toMatchObject({ mediaActive: true, practiceDate: TODAY });
    // The last call is still a "state", so the notification was not closed when the main part
    // ended.
    expect(mediaMethods(a).at(-1)).toBe('state');
    // 2300 and 3000 make 5300 ms, past the end of the music at 5000.
    await a.play(3000);
    expect(playback(a)).toBe(PlaybackState.completed);
    expect(a.player.state.mediaActive).toBe(false);
    expect(mediaMethods(a).at(-1)).toBe('stop');
  });

  test('"شروع مدیتیشن" skips the music before the meditation and plays from the main part', async () => {
    const a = await app();
    await open(a);
    // 3000 ms of music come first, so the main part begins at position 3000, which is where this
    // start must land.
    await pickMusic(a, 'before', 3000);
    await a.player.onStartMeditation();
    expect(playback(a)).toBe(PlaybackState.playing);
    expect(a.player.state.playback.positionMillis).toBe(3000);
    expect(a.player.state.mediaActive).toBe(true);
  });

  test('a completion that cannot be saved is tried again at the next poll', async () => {
    const files = new FailingFiles();
    const a = await app(shortPackage(), files);
    await open(a, 'r1-d2');
    // The music keeps the session running after the main part ends at 2000 ms, so that there is a
    // later poll to try the save again.
    await pickMusic(a, 'after', 3000);
    await a.player.onPlay();
    // Set only now, so that opening and choosing the music can write freely. The 1 limits it to
    // one failed write, after which the next save goes through.
    files.failWrites(/personal\.tmp$/, 1);
    // 2100 ms is just past the main part: one attempt has been made and has failed.
    await a.play(2100);
    // An array of one entry means a single failed attempt so far. The pattern is built with new
    // RegExp because it takes in the two constants, and the doubled backslash makes the bracket
    // literal.
    expect(a.logs).toEqual([expect.stringMatching(new RegExp(`^${LogPrefixes.operation}${StoreTexts.storageFull} \\(FileSystemError: No space left`))]);
    await a.play(200);
    expect((await storedBook(a.host)).facts).toHaveLength(1);
    expect(a.player.state.completionRecorded).toBe(true);
    // The successful retry leaves no failure message standing on the player.
    expect(a.player.state.message).toBeUndefined();
  });

  test('a meditation opened from the library records nothing', async () => {
    const a = await app();
    await open(a);
    expect(a.player.state.retreatDay).toBeUndefined();
    await a.player.onPlay();
    // Counted after the play has begun, so that only scheduling caused by the completion would
    // show.
    const schedules = a.host.schedules.length;
    await a.play(2200);
    expect(playback(a)).toBe(PlaybackState.completed);
    // The flag marks that the playthrough is dealt with, even when there is no retreat day to
    // write a fact for.
    expect(a.player.state.completionRecorded).toBe(true);
    expect((await storedBook(a.host)).facts).toEqual([]);
    expect(a.host.schedules).toHaveLength(schedules);
    // Opening again begins a new playthrough.
    await open(a, 'r1-d2');
    expect(a.player.state).toMatchObject({ completionRecorded: false, practiceDate: undefined, dayId: 'r1-d2', retreatDay: { index: 2, days: 3 } });
  });
});

describe('the media notification', () => {
  // The size given here is repeated in the package's image entry and expected again in the artwork
  // sent to the host, so all three have to change together.
  const cover = buildPng({ width: 6, height: 5 });
  /** "آغاز" for 1 s, then "تنفس" for 2 s, with a cover; personal music allowed. */
  const twoStages = () =>
    buildPackage({
      meditation: meditationDoc(
        stageDoc({ id: 'one', duration_ms: 1000, clips: [clipDoc({ id: 'c1', duration_ms: 1000 })] }),
        stageDoc({ id: 'two', title: textDoc('تنفس', 'Breath'), duration_ms: 2000, clips: [clipDoc({ id: 'c2', duration_ms: 2000 })] }),
      ),
      images: { 'images/cover.png': { bytes: cover, width: 6, height: 5 } },
      manifest: (m) => void (m.cover_image = 'images/cover.png'),
      chilla: packageRetreatDoc({ personal_music: true }),
    });
  // Finds the first "start" of the app's life; the `!` makes the test fail with an error if no
  // session was ever started.
  const startArgs = (a: TestApp<unknown>) => a.host.mediaCalls.find((c) => c.method === 'start')!.args;
  /** The media calls after the first `from`, as [method, args]. */
  const callsSince = (a: TestApp<unknown>, from: number) => a.host.mediaCalls.slice(from).map((c) => [c.method, c.args]);

  test('shows the title, the stage and the cover; the stage follows the position during play and after a seek, not every poll', async () => {
    const a = await app(twoStages());
    await open(a);
    // Remembers how many calls came before, so that opening the meditation cannot disturb the
    // exact list below.
    const first = a.host.mediaCalls.length;
    await a.player.onPlay();
    expect(callsSince(a, first)).toEqual([
      ['start', { title: 'آرامش', duration: 3000, stage: 'آغاز', artwork: { bytes: cover, type: 'image/png', width: 6, height: 5 } }],
      ['state', { playing: true, position: 0 }],
    ]);
    let seen = a.host.mediaCalls.length;
    // 800 ms lies within the first stage, which ends at 1000. The polls in between must send
    // nothing.
    await a.play(800);
    expect(callsSince(a, seen)).toEqual([]);
    // At 1200 ms the second stage has begun, and that one change causes one call.
    await a.play(400);
    expect(callsSince(a, seen)).toEqual([['state', { playing: true, position: expect.any(Number), stage: 'تنفس' }]]);
    // The change is noticed at a poll after the boundary, so its position is some value from 1000
    // to 1200 and not exactly 1000.
    expect(a.host.mediaCalls.at(-1)!.args).toMatchObject({ position: expect.toSatisfy((p: number) => p >= 1000 && p <= 1200) });
    seen = a.host.mediaCalls.length;
    // 2200 ms is still inside the second stage, which lasts until 3000.
    await a.play(1000);
    expect(callsSince(a, seen)).toEqual([]);

    // The player's own seek, back into the first stage and then within it.
    await a.player.onSeek(200);
    // The seek to 200 leaves the second stage, so its call names the stage; this one stays in the
    // same stage and sends the position alone. The onPlay after it pauses, which gives the third
    // call.
    await a.player.onSeek(500);
    await a.player.onPlay();
    expect(callsSince(a, seen)).toEqual([
      ['state', { playing: true, position: 200, stage: 'آغاز' }],
      ['state', { playing: true, position: 500 }],
      ['state', { playing: false, position: 500 }],
    ]);
  });

  test('a package without a cover starts the session with the title and the stage only', async () => {
    const a = await app();
    await open(a);
    await a.player.onPlay();
    // An exact comparison, so an artwork or next-button entry with a value would fail it.
    expect(startArgs(a)).toEqual({ title: 'آرامش', duration: 2000, stage: 'آغاز' });
  });

  test.each([
    { case: 'while playing, into the next stage', pause: false, to: 1500 },
    { case: 'while paused, into the next stage', pause: true, to: 2500 },
    { case: 'while paused, within the stage', pause: true, to: 300 },
  ])('the notification\'s seek moves the player as its time line does ($case)', async ({ pause, to }) => {
    const a = await app(twoStages());
    await open(a);
    await a.player.onPlay();
    if (pause) await a.player.onPlay();
    const seen = a.host.mediaCalls.length;
    // Sends the host's message with the bare position in milliseconds, the form in which the seek
    // handler takes it.
    await a.host.callApp(Channels.media, 'seek', to);
    await a.settled();
    // A second app goes through the same steps and uses the player's own onSeek as the reference.
    // Comparing the whole playback state catches differences that the position alone would hide.
    const mine = await app(twoStages());
    await open(mine);
    await mine.player.onPlay();
    if (pause) await mine.player.onPlay();
    await mine.player.onSeek(to);
    expect(a.player.state.playback).toEqual(mine.player.state.playback);
    // `seen` was counted in the first app but fits both, because they have made the same calls up
    // to this point.
    expect(callsSince(a, seen)).toEqual(callsSince(mine, seen));
    // The absolute position is checked too, since two apps that were wrong in the same way would
    // still agree.
    expect(a.player.state.playback.positionMillis).toBe(to);
  });

  test('malformed seeks from the host are ignored', async () => {
    const a = await app(twoStages());
    await open(a);
    await a.player.onPlay();
    await a.play(300);
    // The clock is not moved after this reading, so any change of position could only come from
    // one of the seeks.
    const at = a.player.state.playback.positionMillis;
    // A number as text, a negative number, null, and a number wrapped in an object: none of them
    // is a usable position.
    for (const value of ['1500', -1, null, { seek: 1500 }]) await a.host.callApp(Channels.media, 'seek', value);
    await a.settled();
    expect(a.player.state.playback.positionMillis).toBe(at);
  });

  test('with music before the meditation the next button skips to the main part, and does nothing once there', async () => {
    const a = await app(twoStages());
    await open(a);
    // Music of 3000 ms puts the start of the main part at 3000, and it is what makes `toMain`
    // appear in the start arguments.
    await pickMusic(a, 'before', 3000);
    await a.player.onPlay();
    expect(startArgs(a)).toMatchObject({ toMain: true, stage: expect.any(String) });
    await a.play(500);
    // Sent at 500 ms, in the music, so the jump to 3000 is a real move and brings a new stage name
    // with it.
    await a.host.mediaEvent('main');
    await a.settled();
    expect(a.player.state.playback).toMatchObject({ state: PlaybackState.playing, positionMillis: 3000 });
    expect(a.host.mediaCalls.at(-1)!.args).toEqual({ playing: true, position: 3000, stage: 'آغاز' });
    await a.play(500);
    const seen = a.host.mediaCalls.length;
    // At about 3500 ms a second press must not go back to 3000: the position stays beyond it and
    // the host hears nothing.
    await a.host.mediaEvent('main');
    await a.settled();
    expect(a.player.state.playback.positionMillis).toBeGreaterThan(3000);
    expect(a.host.mediaCalls).toHaveLength(seen);
  });
});

describe('interruptions of the output', () => {
  /** The retreat day "r1-d2" open and playing for `ms` (the media session active). */
  async function playingFor(ms: number): Promise<TestApp> {
    const a = await app(buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 10_000, clips: [clipDoc({ duration_ms: 10_000 })] })) }));
    await open(a, 'r1-d2');
    await a.player.onPlay();
    await a.play(ms);
    return a;
  }

  test.each([
    ['the system suspends the output (a call, another app)', 'suspended', PlayerMessages.interrupted],
    ['a voice\'s audio comes late and the output falls silent', 'late', PlayerMessages.audioLate],
  ] as const)('%s: paused where the sound stopped, the notification told, the reason shown; play goes on from there', async (_name, kind, text) => {
    const a = await playingFor(2000);
    // Read before the interruption, while they still describe the running play; the expected
    // resting point is worked out from them.
    const { startMicros, offsetMicros } = a.player.controller;
    // Heard up to 1.5 s into the play, while the clock had reached about 2 s.
    a.engine.interrupt({ kind, heardMicros: startMicros + 1_500_400 });
    await a.settled();
    expect(playback(a)).toBe(PlaybackState.paused);
    // The 1,500,400 microseconds heard are cut to 1500 whole milliseconds. From an offset of 0 the
    // player rests at 1500, although the clock had reached about 2000, so the listener misses
    // nothing.
    const rest = offsetMicros / 1000 + 1500;
    expect(a.player.state).toMatchObject({ interrupted: true, message: text, mediaActive: true, playback: { positionMillis: rest } });
    expect(a.host.mediaCalls.at(-1)!.args).toEqual({ playing: false, position: rest });
    expect(a.logs).toEqual([]);

    await a.player.onPlay();
    expect(playback(a)).toBe(PlaybackState.playing);
    expect(a.player.state).toMatchObject({ interrupted: false, message: undefined });
    // The resumed play starts from the rounded resting point, turned back into microseconds.
    expect(a.player.controller.offsetMicros).toBe(rest * 1000);
    expect(a.host.mediaCalls.at(-1)!.args).toEqual({ playing: true, position: rest });
  });

  test('an interruption while paused shows nothing', async () => {
    const a = await playingFor(1000);
    // The listener's own pause, so `interrupted` is false before the suspension arrives and must
    // stay so.
    await a.player.onPlay();
    expect(playback(a)).toBe(PlaybackState.paused);
    const calls = a.host.mediaCalls.length;
    a.engine.interrupt({ kind: 'suspended', heardMicros: a.engine.nowMicros() });
    await a.settled();
    expect(a.player.state).toMatchObject({ interrupted: false, message: undefined });
    // The notification already shows a pause, so no further call is sent.
    expect(a.host.mediaCalls).toHaveLength(calls);
  });

  test('a page about to be frozen pauses even with a media session, and says why; its resume leaves it paused', async () => {
    const a = await playingFor(1000);
    // Going to the background is not enough to pause while the media session is active; only the
    // freeze does that.
    a.lifecycle.set('background');
    await a.settled();
    expect(playback(a)).toBe(PlaybackState.playing);
    a.lifecycle.set('frozen');
    await a.settled();
    expect(playback(a)).toBe(PlaybackState.paused);
    expect(a.player.state).toMatchObject({ interrupted: true, message: PlayerMessages.interrupted, mediaActive: true });
    a.lifecycle.set('resumed');
    await a.settled();
    expect(playback(a)).toBe(PlaybackState.paused);
    // Frozen again while paused: nothing to say.
    await a.player.onPlay();
    // The first onPlay resumes and clears the earlier message, and this one pauses again by hand.
    // The second freeze therefore finds a plain pause.
    await a.player.onPlay();
    a.lifecycle.set('frozen');
    await a.settled();
    expect(a.player.state).toMatchObject({ interrupted: false, message: undefined });
  });
});
