/*
 * Holds the demo packages to their promises: the capabilities they claim, the texts a listener
 * sees, how the variants differ, how settings change the plan, and that a rebuild gives identical
 * bytes. Tests take a validated package from `demo`, which keeps one per variant, and either
 * inspect its documents or pass it with settings to `buildPlan` and look at the resulting stages
 * and clips. The last test works on raw bytes instead and compares hashes with those from a second
 * process.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { validateBytes, type ValidatedPackage } from '../../src/format/validator.ts';
import { buildPlan, type SettingsMap } from '../../src/format/timeline.ts';
import { REPO_ROOT } from '../../scripts/demo/media.ts';
import { DEMO_VARIANTS, NARRATED_STAGES } from '../../scripts/demo/package.ts';
import { demoPackage, type DemoVariant } from '../fixtures/demo.ts';
import { packageDetails } from '../../src/app/view_models/package_details.ts';
import { packageWarnings } from '../../src/cli/warnings.ts';

/**
 * The validated packages are shared between tests, so a test must not change one it receives.
 */
const packages = new Map<DemoVariant, ValidatedPackage>();
async function demo(variant: DemoVariant): Promise<ValidatedPackage> {
  let pkg = packages.get(variant);
  if (!pkg) {
    pkg = validateBytes(await demoPackage(variant));
    packages.set(variant, pkg);
  }
  return pkg;
}

/** The capabilities that the package's content actually needs. */
function capabilitiesUsed(pkg: ValidatedPackage): Set<string> {
  // These four are expected of any demo package; the others are added only when the content calls
  // for them. A new kind of content that needs a capability has to be added here too, or the exact
  // comparison below fails.
  const used = new Set(['timeline.linear.v1', 'audio.pcm-wav.v1', 'assets.catalog.v1', 'audio.streaming.v1']);
  const kinds = pkg.parameters.parameters.map((p) => p.target.kind);
  if (kinds.length > 0) used.add('parameters.v1');
  if (pkg.localizations.size > 0) used.add('localization.v1');
  if (pkg.images.size > 0) used.add('image.png.v1');
  if (pkg.variants.selectors.length > 0) used.add('variants.choice.v1');
  if ([...pkg.audio.keys()].some((p) => p.endsWith('.mp3'))) used.add('audio.mp3.v1');
  if (kinds.some((k) => k === 'clip.duration_ms' || k === 'stage.enabled')) used.add('timeline.listener-edits.v1');
  return used;
}

/**
 * Keeps the plan's order and its repeats, so callers can count how often a recording is used.
 */
function assetsOf(pkg: ValidatedPackage, settings: SettingsMap, stage?: string): string[] {
  return buildPlan(pkg, settings)
    .clips.filter((c) => stage === undefined || c.stage_id === stage)
    .map((c) => c.asset);
}

