// The library, the operation gate and the composition root over the app's real graph (test host,
// fake engine, real folders): start-up and loading, launch requests, importing and opening, the
// home page's inputs, the life-cycle and disposal.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { afterFirstGesture } from '../../src/app/composition.ts';
import { LogPrefixes } from '../../src/app/operation_gate.ts';
import { PlayerMessages } from '../../src/app/texts/player.ts';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import { Category, reject } from '../../src/format/error.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { PackageRefusalTexts } from '../../src/personal/texts.ts';
import type { PersonalBook } from '../../src/personal/personal_book.ts';
import type { TestHost } from '../../src/host/test_host.ts';
import { occupy, retreatOf, seedPersonal, storedBook, testApp, type TestApp, type TestAppOptions } from '../fixtures/app_graph.ts';
import { parameterDoc, parametersDoc } from '../fixtures/documents.ts';
import { rejection } from '../fixtures/outcome.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav, noiseSamples } from '../fixtures/wav.ts';

/** 11:30 in Tehran on 2025-06-02. */
const NOW = Date.parse('2025-06-02T08:00:00Z');
/**
 * Holds the started apps until afterEach disposes them. The element type is unknown because the
 * composition test adds apps whose home page is a number rather than the default.
 */
const apps: TestApp<unknown>[] = [];

/**
 * Starts an app at NOW and registers it for disposal. The options are spread after the clock, so a
 * test could pass its own now.
 */
async function start(options: TestAppOptions<never> = {}): Promise<TestApp> {
  const app = await testApp({ now: NOW, ...options });
  apps.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a dispose that throws can't
  // leave apps behind for the next test. The app whose graph a test has already disposed also
  // passes through here.
  for (const app of apps.splice(0)) await app.dispose();
});

/**
 * Packages that differ in their id alone. That is enough to make them separate library items:
 * importing the default and 'org.example.other' leaves two entries.
 */
const calm = (id = 'org.example.calm') => buildPackage({ manifest: (m) => ({ ...m, package_id: id }) });

/** One library package with retreat "r1" (three days from 2025-06-01) and the ended "r2". */
async function seedRetreats(host: TestHost) {
  const [item] = await seedPersonal(host, [calm()], (book, [only]) => {
    // Three days from 2025-06-01 give r1-d1 to r1-d3. NOW falls on 2025-06-02 in Tehran, so r1-d2
    // is the day of the fixed clock.
    book.retreats.push(retreatOf(only!.digest, { id: 'r1', start: '2025-06-01', count: 3 }));
    // Same package, start and length as r1, so a launch refused for r2 is refused because the
    // retreat has ended and not because of its dates.
    book.retreats.push(retreatOf(only!.digest, { id: 'r2', start: '2025-06-01', count: 3, ended: true }));
  });
  return item!;
}

