/*
 * Exercises whole-package validation by building complete packages in memory, spoiling one aspect,
 * and comparing the refusal text with an expected string. Most cases pass package options through
 * `verdict`, which builds the archive and hands it to `outcome`; cases that need altered bytes
 * call `outcome` directly. Because validation stops at its first failure, an expected string pins
 * the order of the stages as well as the rule itself. Two tests run the validator in a child
 * process with a capped heap, and the last group inspects one successfully validated package that
 * its tests share.
 */
import { describe, expect, test } from 'vitest';
import { SedrinException } from './error.ts';
import { strictJson, PACKAGE_LIMITS } from './strict_json.ts';
import { _compareVersions, _version, validateBytes } from './validator.ts';
import { buildPackage, type PackageOptions } from '../../test/fixtures/package.ts';
import { clipDoc, localizationDoc, parameterDoc, stageDoc } from '../../test/fixtures/documents.ts';
import { buildWav, noiseWav } from '../../test/fixtures/wav.ts';
import { nestedArraysDocument, nestedLocalizationsPackage } from '../../test/fixtures/hostile.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Turns a validation into one comparable string: "ok", or the exception's "code: message" text.
 * The returned package is dropped, so tests that need its contents call `validateBytes`
 * themselves.
 */
function outcome(bytes: Uint8Array): string {
  try {
    validateBytes(bytes);
    return 'ok';
  } catch (error) {
    // Only the validator's own exception counts as an answer. Anything else, such as a TypeError
    // from a bug, is rethrown so that it fails the test instead of being compared as a refusal.
    if (error instanceof SedrinException) return error.toString();
    throw error;
  }
}

const verdict = (options: PackageOptions = {}) => outcome(buildPackage(options));

/**
 * Returns an edit that replaces the manifest's list with a filtered one. A name that is not in the
 * list changes nothing and raises no error, so a misspelt capability would leave the package
 * valid.
 */
const withoutCapability = (name: string) => (m: { required_capabilities: string[] }) => {
  m.required_capabilities = m.required_capabilities.filter((c) => c !== name);
};
/**
 * Appends without looking for an existing entry, so use it for capabilities the package does not
 * already list.
 */
const withCapability = (name: string) => (m: { required_capabilities: string[] }) => {
  m.required_capabilities.push(name);
};
/**
 * Spreads `more` first, so a `manifest` edit inside `more` is replaced by the one here, not
 * combined with it. The same holds for callers who spread this result and then give their own
 * `manifest`: they must set the version again.
 */
const minimum = (version: string, more: PackageOptions = {}): PackageOptions => ({
  ...more,
  manifest: (m) => {
    m.min_player_version = version;
  },
});

/** Flips one byte inside the stored data of the first member whose bytes begin with `marker`. */
function corruptStored(zip: Uint8Array, marker: string): Uint8Array {
  const needle = new TextEncoder().encode(marker);
  // Works on a copy, so the archive passed in stays intact.
  const out = zip.slice();
  // Searches the raw archive bytes, which finds the marker only while the member is stored
  // uncompressed. The bound keeps the whole needle inside the array: the last position tried is
  // the length minus the needle's length.
  for (let i = 0; i + needle.length <= out.length; i++) {
    if (needle.every((b, k) => out[i + k] === b)) {
      // The damage lies 64 bytes after the start of the marker, so the marker itself still reads
      // correctly. XOR with 0xff inverts all eight bits, which guarantees a different byte
      // whatever was there. The member must be longer than 64 bytes, or the change would land
      // outside its data.
      out[i + 64] = out[i + 64]! ^ 0xff;
      return out;
    }
  }
  // Failing loudly matters here: returning an undamaged copy would make a caller test the wrong
  // thing.
  throw new Error(`no ${marker} in the archive`);
}

