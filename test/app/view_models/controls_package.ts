// One package that exercises every listening control: a short fixed stage, a stage whose length,
// switch and clips the author opened to the listener, a locked and an open choice, and Persian
// names for some clips.
import type { LocalizedText, OptionDoc } from '../../../src/format/documents.ts';
import { clipDoc, optionDoc, parameterDoc, selectorDoc, stageDoc, textDoc, variantsDoc } from '../../fixtures/documents.ts';
import { buildPackage } from '../../fixtures/package.ts';

/**
 * Ten minutes, used both as the stage's own length and as the default of `main-length`, so the two
 * agree; it lies inside that parameter's bounds of 10_000 to 900_000.
 */
export const MAIN_MS = 600_000;

/** A narration option that plays the guide's voice in `language`. */
function voiceOption(language: string, label: LocalizedText): OptionDoc {
  // The language code serves as option id and as part of the asset path: 'en' selects
  // `audio/voice-en.wav`. A new language therefore needs a matching entry under `audio` in the
  // package.
  return optionDoc({ id: language, label, assignments: [{ type: 'clip.asset', stage_id: 'main', clip_id: 'voice', value: `audio/voice-${language}.wav` }] });
}

/**
 * The tests rely on what is left out here: `intro` has no parameter at all, `chime` has a switch
 * but no length parameter, and `wind` has a length parameter but no switch. Adding a parameter
 * changes the rows they expect.
 */
export function controlsPackage(): Uint8Array {
  // The clip times are spread so that a shorter stage treats them differently: at 25_000 ms the
  // chime from 20_000 is cut and the wind from 40_000 drops out, while the voice keeps its 10_000.
  // The default options repeat what the clips already hold, `voice-fa.wav` and a chime gain of
  // 0.5.
  return buildPackage({
    // The callback changes the manifest in place; `void` drops the new length that `push` returns.
    manifest: (m) => void m.required_capabilities.push('timeline.listener-edits.v1'),
    audio: { 'audio/voice-fa.wav': { ms: 10_000, language: 'fa', id: 'voice-fa' }, 'audio/voice-en.wav': { ms: 10_000, language: 'en', id: 'voice-en' } },
    meditation: {
      stages: [
        stageDoc({ id: 'intro', title: textDoc('آغاز', 'Beginning'), duration_ms: 80 }),
        stageDoc({
          id: 'main',
          title: textDoc('تنفس', 'Breath'),
          enabled: true,
          duration_ms: MAIN_MS,
          clips: [clipDoc({ id: 'voice', asset: 'audio/voice-fa.wav', gain: 0.8 }), clipDoc({ id: 'chime', start_ms: 20_000, gain: 0.5 }), clipDoc({ id: 'wind', start_ms: 40_000, duration_ms: 8_000 })],
        }),
      ],
    },
    parameters: {
      parameters: [
        parameterDoc({ kind: 'stage.duration_ms', stage_id: 'main' }, { id: 'main-length', default: MAIN_MS, minimum: 10_000, maximum: 900_000 }),
        parameterDoc({ kind: 'stage.enabled', stage_id: 'main' }, { id: 'main-on', label: textDoc('پخش مرحله', 'Play stage') }),
        parameterDoc({ kind: 'clip.gain', stage_id: 'main', clip_id: 'voice' }, { id: 'voice-gain', label: textDoc('بلندی راهنما', 'Guide volume'), default: 0.8 }),
        parameterDoc({ kind: 'clip.duration_ms', stage_id: 'main', clip_id: 'voice' }, { id: 'voice-length', editable: false }),
        parameterDoc({ kind: 'clip.enabled', stage_id: 'main', clip_id: 'voice' }, { id: 'voice-on', editable: false, label: textDoc('راهنما', 'Guide') }),
        parameterDoc({ kind: 'clip.enabled', stage_id: 'main', clip_id: 'chime' }, { id: 'chime-on', label: textDoc('زنگ', 'Chime') }),
        parameterDoc({ kind: 'clip.duration_ms', stage_id: 'main', clip_id: 'wind' }, { id: 'wind-length', default: 8_000, minimum: 1000, maximum: 8_000 }),
      ],
    },
    variants: variantsDoc(
      selectorDoc({
        id: 'narration',
        kind: 'narration_language',
        label: textDoc('زبان راهنما', 'Narration'),
        default_option_id: 'fa',
        options: [voiceOption('fa', textDoc('فارسی', 'Persian')), voiceOption('en', textDoc('انگلیسی', 'English'))],
      }),
      selectorDoc({
        label: textDoc('زنگ پایان', 'Bell'),
        editable: false,
        default_option_id: 'soft',
        options: [optionDoc({ id: 'soft', label: textDoc('آرام', 'Soft'), assignments: [{ type: 'clip.gain', stage_id: 'main', clip_id: 'chime', value: 0.5 }] })],
      }),
    ),
    localizations: { 'localization/fa.json': { language: 'fa', strings: { voice_name: 'صدای راهنما', chime_name: '  ' } } },
  });
}
