// The settings screen's rows over a real package: every slider's bounds, value, caption and
// enabled flag, the switches, the choice fields, the personal music cards, and what each change
// reports to the player.
import { describe, expect, test } from 'vitest';
import { JsonDouble } from '../../../src/format/strict_json.ts';
import { validateBytes } from '../../../src/format/validator.ts';
import { MusicChoice } from '../../../src/personal/music_store.ts';
import {
  choiceControls,
  listeningControls,
  personalMusicSettings,
  type ListeningControlsInput,
  type MusicSlot,
  type ParameterRow,
} from '../../../src/app/view_models/listening_controls.ts';
import { ParameterSlider, sliderView, type SliderInput } from '../../../src/app/view_models/parameter_slider.ts';
import type { ListeningLimits } from '../../../src/format/listening_plan.ts';
import { clipDoc, meditationDoc, stageDoc } from '../../fixtures/documents.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { controlsPackage, MAIN_MS } from './controls_package.ts';

/**
 * The zero-width non-joiner is written as an escape so that it can be seen in the source; the
 * comparison below is exact and fails without it.
 */
const LOCKED = 'قفل\u200cشده توسط سازنده';
/**
 * Validated once and shared by the tests below, so a test must not change it. The one that needs
 * another selector builds a copy by spreading.
 */
const pkg = validateBytes(controlsPackage());

/**
 * The first element names the callback that ran, and the rest are its arguments in order.
 */
type Reported = [string, ...unknown[]];

/**
 * Builds the cards with callbacks that write to a list made anew for each call, so reports from
 * two calls in one test do not mix. Overrides come last and can replace any default, the package
 * included.
 */
function controls(overrides: Partial<ListeningControlsInput> = {}) {
  const reported: Reported[] = [];
  const cards = listeningControls({
    pkg,
    settings: {},
    limits: new Map(),
    locked: false,
    // The void drops the new length that push returns, so the callback yields undefined.
    onChange: (id, value) => void reported.push(['change', id, value]),
    // The parameter is reduced to its id, or to null when the length has no author parameter,
    // which keeps the expected lists short.
    onDuration: (key, ms, parameter) => void reported.push(['duration', key, ms, parameter?.id ?? null]),
    ...overrides,
  });
  // The assertion hides a missing stage from the type checker, so a wrong id shows up as an error
  // at the first property read.
  const stage = (id: string) => cards.find((c) => c.stageId === id)!;
  // Searches the clips that are on show. A clip left out because it starts too late is not found
  // here, so tests about those read the stage's own list and counts.
  const clip = (id: string) => cards.flatMap((c) => c.clips).find((c) => c.clipId === id)!;
  return { cards, stage, clip, reported };
}

/** Bounds, value and flags of a slider, and its caption as the screen shows it. */
function shown(slider: SliderInput) {
  // Joins what the slider was given with what the view makes of it. Enabled and interactive are
  // kept apart because they can differ: a slider whose bounds coincide is enabled yet cannot be
  // moved.
  const view = sliderView(slider);
  return { value: slider.value, minimum: slider.minimum, maximum: slider.maximum, enabled: slider.enabled, interactive: view.interactive, caption: view.caption };
}

/**
 * Narrows a row to the switch kind for the type checker. A missing row also ends in the error,
 * since undefined has no matching kind.
 */
function switchOf(row: ParameterRow | undefined) {
  if (row?.kind !== 'switch') throw new Error('not a switch');
  return row;
}