describe('_version', () => {
  // The third row has a patch number far above 2^53, which a plain number could not hold exactly,
  // so the expected values are bigints.
  test.each([
    ['0.7.0', [0n, 7n, 0n]],
    ['10.0.3', [10n, 0n, 3n]],
    ['0.0.12345678901234567890123456', [0n, 0n, 12345678901234567890123456n]],
  ])('%s parses exactly', (text, expected) => {
    expect(_version(text)).toEqual(expected);
  });

  // The rows cover missing and extra components, leading zeros, surrounding whitespace, suffixes
  // and excess length. The trailing newline row matters because the pattern must end at the true
  // end of the text, with no line break tolerated after the patch number.
  test.each(['1.2', '1.2.3.4', '01.2.3', '1.02.3', '1.2.3\n', ' 1.2.3', '1.2.3-beta', '', 'v1.2.3', '1.2.x', `1.2.${'1'.repeat(29)}`])(
    '%j is refused',
    (text) => {
      expect(() => _version(text)).toThrow(new SedrinException('version', 'Expected stable major.minor.patch'));
    },
  );

  // The prefix "1.2." takes 4 characters, so 28 digits make 32 in all and 29 make 33. The limit is
  // on the whole text, not on one component.
  test('32 characters pass, 33 do not', () => {
    expect(() => _version(`1.2.${'1'.repeat(28)}`)).not.toThrow();
    expect(() => _version(`1.2.${'1'.repeat(29)}`)).toThrow(SedrinException);
  });

  test('components compare as unbounded integers, major first', () => {
    const v = (t: string) => _version(t);
    // The larger patch is 2^53 + 1, which rounds to 2^53 as a plain number. Parsed that way the
    // two versions would compare as equal, giving 0 instead of 1.
    expect(_compareVersions(v('0.7.9007199254740993'), v('0.7.9007199254740992'))).toBe(1);
    // Compared as text, "10" would sort below "9"; as integers, minor 10 is above 9 and decides
    // before the patch is looked at.
    expect(_compareVersions(v('0.10.0'), v('0.9.99'))).toBe(1);
    expect(_compareVersions(v('1.0.0'), v('0.99.99'))).toBe(1);
    expect(_compareVersions(v('0.7.0'), v('0.7.0'))).toBe(0);
    expect(_compareVersions(v('0.6.100'), v('0.7.0'))).toBe(-1);
  });
});

