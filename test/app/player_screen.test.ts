// What the player, settings and start screens show of the player's state: pure functions of
// a snapshot, checked on planning packages and hand-set controller readings.
import { describe, expect, test } from 'vitest';
import type { PlaybackReadings, PlayerSnapshot } from '../../src/app/player.ts';
import { PlaybackStateTexts, PlayerLabels, PlayerMessages, StageTexts } from '../../src/app/texts/player.ts';
import { currentStage, playerScreen, settingsScreen, startScreen } from '../../src/app/view_models/player_screen.ts';
import { PlaybackState } from '../../src/format/audio_controller.ts';
import type { RetreatDoc, LocalizedText } from '../../src/format/documents.ts';
import { freeze, FrozenMap, ReadonlyBytes } from '../../src/format/frozen.ts';
import type { ListeningPlan } from '../../src/format/listening_plan.ts';
import type { ValidatedPackage } from '../../src/format/validated_package.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { packageRetreatDoc, manifestDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { planPackage } from '../fixtures/plan_package.ts';

/** Two stages, "one" (آغاز) and "two" (پایان), of 10 s each. */
function pkg(chilla: Partial<RetreatDoc> = {}, title?: LocalizedText, cover = false): ValidatedPackage {
  // The base package is planned from the manifest and meditation alone. Both optional manifest
  // members are spread in conditionally, so an unset title or cover leaves the fixture's own
  // manifest value standing.
  const base = planPackage({
    manifest: manifestDoc({ ...(title ? { title } : {}), ...(cover ? { cover_image: 'images/cover.png' } : {}) }),
    meditation: meditationDoc(stageDoc({ id: 'one', duration_ms: 10000 }), stageDoc({ id: 'two', title: { fa: 'پایان', en: 'End' }, duration_ms: 10000 })),
  });
  // The map key has to equal the `cover_image` path in the manifest above, because the cover is
  // looked up by that name. The three bytes are no real picture; the cover test only checks that
  // their length, 3, comes through.
  const images = cover ? new FrozenMap([['images/cover.png', new ReadonlyBytes(Uint8Array.of(1, 2, 3))] as const]) : base.images;
  // The retreat document is swapped in after planning, with `chilla` spread last so that its
  // members win over the fixture's. `pkg({ personal_music: true })` thus changes that one flag and
  // keeps the rest.
  return { ...base, chilla: freeze({ ...packageRetreatDoc(), ...chilla }), images };
}

/** The listening plan of `pkg()` with `before` ms of music before it and `after` ms after. */
function plan(before = 0, after = 0): ListeningPlan {
  // A music stage is listed only when its length is not 0. With `plan(3000, 2000)` the stages run
  // 0 to 3000, 3000 to 13000, 13000 to 23000 and 23000 to 25000, each starting where the previous
  // one ends.
  const stages = [
    ...(before ? [{ id: '__personal_before', start_ms: 0, end_ms: before }] : []),
    { id: 'one', start_ms: before, end_ms: before + 10000 },
    { id: 'two', start_ms: before + 10000, end_ms: before + 20000 },
    ...(after ? [{ id: '__personal_after', start_ms: before + 20000, end_ms: before + 20000 + after }] : []),
  ];
  // The main part is 20000 ms long whatever the music. `plan(3000, 2000)` gives a duration of
  // 25000 with the main part from 3000 to 23000; without music the main part is the whole plan.
  return { duration_ms: before + 20000 + after, main_start_ms: before, main_end_ms: before + 20000, stages, clips: [] };
}

/**
 * Derives the controller's readings from the plan, so that the two cannot disagree in a test.
 * Without a plan every length is 0, since the main part's end falls back to the duration, which is
 * itself 0 then.
 */
function readings(state: PlaybackState, position: number, p: ListeningPlan | undefined): PlaybackReadings {
  const duration = p?.duration_ms ?? 0;
  const mainStart = p?.main_start_ms ?? 0;
  const mainEnd = p?.main_end_ms ?? duration;
  return { state, positionMillis: position, durationMillis: duration, mainStartMillis: mainStart, mainEndMillis: mainEnd, mainDurationMillis: mainEnd - mainStart };
}

