// The start folder of `sedrin init`: a small meditation that packs at once and shows each part of
// a package once: three stages, clips with fades, a silent stage, two listener parameters, two
// languages with their string tables, a bell and a cover.
import { BELL_MS, bellWav, COVER_SIZE, coverPng } from './init_media.ts';

/**
 * Twelve characters long, which leaves 116 of the 128 allowed for the part made from the folder's
 * name.
 */
const PACKAGE_ID_PREFIX = 'org.example.';
/**
 * Limits the whole id, prefix included.
 */
const MAX_PACKAGE_ID_CHARS = 128;

/** A package id from the folder's name: "org.example." and the name in the allowed letters. */
export function packageIdFor(folderName: string): string {
  // Lowercasing comes first, or capitals would be replaced as characters outside the set. Each run
  // of other characters becomes one hyphen, and hyphens or underscores at the ends are then
  // dropped: "My Calm Bells!" gives "my-calm-bells-" and finally "my-calm-bells".
  const slug = folderName
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '');
  // A name without a Latin letter or digit, such as one wholly in Persian, leaves an empty slug
  // and gets "org.example.my-meditation". Everything is ASCII by now, so the cut cannot split a
  // character.
  return (PACKAGE_ID_PREFIX + (slug === '' ? 'my-meditation' : slug)).slice(0, MAX_PACKAGE_ID_CHARS);
}

/**
 * Indented and ended with a newline because authors edit these files by hand. Keys come out in the
 * order the objects below declare them, and Persian text stays readable, as JSON.stringify does
 * not escape it.
 */
function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Used for the clip's gain and for the default of closing_bell_volume, which must be equal. The
 * rest's 120000 ms obeys the same rule but is typed in both places, so change both together.
 */
const CLOSING_BELL_GAIN = 0.8;

/**
 * Only the package id depends on the folder; the rest is the same for everyone, with placeholders
 * for the author to replace.
 */
function manifest(packageId: string): object {
  // The listed languages need a text in title and description here, in the stage titles and
  // parameter labels, and a table under localization/. A capability belongs in the list when the
  // folder uses its feature: "image.png.v1", for instance, is there for the cover.
  return {
    format_version: '1.2.0',
    package_id: packageId,
    package_version: '0.1.0',
    min_player_version: '0.7.0',
    title: { fa: 'مراقبه‌ی من', en: 'My meditation' },
    description: { fa: 'یک زنگ، آرامشی بی‌صدا و زنگی دیگر.', en: 'A bell, a silent rest and another bell.' },
    creator: { name: 'Your name' },
    publisher: { name: 'Your name' },
    license: { id: 'LicenseRef-your-license', notice: 'Replace this with the terms under which listeners may use the meditation.' },
    required_capabilities: [
      'timeline.linear.v1',
      'audio.pcm-wav.v1',
      'assets.catalog.v1',
      'audio.streaming.v1',
      'parameters.v1',
      'localization.v1',
      'image.png.v1',
    ],
    default_language: 'fa',
    languages: ['fa', 'en'],
    cover_image: 'images/cover.png',
  };
}

/**
 * Plays the whole bell from its first sample, so startMs plus BELL_MS must stay within the stage
 * and the two fades within BELL_MS. The closing bell ends at 1000 + 6000 = 7000 ms of its 10000 ms
 * stage, and its fades take 200 + 2500 = 2700 ms.
 */
function clip(id: string, startMs: number, gain: number, fadeInMs: number, fadeOutMs: number): object {
  return {
    id,
    asset: 'audio/bell.wav',
    start_ms: startMs,
    offset_ms: 0,
    duration_ms: BELL_MS,
    gain,
    enabled: true,
    fade_in_ms: fadeInMs,
    fade_out_ms: fadeOutMs,
  };
}

/**
 * Each stage depends on the one before it, and together they last 15000 + 120000 + 10000 = 145000
 * ms. Stage and clip ids are repeated as plain strings in the parameters' targets and as key
 * prefixes in STRINGS, so a renamed id must be changed there too. The README also names
 * stages[2].clips[0] in its sample refusal, which relies on this order.
 */
