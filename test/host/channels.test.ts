/*
 * Checks both ends of the channel between the app's platform classes and a host. The first groups
 * put a ChannelHub over a tiny host with one fixed answer, to show how the app side reads null,
 * malformed values and failures, and that values cross as copies. The last group connects the same
 * classes to a TestHost and goes both ways: app calls are answered from fields set on the host,
 * and host calls reach the listeners registered in the app. Most of those fields are read at call
 * time, so a test sets them just before the call that needs them.
 */
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppPlatform, ImportPlatform } from '../../src/platform/app_channels.ts';
import { ChannelHub, Channels, PlatformException, type ChannelValue, type Host } from '../../src/platform/channel.ts';
import { MediaPlatform, type MediaEvent } from '../../src/platform/media_platform.ts';
import { PersonalPlatform } from '../../src/platform/personal_platform.ts';
import { TestHost, type TestConnection } from '../../src/host/test_host.ts';
import { book as buildBook, noonUtc } from '../fixtures/personal_book.ts';

/** A host that answers every call with one value, or fails every call. */
function fixedHost(answer: ChannelValue | Error): Host {
  // The error is thrown synchronously from handle; the tests below expect it as a rejected
  // promise, so the hub has to turn one into the other.
  return {
    attach() {},
    handle() {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('null answers on the app side', () => {
  const nullHub = () => new ChannelHub(fixedHost(null));

  // These five have no meaningful empty answer, so null must reject here instead of reaching the
  // caller as a value.
  test.each([
    ['directory', (p: PersonalPlatform) => p.directory()],
    ['today', (p: PersonalPlatform) => p.today('Asia/Tehran')],
    ['zone', (p: PersonalPlatform) => p.zone()],
    ['fromPersian', (p: PersonalPlatform) => p.fromPersian('1405-1-1')],
    ['resolve', (p: PersonalPlatform) => p.resolve('2026-03-21', 1, 1200, 'Asia/Tehran', 'next', 'first')],
  ])('a null "%s" is an error', async (_, call) => {
    await expect(call(PersonalPlatform.on(nullHub()))).rejects.toBeInstanceOf(PlatformException);
  });

  test('a null or malformed day from "resolve" is an error', async () => {
    // One wrong field is enough to refuse a day: the second answer is complete, but its instant is
    // not a whole number of milliseconds. The third has a number for its date and lacks the other
    // fields.
    for (const answer of [[null], [{ date: '2026-03-21', at: 1.5, persian: '1405/01/01', resolution: 'normal' }], [{ date: 1 }]]) {
      const p = PersonalPlatform.on(new ChannelHub(fixedHost(answer)));
      await expect(p.resolve('2026-03-21', 1, 0, 'UTC', 'next', 'first')).rejects.toBeInstanceOf(PlatformException);
    }
  });

  test('"notifications" and "permission" read null, or anything but true, as false', async () => {
    // Truthy values such as 'yes' and 1 must not count as consent; only a real true does, as the
    // last line of the test shows.
    for (const answer of [null, 'yes', 1]) {
      const p = PersonalPlatform.on(new ChannelHub(fixedHost(answer)));
      expect(await p.notifications(false)).toBe(false);
      expect(await p.notifications(true)).toBe(false);
    }
    expect(await PersonalPlatform.on(new ChannelHub(fixedHost(true))).notifications(true)).toBe(true);
  });

  // Here null is an ordinary outcome: nothing was launched or nothing was picked.
  // MediaPlatform.start turns it into false, since its callers get a boolean.
  test('"launch" and the pickers give null for no answer', async () => {
    const hub = nullHub();
    expect(await PersonalPlatform.on(hub).launch()).toBeNull();
    expect(await ImportPlatform.on(hub).select()).toBeNull();
    expect(await ImportPlatform.on(hub).selectAudio()).toBeNull();
    expect(await MediaPlatform.on(hub).start('t', 1000)).toBe(false);
  });

  // Unlike the methods above, version never rejects in these cases: a failure, a missing host and
  // the number 7 all come out as null.
  test.each([
    ['a host error', new ChannelHub(fixedHost(new Error('broken')))],
    ['a missing handler', new ChannelHub(fixedHost(null))],
    ['no host at all', new ChannelHub(undefined)],
    ['a non-text answer', new ChannelHub(fixedHost(7))],
  ])('"version" is null after %s', async (_, hub) => {
    expect(await AppPlatform.on(hub).version()).toBeNull();
  });

  test('host failures arrive as PlatformException with their message', async () => {
    // The host throws a plain RangeError. Only its message survives the crossing; the name the app
    // sees is PlatformException.
    const hub = new ChannelHub(fixedHost(new RangeError('Unknown time zone')));
    await expect(PersonalPlatform.on(hub).today('X')).rejects.toMatchObject({ name: 'PlatformException', message: 'Unknown time zone' });
  });
});

describe('values cross as copies of plain values', () => {
  test('bytes sent and received are copies', async () => {
    let seen: Uint8Array | undefined;
    const host: Host = {
      attach() {},
      handle(_c, _m, args) {
        // The host keeps the very array it returns, so a missing copy in either direction would
        // show up in seen.
        seen = (args as { bytes: Uint8Array }).bytes;
        return seen;
      },
    };
    const channel = new ChannelHub(host).channel('x');
    const bytes = new Uint8Array([1, 2, 3]);
    const back = (await channel.invokeMethod('echo', { bytes })) as Uint8Array;
    // Both sides are changed after the call: bytes becomes 9, 2, 3 and back becomes 1, 9, 3. The
    // host's array still reads 1, 2, 3 only if the argument and the answer were each copied.
    bytes[0] = 9;
    back[1] = 9;
    expect([...seen!]).toEqual([1, 2, 3]);
  });

  // The host would answer null to anything, so the rejection comes from the value itself. It is a
  // TypeError and not a PlatformException, and the check reaches into nested objects and lists.
  test.each([[new Date()], [new Map()], [() => 1], [Number.NaN], [{ nested: [new Set()] }]])('refuses %s', async (value) => {
    await expect(new ChannelHub(fixedHost(null)).channel('x').invokeMethod('m', value)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the test host', () => {
  let host: TestHost;
  let app: TestConnection;
  beforeEach(async () => {
    // 08:00Z is 11:30 in Tehran on the same day. The host's zone is Berlin, so an answer that used
    // it in place of the zone asked for could be told apart.
    host = await TestHost.create({ now: Date.parse('2025-03-21T08:00:00Z'), zone: 'Europe/Berlin' });
    app = host.connect();
  });
  afterEach(async () => {
    await host.dispose();
  });

  test('names a temporary personal folder and removes it when disposed', async () => {
    const folder = await app.personal.directory();
    expect(folder).toBe(host.directory);
    expect((await fsp.stat(folder)).isDirectory()).toBe(true);
    // afterEach disposes of the same host again, so dispose has to bear being called twice.
    await host.dispose();
    await expect(fsp.stat(folder)).rejects.toThrow();
  });

  test('answers the calendar methods from its clock and zone', async () => {
    expect(await app.personal.zone()).toBe('Europe/Berlin');
    expect(await app.personal.today('Asia/Tehran')).toBe('2025-03-21');
    // The clock is a plain field that a test moves by hand. 21:00Z is 00:30 in Tehran, so the day
    // there is already the 22nd.
    host.now = Date.parse('2025-03-21T21:00:00Z');
    expect(await app.personal.today('Asia/Tehran')).toBe('2025-03-22');
    expect(await app.personal.fromPersian('1404-1-1')).toBe('2025-03-21');
    const days = await app.personal.resolve('2025-03-21', 2, 1200, 'Asia/Tehran', 'next', 'first');
    expect(days).toEqual([
      { date: '2025-03-21', at: Date.parse('2025-03-21T16:30:00Z'), persian: '1404/01/01', resolution: 'normal' },
      { date: '2025-03-22', at: Date.parse('2025-03-22T16:30:00Z'), persian: '1404/01/02', resolution: 'normal' },
    ]);
    await expect(app.personal.today('Mars/Olympus')).rejects.toBeInstanceOf(PlatformException);
  });

  test('receives the reminder list as it was handed over', async () => {
    const b = buildBook();
    // One millisecond before noon, d4's noon alarm is still ahead and belongs to the list; the
    // count of three below depends on it.
    host.now = noonUtc('2025-03-22') - 1;
    await app.personal.schedule(b.alarms(host.clock.now()));
    expect(host.alarms).toEqual(b.alarms(host.now));
    expect((host.alarms as unknown[]).length).toBe(3); // d4 at noon, d5 at 11:30 and noon
  });

  test('hands a launch request over once and answers permission as set', async () => {
    host.launchRequest = 'r1/d1';
    expect(await app.personal.launch()).toBe('r1/d1');
    // The first call uses the request up, so a second one must not open the same session again.
    expect(await app.personal.launch()).toBeNull();
    // The two answers are separate: notifications(false) reads notificationsAnswer, where null
    // counts as false, and notifications(true) reads permissionAnswer.
    host.notificationsAnswer = null;
    host.permissionAnswer = true;
    expect(await app.personal.notifications(false)).toBe(false);
    expect(await app.personal.notifications(true)).toBe(true);
    await app.personal.soundSettings();
    expect(host.soundSettingsOpened).toBe(1);
  });

  test('records media calls and delivers the notification buttons', async () => {
    const events: MediaEvent[] = [];
    app.media.onEvent((e) => events.push(e));
    expect(await app.media.start('تنفس', 60000)).toBe(true);
    await app.media.state(true, 1500);
    await app.media.stop();
    // Calls are kept in order with the names used on the wire: the length goes out as "duration",
    // and stop carries null instead of an empty object.
    expect(host.mediaCalls.map((c) => [c.method, c.args])).toEqual([
      ['start', { title: 'تنفس', duration: 60000 }],
      ['state', { playing: true, position: 1500 }],
      ['stop', null],
    ]);
    expect(await host.mediaEvent('pause')).toBeNull();
    // Neither an unknown button nor a known button under an unknown method may reach the listener,
    // so only the first 'pause' is left in events.
    await host.mediaEvent('rewind');
    await host.callApp(Channels.media, 'diagnostic', 'pause');
    expect(events).toEqual(['pause']);
    host.mediaStartAnswer = null;
    expect(await app.media.start('t', 1)).toBe(false);
  });

  test('carries the stage, the cover and the next button to the host; seeks come back as milliseconds', async () => {
    const events: MediaEvent[] = [];
    app.media.onEvent((e) => events.push(e));
    const bytes = Uint8Array.of(1, 2, 3);
    await app.media.start('تنفس', 60000, { stage: 'آغاز', artwork: { bytes, type: 'image/png', width: 4, height: 3 }, toMain: true });
    // An empty stage and a false toMain are left out of the message altogether, so the host gets
    // the same arguments as from a start without options.
    await app.media.start('تنفس', 60000, { stage: '', toMain: false });
    await app.media.state(true, 1500, 'پایان');
    expect(host.mediaCalls.map((c) => c.args)).toEqual([
      { title: 'تنفس', duration: 60000, stage: 'آغاز', artwork: { bytes, type: 'image/png', width: 4, height: 3 }, toMain: true },
      { title: 'تنفس', duration: 60000 },
      { playing: true, position: 1500, stage: 'پایان' },
    ]);
    await host.mediaEvent('main');
    // Only the first value is a usable position: 2500.4 arrives as 2500, while a negative number,
    // a text and null are dropped without an event.
    for (const value of [2500.4, -1, '2500', null]) await host.callApp(Channels.media, 'seek', value);
    expect(events).toEqual(['main', { seek: 2500 }]);
  });

  test('delivers tapped reminders; other calls are answered with null', async () => {
    const sessions: string[] = [];
    app.personal.onOpenSession((s) => sessions.push(s));
    expect(await host.openSession('r1/d2')).toBeNull();
    expect(await host.callApp(Channels.personal, 'diagnostic', 'r1/d3')).toBeNull();
    // The session must be a text; 42 is answered with null like an unknown call and never reaches
    // the listener.
    expect(await host.callApp(Channels.personal, 'openSession', 42)).toBeNull();
    expect(sessions).toEqual(['r1/d2']);
    // The other direction: an app call the host does not know also gives null and does not reject.
    expect(await app.hub.channel(Channels.personal).invokeMethod('diagnostic')).toBeNull();
  });

  test('gives picked files and the version as set, and raises the failures it is told to', async () => {
    // Picks are queues, one entry per call in the order pushed. An empty queue answers null, as
    // when the user closes the picker.
    host.packagePicks.push(new Uint8Array([80, 75]));
    host.audioPicks.push({ bytes: new Uint8Array([82]), name: 'rain.wav' });
    expect(await app.picker.select()).toEqual(new Uint8Array([80, 75]));
    expect(await app.picker.select()).toBeNull();
    expect(await app.picker.selectAudio()).toEqual({ bytes: new Uint8Array([82]), name: 'rain.wav' });
    // A package with its name, or its bytes alone; select() gives the bytes of either.
    host.packagePicks.push({ bytes: new Uint8Array([80]), name: 'calm.sedrin' }, new Uint8Array([75]), { bytes: new Uint8Array([1]), name: 'x' });
    expect(await app.picker.selectPackage()).toEqual({ bytes: new Uint8Array([80]), name: 'calm.sedrin' });
    expect(await app.picker.selectPackage()).toEqual({ bytes: new Uint8Array([75]), name: undefined });
    expect(await app.picker.select()).toEqual(new Uint8Array([1]));
    expect(await app.picker.selectPackage()).toBeNull();
    expect(await app.app.version()).toBe('0.0.0-test');
    // A failure is set under the method's name. Being a PlatformException already, it keeps its
    // code on the way to the app.
    host.failures.set('zone', new PlatformException('unavailable', 'no zone'));
    await expect(app.personal.zone()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
