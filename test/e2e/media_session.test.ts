// The built app as a phone's media: the mix goes through an <audio> element that plays exactly
// while a session plays, Chromium reports it as the page's media player, and the media
// notification's buttons (the Media Session's action handlers, called as the notification would)
// reach the transport. An element the browser refuses to play leaves the sound on the plain
// output, with no failure shown.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { demoOffered } from './faults.ts';
import { LIBRARY, PLAYER, SHELL, type PickedFile } from './locate.ts';
import { outputPeak, tapOutput } from './output_tap.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';

const served = appForTests({ beforeAll, afterAll });

/**
 * The record lives on the page's window as nilusaMedia and is read back only through
 * page.evaluate. Handlers and elements cannot cross to the test process, so the helpers below run
 * inside the page and return plain values.
 */
interface Watched {
  /** Action handlers as the app registered them last (null: removed). */
  handlers: Record<string, ((details: object) => void) | null>;
  /**
   * Oldest first, one entry for each setPositionState call; a call without a state leaves an empty
   * object.
   */
  positions: { duration?: number; position?: number; playbackRate?: number }[];
  /**
   * In the order of their first play() call, each element once, including those whose play was
   * refused.
   */
  elements: HTMLMediaElement[];
}

/** Keeps what the app gives the Media Session, and every media element it plays, before it loads. */
function watchMedia(refusePlay: boolean) {
  // Returns a function of the context so that it fits the prepare option with the choice to refuse
  // already made.
  return async (context: BrowserContext) => {
    await tapOutput(context);
    // The script is serialised and run in the page, where the variables of this module do not
    // exist, so refusePlay has to travel as an argument. It runs again for each new document,
    // which then starts with an empty record.
    await context.addInitScript((refuse) => {
      const watched: Watched = { handlers: {}, positions: [], elements: [] };
      (window as unknown as { nilusaMedia: Watched }).nilusaMedia = watched;
      const session = navigator.mediaSession;
      // Bound because the native method throws when called without its MediaSession as receiver.
      // The wrapper records first and then passes the call on, so Chromium still learns of the
      // handler.
      const setActionHandler = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        // A removed handler stays as a key with null; mediaState filters those out, while press
        // would fail on them.
        watched.handlers[action] = handler as Watched['handlers'][string];
        setActionHandler(action, handler);
      };
      const setPositionState = session.setPositionState.bind(session);
      session.setPositionState = (state) => {
        // A copy, so that the app reusing and changing its object later cannot rewrite earlier
        // entries.
        watched.positions.push({ ...state });
        setPositionState(state);
      };
      const play = HTMLMediaElement.prototype.play;
      // Patched on the prototype, so that elements never attached to the document are caught too.
      // It must be a plain function: an arrow function would not receive the element as its this.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Pausing and resuming the same element keeps the count at 1; a count of 2 means that the
        // app played a second element.
        if (!watched.elements.includes(this)) watched.elements.push(this);
        // The native play is not called, so the element's paused stays true. NotAllowedError is
        // the name browsers use when their autoplay policy blocks play().
        if (refuse) return Promise.reject(new DOMException('play() failed because the user did not interact with the document first.', 'NotAllowedError'));
        return play.call(this);
      };
    }, refusePlay);
  };
}

/** The element's state, and what the page's Media Session shows. */
function mediaState(page: Page): Promise<{ elements: number; element: 'none' | 'playing' | 'paused'; title: string | null; playbackState: string; handlers: string[] }> {
  return page.evaluate(() => {
    const watched = (window as unknown as { nilusaMedia: Watched }).nilusaMedia;
    // The latest element to be played for the first time; there is none until the app first calls
    // play().
    const element = watched.elements.at(-1);
    const session = navigator.mediaSession;
    return {
      elements: watched.elements.length,
      element: !element ? 'none' : element.paused ? 'paused' : 'playing',
      title: session.metadata?.title ?? null,
      playbackState: session.playbackState,
      handlers: Object.entries(watched.handlers)
        .filter(([, h]) => h !== null)
        .map(([a]) => a)
        .sort(),
    };
  });
}

/** Calls a registered action handler, as the media notification's button (or position bar) would. */
function press(page: Page, action: string, details: object = {}): Promise<void> {
  // The action is spread in last, so details cannot override it. When no handler is registered the
  // call throws in the page, and the test fails there instead of passing over a dead button.
  return page.evaluate(([a, d]) => (window as unknown as { nilusaMedia: Watched }).nilusaMedia.handlers[a]!({ ...d, action: a }), [action, details] as const);
}

/** The Media Session's metadata; each artwork's address decoded to its size in pixels ("0x0": it does not load). */
function metadata(page: Page): Promise<{ title: string; artist: string; artwork: { type: string | undefined; sizes: string | undefined; decoded: string }[] } | null> {
  return page.evaluate(async () => {
    const m = navigator.mediaSession.metadata;
    if (!m) return null;
    const decoded = async (src: string) => {
      const image = new Image();
      image.src = src;
      // A failed decode is swallowed on purpose: the image then keeps a natural size of 0, which
      // is returned as "0x0" and shows up in the comparison.
      await image.decode().catch(() => undefined);
      return `${image.naturalWidth}x${image.naturalHeight}`;
    };
    const artwork = await Promise.all(m.artwork.map(async (a) => ({ type: a.type, sizes: a.sizes, decoded: await decoded(a.src) })));
    return { title: m.title, artist: m.artist, artwork };
  });
}

