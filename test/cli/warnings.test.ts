// What `sedrin validate --warnings` and `sedrin pack` point out in a valid package: each warning
// shown by the smallest package that has it, the Persian checks on correct and wrong text, and
// how --strict turns warnings into a refusal's exit status.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { main } from '../../src/cli/sedrin.ts';
import { missingNonJoiner } from '../../src/cli/warnings.ts';
import { BASE_CAPABILITIES, clipDoc, manifestDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage, type PackageOptions } from '../fixtures/package.ts';
import { buildWav, sineSamples } from '../fixtures/wav.ts';
import { capture, startFolder } from '../fixtures/cli.ts';

/**
 * One temporary folder holds the packages of all the tests here and goes away after the last of
 * them. Two tests that pass the same name to `file` would write over each other's package.
 */
const dir = mkdtempSync(join(tmpdir(), 'sedrin-warnings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Calls the command's `main` in this process with captured output, so a test sees the exit status
 * it returns and the printed lines as arrays, one entry per line.
 */
async function run(...args: string[]) {
  const io = capture();
  const code = await main(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

/** The Persian strings the player reads for the fixtures' one stage and one clip. */
const NAMED = { stage_description: 'آغازی آرام.', clip_name: 'زنگ' };

/** A package that the player shows whole: every text it looks for is there. */
function shown(options: PackageOptions = {}): Uint8Array {
  // The options are spread last, so a `localizations` option replaces the Persian strings whole
  // instead of adding to them. Cases that want the usual strings kept must repeat NAMED.
  return buildPackage({ localizations: { 'localization/fa.json': { language: 'fa', strings: NAMED } }, ...options });
}

/**
 * Only the amplitude differs between tones, so their levels differ by the amplitude ratio alone:
 * 0.4 against 0.02 is 20 · log10(20) = 26.0 dB. A sine's RMS lies 3 dB under its peak, which puts
 * 0.4 at -11.0 dBFS and 0.02 at -37.0 dBFS, the figures the quiet-audio case expects.
 */
const tone = (amplitude: number) => ({ bytes: buildWav({ rate: 16000, channels: 1, samples: sineSamples(16000, 1, 10, 440, amplitude) }), role: 'music' as const });

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('sedrin validate --warnings', () => {
  // A row holds the test's name, a function that builds the package, the warning's message and
  // part of its place line. The clip case sits exactly on the limit: a start at 10000 ms in a
  // stage that may shrink to 10000 ms already warns, because the shortened stage ends just as the
  // clip would begin.
  test.each<[string, () => Uint8Array, string, string]>([
    ['no Persian strings at all', () => buildPackage(), 'No Persian strings', 'localization/fa.json: missing: the player shows no stage description'],
    [
      'a stage without its description',
      () => shown({ localizations: { 'localization/fa.json': { language: 'fa', strings: { clip_name: 'زنگ' } } } }),
      'Stage without description',
      'localization/fa.json: no "stage_description": "دربارهٔ مدیتیشن" leaves out stage "stage"',
    ],
    [
      'a clip without its name',
      // A name in English only is not read: the player is Persian.
      () => shown({ localizations: { 'localization/fa.json': { language: 'fa', strings: { stage_description: 'آغاز.' } }, 'localization/en.json': { language: 'en', strings: { clip_name: 'Bell' } } } }),
      'Clip without name',
      'localization/fa.json: no "clip_name": the settings screen calls clip "clip" "صوت مدیتیشن"',
    ],
    [
      'a clip past the shortest length a listener may give its stage',
      () =>
        shown({
          manifest: manifestDoc({ required_capabilities: [...BASE_CAPABILITIES, 'localization.v1', 'timeline.listener-edits.v1'] }),
          meditation: meditationDoc(stageDoc({ clips: [clipDoc({ start_ms: 10000, duration_ms: 5000 })] })),
          parameters: parametersDoc(parameterDoc({ kind: 'stage.duration_ms', stage_id: 'stage' })),
        }),
      'Clip after the shortest stage',
      'meditation.json stages[0].clips[0] ("clip"): starts at 10000 ms; a listener may shorten the stage to 10000 ms',
    ],
    [
      'a verb prefix written apart',
      () => shown({ localizations: { 'localization/fa.json': { language: 'fa', strings: { ...NAMED, hint: 'آرام می شود.' } } } }),
      'Persian text without zero-width non-joiner',
      'localization/fa.json strings["hint"]: "می " followed by a space',
    ],
    [
      'a plural written apart in a stage title',
      () => shown({ meditation: meditationDoc(stageDoc({ title: { fa: 'چشم ها', en: 'Eyes' }, clips: [clipDoc()] })) }),
      'Persian text without zero-width non-joiner',
      'meditation.json stages[0].title.fa ("stage"): " ها" after a space',
    ],
    [
      'audio far below the others',
      () => shown({ audio: { 'audio/bell.wav': tone(0.5), 'audio/b.wav': tone(0.4), 'audio/quiet.wav': tone(0.02) } }),
      'Audio far quieter than the rest',
      'audio/quiet.wav: RMS -37.0 dBFS, 26.0 dB below the median audio member (-11.0 dBFS)',
    ],
  ])('%s', async (name, bytes, message, place) => {
    // The file name comes from the row's name, so row names have to stay unique and usable as file
    // names.
    const path = file(`${name.replaceAll(' ', '-')}.sedrin`, bytes());
    const { code, stdout } = await run('validate', '--warnings', path);
    // Warnings never change the exit status without --strict.
    expect([code, stdout[0]]).toEqual([0, `${path}: ok`]);
    // After the "ok" line a warning takes two lines, message then place, so the even positions of
    // the rest are the messages. Comparing the full list proves the package has this one warning
    // and no other; a package without Persian strings, for instance, gets a single warning and not
    // one more per stage or clip.
    const found = stdout.slice(1).filter((_, i) => i % 2 === 0);
    expect(found).toEqual([`${path}: warning: ${message}`]);
    expect(stdout[2]).toContain(place);
  });

  // Amplitudes 0.5 and 0.1 are 14 dB apart, which must still count as close. Under --strict a
  // single warning would turn the exit status to 1, so status 0 and a lone "ok" line show there
  // was none.
  test('a package the player shows whole has none, and audio levels close together are no warning', async () => {
    const path = file('whole.sedrin', shown({ audio: { 'audio/bell.wav': tone(0.5), 'audio/b.wav': tone(0.1) } }));
    expect(await run('validate', '--strict', path)).toEqual({ code: 0, stdout: [`${path}: ok`], stderr: [] });
  });

  test('without --warnings nothing is said; --strict shows them and exits 1; --json lists them', async () => {
    const ok = file('ok.sedrin', shown());
    const warned = file('warned.sedrin', buildPackage());
    expect(await run('validate', ok, warned)).toEqual({ code: 0, stdout: [`${ok}: ok`, `${warned}: ok`], stderr: [] });
    // The package with the warning goes first and the good one last, so exit status 1 cannot come
    // from the last file alone: one warning anywhere in the run has to be remembered.
    const strict = await run('validate', '--strict', warned, ok);
    expect([strict.code, strict.stdout[1], strict.stdout.at(-1)]).toEqual([1, `${warned}: warning: No Persian strings`, `${ok}: ok`]);
    // With --json a file is one line holding one object. A package without warnings still carries
    // an empty `warnings` array, and without --strict the exit status stays 0.
    const json = await run('validate', '--json', '--warnings', warned, ok);
    expect(json.code).toBe(0);
    expect(json.stdout.map((l) => JSON.parse(l))).toEqual([
      { file: warned, ok: true, warnings: [{ message: 'No Persian strings', where: { document: 'localization/fa.json', note: expect.stringContaining('missing') } }] },
      { file: ok, ok: true, warnings: [] },
    ]);
  });
});

describe('the Persian non-joiner check', () => {
  // The first eight texts must pass: words correctly joined with U+200C, words that merely begin
  // with the prefix's letters (میدان, میز), a word that ends in them (همی), a text that opens with
  // های and so has no space before it, and English. The last six are the prefix or plural set
  // apart by a space, or the prefix run straight into its verb, which is reported as the whole
  // word.
  test.each([
    ['می‌شود', undefined],
    ['نمی‌توانی آرام بگیری؟', undefined],
    ['چشم‌ها را ببند.', undefined],
    ['در میدان، میز و میوه.', undefined],
    ['میدانی بزرگ', undefined],
    ['همی شود', undefined],
    ['های و هوی', undefined],
    ['Breathe in, it will pass.', undefined],
    ['آرام می شود', '"می " followed by a space'],
    ['نمی توانی', '"نمی " followed by a space'],
    ['آرام میشود', '"میشود"'],
    ['نمیتوانید', '"نمیتوانید"'],
    ['دست ها را رها کن', '" ها" after a space'],
    ['نفس های آرام', '" های" after a space'],
  ])('%j', (text, found) => {
    const note = missingNonJoiner(text);
    if (found === undefined) expect(note).toBeUndefined();
    else expect(note).toContain(found);
  });
});

// Removing one name from an otherwise complete folder must give exactly one warning. `pack` still
// succeeds and keeps stdout to the line with the size, while the warning goes to stderr; the
// package it wrote is then refused by `validate --strict`.
test('pack writes a package it warns of, and says what a listener would miss on stderr', async () => {
  const folder = join(dir, 'folder');
  await startFolder(folder);
  const fa = join(folder, 'localization', 'fa.json');
  const doc = JSON.parse(readFileSync(fa, 'utf8'));
  delete doc.strings.closing_bell_name;
  writeFileSync(fa, JSON.stringify(doc));
  const out = join(dir, 'packed.sedrin');
  const { code, stdout, stderr } = await run('pack', folder, '-o', out);
  expect([code, stdout]).toEqual([0, [expect.stringMatching(/packed\.sedrin: \d+ bytes$/)]]);
  expect(stderr).toEqual(['warning: Clip without name', '  localization/fa.json: no "closing_bell_name": the settings screen calls clip "closing_bell" "صوت مدیتیشن"']);
  expect((await run('validate', '--strict', out)).code).toBe(1);
});