describe('the demo packages', () => {
  test.each(DEMO_VARIANTS)('%s validates and claims exactly the capabilities it uses', async (variant) => {
    const pkg = await demo(variant);
    // Equality in both directions catches a capability that is used but not claimed as well as one
    // that is claimed but not used. Sets make the order of the manifest's list irrelevant.
    expect(new Set(pkg.manifest.required_capabilities)).toEqual(capabilitiesUsed(pkg));
    expect(pkg.manifest.min_player_version).toBe('0.7.0');
    expect(pkg.chilla).toMatchObject({ days: 40, personal_music: true });
    expect(pkg.chilla.reminders_minutes_before.length).toBeGreaterThan(0);
    expect(pkg.manifest.default_language).toBe('fa');
    expect([...pkg.manifest.languages].sort()).toEqual(['en', 'fa']);
    expect(Object.keys(pkg.manifest.title).sort()).toEqual(['en', 'fa']);
    expect(pkg.images.has(pkg.manifest.cover_image!)).toBe(true);
    expect(new Set(pkg.variants.selectors.map((s) => s.kind))).toEqual(new Set(['narration_language', 'bell']));
    const kinds = new Set(pkg.parameters.parameters.map((p) => p.target.kind));
    // Only the presence of these kinds is checked, since the listener variant has further ones.
    for (const kind of ['stage.duration_ms', 'clip.gain', 'clip.enabled']) expect(kinds).toContain(kind);
    // What the player shows: every stage's description, and a Persian name for every sound.
    expect(packageDetails(pkg).stages.map((s) => s.stageId)).toEqual([...NARRATED_STAGES]);
    for (const language of ['fa', 'en']) {
      const strings = pkg.localizations.get(language)!.strings;
      for (const stage of pkg.meditation.stages) {
        expect(strings[`${stage.id}_description`]).toBeTruthy();
        for (const clip of stage.clips) expect(strings[`${clip.id}_name`], clip.id).toBeTruthy();
      }
    }
    expect(await packageWarnings(pkg)).toEqual([]);
    // The limit is 4.5 MiB, or 4,718,592 bytes, for the whole package.
    expect(await demoPackage(variant).then((b) => b.length)).toBeLessThan(4.5 * 1048576);
  });

  test('the variants differ only where they should', async () => {
    // The names are taken by position, so DEMO_VARIANTS must keep the order main, listener, wav.
    const [main, listener, wav] = await Promise.all(DEMO_VARIANTS.map(demo));
    // A one-way difference: what `pkg` requires and `than` does not. Capabilities that `pkg` lacks
    // stay invisible, which is why wav and main are compared both ways below.
    const extra = (pkg: ValidatedPackage, than = main!) => pkg.manifest.required_capabilities.filter((c) => !than.manifest.required_capabilities.includes(c));
    expect(extra(listener!)).toEqual(['timeline.listener-edits.v1']);
    expect([extra(wav!), extra(main!, wav!)]).toEqual([[], ['audio.mp3.v1']]);
    expect(new Set(listener!.parameters.parameters.map((p) => p.target.kind))).toEqual(
      new Set(['stage.duration_ms', 'clip.gain', 'clip.enabled', 'clip.duration_ms', 'stage.enabled']),
    );
    // The stage can be switched off in this variant but starts switched on.
    expect(listener!.meditation.stages.find((s) => s.id === 'body')!.enabled).toBe(true);
    const mp3Members = (pkg: ValidatedPackage) => [...pkg.audio.keys()].filter((p) => p.endsWith('.mp3')).sort();
    expect([mp3Members(main!), mp3Members(listener!), mp3Members(wav!)]).toEqual([['audio/drone.mp3', 'audio/music_pad.mp3', 'audio/wind.mp3'], [], []]);
  });

  test('the default plan lasts four to six minutes and uses music, nature, bells and Persian narration', async () => {
    const pkg = await demo('main');
    const plan = buildPlan(pkg, {});
    expect(plan.duration_ms).toBeGreaterThanOrEqual(240_000);
    expect(plan.duration_ms).toBeLessThanOrEqual(360_000);
    // Beds are made of several clips of one recording, so a set is enough to ask which recordings
    // are heard.
    const assets = new Set(plan.clips.map((c) => c.asset));
    for (const asset of ['audio/drone.mp3', 'audio/music_pad.mp3', 'audio/wind.mp3', 'audio/bell_soft.wav']) expect(assets).toContain(asset);
    // The exact list also rules out English narration in the default plan.
    expect([...assets].filter((a) => a.includes('narration')).sort()).toEqual(NARRATED_STAGES.map((s) => `audio/narration_fa_${s}.wav`).sort());
  });

  test('choices swap every narration clip to English and every bell to the deep one', async () => {
    const pkg = await demo('main');
    const assets = assetsOf(pkg, { narration: 'en', bell: 'deep' });
    // No set is used here, so a narration recording planned twice would fail, as would a Persian
    // one left over. The bells are likewise counted: four clips, all of the deep bell.
    expect(assets.filter((a) => a.includes('narration')).sort()).toEqual(NARRATED_STAGES.map((s) => `audio/narration_en_${s}.wav`).sort());
    expect(assets.filter((a) => a.includes('bell'))).toEqual(Array(4).fill('audio/bell_deep.wav'));
  });

  // The default plan lasts 273 s, of which the silence takes 45 s and the body stage 70 s. The
  // listener row drops both and adds 15 s of silence: 273 - 70 - 45 + 15 = 173 s. Its shorter
  // opening bell is missing from the sum because trimming a clip leaves its stage's length alone;
  // muting sounds or choosing another voice or bell changes no length either.
  test.each([
    ['main', { silence_length: 600_000, silence_wind: false, silence_drone_gain: 0 }, 273_000 - 45_000 + 600_000],
    ['main', { silence_length: 15_000 }, 273_000 - 45_000 + 15_000],
    ['listener', { body_stage: false, opening_bell_length: 2_000, silence_length: 15_000 }, 273_000 - 70_000 - 45_000 + 15_000],
    ['wav', { narration: 'en', bell: 'deep' }, 273_000],
  ] as const)('%s plans under %j', async (variant, settings, duration) => {
    const plan = buildPlan(await demo(variant), settings);
    expect(plan.duration_ms).toBe(duration);
    // Only the listener row has this setting. The check also narrows the settings' type.
    if ('body_stage' in settings) {
      expect(plan.stages.map((s) => s.id)).not.toContain('body');
      // The shortened bell still starts the session and now ends at the length that was asked for.
      expect(plan.clips.find((c) => c.clip_id === 'bell_arrival')).toMatchObject({ start_ms: 0, end_ms: 2_000 });
    }
  });

  test('building again in a fresh process gives the same bytes', async () => {
    // The script names the variants in the same order as DEMO_VARIANTS, because the hashes are
    // compared line by line. It sets the codec before the first build.
    const script = [
      "const { useCodec } = await import('./src/format/codec.ts');",
      "const { nodeCodec } = await import('./src/cli/node_codec.ts');",
      "const { buildDemo } = await import('./scripts/demo/stage.ts');",
      "const { createHash } = await import('node:crypto');",
      'useCodec(nodeCodec);',
      "for (const v of ['main', 'listener', 'wav']) console.log(createHash('sha256').update(await buildDemo(v)).digest('hex'));",
    ].join('\n');
    // The child starts before the local builds and is awaited after them, so both run side by
    // side. The script's relative imports resolve against the working directory, hence `cwd`.
    const child = promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT });
    const here = await Promise.all(DEMO_VARIANTS.map(async (v) => createHash('sha256').update(await demoPackage(v)).digest('hex')));
    expect((await child).stdout.trim().split('\n')).toEqual(here);
  });
});