describe('ListeningControls', () => {
  test('one card per stage in document order, with numbered headings and clip boxes', () => {
    const { cards } = controls();
    // Numbers count from 1 within their own list, so the clips of the second stage start again at
    // 1.
    expect(cards.map((c) => c.heading)).toEqual(['مرحلهٔ 1 · آغاز', 'مرحلهٔ 2 · تنفس']);
    expect(cards[1]!.clips.map((c) => c.heading)).toEqual(['صدای 1 · صدای راهنما', 'صدای 2 · صوت مدیتیشن', 'صدای 3 · صوت مدیتیشن']);
    // The first stage has no clips and yields an empty list, not a missing one.
    expect(cards[0]!.clips).toEqual([]);
  });

  test('a stage without a length parameter and 80 ms is a fixed slider at 80 ms', () => {
    const { stage } = controls();
    expect(stage('intro').length.parameter).toBeNull();
    // The usual lower bound is 100 ms, but a stage shorter than that lowers it to its own length,
    // so both bounds meet at 80 and nothing can be dragged. The caption rounds 0.08 s to one
    // decimal, which is why it reads 0.1.
    expect(shown(stage('intro').length.slider)).toEqual({
      value: 80,
      minimum: 80,
      maximum: 80,
      enabled: true,
      interactive: false,
      caption: { label: 'مدت شنیدن مرحله', valueText: '0.1 ثانیه', text: 'مدت شنیدن مرحله: 0.1 ثانیه', range: 'بازهٔ مجاز: 0.1 ثانیه تا 0.1 ثانیه' },
    });
  });

  test.each<[string, Partial<ListeningControlsInput>, number]>([
    ['the author default of 10 minutes', {}, MAIN_MS],
    ['a stored value of 12 minutes', { settings: { 'main-length': 720_000 } }, 720_000],
    ['a listening limit of 5 minutes', { limits: new Map([['stage:main', 300_000]]) }, 300_000],
    ['a limit above the maximum, clamped', { limits: { 'stage:main': 1_000_000 } }, 900_000],
  ])('an editable stage length up to 15 minutes shows %s', (_, input, value) => {
    // Limits are given as a Map in one case and as a plain object in another; both forms are
    // accepted and use keys such as stage:main.
    const { stage } = controls(input);
    const length = stage('main').length;
    expect(length.parameter?.id).toBe('main-length');
    // Setting and limit move the value but leave the bounds alone. A limit of 1,000,000 ms is
    // above the maximum and is shown as 900,000.
    expect(shown(length.slider)).toMatchObject({ value, minimum: 100, maximum: 900_000, interactive: true });
    expect(sliderView(length.slider).caption.range).toBe('بازهٔ مجاز: 0.1 ثانیه تا 900 ثانیه');
  });

  test('clip lengths come from the current plan; a clip switched off shows the author length', () => {
    // A 25 s stage cuts the chime (20 s to 30 s) to 5 s and leaves out the wind, which starts at 40 s.
    const { clip, stage } = controls({ settings: { 'main-length': 25_000 } });
    // The voice starts at 0 and lasts 10 s, so it fits into the 25 s stage and keeps its full
    // length.
    expect(shown(clip('voice').length.slider)).toMatchObject({ value: 10_000, minimum: 100, maximum: 10_000 });
    // The maximum shrinks together with the value: the chime has no length parameter, so its
    // slider cannot go past what the plan leaves of it.
    expect(shown(clip('chime').length.slider)).toMatchObject({ value: 5_000, maximum: 5_000 });
    expect(stage('main').clips.map((c) => c.clipId)).toEqual(['voice', 'chime']);

    const switchedOff = controls({ settings: { 'chime-on': false, 'wind-length': 5_000 } });
    // A clip that is off has no length in the plan, so the author's 10 s stands in for it.
    expect(shown(switchedOff.clip('chime').length.slider)).toMatchObject({ value: 10_000, maximum: 10_000 });
    // An author-editable clip length may grow back up to the author's maximum.
    expect(shown(switchedOff.clip('wind').length.slider)).toMatchObject({ value: 5_000, minimum: 100, maximum: 8_000 });
    // The parameter is what separates this clip from the chime: its stored 5 s is a setting, so
    // the maximum stays at 8 s.
    expect(switchedOff.clip('wind').length.parameter?.id).toBe('wind-length');
  });

  // The main stage's clips start at 0 s (voice), 20 s (chime) and 40 s (wind).
  test.each<[string, Partial<ListeningControlsInput>, string[]]>([
    ['the author length: every clip', {}, ['voice', 'chime', 'wind']],
    ['a limit at the wind\'s start leaves it out', { limits: new Map([['stage:main', 40_000]]) }, ['voice', 'chime']],
    ['a limit a millisecond past it keeps it', { limits: new Map([['stage:main', 40_001]]) }, ['voice', 'chime', 'wind']],
    ['a setting of 20 s leaves out the chime and the wind', { settings: { 'main-length': 20_000 } }, ['voice']],
    ['the setting lengthened again brings them back', { settings: { 'main-length': 900_000 } }, ['voice', 'chime', 'wind']],
    ['the shorter of a setting and a limit counts', { settings: { 'main-length': 20_000 }, limits: { 'stage:main': 300_000 } }, ['voice']],
    ['the shortest limit keeps a clip that starts at 0', { limits: { 'stage:main': 100 } }, ['voice']],
    ['a stage switched off is judged by the length it would play for', { settings: { 'main-on': false }, limits: { 'stage:main': 30_000 } }, ['voice', 'chime']],
  ])('clips past the stage\'s listening length are left out and counted: %s', (_, input, kept) => {
    // A clip stays if its start is below the stage's listening length. At 40,000 ms the wind,
    // which starts there, is left out; at 40,001 ms it is back. A clip starting at 0 therefore
    // survives even the 100 ms limit.
    const main = controls(input).stage('main');
    expect(main.clips.map((c) => c.clipId)).toEqual(kept);
    // The main stage has three clips, so kept and hidden must add up to three.
    expect(main.hiddenClips).toBe(3 - kept.length);
    // The title counts the clips on show, not those in the document.
    expect(main.clipsTitle).toBe(`صداهای این مرحله (${kept.length})`);
    // With nothing hidden the line is null, so no sentence about zero clips appears.
    expect(main.hiddenLine).toBe(kept.length === 3 ? null : `${3 - kept.length} صدا پس از پایان این مرحله شروع می\u200cشود و شنیده نمی\u200cشود.`);
  });

  test('a box keeps its number and name when clips before it are left out; a package without listener edits is shortened by limits alone', () => {
    // The clips stand in the document as late, early, middle, which is not their order of start.
    // That tells numbering by document order apart from numbering by time. One localized string
    // names the middle clip; the other two show the general name.
    const later = validateBytes(
      buildPackage({
        meditation: () =>
          meditationDoc(stageDoc({ clips: [clipDoc({ id: 'late', start_ms: 30_000 }), clipDoc({ id: 'early', start_ms: 0 }), clipDoc({ id: 'middle', start_ms: 5_000 })] })),
        localizations: { 'localization/fa.json': { language: 'fa', strings: { middle_name: 'نوای میانه' } } },
      }),
    );
    // The package has a single stage, so its clips are those of the first card.
    const headings = (limits: ListeningLimits) => controls({ pkg: later, limits }).cards[0]!.clips.map((c) => c.heading);
    expect(headings(new Map())).toEqual(['صدای 1 · صوت مدیتیشن', 'صدای 2 · صوت مدیتیشن', 'صدای 3 · نوای میانه']);
    // At 20 s the late clip, starting at 30 s, goes. The others keep numbers 2 and 3 and are not
    // renumbered from 1.
    expect(headings(new Map([['stage:stage', 20_000]]))).toEqual(['صدای 2 · صوت مدیتیشن', 'صدای 3 · نوای میانه']);
    // The middle clip starts at exactly 5,000 ms, so a limit of 5,000 removes it along with the
    // late one and only the early clip is left.
    expect(controls({ pkg: later, limits: new Map([['stage:stage', 5_000]]) }).cards[0]).toMatchObject({ hiddenClips: 2, hiddenLine: '2 صدا پس از پایان این مرحله شروع می\u200cشود و شنیده نمی\u200cشود.' });
  });

  test('parameter controls: switches and sliders with their values, locks and captions', () => {
    const { stage, clip } = controls({ settings: { 'voice-gain': 0.36, 'chime-on': false } });
    const mainOn = switchOf(stage('main').parameters[0]);
    // The stage's length parameter has its own slider, so it is not repeated among the rows; only
    // the on switch remains.
    expect(stage('main').parameters).toHaveLength(1);
    expect(mainOn).toMatchObject({ id: 'main-on', subtitle: null, control: { label: 'پخش مرحله', value: true, enabled: true } });

    // The rows come in a fixed order, gain first and then the switch, and later tests rely on
    // these positions.
    const [gain, voiceOn] = clip('voice').parameters;
    if (gain?.kind !== 'slider') throw new Error('not a slider');
    // Only the caption is rounded: 0.36 reads as 0.4 while the slider keeps the stored value.
    expect(shown(gain.slider)).toMatchObject({ value: 0.36, minimum: 0, maximum: 1, enabled: true, caption: { text: 'بلندی راهنما: 0.4' } });
    // A switch the author has locked still shows its value and explains itself in the subtitle.
    expect(switchOf(voiceOn)).toMatchObject({ id: 'voice-on', subtitle: LOCKED, control: { value: true, enabled: false } });
    expect(switchOf(clip('chime').parameters[0]).control.value).toBe(false);
    expect(clip('wind').parameters).toEqual([]);
    // A number stored as an integral double ("1.0") reads as that number.
    const stored = controls({ settings: { 'voice-gain': new JsonDouble(1) } }).clip('voice').parameters[0]!;
    // The comparison is strict, so the wrapper object must have been turned into a plain number.
    // If the row were no slider, the left side would be false and the test would fail as well.
    expect(stored.kind === 'slider' && stored.slider.value).toBe(1);
  });

  test('locked: every control shows its value and takes no input', async () => {
    const { cards, reported } = controls({ locked: true });
    // Gathers the length sliders of the stages and of their clips into one list.
    const sliders = cards.flatMap((c) => [c.length.slider, ...c.clips.map((k) => k.length.slider)]);
    expect(sliders.every((s) => !s.enabled && !sliderView(s).interactive)).toBe(true);
    // Switches sit both on stages and inside clip boxes, so both levels are flattened before
    // filtering.
    const switches = cards.flatMap((c) => [...c.parameters, ...c.clips.flatMap((k) => k.parameters)]).filter((p) => p.kind === 'switch');
    expect(switches.every((s) => !s.control.enabled)).toBe(true);
    // Calls the handlers directly, as an event would. A greyed-out look is not enough: the handler
    // itself must drop the input when the control is disabled.
    await switchOf(cards[1]!.parameters[0]).control.toggle(false);
    await new ParameterSlider(cards[1]!.length.slider).release(300_000);
    expect(reported).toEqual([]);
  });

  test('changes report the parameter id, or the limit key, the whole milliseconds and the parameter', async () => {
    const { stage, clip, reported } = controls();
    // Releases are rounded to whole milliseconds before they are reported, so 12,345.6 becomes
    // 12,346.
    await new ParameterSlider(stage('main').length.slider).release(12_345.6);
    // A half is rounded up, so 4,000.5 becomes 4,001. The chime's length has no parameter, so null
    // is reported in its place.
    await new ParameterSlider(clip('chime').length.slider).release(4_000.5);
    await switchOf(stage('main').parameters[0]).control.toggle(false);
    await switchOf(clip('voice').parameters[1]).control.toggle(false); // locked by the author
    const gain = clip('voice').parameters[0]!;
    if (gain.kind !== 'slider') throw new Error('not a slider');
    // A gain is reported through the change callback with its fraction kept; the rounding belongs
    // to durations.
    await new ParameterSlider(gain.slider).release(0.25);
    // The list is exact and in order, so the missing voice-on entry proves that the author's lock
    // held.
    expect(reported).toEqual([
      ['duration', 'stage:main', 12_346, 'main-length'],
      ['duration', 'clip:chime', 4_001, null],
      ['change', 'main-on', false],
      ['change', 'voice-gain', 0.25],
    ]);
  });
});