/** The size of the image the player shows as the cover, once it has loaded. */
const playerCoverSize = (page: Page) =>
  PLAYER.route(page)
    .locator('.artwork-full img.artwork-image')
    .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? `${img.naturalWidth}x${img.naturalHeight}` : null));

/** The position the time line shows, in whole seconds. */
const shownSeconds = async (page: Page) => Number(/(\d+) ثانیه/.exec((await PLAYER.timeLine(page).textContent()) ?? '')?.[1] ?? NaN);

/**
 * The newest reported state, or null when the app has reported none yet.
 */
const lastPosition = (page: Page) => page.evaluate(() => (window as unknown as { nilusaMedia: Watched }).nilusaMedia.positions.at(-1) ?? null);

/** Counts Chromium's media-player events for the page ("kPlay", "kPause", ...). */
async function mediaLog(page: Page): Promise<{ players: Set<string>; events: string[] }> {
  // The Media domain belongs to the Chrome DevTools Protocol, so this works in Chromium only. The
  // returned log stays live: the listeners go on filling it, which is why the tests can poll it.
  const cdp = await page.context().newCDPSession(page);
  const log = { players: new Set<string>(), events: [] as string[] };
  cdp.on('Media.playerCreated', (e) => log.players.add(e.player.playerId));
  // Both listeners are attached before Media.enable, so nothing sent on enabling is lost. Ids go
  // into a set, so a player seen by both counts once.
  cdp.on('Media.playerEventsAdded', (e) => {
    log.players.add(e.playerId);
    // Each value is a JSON string. An entry without an event field becomes the text "undefined",
    // which the tests filter out or do not match.
    for (const { value } of e.events) log.events.push(String((JSON.parse(value) as { event?: unknown }).event));
  });
  await cdp.send('Media.enable');
  return log;
}