describe('start-up', () => {
  test('loads the book, hands its reminders over and starts the progress poll; a new folder stays empty', async () => {
    const app = await start();
    expect(app.view().book.library).toEqual([]);
    // One hand-over holding an empty list: the reminders are scheduled even when the book has
    // none.
    expect(app.host.schedules).toEqual([[]]);
    // The order carries meaning: the folder is needed before the book can be read, and the launch
    // request is asked for last, when there is a book to look it up in. The exact list also fails
    // on any further host call during start-up.
    expect(app.host.calls.map((c) => c.method)).toEqual(['directory', 'schedule', 'launch']);
    expect(app.engine.activeTimers).toBe(1);
    expect(app.player.state).toMatchObject({ message: undefined, busy: false, package: undefined });
    // Loading a folder without a book must not create one, nor leave a lock or other file behind.
    expect(await fsp.readdir(app.host.directory)).toEqual([]);
  });

  // Takes the host and not the app, because the rows below damage the file before the app exists.
  const bookFile = (host: TestHost) => nodePath.join(host.directory, 'personal.json');
  // The first three rows fail before there is a book. In the last one the book has loaded and the
  // hand-over after it fails, so the home page keeps its inputs. The 4194305 spaces are one byte
  // more than 4 MiB (4 × 1024 × 1024 = 4194304).
  test.each([
    { when: 'the host names no folder', breaks: async (h: TestHost) => void h.failures.set('directory', new Error('no folder')), keepsBook: false },
    { when: '"personal.json" is damaged', breaks: (h: TestHost) => fsp.writeFile(bookFile(h), '{"format":'), keepsBook: false },
    { when: '"personal.json" is over its budget', breaks: (h: TestHost) => fsp.writeFile(bookFile(h), ' '.repeat(4194305)), keepsBook: false },
    { when: 'the reminders cannot be handed over', breaks: async (h: TestHost) => void h.failures.set('schedule', new Error('alarms off')), keepsBook: true },
  ])('when $when: the start screen says so, the log has the cause, and the retry loads', async ({ breaks, keepsBook }) => {
    const app = await start({ before: breaks });
    expect(app.player.state.message).toBe(PlayerMessages.loadFailed);
    expect(app.logs).toHaveLength(1);
    // The \S after the prefix demands a cause: a line that ends with the prefix fails. The prefix
    // goes into the pattern unescaped, so it must stay free of characters special to regular
    // expressions.
    expect(app.logs[0]).toMatch(new RegExp(`^${LogPrefixes.load}\\S`));
    // homeInputs() is undefined as long as no book has loaded, which separates a failed load from
    // a failed hand-over.
    expect(app.library.homeInputs() !== undefined).toBe(keepsBook);

    // Both kinds of cause have to go before the retry: the failure set on the host and the bad
    // file. Once the file is deleted, the retry loads an empty book. The force option covers the
    // rows that never wrote a file.
    app.host.failures.clear();
    await fsp.rm(bookFile(app.host), { force: true });
    await app.library.onRetry();
    expect(app.player.state.message).toBeUndefined();
    expect(app.view().book).toBeDefined();
  });

  test('the log line is the prefix and the error text', async () => {
    const app = await start({ before: (h) => void h.failures.set('directory', new Error('no folder')) });
    // The host's error arrives wrapped as a PlatformException, so the whole line pins the prefix,
    // the wrapper and the original message.
    expect(app.logs).toEqual(['Personal load failed: PlatformException(error, no folder)']);
  });
});