/**
 * What a test may vary in a snapshot; everything else is fixed in `snapshot`, so a case names just
 * the values it depends on.
 */
interface Shape {
  readonly package?: ValidatedPackage;
  readonly plan?: ListeningPlan;
  readonly state?: PlaybackState;
  readonly position?: number;
  readonly busy?: boolean;
  readonly message?: string;
  readonly musicNotice?: string;
  readonly retreatDay?: { readonly index: number; readonly days: number };
}

/**
 * Builds a full snapshot around the few values given. Without a package the playback state is
 * forced to empty and the lengths to 0, whatever `state` says, so no case can describe a player
 * that plays with nothing open.
 */
function snapshot({ package: p, plan: lp, state = PlaybackState.ready, position = 0, busy = false, message, musicNotice, retreatDay }: Shape = {}): PlayerSnapshot {
  // A plan passed in wins, a package alone gets the 20 s plan without music, and with neither
  // there is no plan. A test with music must therefore pass both the package that allows it and
  // the plan that contains it.
  const listeningPlan = lp ?? (p ? plan() : undefined);
  return {
    revision: 1,
    package: p,
    listeningPlan,
    settings: new Map(),
    limits: new Map(),
    music: { before: MusicChoice.empty(), after: MusicChoice.empty() },
    message,
    busy,
    completionRecorded: false,
    musicNotice,
    musicSettingsNotice: undefined,
    mediaActive: false,
    interrupted: false,
    digest: undefined,
    retreatId: undefined,
    dayId: undefined,
    retreatDay,
    practiceDate: undefined,
    playback: readings(p ? state : PlaybackState.empty, position, p ? listeningPlan : undefined),
  };
}