test('the demo through the media notification: one media player, playing exactly while the session plays; its buttons pause, resume and stop', async () => {
  const page = await served().open('/', { prepare: watchMedia(false) });
  await LIBRARY.summary(page, /نسخهٔ/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  // Started before the player is opened, so that the very first kPlay is counted.
  const log = await mediaLog(page);
  await LIBRARY.openButton(page).click();
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  // toEqual compares the whole sorted handler list, so an additional action registered by the app
  // would fail here as well as a missing one.
  await expect.poll(() => mediaState(page)).toEqual({ elements: 1, element: 'playing', title: 'آرامش نخست', playbackState: 'playing', handlers: ['pause', 'play', 'seekto', 'stop'] });
  await expect.poll(() => outputPeak(page)).toBeGreaterThan(0.01);
  await expect.poll(() => log.events.filter((e) => e === 'kPlay').length).toBe(1);
  expect(log.players.size).toBe(1);
  // The notification's position bar spans the whole plan, as the time line does.
  const [, duration] = /(\d+) ثانیه$/.exec((await PLAYER.timeLine(page).textContent()) ?? '')!.map(Number) as [string, number];
  // With precision 0, closeTo accepts a difference below 0.5. The time line writes whole seconds,
  // so a plan of 273.3 s shown as 273 differs by 0.3 and passes.
  expect(await lastPosition(page)).toMatchObject({ duration: expect.closeTo(duration, 0), playbackRate: 1 });

  await press(page, 'pause');
  await PLAYER.stateLine(page, 'توقف موقت').waitFor();
  await expect.poll(() => mediaState(page)).toMatchObject({ element: 'paused', playbackState: 'paused', title: 'آرامش نخست' });
  await expect.poll(() => log.events.at(-1)).toBe('kPause');
  const pausedAt = (await lastPosition(page))!.position!;
  expect(pausedAt).toBeGreaterThan(0);

  await press(page, 'play');
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  await expect.poll(() => mediaState(page)).toMatchObject({ elements: 1, element: 'playing', playbackState: 'playing' });
  await expect.poll(() => outputPeak(page)).toBeGreaterThan(0.01);
  // Resuming must not fall back behind the position reported at the pause.
  expect((await lastPosition(page))!.position).toBeGreaterThanOrEqual(pausedAt);

  await press(page, 'stop');
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();
  // The count stays 1 because the record never drops an element; the empty handler list means that
  // each registered action was set back to null.
  await expect.poll(() => mediaState(page)).toEqual({ elements: 1, element: 'paused', title: null, playbackState: 'none', handlers: [] });
  await expect.poll(() => outputPeak(page)).toBe(0);
  // The exact sequence is start, pause, resume, stop. A doubled play or pause at any step would
  // add an entry, which the earlier check for a single kPlay could not see.
  await expect.poll(() => log.events.filter((e) => e === 'kPlay' || e === 'kPause')).toEqual(['kPlay', 'kPause', 'kPlay', 'kPause']);
  expect(log.players.size).toBe(1);
}, 120_000);

test('while the demo plays the notification shows its title, the stage and the cover; its position bar moves the player as the time line does', async () => {
  const page = await served().open('/', { prepare: watchMedia(false) });
  await LIBRARY.summary(page, /نسخهٔ/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await LIBRARY.openButton(page).click();
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  // The cover reads as null until the image has loaded, so its size is taken only after this wait.
  await expect.poll(() => playerCoverSize(page)).not.toBeNull();
  const cover = (await playerCoverSize(page))!;
  const first = (await PLAYER.stage(page).textContent())!;
  expect(first).toBe('ورود');
  // The size declared in the metadata, the size the artwork really decodes to and the size of the
  // player's own cover must all agree. The artist field carries the stage name.
  await expect.poll(() => metadata(page)).toEqual({ title: 'آرامش نخست', artist: first, artwork: [{ type: 'image/png', sizes: cover, decoded: cover }] });

  // Into the second stage (40 s to 110 s), from the notification.
  await press(page, 'seekto', { seekTime: 100 });
  // Seeking to 100 leaves 10 s of playback before the stage ends at 110, which is the time the
  // checks below have. A time line that does not parse gives NaN, which fails both comparisons.
  await expect.poll(() => shownSeconds(page)).toBeGreaterThanOrEqual(100);
  expect(await shownSeconds(page)).toBeLessThan(110);
  await PLAYER.stage(page).getByText('نفس', { exact: true }).waitFor();
  await expect.poll(() => metadata(page)).toMatchObject({ title: 'آرامش نخست', artist: 'نفس', artwork: [{ sizes: cover, decoded: cover }] });
  // The position reported to the notification has to follow the seek too, not just the time line
  // on the screen.
  await expect.poll(() => lastPosition(page)).toMatchObject({ position: expect.toSatisfy((p: number) => p >= 100 && p < 110) });
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();

  await press(page, 'stop');
  await expect.poll(() => mediaState(page)).toMatchObject({ title: null, handlers: [] });
}, 120_000);

test('a package played to its end leaves the element paused and the session ended', async () => {
  // Both preparations act on the same context, one after the other; the comma expression merely
  // chains them.
  const page = await served().open('/', { prepare: async (context) => (await demoOffered(context), await watchMedia(false)(context)) });
  await SHELL.shownTab(page).getByText('هنوز مدیتیشنی ندارید', { exact: false }).waitFor();
  const short: PickedFile = {
    name: 'short.sedrin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(
      buildPackage({
        manifest: (m) => ({ ...m, package_id: 'org.example.short', title: { fa: 'تمرین کوتاه', en: 'Short' } }),
        // The stage outlasts its clip by 0.5 s, and the session's length follows the stage: the
        // duration expected below is 2.5, not 2.
        meditation: () => meditationDoc(stageDoc({ duration_ms: 2500, clips: [clipDoc({ duration_ms: 2000 })] })),
      }),
    ),
  };
  await LIBRARY.importFile(page, short);
  await LIBRARY.openButton(page, 'تمرین کوتاه').click();
  await PLAYER.button(page, 'شروع پخش').click();
  // Polled right after the click, since this state lasts for only about 2.5 s.
  await expect.poll(() => mediaState(page)).toMatchObject({ element: 'playing', title: 'تمرین کوتاه', playbackState: 'playing' });
  expect(await lastPosition(page)).toMatchObject({ duration: 2.5 });
  await PLAYER.stateLine(page, 'پایان پخش').waitFor({ timeout: 15_000 });
  // The same end state as after the stop button, reached here without any action from the
  // listener.
  await expect.poll(() => mediaState(page)).toEqual({ elements: 1, element: 'paused', title: null, playbackState: 'none', handlers: [] });
}, 60_000);

test('where the browser refuses to play the element, the demo sounds through the plain output and no failure is shown', async () => {
  const page = await served().open('/', { prepare: watchMedia(true) });
  await LIBRARY.summary(page, /نسخهٔ/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await LIBRARY.openButton(page).click();
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  await expect.poll(() => outputPeak(page)).toBeGreaterThan(0.01);
  // The refused element was recorded before the rejection, hence one element that is paused, while
  // the session itself still reports playing.
  expect(await mediaState(page)).toMatchObject({ elements: 1, element: 'paused', title: 'آرامش نخست', playbackState: 'playing' });
  // count() does not wait, so these checks come after the sound has been heard, when the refusal
  // has already happened.
  expect(await page.locator('ion-toast.snack').count()).toBe(0);
  expect(await page.getByRole('alert').count()).toBe(0);
  await PLAYER.button(page, 'مکث').click();
  await PLAYER.stateLine(page, 'توقف موقت').waitFor();
  await PLAYER.button(page, 'ادامهٔ پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  // Resuming has to bring the sound back as well, again with no message shown.
  await expect.poll(() => outputPeak(page)).toBeGreaterThan(0.01);
  expect(await page.locator('ion-toast.snack').count()).toBe(0);
}, 120_000);