describe('launch requests', () => {
  test('a reminder that opened the app opens its day and then shows the player', async () => {
    let digest = '';
    const app = await start({
      before: async (h) => {
        digest = (await seedRetreats(h)).digest;
        // Set before the app starts, since start-up asks the host for the launch request once the
        // book is loaded. The format is the retreat id, a slash and the day id.
        h.launchRequest = 'r1/r1-d2';
      },
    });
    expect(app.player.state).toMatchObject({ digest, retreatId: 'r1', dayId: 'r1-d2', practiceDate: undefined });
    expect(app.player.state.package).toBeDefined();
    expect(app.ui.routes).toEqual(['player']);
  });

  // 'r1/r2-d1' joins two ids that both exist but don't belong together, so the day must be looked
  // up inside the named retreat. The last two rows show that a request needs exactly two parts.
  test.each([
    ['an ended retreat', 'r2/r2-d1'],
    ['a day not in the retreat', 'r1/r2-d1'],
    ['an unknown retreat', 'r9/r1-d1'],
    ['one part', 'r1'],
    ['three parts', 'r1/r1-d1/x'],
  ])('a launch naming %s opens nothing and shows nothing, at start-up or later', async (_, launch) => {
    const app = await start({
      before: async (h) => {
        await seedRetreats(h);
        h.launchRequest = launch;
      },
    });
    // The same request comes a second time as a tap in the running app, so both ways in are held
    // to the same refusal.
    await app.host.openSession(launch);
    await app.settled();
    expect(app.player.state).toMatchObject({ package: undefined, message: undefined });
    // A refused request must not stay waiting, or it would be taken up again after a later
    // operation.
    expect(app.library.state.pendingLaunch).toBeUndefined();
    expect(app.ui.routes).toEqual([]);
  });

  test('a reminder tapped while an import runs is opened right after the import ends', async () => {
    let digest = '';
    const app = await start({ before: async (h) => void (digest = (await seedRetreats(h)).digest) });
    app.host.packagePicks.push(calm('org.example.other'));
    // Not awaited on purpose: the import must still hold the gate when the reminder arrives on the
    // next line, so that the request has to wait.
    const importing = app.view().onImport();
    await app.host.openSession('r1/r1-d2');
    expect(app.library.state.pendingLaunch).toBe('r1/r1-d2');
    await importing;
    await app.settled();
    // Two items show that the import ran to its end and was not cut off by the waiting launch.
    expect(app.view().book.library).toHaveLength(2);
    expect(app.player.state).toMatchObject({ digest, retreatId: 'r1', dayId: 'r1-d2' });
    expect(app.library.state.pendingLaunch).toBeUndefined();
    expect(app.ui.routes).toEqual(['player']);
  });

  test('a newer request replaces a waiting one', async () => {
    const app = await start({ before: seedRetreats });
    // Holds the gate with an operation that lasts until release() is called, so both requests
    // below find it busy.
    const release = occupy(app);
    await app.host.openSession('r1/r1-d1');
    await app.host.openSession('r1/r1-d3');
    release();
    await app.settled();
    expect(app.player.state.dayId).toBe('r1-d3');
    // A single route proves that r1-d1 was dropped. If the requests were queued, the player would
    // be shown twice and still end on r1-d3.
    expect(app.ui.routes).toEqual(['player']);
  });

  test('on resume the host\'s launch request is opened', async () => {
    const app = await start({ before: seedRetreats });
    // Set after start-up has already asked, so the resume has to ask the host again to find it.
    app.host.launchRequest = 'r1/r1-d3';
    app.lifecycle.set('resumed');
    await app.settled();
    expect(app.player.state.dayId).toBe('r1-d3');
  });
});

describe('the operation gate', () => {
  test('drops an operation while another runs, without a message', async () => {
    const app = await start();
    const release = occupy(app);
    const second = vi.fn(async () => undefined);
    // Resolves although the operation is dropped: a caller of the gate can't tell from the promise
    // that nothing ran.
    await app.graph.gate.run(second);
    expect(second).not.toHaveBeenCalled();
    expect(app.player.state).toMatchObject({ busy: true, message: undefined });
    release();
    await app.settled();
    expect(app.player.state.busy).toBe(false);
  });

  // An ordinary failure becomes the player's message, and it is the general sentence even for a
  // ListenerError. A failed settings edit leaves the message alone and shows a snack bar: the
  // ListenerError's own text, or settingNotSaved for other errors. The log keeps the real cause in
  // all four rows.
  test.each([
    { failure: () => new Error('broke'), settingsEdit: false, message: PlayerMessages.operationFailed, snack: undefined, log: 'Error: broke' },
    { failure: () => new ListenerError('متن خطا'), settingsEdit: false, message: PlayerMessages.operationFailed, snack: undefined, log: 'متن خطا' },
    { failure: () => new ListenerError('متن خطا'), settingsEdit: true, message: undefined, snack: 'متن خطا', log: 'متن خطا' },
    {
      // reject() throws instead of returning an error, so it is called and caught here to get the
      // error as a value. Its text is the category, a colon and the reason.
      failure: () => {
        try {
          reject('settings', 'Selector is locked');
        } catch (error) {
          return error as Error;
        }
      },
      settingsEdit: true,
      message: undefined,
      snack: PlayerMessages.settingNotSaved,
      log: 'settings: Selector is locked',
    },
  ])('a failure ($log, settings edit $settingsEdit) is logged and shown once', async ({ failure, settingsEdit, message, snack, log }) => {
    const app = await start();
    // Awaited without a catch: run() takes the failure itself and resolves.
    await app.graph.gate.run(async () => {
      throw failure();
    }, { settingsEdit });
    expect(app.logs).toEqual([LogPrefixes.operation + log]);
    expect(app.player.state.message).toBe(message);
    expect(app.ui.snacks).toEqual(snack === undefined ? [] : [snack]);
    expect(app.player.state.busy).toBe(false);
  });

  test('the next operation clears the message', async () => {
    const app = await start();
    await app.graph.gate.run(() => Promise.reject(new Error('broke')));
    await app.graph.gate.run(async () => expect(app.player.state.message).toBeUndefined());
    // Also guards the expect inside the operation above. If that one fails, the gate catches its
    // error like any other and turns it into a message, which shows up here.
    expect(app.player.state.message).toBeUndefined();
  });

  test('the revision grows with every update, and each update tells the listeners', async () => {
    const app = await start();
    const seen: number[] = [];
    app.player.changes.subscribe(() => seen.push(app.player.state.revision));
    const before = app.player.state.revision;
    await app.graph.gate.run(async () => undefined);
    // An operation that does nothing still makes two updates, one as it starts and one as it ends,
    // and each raises the revision by one.
    expect(seen).toEqual([before + 1, before + 2]);
  });
});