describe('the player screen', () => {
  test('with nothing open: the heading for the listener\'s meditations and the empty state line only', () => {
    // The message is handed on unchanged even with nothing open, while the state line comes from
    // the empty state.
    expect(playerScreen(snapshot({ message: 'خطا' }))).toEqual({
      title: PlayerLabels.playerTitle,
      heading: 'مدیتیشن‌های شما',
      message: 'خطا',
      stateLine: 'مدیتیشنی انتخاب نشده است',
      open: undefined,
    });
  });

  // Three of the four states share the play icon but not the label, so label and icon are checked
  // separately for each state.
  test.each([
    [PlaybackState.ready, 'آمادهٔ پخش', 'شروع پخش', 'play'],
    [PlaybackState.playing, 'در حال پخش', 'مکث', 'pause'],
    [PlaybackState.paused, 'توقف موقت', 'ادامهٔ پخش', 'play'],
    [PlaybackState.completed, 'پایان پخش', 'پخش دوباره', 'play'],
  ])('in %s the state line reads "%s" and the play button "%s"', (state, line, label, icon) => {
    const screen = playerScreen(snapshot({ package: pkg(), state }));
    expect(screen.stateLine).toBe(line);
    // The literal above pins the wording; this second check ties it to the text table, which is
    // keyed by the state's name. A state renamed without its table entry would fail here.
    expect(screen.stateLine).toBe(PlaybackStateTexts[state.name]);
    expect(screen.open!.play).toEqual({ label, icon, enabled: true });
  });

  // The index counts from 1, so the last day of 40 reads 40 and not 39. The numbers are expected
  // in plain digits within the Persian text.
  test.each([
    { case: 'the first day of a retreat', retreatDay: { index: 1, days: 40 }, line: 'روز 1 از 40' },
    { case: 'its last day', retreatDay: { index: 40, days: 40 }, line: 'روز 40 از 40' },
    { case: 'a day of the longest retreat', retreatDay: { index: 109, days: 366 }, line: 'روز 109 از 366' },
    { case: 'no retreat day', retreatDay: undefined, line: undefined },
  ])('the day line for $case is $line', ({ retreatDay, line }) => {
    expect(playerScreen(snapshot({ package: pkg(), retreatDay })).open!.dayLine).toBe(line);
  });

  // Persian wins over English even when English is listed first. With neither of them the expected
  // title is the first one listed, here the German one, so a package in other languages still has
  // a heading.
  test.each([
    [{ de: 'Ruhe', fr: 'Calme' }, 'Ruhe'],
    [{ en: 'Calm', fa: 'آرامش' }, 'آرامش'],
    [{ en: 'Calm' }, 'Calm'],
  ])('the heading of the title %o is "%s"', (title, heading) => {
    const screen = playerScreen(snapshot({ package: pkg({}, title) }));
    expect(screen.heading).toBe(heading);
    expect(screen.open!.cover.title).toBe(heading);
  });

  // The time line drops the started second: 1999 ms reads as 1 second. Progress is not rounded, so
  // the same position gives 1999 / 20000 = 0.09995. A duration of 0 must give progress 0, where a
  // bare division would give NaN.
  test.each([
    { case: 'a duration of 0', plan: { ...plan(), duration_ms: 0, main_end_ms: 0, stages: [] }, position: 0, progress: 0, line: '0 ثانیه / 0 ثانیه' },
    { case: 'a position of 1999 ms', plan: plan(), position: 1999, progress: 1999 / 20000, line: '1 ثانیه / 20 ثانیه' },
    { case: 'the end', plan: plan(), position: 20000, progress: 1, line: '20 ثانیه / 20 ثانیه' },
  ])('progress and time line at $case', ({ plan: p, position, progress, line }) => {
    const open = playerScreen(snapshot({ package: pkg(), plan: p, position })).open!;
    expect(open.progress).toBe(progress);
    expect(open.timeLine).toBe(line);
    expect(open.music).toBeUndefined();
  });

  // A missing flag counts like `false`: music has to be allowed explicitly. The time line then
  // starts directly with the position instead of the whole-session prefix.
  test.each([{ personal_music: false }, {}])('without personal music allowed (%o) there is no session prefix and no music lines', (chilla) => {
    const open = playerScreen(snapshot({ package: pkg(chilla), position: 0 })).open!;
    expect(open.timeLine).toBe('0 ثانیه / 20 ثانیه');
    expect(open.music).toBeUndefined();
  });

  // The edges of the main part decide the buttons. At exactly 3000 the meditation has begun and
  // the start button is gone; at exactly 23000 it is over and the end button appears. Without
  // music after, 23000 is also the end of the session, so there is nothing left to end.
  test.each([
    { case: 'in the music before', before: 3000, after: 2000, position: 1000, start: true, end: false },
    { case: 'in the meditation', before: 3000, after: 2000, position: 3000, start: false, end: false },
    { case: 'at the end of the main part', before: 3000, after: 2000, position: 23000, start: false, end: true },
    { case: 'in the music after', before: 0, after: 2000, position: 21000, start: false, end: true },
    { case: 'at the end without music after', before: 3000, after: 0, position: 23000, start: false, end: false },
  ])('with personal music allowed, $case', ({ before, after, position, start, end }) => {
    const open = playerScreen(snapshot({ package: pkg({ personal_music: true }), plan: plan(before, after), position })).open!;
    expect(open.timeLine.startsWith('کل جلسه: ')).toBe(true);
    // All three lines are shown even for a slot without music, which then reads 0 seconds. The
    // main line keeps 20 seconds in every case, because music lengthens the session and not the
    // meditation.
    expect(open.music!.lines).toEqual([`پیش از شروع: ${before / 1000} ثانیه`, 'مدیتیشن اصلی: 20 ثانیه', `پس از پایان: ${after / 1000} ثانیه`]);
    expect(open.music!.startMeditation).toEqual(start ? { label: 'شروع مدیتیشن', enabled: true } : undefined);
    expect(open.music!.endPlayback).toEqual(end ? { label: 'پایان پخش', enabled: true } : undefined);
  });

  test('while busy the transport buttons are disabled and the settings button is not', () => {
    // Position 0 lies in the music before, so the start button exists and its `enabled` can be
    // read. It is disabled while busy, not removed.
    const open = playerScreen(snapshot({ package: pkg({ personal_music: true }), plan: plan(3000, 2000), busy: true })).open!;
    expect([open.play.enabled, open.stop.enabled, open.music!.startMeditation!.enabled, open.settings.enabled]).toEqual([false, false, false, true]);
  });

  // A session with music before (0..3 s) and after (23..25 s) the main part.
  test.each([
    { case: 'ready at the start', state: PlaybackState.ready, position: 0, busy: false, play: 'شروع پخش', stop: false, start: true, end: false },
    { case: 'ready where a skip to the meditation left it', state: PlaybackState.ready, position: 3000, busy: false, play: 'شروع پخش', stop: true, start: false, end: false },
    { case: 'playing the music before', state: PlaybackState.playing, position: 1000, busy: false, play: 'مکث', stop: true, start: true, end: false },
    { case: 'paused at the very start', state: PlaybackState.paused, position: 0, busy: false, play: 'ادامهٔ پخش', stop: true, start: true, end: false },
    { case: 'playing the music after', state: PlaybackState.playing, position: 24000, busy: false, play: 'مکث', stop: true, start: false, end: true },
    { case: 'paused in the music after', state: PlaybackState.paused, position: 24000, busy: false, play: 'ادامهٔ پخش', stop: true, start: false, end: true },
    { case: 'ended', state: PlaybackState.completed, position: 25000, busy: false, play: 'پخش دوباره', stop: false, start: false, end: false },
    { case: 'playing while busy', state: PlaybackState.playing, position: 24000, busy: true, play: 'مکث', stop: false, start: false, end: true },
  ])('$case: play reads "$play", stop enabled: $stop, music buttons: $start / $end, and none repeats the state line', ({ state, position, busy, play, stop, start, end }) => {
    // The session is 25000 ms long with its main part from 3000 to 23000, so position 24000 lies
    // in the music after and 25000 is the very end.
    const screen = playerScreen(snapshot({ package: pkg({ personal_music: true }), plan: plan(3000, 2000), state, position, busy }));
    const open = screen.open!;
    expect(open.play).toMatchObject({ label: play, enabled: !busy });
    // Stop depends on state and position together: ready at 0 has nothing to stop, ready at 3000
    // does, and paused at 0 does too. A completed session cannot be stopped, and being busy
    // disables the button in any case.
    expect(open.stop).toEqual({ label: 'توقف', enabled: stop });
    expect(open.music!.startMeditation !== undefined).toBe(start);
    // Position alone does not decide this: at 25000 the main part is over, yet the completed state
    // shows no end button. Being busy leaves the button in place, as the last case expects.
    expect(open.music!.endPlayback !== undefined).toBe(end);
    // Buttons that are not shown are undefined and drop out here, leaving only the labels on
    // screen.
    const labels = [open.play, open.stop, open.music!.startMeditation, open.music!.endPlayback].flatMap((b) => (b ? [b.label] : []));
    // The clash to avoid is real: the state line of a completed session and the label of the end
    // button are the same words. Whole labels are compared, so the stop label may still be part of
    // the longer paused line.
    expect(labels).not.toContain(screen.stateLine);
  });

  test.each([
    { case: 'at the start', state: PlaybackState.ready, position: 0, stop: false },
    { case: 'while playing', state: PlaybackState.playing, position: 5000, stop: true },
    { case: 'after the end', state: PlaybackState.completed, position: 20000, stop: false },
  ])('without personal music, stop is enabled $case: $stop', ({ state, position, stop }) => {
    // The rule for stop is the same without music: off at an untouched start and after completion,
    // on while playing.
    expect(playerScreen(snapshot({ package: pkg(), state, position })).open!.stop.enabled).toBe(stop);
  });

  test('the cover is the member the manifest names, and none without it; the notice shows', () => {
    // The length of 3 shows that the bytes came from the package's images under the manifest's
    // path.
    expect(playerScreen(snapshot({ package: pkg({}, undefined, true) })).open!.cover.bytes!.length).toBe(3);
    expect(playerScreen(snapshot({ package: pkg(), musicNotice: PlayerMessages.musicNotPlayed })).open).toMatchObject({
      cover: { bytes: undefined },
      musicNotice: PlayerMessages.musicNotPlayed,
    });
  });
});