const meditation = {
  stages: [
    {
      id: 'arrive',
      title: { fa: 'رسیدن', en: 'Arriving' },
      duration_ms: 15000,
      depends_on: [],
      clips: [clip('opening_bell', 0, 0.9, 0, 1500)],
    },
    {
      id: 'rest',
      title: { fa: 'آرام گرفتن', en: 'Resting' },
      duration_ms: 120000,
      depends_on: ['arrive'],
      clips: [],
    },
    {
      id: 'return',
      title: { fa: 'بازگشت', en: 'Returning' },
      duration_ms: 10000,
      depends_on: ['rest'],
      clips: [clip('closing_bell', 1000, CLOSING_BELL_GAIN, 200, 2500)],
    },
  ],
};

/**
 * Each target finds its stage or clip by id. At its maximum, rest_length stretches the meditation
 * to 15 + 1200 + 10 = 1225 seconds; the other stages keep their lengths.
 */
const parameters = {
  parameters: [
    {
      id: 'rest_length',
      label: { fa: 'طول آرامش', en: 'Length of the rest' },
      editable: true,
      type: 'integer',
      default: 120000,
      minimum: 30000,
      maximum: 1200000,
      target: { kind: 'stage.duration_ms', stage_id: 'rest' },
    },
    {
      id: 'closing_bell_volume',
      label: { fa: 'بلندی زنگ پایانی', en: 'Volume of the closing bell' },
      editable: true,
      type: 'number',
      default: CLOSING_BELL_GAIN,
      minimum: 0,
      maximum: 1,
      target: { kind: 'clip.gain', stage_id: 'return', clip_id: 'closing_bell' },
    },
  ],
};

/**
 * The README describes these values in words, and ties the manifest's min_player_version to
 * personal_music.
 */
const chilla = { days: 40, reminders_minutes_before: [10], allow_make_up: true, personal_music: true };

/**
 * One entry per file and not per use: both clips share the single bell entry. Audio carries a role
 * and a language from the manifest's list, the image neither. The paths must match the keys in
 * startFolder.
 */
const catalog = {
  assets: [
    { id: 'bell', path: 'audio/bell.wav', role: 'bell', language: 'fa' },
    { id: 'cover', path: 'images/cover.png' },
  ],
};

/**
 * The bell's length and the cover's size are filled in from init_media.ts; the other figures, such
 * as the stage lengths, the fades and 16000 Hz, are plain text to be updated with the objects
 * above.
 */