describe('importing and opening', () => {
  // Declares a parameter for the length of the stage, so the player has a duration setting that
  // can be changed and stored.
  const timed = () =>
    buildPackage({ parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })) });

  test('importing the same package twice keeps one item and opens it with its stored settings and limits', async () => {
    const app = await start();
    const bytes = timed();
    app.host.packagePicks.push(bytes);
    await app.view().onImport();
    const parameter = app.player.state.package!.parameters.parameters[0]!;
    // With a parameter, the duration is stored as a setting, under the key 'stage-duration_ms'.
    // The clip on the next line comes without one and is stored as a limit under its own key
    // 'clip:clip'.
    await app.player.onDuration('stage:stage', 30000, parameter);
    await app.player.onDuration('clip:clip', 5000);
    // The picks are answered in order, one for each import. The other package goes in between, so
    // the player has moved on and the repeated import must bring settings and limits back from the
    // book instead of finding them still in place.
    app.host.packagePicks.push(calm('org.example.other'), bytes);
    await app.view().onImport();
    await app.view().onImport();

    expect(app.view().book.library.map((i) => i.package_id)).toEqual(['org.example.calm', 'org.example.other']);
    expect(app.player.state.digest).toBe(app.view().book.library[0]!.digest);
    expect(Object.fromEntries(app.player.state.settings)).toEqual({ 'stage-duration_ms': 30000 });
    expect([...app.player.state.limits]).toEqual([['clip:clip', 5000]]);
    // The plan follows the stage setting of 30000. The clip limit of 5000 doesn't shorten it.
    expect(app.player.state.listeningPlan!.duration_ms).toBe(30000);
    // An import opens the package in the player but doesn't leave the home page, unlike onOpen,
    // which shows the player.
    expect(app.ui.routes).toEqual([]);
  });

  test('a failed open keeps the open package, its settings and plan', async () => {
    let items: Awaited<ReturnType<typeof seedPersonal>> = [];
    const app = await start({ before: async (h) => void (items = await seedPersonal(h, [calm(), calm('org.example.other')])) });
    await app.view().onOpen(items[0]!);
    const before = app.player.state;
    // One more byte is enough: the stored file no longer matches the digest it is named after, and
    // the open is refused.
    await fsp.appendFile(nodePath.join(app.host.directory, `${items[1]!.digest}.sedrin`), 'x');

    expect(await rejection(app.view().onOpen(items[1]!))).toBe(PlayerMessages.operationFailed);
    const after = app.player.state;
    // These fields are compared and not the whole state, because a failed operation still raises
    // the revision and sets a message.
    expect([after.package, after.digest, after.listeningPlan, after.settings]).toEqual([before.package, before.digest, before.listeningPlan, before.settings]);
    expect(app.logs).toEqual([LogPrefixes.operation + 'Pinned package was changed']);
  });

  test('a file that is no package ends the import saying it is cut short; no pick changes nothing', async () => {
    const app = await start();
    app.host.packagePicks.push(Uint8Array.of(1, 2, 3));
    expect(await rejection(app.view().onImport())).toBe('فایل ناقص است؛ دوباره دریافت کنید.');
    // No pick is queued any more, which is how the host answers when nothing is chosen. The import
    // then resolves instead of rejecting.
    await app.view().onImport();
    expect(app.view().book.library).toEqual([]);
    expect((await storedBook(app.host)).library).toEqual([]);
    expect(app.player.state.package).toBeUndefined();
  });
  // The override, the isolate and the control character are removed before the name is quoted. The
  // long name has 107 characters, and the first 80 are kept, so its extension is lost. The last
  // name has nothing left once its mark and spaces are gone, so the sentence stands without
  // quotes.
  test.each([
    ['its name', 'broken.sedrin', '«broken.sedrin»: فایل ناقص است؛ دوباره دریافت کنید.'],
    ['its name without the marks that would turn the sentence around', 'a\u202eb\u2066c\u0007.sedrin', '«abc.sedrin»: فایل ناقص است؛ دوباره دریافت کنید.'],
    ['a long name cut', `${'م'.repeat(100)}.sedrin`, `«${'م'.repeat(80)}»: فایل ناقص است؛ دوباره دریافت کنید.`],
    ['no name for a blank one', ' \u200e ', 'فایل ناقص است؛ دوباره دریافت کنید.'],
  ])('a refused file the host names is refused with %s', async (_, name, banner) => {
    const app = await start();
    app.host.packagePicks.push({ bytes: Uint8Array.of(1, 2, 3), name });
    expect(await rejection(app.view().onImport())).toBe(banner);
  });

  test('every category of refusal has its sentence', () => {
    // Compares in both directions: a category without a sentence fails, and so does a sentence
    // without a category. Sorting makes the order of declaration irrelevant.
    expect(Object.keys(PackageRefusalTexts).sort()).toEqual(Object.values(Category).sort());
  });

  // Each row breaks one thing in an otherwise good package. Cutting the archive removes its end,
  // where a ZIP keeps its directory. The packages are built inside functions, so a builder that
  // throws fails its own row and not the whole file.
  test.each([
    ['a cut archive', () => calm().subarray(0, 2000), 'archive', /\(archive: /],
    ['a package for a newer player', () => buildPackage({ manifest: (m) => ({ ...m, min_player_version: '99.0.0' }) }), 'compatibility', /\(compatibility: /],
    ['a document that is not JSON', () => buildPackage({ members: { 'meditation.json': '{' } }), 'json', /\(json: /],
    ['a member the format does not have', () => buildPackage({ members: { 'run.sh': 'echo' } }), 'member', /\(member: /],
    ['a member name in capitals', () => buildPackage({ members: { 'Audio/x.wav': 'x' } }), 'path', /\(path: /],
  ] as const)('%s is refused saying what is wrong and what to do; the debug log keeps the refusal', async (_, bytes, category, logged) => {
    const app = await start();
    app.host.packagePicks.push(bytes());
    expect(await rejection(app.view().onImport())).toBe(PackageRefusalTexts[category]);
    expect(app.logs).toHaveLength(1);
    expect(app.logs[0]).toMatch(logged);
    // Together with the pattern above, this pins the shape of the line: prefix, the sentence the
    // listener saw, then the category and cause in parentheses.
    expect(app.logs[0]!.startsWith(LogPrefixes.operation + PackageRefusalTexts[category])).toBe(true);
    expect((await storedBook(app.host)).library).toEqual([]);
  });

  test('a refused file keeps the package that was open; "importing" holds only while the picked file is checked', async () => {
    const app = await start();
    app.host.packagePicks.push(calm());
    await app.view().onImport();
    const before = app.player.state;
    const seen: boolean[] = [];
    // The flag is sampled at every player update, because it is already false again when the
    // import has ended and could not be seen afterwards.
    app.player.changes.subscribe(() => seen.push(app.library.state.importing));
    app.host.packagePicks.push(Uint8Array.of(1, 2, 3));
    expect(await rejection(app.view().onImport())).toBe(PackageRefusalTexts.archive);
    const after = app.player.state;
    expect([after.package, after.digest, after.listeningPlan, after.playback.state]).toEqual([before.package, before.digest, before.listeningPlan, PlaybackState.ready]);
    expect(seen).toContain(true);
    expect(app.library.state.importing).toBe(false);
  });
});

describe('import progress', () => {
  test('rises from 0 through the check and the store while the file is imported, never back, and starts again at 0', async () => {
    const app = await start();
    // Noise, since silence would deflate past the reader's ratio limit.
    const bell = buildWav({ rate: 16000, channels: 1, samples: noiseSamples(16000, 1, 10, 3) });
    const deflated = buildPackage({ method: () => 'deflate', audio: { 'audio/bell.wav': { bytes: bell, role: 'bell', language: 'fa', id: 'bell' } } });
    const seen: number[] = [];
    // Figures count only while the flag is set, so an update outside the import can't add a value
    // that would look like a step back.
    app.player.changes.subscribe(() => {
      if (app.library.state.importing) seen.push(app.library.state.importProgress);
    });
    app.host.packagePicks.push(deflated);
    await app.view().onImport();
    expect(seen[0]).toBe(0);
    // Equal neighbours are allowed: an update for some other reason repeats the figure without
    // moving it.
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1]!)).toBe(true);
    // The check's own steps, its end, then the stored file.
    expect(seen.filter((f) => f > 0 && f < 0.85).length).toBeGreaterThan(1);
    // The last figure seen is 0.95 and not 1, since the flag falls before the progress would reach
    // the end.
    expect(seen.at(-1)).toBe(0.95);
    expect(app.library.state.importing).toBe(false);

    // Emptied in place, because the subscription above keeps writing to this same array. The first
    // figure of the second import must then be 0 and not the 0.95 left by the first.
    seen.length = 0;
    app.host.packagePicks.push(calm('org.example.other'));
    await app.view().onImport();
    expect(seen[0]).toBe(0);
  });
});