describe('the current stage', () => {
  // A stage includes its start and excludes its end: 13000 ends the first stage and starts the
  // second, and the second is shown. At 25000 no stage is left, so the text depends on the state:
  // the closing words when completed, empty when paused.
  test.each([
    { case: 'nothing open', open: false, state: PlaybackState.empty, position: 0, text: '' },
    { case: 'music before', open: true, state: PlaybackState.playing, position: 500, text: StageTexts.musicBefore },
    { case: 'the first stage', open: true, state: PlaybackState.playing, position: 3000, text: 'آغاز' },
    { case: 'a stage boundary', open: true, state: PlaybackState.playing, position: 13000, text: 'پایان' },
    { case: 'music after', open: true, state: PlaybackState.playing, position: 23000, text: StageTexts.musicAfter },
    { case: 'the end, completed', open: true, state: PlaybackState.completed, position: 25000, text: 'تمرین به پایان رسید' },
    { case: 'the end, paused', open: true, state: PlaybackState.paused, position: 25000, text: '' },
  ])('at $case', ({ open, state, position, text }) => {
    // The closed case passes no package, so `snapshot` supplies neither plan nor lengths and the
    // text must be empty.
    expect(currentStage(snapshot({ ...(open ? { package: pkg({ personal_music: true }), plan: plan(3000, 2000) } : {}), state, position }))).toBe(text);
  });
});