describe('ChoiceControls', () => {
  // Each call makes its own list of choices, and the two arguments cover stored settings and the
  // lock on the whole screen.
  function fields(settings = {}, locked = false) {
    const chosen: [string, string][] = [];
    return { fields: choiceControls({ pkg, settings, locked, onChoice: (s, o) => void chosen.push([s, o]) }), chosen };
  }

  test('one field per selector with its options, the shown value in its key, and the author lock', () => {
    const { fields: [narration, bell] } = fields({ narration: 'en' });
    // The key is made of package id, selector id and the shown option, so it changes when the
    // value does.
    expect(narration).toMatchObject({
      key: 'org.example.calm/narration/en',
      label: 'زبان راهنما',
      hint: null,
      value: 'en',
      items: [
        { value: 'fa', label: 'فارسی' },
        { value: 'en', label: 'انگلیسی' },
      ],
      enabled: true,
    });
    // The author's lock gives both the hint and the disabled state, unlike a field with one option
    // further down, which has no hint.
    expect(bell).toMatchObject({ key: 'org.example.calm/bell/soft', value: 'soft', hint: LOCKED, enabled: false });
    // With nothing stored, the field shows the default option, and the key follows it.
    expect(fields().fields[0]!.key).toBe('org.example.calm/narration/fa');
  });

  test('a choice reports selector and option; a locked field or selector reports nothing', async () => {
    const open = fields();
    await open.fields[0]!.choose('en');
    // The second field is locked by the author, so this choice must leave no trace in the list.
    await open.fields[1]!.choose('soft');
    expect(open.chosen).toEqual([['narration', 'en']]);
    const locked = fields({}, true);
    // The lock on the screen disables the narration field too, although its author left it open.
    expect(locked.fields.map((f) => f.enabled)).toEqual([false, false]);
    await locked.fields[0]!.choose('en');
    expect(locked.chosen).toEqual([]);
  });

  test('an open selector with a single option has nothing to choose: disabled, without the lock hint, and reports nothing', async () => {
    const bell = pkg.variants.selectors[1]!;
    // The spreads copy each level on the way down to the selector, so the shared package keeps its
    // author lock for the other tests. Setting editable removes that lock and leaves the single
    // option as the reason for being disabled.
    const single = { ...pkg, variants: { ...pkg.variants, selectors: [{ ...bell, editable: true }] } };
    const chosen: [string, string][] = [];
    const [field] = choiceControls({ pkg: single, settings: {}, locked: false, onChoice: (s, o) => void chosen.push([s, o]) });
    expect(field).toMatchObject({ value: 'soft', items: [{ value: 'soft', label: 'آرام' }], hint: null, enabled: false });
    // Even choosing the value already shown is dropped, as the field is disabled.
    await field!.choose('soft');
    expect(chosen).toEqual([]);
  });
});