describe('validateBytes', () => {
  test('accepts the default package and the version range the player supports', () => {
    expect(verdict()).toBe('ok');
    // 0.4.0 is the lowest minimum that can pass, since the streaming gate refuses anything with
    // major 0 and a minor below 4.
    expect(verdict(minimum('0.4.0'))).toBe('ok');
    expect(verdict(minimum('0.6.0'))).toBe('ok');
    // The `manifest` key written after the spread replaces the edit made by `minimum`, which is
    // why the version is set again. Listener edits are accepted from minor 5 on, so 0.5.0 sits
    // exactly on the boundary.
    expect(verdict({ ...minimum('0.5.0'), manifest: (m) => void (m.min_player_version = '0.5.0', m.required_capabilities.push('timeline.listener-edits.v1')) })).toBe('ok');
  });

  test('a foreign format version is refused before any other member is inflated', () => {
    const zip = buildPackage({ manifest: (m) => void (m.format_version = '1.1.0') });
    // The archive now has two faults: the wrong format version and a damaged audio member. Getting
    // the version message proves that the first pass stopped at the manifest, because inflating
    // the audio would have raised the CRC error first.
    const broken = corruptStored(zip, 'RIFF');
    expect(outcome(broken)).toBe('compatibility: Unsupported format version');
    // The same corruption in a current package is found by the full read.
    expect(outcome(corruptStored(buildPackage(), 'RIFF'))).toBe('archive: ZIP CRC mismatch');
  });

  test("a manifest that is not JSON fails with the JSON reader's own message, ahead of broken media", () => {
    const text = '{"format_version": "1.2.0",';
    let expected = '';
    try {
      // The expected text is taken from the JSON reader itself, run with the same limits, so the
      // test does not depend on the exact wording.
      strictJson(new TextEncoder().encode(text), PACKAGE_LIMITS);
    } catch (error) {
      expected = String(error);
    }
    // Guards the test's own premise: if the reader had accepted the text, `expected` would still
    // hold its initial value and this check would fail.
    expect(expected).toMatch(/^json: /);
    expect(outcome(corruptStored(buildPackage({ manifest: text }), 'RIFF'))).toBe(expected);
  });

  // Every rejection of the pipeline itself, in stage order.
  test.each<[string, PackageOptions, string]>([
    ['format version missing', { manifest: (m) => void delete (m as Partial<typeof m>).format_version }, 'compatibility: Unsupported format version'],
    ['format version as a number', { manifest: (m) => void ((m as unknown as { format_version: number }).format_version = 1.2) }, 'compatibility: Unsupported format version'],
    ['manifest with an unknown member', { manifest: (m) => void Object.assign(m, { comment: 'x' }) }, 'schema: Invalid manifest document'],
    ['unknown capability', { manifest: withCapability('audio.flac.v1') }, 'schema: Invalid manifest document'],
    ['meditation with an unknown clip member', { meditation: (d) => void Object.assign(d.stages[0]!.clips[0]!, { comment: 'x' }) }, 'schema: Invalid meditation document'],
    ['stage "enabled" outside the listener profile', { meditation: (d) => void (d.stages[0]!.enabled = true) }, 'schema: Invalid meditation document'],
    [
      'listener meditation schema is named in its message',
      { manifest: withCapability('timeline.listener-edits.v1'), meditation: (d) => void Object.assign(d.stages[0]!.clips[0]!, { comment: 'x' }) },
      'schema: Invalid meditation_listener document',
    ],
    ['parameters with an unknown shape', { parameters: { parameters: [{ id: 'x' }] } as never }, 'schema: Invalid parameters document'],
    [
      'listener parameters: stage minimum under 100 ms',
      {
        manifest: withCapability('timeline.listener-edits.v1'),
        parameters: { parameters: [parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' }, { minimum: 99 })] },
      },
      'schema: Invalid parameters_listener document',
    ],
    ['chilla of 367 days', { chilla: (c) => void (c.days = 367) }, 'schema: Invalid chilla document'],
    ['upper-case digest fails the integrity schema first', { integrity: (d) => void (d.files['meditation.json'] = d.files['meditation.json']!.toUpperCase()) }, 'schema: Invalid integrity document'],
    ['min_player_version of 33 characters', minimum(`0.4.${'1'.repeat(29)}`), 'version: Expected stable major.minor.patch'],
    ['personal music before 0.7', { ...minimum('0.6.0'), chilla: (c) => void (c.personal_music = true) }, 'compatibility: Personal music requires Player 0.7'],
    ['0.7.1', minimum('0.7.1'), 'compatibility: Player upgrade required'],
    ['1.0.0', minimum('1.0.0'), 'compatibility: Player upgrade required'],
    ['a 28-digit minor', minimum('0.1000000000000000000000000000.0'), 'compatibility: Player upgrade required'],
    ['package_version of 40 characters', { manifest: (m) => void (m.package_version = `1.0.${'7'.repeat(36)}`) }, 'version: Expected stable major.minor.patch'],
    ['listener edits before 0.5', { manifest: (m) => void (m.min_player_version = '0.4.0', m.required_capabilities.push('timeline.listener-edits.v1')) }, 'compatibility: Listener editing requires 1.2 and Player 0.5'],
    ['0.1.0', minimum('0.1.0'), 'compatibility: Extended profile requires catalog and Player 0.2.0'],
    ['no assets.json', { members: { 'assets.json': null } }, 'compatibility: Extended profile requires catalog and Player 0.2.0'],
    ['no catalog capability', { manifest: withoutCapability('assets.catalog.v1') }, 'compatibility: Extended profile requires catalog and Player 0.2.0'],
    ['image without its capability', { images: { 'images/cover.png': {} }, manifest: withoutCapability('image.png.v1') }, 'compatibility: Extension capability mismatch'],
    ['image capability without images', { manifest: withCapability('image.png.v1') }, 'compatibility: Extension capability mismatch'],
    ['variants without their capability', { variants: { selectors: [] }, manifest: withoutCapability('variants.choice.v1') }, 'compatibility: Extension capability mismatch'],
    ['variants capability without variants', { manifest: withCapability('variants.choice.v1') }, 'compatibility: Extension capability mismatch'],
    ['empty selector list', { variants: { selectors: [] } }, 'schema: Invalid variants document'],
    ['catalog entry with an unknown role', { assets: (a) => void ((a.assets[0] as { role: string }).role = 'voice') }, 'schema: Invalid assets document'],
    ['0.3.9', minimum('0.3.9'), 'compatibility: Streaming profile requires Player 0.4 and matching audio capabilities'],
    ['no streaming capability', { manifest: withoutCapability('audio.streaming.v1') }, 'compatibility: Streaming profile requires Player 0.4 and matching audio capabilities'],
    ['MP3 without its capability', { audio: { 'audio/music.mp3': { role: 'music' } }, manifest: withoutCapability('audio.mp3.v1') }, 'compatibility: Streaming profile requires Player 0.4 and matching audio capabilities'],
    ['MP3 capability with only WAV', { manifest: withCapability('audio.mp3.v1') }, 'compatibility: Streaming profile requires Player 0.4 and matching audio capabilities'],
    ['no linear timeline capability', { manifest: withoutCapability('timeline.linear.v1') }, 'compatibility: Unsupported or missing capability'],
    ['no WAV capability', { manifest: withoutCapability('audio.pcm-wav.v1') }, 'compatibility: Unsupported or missing capability'],
    [
      'parameters without their capability',
      { manifest: withoutCapability('parameters.v1'), parameters: { parameters: [parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' })] } },
      'compatibility: Missing parameter capability',
    ],
    ['integrity naming itself', { integrity: (d) => void (d.files['integrity.json'] = '0'.repeat(64)) }, 'integrity: Inventory mismatch'],
    ['integrity missing a member', { integrity: (d) => void delete d.files['chilla.json'] }, 'integrity: Inventory mismatch'],
    ['integrity swapping a member for another name', { integrity: (d) => void (delete d.files['chilla.json'], (d.files['variants.json'] = '0'.repeat(64))) }, 'integrity: Inventory mismatch'],
    ['integrity with a "__proto__" name', { integrity: (d) => void (delete d.files['chilla.json'], Object.defineProperty(d.files, '__proto__', { value: '0'.repeat(64), enumerable: true })) }, 'integrity: Inventory mismatch'],
    ['a wrong digest', { integrity: (d) => void (d.files['audio/bell.wav'] = '0'.repeat(64)) }, 'integrity: SHA-256 mismatch'],
    ['a member changed after the list was made', { integrity: (d) => void (d.files['chilla.json'] = d.files['parameters.json']!) }, 'integrity: SHA-256 mismatch'],
    ['localization without its capability', { localizations: { 'localization/fa.json': localizationDoc() }, manifest: withoutCapability('localization.v1') }, 'compatibility: Missing localization capability'],
    ['localization with an unknown member', { localizations: { 'localization/fa.json': (d) => void Object.assign(d, { extra: 1 }) } }, 'schema: Invalid localization document'],
    ['localization in an undeclared language', { localizations: { 'localization/de.json': localizationDoc({ language: 'de' }) } }, 'localization: Locale mismatch'],
    [
      'fa-IR stored as localization/fa.json',
      { manifest: (m) => void m.languages.push('fa-IR'), localizations: { 'localization/fa.json': localizationDoc({ language: 'fa-IR' }) } },
      'localization: Locale mismatch',
    ],
    ['a semantic rule (clip past its stage)', { meditation: (d) => void (d.stages[0]!.clips[0]!.start_ms = 50001) }, 'timeline: Clip exceeds stage'],
    ['a semantic rule needing the audio (clip past its source)', { meditation: (d) => void (d.stages[0]!.clips[0]!.offset_ms = 1) }, 'timeline: Clip exceeds source'],
    ['an extension rule (catalog duration)', { assets: (a) => void ((a.assets[0] as { duration_ms: number }).duration_ms += 1) }, 'asset: Audio catalog mismatch'],
  ])('%s', (_name, options, expected) => {
    // The rows lean on stage order. With a minimum of 0.1.0 the catalog gate (minor below 2)
    // answers before the streaming gate (minor below 4), while 0.3.9 passes the first and fails
    // the second. Dropping a name from the integrity list changes its count, but swapping one name
    // for another keeps the count equal, so only the lookup of each name can catch it. A new row
    // must satisfy all stages before the one it targets.
    expect(verdict(options)).toBe(expected);
  });

  test.each<[string, PackageOptions]>([
    ['personal music at 0.7.0', { chilla: (c) => void (c.personal_music = true) }],
    ['a 32-character package_version', { manifest: (m) => void (m.package_version = `1.0.${'7'.repeat(28)}`) }],
    ['MP3 audio with its capability', { audio: { 'audio/music.mp3': { role: 'music' } } }],
    ['parameters capability without parameters', {}],
    ['no localization and no localization capability', { manifest: withoutCapability('localization.v1') }],
    ['localization/fa.json with its capability', { localizations: { 'localization/fa.json': localizationDoc() } }],
    ['fa-IR at localization/fa-ir.json', { manifest: (m) => void m.languages.push('fa-IR'), localizations: { 'localization/fa-ir.json': localizationDoc({ language: 'fa-IR' }) } }],
    ['a choice-free variants document is not needed without the capability', { manifest: withoutCapability('variants.choice.v1') }],
    ['every member deflated (noisy stereo audio)', { method: () => 'deflate', audio: { 'audio/bell.wav': { bytes: noiseWav(16000, 2, 10), durationMs: 10000, role: 'bell', id: 'bell' } } }],
  ])('accepts %s', (_name, options) => {
    // These are the near misses of the refusals above. "1.0." plus 28 digits is exactly 32
    // characters, and the localization path uses the lower-cased tag even though the manifest
    // lists "fa-IR". The parameters capability is checked in one direction only: non-empty
    // parameters need it, but it may be listed with none, unlike the image and variants
    // capabilities, which must agree with the content both ways.
    expect(verdict(options)).toBe('ok');
  });

  test('image budget: nine images are refused', () => {
    // Gives names i0 to i8. The count is checked while members are being read, so the ninth image
    // is refused before any schema or version gate runs.
    const images = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`images/i${i}.png`, {}]));
    expect(verdict({ images })).toBe('limits: Image aggregate budget exceeded');
    // Removing one entry from the same object leaves eight images, the largest count accepted.
    delete images['images/i8.png'];
    expect(verdict({ images })).toBe('ok');
  });

  test('audio budget: 65 members, or more than 64 MiB in all', () => {
    // These 64 entries join the package's default bell, which makes 65 audio members. One
    // millisecond each keeps the byte total tiny, so only the count can trip the budget.
    const many = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`audio/a${i}.wav`, { ms: 1 }]));
    expect(verdict({ audio: many })).toBe('limits: Extended audio budget exceeded');
    delete many['audio/a63.wav'];
    expect(verdict({ audio: many })).toBe('ok');
    // Two sources of 32 MiB + 1 KiB each: under the reader's per-member cap, over the total.
    const half = buildWav({ rate: 48000, channels: 2, frames: (32 * 1048576 + 1024) / 4 });
    // Each source holds 33,555,456 bytes of samples and passes the per-member comparison in the
    // budget loop. Together they hold 67,110,912, above the 67,108,864 bytes of 64 MiB, so the
    // refusal comes from the sum checked after the loop.
    expect(verdict({ audio: { 'audio/one.wav': { bytes: half }, 'audio/two.wav': { bytes: half } } })).toBe('limits: Extended audio budget exceeded');
  });
});

