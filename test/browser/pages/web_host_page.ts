// Drives the web host from inside the page; the test calls these through page.evaluate.
import { AppPlatform, ImportPlatform } from '../../../src/platform/app_channels.ts';
import { ChannelHub, Channels } from '../../../src/platform/channel.ts';
import { MediaPlatform, type MediaEvent } from '../../../src/platform/media_platform.ts';
import { PersonalPlatform } from '../../../src/platform/personal_platform.ts';
import { WebHost } from '../../../src/host/web_host.ts';
import { buildPng } from '../../fixtures/png.ts';

// Record the action handlers the host installs, still passing them to the real media session.
const actions = new Map<string, MediaSessionActionHandler | null>();
/**
 * Bound to the media session because the browser's method throws when called without its own
 * object as the receiver. It is taken before the replacement below, which would otherwise call
 * itself without end.
 */
const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
// Replaced before the host is created, so no handler can be installed unseen. The map keeps the
// latest handler for each action, and a cleared one stays as null, which is what the checks for
// cleared handlers look at.
navigator.mediaSession.setActionHandler = (action, handler) => {
  actions.set(action, handler);
  setActionHandler(action, handler);
};

/**
 * One host and one hub serve every platform object below, so a call made through one of them acts
 * on the same host state as the others.
 */
const host = new WebHost();
const hub = new ChannelHub(host);
const personal = PersonalPlatform.on(hub);
const media = MediaPlatform.on(hub);
const app = AppPlatform.on(hub);
const picker = ImportPlatform.on(hub);
/**
 * Grows for the life of the page unless a method empties it, so what a method returns from it can
 * include events caused by an earlier call.
 */
const events: MediaEvent[] = [];
const sessions: string[] = [];
media.onEvent((e) => events.push(e));
personal.onOpenSession((s) => sessions.push(s));

/**
 * The promise of the pick in progress, kept between startPicking and picked because the test has
 * to act on the page in between.
 */
let picking: Promise<unknown> | undefined;