describe('the home page inputs', () => {
  test('import and open answer "please wait" while the player is busy', async () => {
    const app = await start({ before: seedRetreats });
    const release = occupy(app);
    // The page's inputs look at the busy state themselves and reject with a sentence, where the
    // gate alone would drop the operation silently.
    expect(await rejection(app.view().onImport())).toBe(PlayerMessages.pleaseWait);
    expect(await rejection(app.view().onOpen(app.view().book.library[0]!))).toBe(PlayerMessages.pleaseWait);
    release();
  });

  test('open stops playback, opens the item for the day and shows the player; the player button appears', async () => {
    const app = await start({ before: seedRetreats });
    // One view object is used for the whole test. Its members are live: onShowPlayer is undefined
    // now and callable after the open, without asking for a new view.
    const view = app.view();
    expect(view.onShowPlayer).toBeUndefined();
    const retreat = view.book.retreat('r1')!;
    // days[1] is the second day, r1-d2. The player counts days from 1, so the same call in the
    // next test gives index 2 of 3.
    await view.onOpen(view.book.library[0]!, retreat, retreat.days[1]);
    expect([view.openDigest, view.openRetreatId, view.playbackState]).toEqual([view.book.library[0]!.digest, 'r1', PlaybackState.ready]);
    expect(app.host.mediaCalls.map((c) => c.method)).toEqual(['stop']);
    expect(app.ui.routes).toEqual(['player']);
    await view.onShowPlayer!();
    expect(app.ui.routes).toEqual(['player', 'player']);
    // Identity, not equality: readBook() gives the very book the library holds at that moment.
    expect(view.readBook()).toBe(app.library.state.book);
  });

  // Each change is handed to the keeper's update, which gives it a copy of the book to work on.
  test.each([
    ['ended', (copy: PersonalBook) => copy.endRetreat('r1')],
    ['removed', (copy: PersonalBook) => copy.removeRetreat('r1', true)],
  ])('when the open retreat is %s the player forgets the retreat day', async (_, change) => {
    const app = await start({ before: seedRetreats });
    const view = app.view();
    const retreat = view.book.retreat('r1')!;
    await view.onOpen(view.book.library[0]!, retreat, retreat.days[1]);
    expect(app.player.state.retreatDay).toEqual({ index: 2, days: 3 });
    // The update must resolve before onBookChanged is called, so that the player is told about a
    // book in which r1 is already ended or gone.
    await view.keeper.update(change);
    view.onBookChanged(view.book);
    expect(app.player.state).toMatchObject({ retreatId: undefined, dayId: undefined, retreatDay: undefined, practiceDate: undefined });
    // The tie to the retreat is cut, but the meditation itself stays open.
    expect(app.player.state.package).toBeDefined();
  });
});

