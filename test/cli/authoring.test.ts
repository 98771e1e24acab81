// The mistakes a package author makes, through `sedrin pack` (the author's folder) and `sedrin
// validate` (the same mistake inside a package): the refusal's first line exactly as the rule
// says it, and the next line naming the place.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { assemblePackage, runPackCommand } from '../../src/cli/pack.ts';
import { runValidateCommand } from '../../src/cli/validate_command.ts';
import { codec } from '../../src/format/codec.ts';
import { readZip } from '../../src/format/zip.ts';
import { writeZip } from '../../src/format/zip_writer.ts';
import { buildPng } from '../fixtures/png.ts';
import { buildWav } from '../fixtures/wav.ts';
import { capture, startFolder } from '../fixtures/cli.ts';

/**
 * Everything the tests write lives under this folder, so one removal at the end clears it. The
 * template inside stays good throughout: tests change copies of it, never the folder itself.
 */
let root: string;
let template: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sedrin-authoring-'));
  // startFolder fills the template once, and the many cases then copy it instead of building it
  // again.
  template = join(root, 'template');
  await startFolder(template);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Json = { [key: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

function editJson(dir: string, file: string, edit: (doc: Json) => void): void {
  // The file must still parse at this point, so this helper suits mistakes in the content; broken
  // syntax is written with the text helper instead.
  const doc = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Json;
  edit(doc);
  // The document is written back whole with an indent of two spaces, so the edit may change it in
  // place and its return value is ignored.
  writeFileSync(join(dir, file), JSON.stringify(doc, null, 2));
}

/**
 * Returns a function that waits for a folder instead of editing at once. The table of mistakes is
 * built while the module loads, before beforeAll has created the template, so no file may be
 * touched until a test supplies its copy.
 */
const json = (file: string, edit: (doc: Json) => void) => (dir: string) => editJson(dir, file, edit);
/**
 * Replaces the entire file with the given characters, unparsed, which is what allows a trailing
 * comma or a bare {} through.
 */
const text = (file: string, content: string) => (dir: string) => writeFileSync(join(dir, file), content);

/** The good package with one medium replaced, its integrity list made right again. */
function packageWithMedium(path: string, bytes: Uint8Array): Uint8Array {
  // Members keep their order and only the one at the given path gets new bytes. A path that
  // matches nothing would leave the package good, and the refusal expected by the test would not
  // come.
  const members = [...readZip(assemblePackage(template))].map(([p, b]) => ({ path: p, bytes: p === path ? bytes : b, method: 'stored' as const }));
  // The hashes are taken after the replacement, so the new medium agrees with its entry and is the
  // only thing wrong. The list leaves itself out, because a file cannot contain its own hash.
  const files = Object.fromEntries(members.filter((m) => m.path !== 'integrity.json').map((m) => [m.path, codec().sha256Hex(m.bytes)]));
  const integrity = new TextEncoder().encode(JSON.stringify({ algorithm: 'sha256', files }));
  // The new list goes back into the position of the old one, so the order of members does not
  // change either.
  return writeZip(members.map((m) => (m.path === 'integrity.json' ? { ...m, bytes: integrity } : m)));
}

/**
 * The rate and the two channels are within the accepted profile; the 8-bit depth alone breaks it.
 * 4410 frames at 44100 Hz last a tenth of a second.
 */
const stereo8Bit = buildWav({ bits: 8, channels: 2, rate: 44100, frames: 4410 });
/**
 * Breaks both size limits in the refusal: each side is over 2048, and 3000 × 3000 makes 9000000
 * pixels against 1000000.
 */
const hugeCover = buildPng({ width: 3000, height: 3000 });
/**
 * Small enough to pass the size limits, so the extra chunk is what gets refused. A tEXt chunk
 * holds a keyword, a zero byte and then the text, hence the \0 in the middle.
 */
const taggedCover = buildPng({ width: 16, height: 16, afterHeader: [{ type: 'tEXt', data: new TextEncoder().encode('Software\0paint') }] });

/**
 * One mistake and the exact output it must cause in both commands. The edit receives a fresh copy
 * of the template and may change it freely.
 */
interface Mistake {
  readonly name: string;
  readonly edit: (dir: string) => void;
  /**
   * The first line of output, without the file name that validate puts before it.
   */
  readonly refusal: string;
  /** The place as pack says it, in the author's files. */
  readonly place: string;
  /** The place as validate says it, in the package's members, when it differs. */
  readonly packagePlace?: string;
  /** A medium pack cannot even read: validate gets the good package with this member instead. */
  readonly medium?: readonly [path: string, bytes: Uint8Array];
}

/**
 * Shared by the rows about undeclared languages; it repeats the languages of the template's
 * manifest, so changing those means changing this text.
 */
const NOT_IN_LANGUAGES = `is not one of the manifest's languages ("fa" and "en")`;

/**
 * Each row starts from the good template and breaks one thing, so the expected numbers mix the
 * edit with the template's own values. Moving the closing bell to 5000 with its length of 6000
 * ends it at 11000, past the stage's 10000. A fade-out of 6000 plus the existing fade-in of 200
 * exceeds the clip's 6000. For the trailing comma, column 70 is the closing brace, counted from 1.
 * A change to the template's ids, lengths or order therefore shows up here as failing places.
 */
const MISTAKES: readonly Mistake[] = [
  {
    name: 'an empty manifest',
    edit: text('manifest.json', '{}'),
    refusal: 'compatibility: Unsupported format version',
    place: 'manifest.json format_version: missing; this player reads only "1.2.0"',
  },
  {
    name: 'an empty meditation',
    edit: text('meditation.json', '{}'),
    refusal: 'schema: Invalid meditation document',
    place: 'meditation.json: missing member "stages"',
  },
  {
    name: 'a trailing comma',
    edit: text('chilla.json', '{ "days": 40, "reminders_minutes_before": [], "allow_make_up": true, }'),
    refusal: 'json: Invalid JSON token',
    place: 'chilla.json: line 1, column 70: a "{", "}", "[", "]", ":", "," or quote is missing (a trailing comma?)',
  },
  {
    name: 'a member the schema does not know',
    edit: json('meditation.json', (m) => void (m.stages[0].clips[0].comment = 'strike gently')),
    refusal: 'schema: Invalid meditation document',
    place:
      'meditation.json stages[0].clips[0].comment ("opening_bell"): unexpected member "comment" (members here: "id", "asset", "start_ms", "offset_ms", "duration_ms", "gain", "enabled", "fade_in_ms" and "fade_out_ms")',
  },
  {
    name: 'no streaming capability',
    edit: json('manifest.json', (m) => void (m.required_capabilities = m.required_capabilities.filter((c: string) => c !== 'audio.streaming.v1'))),
    refusal: 'compatibility: Streaming profile requires Player 0.4 and matching audio capabilities',
    place: 'manifest.json required_capabilities: add "audio.streaming.v1" (every package of format 1.2.0 needs it)',
  },
  {
    name: 'images without their capability',
    edit: json('manifest.json', (m) => void (m.required_capabilities = m.required_capabilities.filter((c: string) => c !== 'image.png.v1'))),
    refusal: 'compatibility: Extension capability mismatch',
    place: 'manifest.json required_capabilities: add "image.png.v1" (the package has images)',
  },
  {
    name: 'parameters without their capability',
    edit: json('manifest.json', (m) => void (m.required_capabilities = m.required_capabilities.filter((c: string) => c !== 'parameters.v1'))),
    refusal: 'compatibility: Missing parameter capability',
    place: 'manifest.json required_capabilities: add "parameters.v1" (parameters.json lists 2 parameters)',
  },
  {
    name: 'personal music below player 0.7',
    edit: json('manifest.json', (m) => void (m.min_player_version = '0.6.0')),
    refusal: 'compatibility: Personal music requires Player 0.7',
    place: 'manifest.json min_player_version: "0.6.0": chilla.json allows personal music, which needs "0.7.0"',
  },
  {
    name: 'a stage title without the default language',
    edit: json('meditation.json', (m) => void (m.stages[1].title = { en: 'Resting' })),
    refusal: 'localization: Invalid localized text',
    place: 'meditation.json stages[1].title ("rest"): has no "fa" text (the default language)',
  },
  {
    name: 'a label in an undeclared language',
    edit: json('parameters.json', (p) => void (p.parameters[0].label.de = 'Ruhe')),
    refusal: 'localization: Invalid localized text',
    place: `parameters.json parameters[0].label ("rest_length"): "de" ${NOT_IN_LANGUAGES}`,
  },
  {
    name: 'a clip past its stage',
    edit: json('meditation.json', (m) => void (m.stages[2].clips[0].start_ms = 5000)),
    refusal: 'timeline: Clip exceeds stage',
    place: 'meditation.json stages[2].clips[0] ("closing_bell"): ends at 11000 ms, stage ends at 10000 ms',
  },
  {
    name: 'a clip past its source',
    edit: json('meditation.json', (m) => void (m.stages[0].clips[0].duration_ms = 7000)),
    refusal: 'timeline: Clip exceeds source',
    place: 'meditation.json stages[0].clips[0] ("opening_bell"): plays its source up to 7000 ms (offset_ms + duration_ms); audio/bell.wav lasts 6000 ms',
  },
  {
    name: 'fades longer than the clip',
    edit: json('meditation.json', (m) => void (m.stages[2].clips[0].fade_out_ms = 6000)),
    refusal: 'timeline: Fades exceed duration',
    place: 'meditation.json stages[2].clips[0] ("closing_bell"): fade_in_ms 200 + fade_out_ms 6000 is longer than duration_ms 6000',
  },
  {
    name: 'one clip id in two stages',
    edit: json('meditation.json', (m) => void (m.stages[2].clips[0].id = 'opening_bell')),
    refusal: 'clips: Duplicate clip',
    place: 'meditation.json stages[2].clips[0] ("opening_bell"): clip id "opening_bell" is also used at stages[0].clips[0]; clip ids must differ across all stages',
  },
  {
    name: 'a dependency on a later stage',
    edit: json('meditation.json', (m) => void (m.stages[0].depends_on = ['rest'])),
    refusal: 'stages: Duplicate stage or forward dependency',
    place: 'meditation.json stages[0].depends_on[0] ("arrive"): depends on "rest": it comes later; a stage may depend only on earlier stages',
  },
  {
    name: 'a parameter default the meditation does not have',
    edit: json('parameters.json', (p) => void (p.parameters[1].default = 0.5)),
    refusal: 'parameters: Default differs from binding',
    place: 'parameters.json parameters[1].default ("closing_bell_volume"): 0.5 differs from the meditation: clip "closing_bell" has gain 0.8',
  },
  {
    name: 'a wrong role',
    edit: json('catalog.json', (c) => void (c.assets[0].role = 'ambient')),
    refusal: 'schema: Invalid assets document',
    place: 'catalog.json assets[0].role ("bell"): the text "ambient" is not one of "narration", "music", "nature" or "bell"',
    packagePlace: 'assets.json assets[0].role ("bell"): the text "ambient" is not one of "narration", "music", "nature" or "bell"',
  },
  {
    name: 'a recording in an undeclared language',
    edit: json('catalog.json', (c) => void (c.assets[0].language = 'de')),
    refusal: 'asset: Audio catalog mismatch',
    place: `catalog.json assets[0].language ("bell"): "de" ${NOT_IN_LANGUAGES}`,
    packagePlace: `assets.json assets[0].language ("bell"): "de" ${NOT_IN_LANGUAGES}`,
  },
  {
    name: 'a localization under another language\'s name',
    edit: json('localization/en.json', (l) => void (l.language = 'fa')),
    refusal: 'localization: Locale mismatch',
    place: 'localization/en.json language: "fa" belongs in localization/fa.json',
  },
  {
    name: 'a string id with a capital letter',
    edit: json('localization/en.json', (l) => void (l.strings = { Welcome: 'Welcome' })),
    refusal: 'schema: Invalid localization document',
    place: 'localization/en.json strings.Welcome: member name "Welcome" is not an identifier: a lower-case letter, then up to 63 lower-case letters, digits, "_" or "-"',
  },
  {
    name: 'a stereo 8-bit WAV',
    // Overwrites the template's recording under the same name, so the JSON files still refer to it
    // and only its format is wrong. The same bytes appear again as medium, for the validate test.
    edit: (dir) => writeFileSync(join(dir, 'audio', 'bell.wav'), stereo8Bit),
    refusal: 'audio: Unsupported PCM profile',
    place: 'audio/bell.wav: 8-bit PCM, 2 channels, 44100 Hz; needs 16-bit PCM, mono or stereo, at 16000, 22050, 44100 or 48000 Hz',
    medium: ['audio/bell.wav', stereo8Bit],
  },
  {
    name: 'a PNG too large',
    // The catalogued path is kept, which leaves the picture's dimensions as the only mistake.
    edit: (dir) => writeFileSync(join(dir, 'images', 'cover.png'), hugeCover),
    refusal: 'image: Unsupported PNG profile',
    place: 'images/cover.png: 3000 × 3000 pixels, 8-bit RGB; needs 8-bit RGB or RGBA, not interlaced, at most 2048 × 2048 and 1000000 pixels',
    medium: ['images/cover.png', hugeCover],
  },
  {
    name: 'a PNG with metadata',
    // Pack meets this picture as a file in the folder, while validate gets it as a member placed
    // straight into a package.
    edit: (dir) => writeFileSync(join(dir, 'images', 'cover.png'), taggedCover),
    refusal: 'image: Unsupported PNG chunk',
    place: 'images/cover.png: has a "tEXt" chunk; only IHDR, IDAT and IEND are allowed (save without metadata)',
    medium: ['images/cover.png', taggedCover],
  },
];

/**
 * Shared by both tests of every mistake, and raised once in each, so no two of them write to the
 * same folder or file.
 */
let copies = 0;

// Each mistake is wrapped as a pair because the values of an inner array become separate
// arguments: %s then prints the name, and the callback receives the whole record second.
describe.each(MISTAKES.map((m) => [m.name, m] as const))('%s', (_name, mistake) => {
  test('pack refuses it, naming the place in the author\'s files', async () => {
    // The number is raised here and reused for the output below, so the first test works with
    // folder-1 and out-1.
    const dir = join(root, `folder-${++copies}`);
    // The edits write in place, so working on the template directly would carry this mistake into
    // every later case.
    cpSync(template, dir, { recursive: true });
    mistake.edit(dir);
    const io = capture();
    expect(await runPackCommand([dir, '-o', join(root, `out-${copies}.sedrin`)], io)).toBe(1);
    // The whole list is compared, so an extra line fails as surely as a wrong one. The place
    // follows on its own line, indented by two spaces.
    expect(io.stderr).toEqual([mistake.refusal, `  ${mistake.place}`]);
  });

  test('validate refuses the package, naming the place in its members', async () => {
    const file = join(root, `package-${++copies}.sedrin`);
    // Rows with a medium skip the folder: pack cannot read such a file, so assembling the edited
    // copy would not yield a package to validate.
    if (mistake.medium) {
      writeFileSync(file, packageWithMedium(...mistake.medium));
    } else {
      // Uses the number already raised for the package file, without raising it again; the pack
      // test took a different one, so its folder is not reused.
      const dir = join(root, `folder-${copies}`);
      cpSync(template, dir, { recursive: true });
      mistake.edit(dir);
      // Assembling has to succeed despite the mistake, because it is the validate command below
      // that must refuse the result.
      writeFileSync(file, assemblePackage(dir));
    }
    const io = capture();
    expect(await runValidateCommand([file], io)).toBe(1);
    // Validate reports on stdout with the file's path in front, where pack uses stderr without it.
    // The place falls back to the author's wording unless the names differ, as when catalog.json
    // in the folder is assets.json in the package.
    expect(io.stdout).toEqual([`${file}: ${mistake.refusal}`, `  ${mistake.packagePlace ?? mistake.place}`]);
  });
});