function readme(folder: string): string {
  // The lines stand flush left because any indentation would end up in the file, where four spaces
  // mark a Markdown code block. Backticks are escaped so they do not end the template.
  return `# ${folder}: a meditation package folder

Started by \`sedrin init\`. It packs as it is:

    sedrin pack ${folder} -o ${folder}.sedrin
    sedrin validate ${folder}.sedrin
    sedrin plan ${folder}.sedrin

JSON has no comments, so this file explains the others. \`sedrin pack\` skips it. The
reference for every document, field, rule and refusal is docs/authoring.md in the Nilusa
source.

## The files

- manifest.json: who made the meditation and what it needs.
  - package_id: your own dotted name (now derived from the folder's name); keep it across versions.
  - package_version: raise it for each release (major.minor.patch).
  - min_player_version: "0.7.0", the player version this folder needs (personal music
    below asks for it).
  - title, description: one text per language; "languages" lists them, "default_language"
    must have a text everywhere.
  - creator, publisher, license: replace the placeholders.
  - required_capabilities: what the package uses. The first four are always needed;
    "parameters.v1" for parameters.json, "localization.v1" for localization/,
    "image.png.v1" for images/. Add "audio.mp3.v1" for MP3 audio and
    "variants.choice.v1" for a variants.json.
  - cover_image: the picture shown for the meditation.
- meditation.json: the time line, stages played one after another.
  - "arrive" (15 s) strikes the bell at 0 ms; the clip plays ${BELL_MS} ms of audio/bell.wav
    with a 1500 ms fade-out.
  - "rest" (120 s) has no clips: silence.
  - "return" (10 s) strikes the bell again at 1000 ms, fading in over 200 ms and out over 2500 ms.
  - Each clip: start_ms in its stage, offset_ms in its audio, duration_ms, gain (0 to 1),
    enabled, fade_in_ms and fade_out_ms. A clip must end inside its stage and its audio,
    and its fades must fit its length. Clip ids differ across the whole meditation.
- parameters.json: what a listener may change, within your bounds.
  - rest_length: the length of "rest", 30 s to 20 min.
  - closing_bell_volume: the gain of the closing bell.
  - Each default must equal the value in meditation.json.
- chilla.json: the retreat a listener may plan with it: 40 days, a reminder 10 minutes
  before, make-up days allowed, personal music before and after allowed.
- catalog.json: every file under audio/ and images/, once, with an id. Audio needs a role
  (narration, music, nature or bell) and a language (one of the manifest's). pack adds
  each file's type, exact duration and image size.
- localization/fa.json, localization/en.json: string tables, one per language. The player
  shows the Persian "<stage id>_description" in its About dialog and "<clip id>_name" as
  the clip's name in the listener's settings.
- audio/bell.wav: ${BELL_MS / 1000} s, 16-bit mono PCM at 16000 Hz. Audio must be 16-bit PCM WAV
  (16000, 22050, 44100 or 48000 Hz, mono or stereo) or MP3 (MPEG-1 Layer III at 44100
  or 48000 Hz, no ID3 tags).
- images/cover.png: ${COVER_SIZE} × ${COVER_SIZE} RGB. Images must be 8-bit RGB or RGBA PNG, not
  interlaced, without metadata chunks, at most 2048 × 2048 pixels.

## When pack refuses

The first line names the rule ("timeline: Clip exceeds stage"); the indented line below
it names the file, the JSON path and what is wrong there:

    timeline: Clip exceeds stage
      meditation.json stages[2].clips[0] ("closing_bell"): ends at 11000 ms, stage ends at 10000 ms
`;
}

/** What the player shows of the strings: each stage's description and each clip's name. */
const STRINGS = {
  fa: {
    arrive_description: 'چند لحظه نشستن، تا زنگ آغاز.',
    rest_description: 'سکوت؛ طول آن را می‌توانی تغییر دهی.',
    return_description: 'بازگشتی آرام با صدای زنگ.',
    opening_bell_name: 'زنگ آغاز',
    closing_bell_name: 'زنگ پایانی',
  },
  en: {
    arrive_description: 'A few moments of settling, up to the opening bell.',
    rest_description: 'Silence; you can change its length.',
    return_description: 'A gentle return with the bell.',
    opening_bell_name: 'Opening bell',
    closing_bell_name: 'Closing bell',
  },
};

/** The start folder's files by path, for a folder named `folder`. */
export function startFolder(folder: string): Map<string, string | Uint8Array> {
  // A Map keeps insertion order, and runInitCommand both writes the files and lists them to the
  // user in this order. Keys are relative paths with "/", whose subfolders the caller creates.
  // Text is encoded as UTF-8 when written, while the two media files are already bytes.
  return new Map<string, string | Uint8Array>([
    ['README.md', readme(folder)],
    ['manifest.json', json(manifest(packageIdFor(folder)))],
    ['meditation.json', json(meditation)],
    ['parameters.json', json(parameters)],
    ['chilla.json', json(chilla)],
    ['catalog.json', json(catalog)],
    ['localization/fa.json', json({ language: 'fa', strings: STRINGS.fa })],
    ['localization/en.json', json({ language: 'en', strings: STRINGS.en })],
    ['audio/bell.wav', bellWav()],
    ['images/cover.png', coverPng()],
  ]);
}