describe('life-cycle', () => {
  test('going to the background pauses playback without a media session and keeps it with one', async () => {
    const app = await start();
    app.host.packagePicks.push(calm());
    await app.view().onImport();
    // Plays through the controller, past player.onPlay(), so no media session becomes active. The
    // second half uses onPlay(), which starts one, and the same move to the background then leaves
    // playback running.
    await app.player.controller.play();
    app.lifecycle.set('background');
    await app.settled();
    expect(app.player.state.playback.state).toBe(PlaybackState.paused);

    await app.player.onPlay();
    expect(app.player.state.mediaActive).toBe(true);
    app.lifecycle.set('background');
    await app.settled();
    expect(app.player.state.playback.state).toBe(PlaybackState.playing);
  });
});

describe('dispose', () => {
  test('stops the poll, the host handlers, the audio and the media session', async () => {
    const app = await start({ before: seedRetreats });
    app.host.packagePicks.push(calm('org.example.other'));
    await app.view().onImport();
    await app.player.onPlay();
    // Disposes the graph alone, so the host and the engine of the test remain usable for the
    // checks that follow.
    app.graph.dispose();
    await app.settled();
    expect(app.engine.activeTimers).toBe(0);
    expect(app.player.state.playback.state).toBe(PlaybackState.empty);
    expect(app.host.mediaCalls.at(-1)!.method).toBe('stop');
    // Taken after the disposal has settled. The reminder and the media event below would raise it
    // if a handler were still attached.
    const revision = app.player.state.revision;
    await app.host.openSession('r1/r1-d1');
    await app.host.mediaEvent('play');
    await app.settled();
    expect(app.player.state).toMatchObject({ revision, dayId: undefined });
    expect(app.library.state.pendingLaunch).toBeUndefined();
  });
});