describe('PersonalMusicSettings', () => {
  // A function and not a constant, because a MusicChoice can be changed in place; each test gets
  // its own. The two lengths are 30 s to listen and 60 s for the file, and the choice starts
  // switched off.
  const picked = () => new MusicChoice(false, `${'c'.repeat(64)}.wav`, 'باران.wav', 30_000, 60_000, 0.5);

  // The choice under test goes into the slot before the meditation; the slot after it stays empty.
  function cards(before: MusicChoice, locked = false) {
    const reported: [string, MusicSlot, MusicChoice?][] = [];
    const made = personalMusicSettings({
      music: { before, after: MusicChoice.empty() },
      locked,
      // A pick reports the slot alone, since no file is known yet, which is why the third element
      // of the tuple is optional.
      onPick: (slot) => void reported.push(['pick', slot]),
      onChange: (slot, choice) => void reported.push(['change', slot, choice]),
    });
    return { cards: made, reported };
  }

  test('without a file: the switch stays off and disabled, no sliders, the pick button works', async () => {
    const { cards: [before, after], reported } = cards(MusicChoice.empty());
    expect([before!.title, after!.title]).toEqual(['موسیقی پیش از مدیتیشن', 'موسیقی پس از مدیتیشن']);
    // Without a file there is nothing to play or measure, so both sliders are null instead of
    // being shown disabled.
    expect(before).toMatchObject({ play: { label: 'پخش این بخش', value: false, enabled: false }, fileName: 'فایلی انتخاب نشده است', length: null, volume: null });
    expect(before!.pick).toMatchObject({ label: 'انتخاب فایل موسیقی از گوشی', enabled: true });
    await before!.play.toggle(true);
    await after!.pick.press();
    // The switch was toggled first but is disabled, so the pick for the other slot is the one
    // report.
    expect(reported).toEqual([['pick', 'after']]);
  });

  test('with a file: its name, the switch, and length and volume sliders', () => {
    const [before] = cards(picked()).cards;
    expect(before!.fileName).toBe('باران.wav');
    expect(before!.play.enabled).toBe(true);
    // The slider runs up to the file's length of 60 s while the value is the chosen 30 s.
    expect(shown(before!.length!)).toMatchObject({ value: 30_000, minimum: 100, maximum: 60_000, enabled: true, caption: { label: 'مدت شنیدن', valueText: '30 ثانیه' } });
    // The volume has no range line, so that part of its caption is null.
    expect(shown(before!.volume!)).toMatchObject({ value: 0.5, minimum: 0, maximum: 1, caption: { text: 'بلندی صدا: 0.5', range: null } });
  });

  test('changes report a changed copy; the held choice is left as it was', async () => {
    const choice = picked();
    const { cards: [before], reported } = cards(choice);
    await before!.play.toggle(true);
    await new ParameterSlider(before!.length!).release(12_345.6);
    await new ParameterSlider(before!.volume!).release(0.75);
    // Each report starts from the held choice, not from the report before it: after the switch was
    // turned on, the length change still carries enabled as false, and the volume change still
    // carries 30,000 ms.
    expect(reported.map(([, slot, c]) => [slot, c?.enabled, c?.duration, c?.gain])).toEqual([
      ['before', true, 30_000, 0.5],
      ['before', false, 12_346, 0.5],
      ['before', false, 30_000, 0.75],
    ]);
    // Compared with a freshly made choice, which shows that the handlers changed copies and not
    // the object passed in.
    expect(choice.toJson()).toEqual(picked().toJson());
  });

  test('locked: nothing takes input', async () => {
    const { cards: [before], reported } = cards(picked(), true);
    // The pick button is locked as well, though without a lock it works even for an empty slot.
    expect([before!.play.enabled, before!.pick.enabled, before!.length!.enabled, before!.volume!.enabled]).toEqual([false, false, false, false]);
    await before!.pick.press();
    await before!.play.toggle(true);
    expect(reported).toEqual([]);
  });

  test('a length above the file (an older, longer pick) widens the slider to it', () => {
    const longer = new MusicChoice(true, `${'d'.repeat(64)}.mp3`, 'x.mp3', 40_000, 40_000, 0.5);
    // Set after construction to get a choice of 40 s on a file of 20 s. The maximum takes the
    // larger of the two, so the stored value still lies within the bounds.
    longer.source_duration = 20_000;
    expect(cards(longer).cards[0]!.length!.maximum).toBe(40_000);
  });
});