describe('the settings and start screens', () => {
  // Paused locks the controls just as playing does, since the session is still under way. Ready
  // and completed leave them free, and the hint to stop first appears exactly with the lock in
  // these cases.
  test.each([
    [PlaybackState.ready, false, false],
    [PlaybackState.playing, true, true],
    [PlaybackState.paused, true, true],
    [PlaybackState.completed, false, false],
  ])('in %s the controls are locked: %s, with the stop hint: %s', (state, locked, hint) => {
    const open = settingsScreen(snapshot({ package: pkg({ personal_music: true }), state })).open!;
    expect(open).toEqual({
      musicNotice: undefined,
      shortenHint: 'مدت شنیدن را می‌توانید کوتاه‌تر کنید؛ فایل اصلی تغییر نمی‌کند.',
      stopFirst: hint ? PlayerLabels.stopFirst : undefined,
      showsMusic: true,
      locked,
    });
  });

  test('busy locks the settings; a package without music shows no music controls; nothing open shows none', () => {
    // The state is ready here, so the lock comes from `busy` alone.
    expect(settingsScreen(snapshot({ package: pkg(), busy: true })).open).toMatchObject({ locked: true, showsMusic: false });
    expect(settingsScreen(snapshot())).toMatchObject({ title: 'تنظیمات شخصی', heading: 'مدیتیشن‌های شما', open: undefined });
  });

  test('the start screen shows progress, or a failed load with its retry', () => {
    expect(startScreen(snapshot())).toEqual({ subtitle: 'مدیتیشن‌های من', failure: undefined });
    // The two snapshots differ only in the message, so it is the load-failure text itself that
    // turns the start screen from progress to failure with a retry button.
    expect(startScreen(snapshot({ message: PlayerMessages.loadFailed })).failure).toEqual({
      message: 'کتابخانه باز نشد. اطلاعات قبلی حفظ شده‌اند؛ دوباره تلاش کنید.',
      retry: { label: 'تلاش دوباره', enabled: true },
    });
  });
});