const api = {
  // The awaits in the object run from top to bottom, so launch is asked before launchAgain, and
  // the address's query is read after both. The two launch answers show whether the second call
  // still gives what the first one gave.
  async basics() {
    return {
      directory: await personal.directory(),
      version: await app.version(),
      zone: await personal.zone(),
      today: await personal.today('Asia/Tehran'),
      diagnostic: await hub.channel(Channels.personal).invokeMethod('diagnostic'),
      launch: await personal.launch(),
      launchAgain: await personal.launch(),
      search: location.search,
    };
  },
  async media() {
    const started = await media.start('تنفس آرام', 60000);
    const afterStart = { title: navigator.mediaSession.metadata?.title, state: navigator.mediaSession.playbackState };
    await media.state(true, 1500);
    // Read before the actions are pressed, since a pressed pause or stop could change the state.
    const playing = navigator.mediaSession.playbackState;
    // Calls the recorded handlers directly, as the browser would for a headset or lock screen
    // button. An action without a handler is skipped and so leaves no event.
    for (const action of ['pause', 'play', 'stop']) actions.get(action)?.({ action } as MediaSessionActionDetails);
    // Gives events that arrive asynchronously time to reach the listener before stop is called and
    // the list is copied.
    await new Promise((r) => setTimeout(r, 20));
    await media.stop();
    return {
      started,
      afterStart,
      playing,
      events: [...events],
      afterStop: { metadata: navigator.mediaSession.metadata, state: navigator.mediaSession.playbackState, handlers: [...actions.values()].every((h) => h === null) },
    };
  },
  /** The stage, the cover and the seek and next actions, through two starts and a stop. */
  async mediaDetails() {
    // Reports whether an artwork address can still be loaded: its size, such as "4x3", or "none"
    // when decoding fails. This tells a live object URL from a revoked one.
    const loads = async (src: string) => {
      const image = new Image();
      image.src = src;
      return image.decode().then(
        () => `${image.naturalWidth}x${image.naturalHeight}`,
        () => 'none',
      );
    };
    // Copies the metadata into plain values, because page.evaluate can't carry the browser's own
    // objects back to the test. Gives null when there is no metadata.
    const shown = async () => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, artist: m.artist, artwork: await Promise.all(m.artwork.map(async (a) => ({ type: a.type, sizes: a.sizes, loads: await loads(a.src) }))) };
    };
    const press = (action: MediaSessionAction, details: object = {}) => actions.get(action)?.({ ...details, action } as MediaSessionActionDetails);
    // Emptied so that seeks holds what this method's presses cause and nothing from an earlier
    // call.
    events.length = 0;
    await media.start('تنفس آرام', 60000, { stage: 'آغاز', artwork: { bytes: buildPng({ width: 4, height: 3 }), type: 'image/png', width: 4, height: 3 }, toMain: true });
    const first = await shown();
    // Kept now because the second start replaces the metadata, and the address could not be read
    // from it afterwards.
    const firstUrl = navigator.mediaSession.metadata!.artwork[0]!.src;
    await media.state(true, 1500, 'تنفس');
    const staged = await shown();
    // No stage is passed this time, so kept shows what a plain position update does to the stage
    // set just before.
    await media.state(true, 1600);
    const kept = await shown();
    // Seek times are in seconds while the length is 60000 ms. The three presses are a time inside
    // it (12.5 s), one far past its end (600 s) and one with no time at all.
    press('seekto', { seekTime: 12.5 });
    press('seekto', { seekTime: 600 });
    press('seekto', {});
    press('nexttrack');
    await new Promise((r) => setTimeout(r, 20));
    const seeks = [...events];
    await media.start('تنفس آرام', 60000, { artwork: { bytes: buildPng({ width: 2, height: 2 }), type: 'image/png', width: 2, height: 2 } });
    const second = await shown();
    const secondUrl = navigator.mediaSession.metadata!.artwork[0]!.src;
    // This start leaves out toMain, so the value shows what happens to the next action without it.
    // A cleared handler and one never installed both read as null.
    const next = actions.get('nexttrack') ?? null;
    // Checked before stop, so the result shows what the second start alone did to the first cover.
    // The second cover is checked after stop for the same reason.
    const firstAfter = await loads(firstUrl);
    await media.stop();
    return { first, staged, kept, seeks, second, next, firstAfter, secondAfterStop: await loads(secondUrl), handlers: [...actions.values()].every((h) => h === null) };
  },
  // The call with false goes first, so its answer can't be affected by the one with true. The
  // browser's own permission is read last, after both.
  async permission() {
    return { allowed: await personal.notifications(false), asked: await personal.notifications(true), raw: Notification.permission };
  },
  async registerWorker() {
    await navigator.serviceWorker.register('./web_host_sw.js');
    await navigator.serviceWorker.ready;
    // A page that loaded before the worker existed stays uncontrolled until the worker claims it,
    // even once ready has resolved. Without this wait, clickThroughWorker could find no controller
    // to post to. No event can slip in between the check and the listener, as both run in the same
    // task.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    return true;
  },
  async remind() {
    const now = Date.now();
    const reminder = (id: string, at: number) => ({ id, session: 'r1/d1', at, title: 'چلهٔ تنفس', body: 'روز 1 • 1404/01/01', sound: false });
    // One reminder is due in 300 ms and the other in an hour. After the 600 ms wait the first has
    // come due and the second has not, so pending and left can be compared.
    await hub.channel(Channels.personal).invokeMethod('schedule', { alarms: [reminder('r1/d1/0', now + 300), reminder('r1/d1/5', now + 3600000)] });
    const pending = host.pendingReminders.length;
    await new Promise((r) => setTimeout(r, 600));
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, session: (n.data as { session: string }).session, url: (n.data as { url: string }).url }));
    return { pending, left: host.pendingReminders.map((r) => r.id), shown };
  },
  async clickThroughWorker() {
    // Needs registerWorker to have run. The worker answers this message by posting the
    // open-session message back to the page, which should reach sessions through the personal
    // platform.
    navigator.serviceWorker.controller!.postMessage({ type: 'click-reminder', session: 'r1/d7' });
    // Polls for at most 50 times 20 ms, about a second, then returns whatever is there, so a lost
    // message gives an empty list instead of hanging. Sessions from an earlier call end the wait
    // at once.
    for (let i = 0; i < 50 && sessions.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    return [...sessions];
  },
  // Returns without the promise, so page.evaluate comes back while the picker is still open and
  // the test can choose a file or cancel.
  startPicking(kind: 'package' | 'audio') {
    picking = kind === 'package' ? picker.select() : picker.selectAudio();
  },
  // Tells the two kinds of answer apart by type: bare bytes, or bytes with a name. Bytes become
  // plain number arrays so the test can compare them. It gives null for an empty answer, and also
  // when no pick was started.
  async picked() {
    const result = (await picking) as Uint8Array | { bytes: Uint8Array; name: string } | null;
    if (result instanceof Uint8Array) return { bytes: [...result] };
    if (result) return { bytes: [...result.bytes], name: result.name };
    return null;
  },
  // Lets the test see whether a pick left its file input behind in the document.
  inputsLeft() {
    return document.querySelectorAll('input[type=file]').length;
  },
};

(window as unknown as { hostTest: typeof api }).hostTest = api;