/**
 * `count` localizations, each in its own language and each listed by the manifest (past the
 * sixteen its schema allows from 17 on), each of 2048 strings of `words` Persian words.
 */
function manyLanguagesPackage(count: number, words: number): Uint8Array {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  // Counts in base 26 to give distinct two-letter codes: 0 is "aa", 27 is "bb" and 315 is "md".
  // This works up to 676 languages; past that the first letter's index runs off the alphabet.
  const languages = Array.from({ length: count }, (_, i) => `${letters[Math.floor(i / 26)]}${letters[i % 26]}`);
  const text = Array.from({ length: words }, () => 'آرامش').join(' ');
  // One text is shared by all 2048 keys here, but once written as JSON it is repeated in full for
  // each of them.
  const strings = Object.fromEntries(Array.from({ length: 2048 }, (_, k) => [`s${k}`, text]));
  return buildPackage({
    // Replaces the default language list, so the manifest names exactly the localizations that are
    // added.
    manifest: (m) => void (m.languages = languages),
    localizations: Object.fromEntries(languages.map((language) => [`localization/${language}.json`, localizationDoc({ language, strings })])),
  });
}

// Documents far too big or deep for their schemas are judged without building their trees, and
// documents are judged as they are read: the answers and their order must not change for it.
describe('documents that cannot match their schemas', () => {
  // `members` is JSON text ending in a comma, so it can stand ahead of further members. It lets a
  // case supply a plausible field, such as a format version, in a document that still cannot match
  // its schema.
  const nested = (members?: string) => nestedArraysDocument(262144, 7, members);
  const fewNested = (options: PackageOptions = {}) => outcome(nestedLocalizationsPackage(3, options));

  test.each<[string, () => string, string]>([
    ['localizations of nested arrays', () => fewNested(), 'schema: Invalid localization document'],
    ['the same without the localization capability', () => fewNested({ manifest: withoutCapability('localization.v1') }), 'compatibility: Missing localization capability'],
    ['the same with a wrong digest (integrity comes first)', () => fewNested({ integrity: (d) => void (d.files['audio/bell.wav'] = '0'.repeat(64)) }), 'integrity: SHA-256 mismatch'],
    [
      'the same after a valid one in an undeclared language',
      () => fewNested({ localizations: { 'localization/aa.json': localizationDoc({ language: 'aa' }) } }),
      'localization: Locale mismatch',
    ],
    ['a meditation of nested arrays', () => verdict({ meditation: nested('"stages":[],') }), 'schema: Invalid meditation document'],
    [
      'a meditation of nested arrays under listener edits',
      () => verdict({ manifest: withCapability('timeline.listener-edits.v1'), meditation: nested('"stages":[],') }),
      'schema: Invalid meditation_listener document',
    ],
    ['a manifest of nested arrays', () => verdict({ manifest: nested('"format_version":"1.2.0",') }), 'schema: Invalid manifest document'],
    ['a manifest of nested arrays of another version', () => verdict({ manifest: nested('"format_version":"1.1.0",') }), 'compatibility: Unsupported format version'],
    ['a catalog of nested arrays', () => verdict({ assets: nested('"assets":[],') }), 'schema: Invalid assets document'],
    ['a catalog of nested arrays behind an upgrade', () => verdict({ ...minimum('0.7.1'), assets: nested('"assets":[],') }), 'compatibility: Player upgrade required'],
    // Localizations after one that must be refused are no longer matched, but still read strictly.
    [
      'a JSON fault in a localization after one in an undeclared language',
      () => verdict({ localizations: { 'localization/aa.json': localizationDoc({ language: 'aa' }), 'localization/fa.json': '{"language":"fa","strings":{},"strings":{}}' } }),
      'json: Duplicate JSON object key',
    ],
    [
      'a localization that fails its schema after one in an undeclared language',
      () => verdict({ localizations: { 'localization/aa.json': localizationDoc({ language: 'aa' }), 'localization/fa.json': localizationDoc({ strings: { Bad: 'x' } }) } }),
      'localization: Locale mismatch',
    ],
    ['localizations in the languages of a manifest that fails its schema', () => outcome(manyLanguagesPackage(17, 1)), 'schema: Invalid manifest document'],
  ])('%s', (_name, run, expected) => {
    // Rows hold functions, so a large package is built only when its own case runs. The two rows
    // with a second localization show the split between reading and judging: a duplicate key
    // throws while members are read, ahead of the locale check, whereas a schema mismatch is only
    // recorded then and is judged later in document order, after "aa" has already been refused.
    expect(run()).toBe(expected);
  });

  // The heap limit applies to a whole process, so the check needs a child. At 128 MB, keeping the
  // trees would exhaust memory and end the child with an error, which `execFileSync` turns into a
  // thrown exception.
  test('a hundred of them validate under a heap far smaller than their trees', () => {
    // Read whole, the trees of 100 such members take about 750 MB of heap.
    const folder = mkdtempSync(join(tmpdir(), 'nested-'));
    try {
      const file = join(folder, 'nested.sedrin');
      writeFileSync(file, nestedLocalizationsPackage(100));
      // The script path is relative, so the tests must be started from the project root. The
      // child's printed verdict is the only result read back.
      const out = execFileSync(process.execPath, ['--max-old-space-size=128', '--import', 'tsx', 'test/fixtures/validate_child.ts', file], { encoding: 'utf8' });
      expect(out.trim()).toBe('schema: Invalid localization document');
    } finally {
      // Runs on failure too, so a crashed child leaves no temporary folder behind.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // Unlike the nested arrays, these documents do match their schema, so rejecting them early
  // cannot save memory. The manifest's refusal comes only after all members have been read, which
  // means their trees have to be let go during that read.
  test('localizations that match their schema, in all the languages a refused manifest lists, validate under a small heap', () => {
    // 316 trees of 2048 strings each would take over 100 MB of heap if they were all kept.
    const folder = mkdtempSync(join(tmpdir(), 'languages-'));
    try {
      const file = join(folder, 'languages.sedrin');
      // 316 languages of 2048 strings make 647,168 strings, and 316 is far beyond the sixteen
      // languages the manifest schema allows.
      writeFileSync(file, manyLanguagesPackage(316, 9));
      const out = execFileSync(process.execPath, ['--max-old-space-size=48', '--import', 'tsx', 'test/fixtures/validate_child.ts', file], { encoding: 'utf8' });
      expect(out.trim()).toBe('schema: Invalid manifest document');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // The valid "fa" document is there so that the reported place has to single out the failing one.
  test('a localization refused for its schema is named in the place of the refusal', () => {
    const bytes = buildPackage({
      localizations: { 'localization/fa.json': localizationDoc(), 'localization/en.json': localizationDoc({ language: 'en', strings: { Bad: 'x' } }) },
    });
    // Stays undefined if validation wrongly succeeds, and the string comparison below then fails.
    let refusal: unknown;
    try {
      validateBytes(bytes);
    } catch (error) {
      refusal = error;
    }
    expect(String(refusal)).toBe('schema: Invalid localization document');
    // The place carries both the member's path and the position inside the document, down to the
    // offending key. `toMatchObject` permits further fields beside these two.
    expect((refusal as SedrinException).where).toMatchObject({ document: 'localization/en.json', path: 'strings.Bad' });
  });
});

describe('the validated package', () => {
  // 160,000 frames at 16,000 per second last 10 seconds, which must equal the 10,000 ms given for
  // the catalog entry below, or the package would be refused for a catalog mismatch.
  const wav = buildWav({ rate: 16000, frames: 160000 });
  const zip = buildPackage({
    audio: { 'audio/bell.wav': { bytes: wav, durationMs: 10000, role: 'bell', id: 'bell' } },
    images: { 'images/cover.png': {} },
    // Adds a second stage that depends on the first, so the tests below can check stage order and
    // immutability beyond the first element.
    meditation: (d) => void d.stages.push(stageDoc({ id: 'second', depends_on: ['stage'], clips: [clipDoc({ id: 'again' })] })),
    localizations: { 'localization/en.json': localizationDoc({ language: 'en' }), 'localization/fa.json': localizationDoc() },
  });
  // Runs while the tests are being collected, so a refusal here stops the file from loading
  // instead of failing a single test. Sharing one result between the tests works because their
  // attempted changes must all be refused.
  const pkg = validateBytes(zip);

  test('holds the documents, media in archive order and an empty variants list', () => {
    expect(pkg.meditation.stages.map((s) => s.id)).toEqual(['stage', 'second']);
    // Localizations are keyed by language tag, whereas audio and images are keyed by their full
    // member path.
    expect([...pkg.localizations.keys()]).toEqual(['en', 'fa']);
    expect([...pkg.audio.keys()]).toEqual(['audio/bell.wav']);
    expect([...pkg.images.keys()]).toEqual(['images/cover.png']);
    expect(Buffer.compare(pkg.audio.get('audio/bell.wav')!.copy(), wav)).toBe(0);
    // The package has no variants member, so this is the default that validation puts in its
    // place.
    expect(pkg.variants).toEqual({ selectors: [] });
  });

  // The casts only get past the readonly types; the refusals have to happen at run time. Assigning
  // to a frozen property throws here because modules run in strict mode, where sloppy code would
  // ignore the write silently.
  test('refuses modification at every depth', () => {
    const clips = pkg.meditation.stages[1]!.clips as unknown as unknown[];
    expect(() => clips.push({})).toThrow(TypeError);
    expect(() => {
      (pkg.meditation.stages[0]!.clips[0] as { gain: number }).gain = 0;
    }).toThrow(TypeError);
    expect(() => {
      (pkg.manifest.title as Record<string, string>)['fa'] = 'x';
    }).toThrow(TypeError);
    expect(() => (pkg.variants.selectors as unknown[]).push({})).toThrow(TypeError);
    expect(() => {
      (pkg as { manifest: unknown }).manifest = {};
    }).toThrow(TypeError);
    expect(() => (pkg.audio as Map<string, unknown>).set('audio/x.wav', null)).toThrow(TypeError);
    expect(() => (pkg.localizations as Map<string, unknown>).delete('fa')).toThrow(TypeError);
    expect(() => (pkg.images as Map<string, unknown>).clear()).toThrow(TypeError);
    // Borrowing the built-in method bypasses any overriding `set` on the object. It throws only if
    // the object is not a real Map underneath, so a Map subclass with blocked methods would fail
    // this line.
    expect(() => Map.prototype.set.call(pkg.audio, 'audio/x.wav', null)).toThrow(TypeError);
    expect(pkg.audio.has('audio/x.wav')).toBe(false);
  });

  test('byte views refuse writes and do not share the caller’s buffer', () => {
    const view = pkg.audio.get('audio/bell.wav')!;
    expect(() => {
      (view as unknown as Record<number, number>)[0] = 1;
    }).toThrow(TypeError);
    // `copy` must hand out separate memory: zeroing its first byte leaves the view's "R" in place.
    const copy = view.copy();
    copy[0] = 0;
    expect(view.byteAt(0)).toBe(0x52); // "R" of RIFF, unchanged
    // A separate copy of the archive, because it is about to be wiped and `zip` is used again
    // below.
    const input = zip.slice();
    const again = validateBytes(input);
    // Stored members can be read as views into the input, and validation copies those unless
    // `adopt` is set. Without that copy, this wipe would also zero the audio and image held by the
    // package.
    input.fill(0);
    expect(Buffer.compare(again.audio.get('audio/bell.wav')!.copy(), wav)).toBe(0);
    expect(again.images.get('images/cover.png')!.byteAt(1)).toBe(0x50); // "P" of PNG
    // The same from a Node Buffer, as a file read gives it (stored members are copied there too).
    const file = Buffer.from(zip);
    // A Buffer needs its own case because its `slice` returns a view on the same memory, while a
    // plain Uint8Array's `slice` copies. Code relying on `slice` for ownership would pass the
    // check above and fail this one.
    const fromFile = validateBytes(file);
    file.fill(0);
    expect(Buffer.compare(fromFile.audio.get('audio/bell.wav')!.copy(), wav)).toBe(0);
  });
});