describe('composition', () => {
  test('the home page is made once from the library\'s inputs, only when the book has loaded', async () => {
    const made: unknown[] = [];
    // push() returns the new length of the array, so the "page" is the number 1. A second creation
    // would return 2, which the repeated read of home below would reveal.
    const app = await testApp({ now: NOW, createHomePage: ({ view }) => made.push(view) });
    apps.push(app);
    expect(app.graph.home).toBe(1);
    expect(app.graph.home).toBe(1);
    expect(made).toEqual([app.view()]);

    // Shares the array with the first app, so its length staying 1 proves that the factory was not
    // called for a book that never loaded.
    const failed = await testApp({ now: NOW, before: (h) => void h.failures.set('directory', new Error('no folder')), createHomePage: ({ view }) => made.push(view) });
    apps.push(failed);
    expect(failed.graph.home).toBeUndefined();
    expect(made).toHaveLength(1);
  });

  test('output failures before the user has touched the page do not count', () => {
    let emit: (error: Error) => void = () => undefined;
    let acted = false;
    const seen: string[] = [];
    // The wrapped source hands its listener to emit, and unsubscribing replaces it with a function
    // that does nothing. The second argument is asked again at each failure, so turning acted on
    // takes effect without a new subscription.
    const failures = afterFirstGesture((listener) => {
      emit = listener;
      return () => (emit = () => undefined);
    }, () => acted);
    const stop = failures((error) => seen.push(error.message));
    // Dropped for good and not held back: it doesn't appear in the list even after acted has
    // become true.
    emit(new Error('suspended before any gesture'));
    acted = true;
    emit(new Error('device gone'));
    stop();
    emit(new Error('after unsubscribing'));
    expect(seen).toEqual(['device gone']);
  });
});
