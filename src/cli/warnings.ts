// What a valid package does that a listener will miss: texts the player looks for and does not
// find, clips a listener's shortest stage never reaches, Persian written without its zero-width
// non-joiner, and audio far quieter than the rest. Nothing here refuses a package.
import type { Place } from '../format/error.ts';
import type { Frozen, LocalizedText, StageDoc } from '../format/documents.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { readWavLayout } from '../adapter/wav_stream.ts';

export interface PackageWarning {
  readonly message: string;
  readonly where: Place;
}

/** The player's interface is Persian: it reads only this language's strings. */
const PLAYER_LANGUAGE = 'fa';
const PLAYER_STRINGS = `localization/${PLAYER_LANGUAGE}.json`;
/** How far below the median member an audio member must be to be called too quiet. */
export const QUIET_DB = 20;

// Persian letters (Arabic block letters and the Persian additions), for word edges.
const LETTER = '\\u0621-\\u064a\\u067e\\u0686\\u0698\\u06a9\\u06af\\u06cc';
const EDGE_BEFORE = `(?<![${LETTER}\\u200c])`;
const EDGE_AFTER = `(?![${LETTER}\\u200c])`;
// Present stems that only ever follow the prefix as a verb, with the person endings: "میشود"
// and "می شود" are never anything but "می‌شود". Stems that make nouns too ("میدان", "میگو")
// are left out, so correct text is never flagged.
const STEMS = 'شو|کن|توان|ده|گیر|آی|رو|خواه|بین|گوی|نشین|کش';
const ENDINGS = 'م|ی|د|یم|ید|ند';
const MI_SPACE = new RegExp(`${EDGE_BEFORE}(ن?می) (?=[${LETTER}])`, 'u');
const MI_JOINED = new RegExp(`${EDGE_BEFORE}(ن?می)(?:${STEMS})(?:${ENDINGS})${EDGE_AFTER}`, 'u');
// The plural written as a word of its own after a space ("چشم ها").
const HA_SPACE = new RegExp(`[${LETTER}] (ها|های|هایی)${EDGE_AFTER}`, 'u');

/** What is wrong with a Persian text's non-joiners, or undefined when nothing common is. */
export function missingNonJoiner(text: string): string | undefined {
  const spaced = MI_SPACE.exec(text);
  if (spaced) return `"${spaced[1]} " followed by a space: the prefix joins its verb with U+200C ("${spaced[1]}\u200c…")`;
  const joined = MI_JOINED.exec(text);
  if (joined) return `"${joined[0]}": the prefix "${joined[1]}" joins its verb with U+200C`;
  const plural = HA_SPACE.exec(text);
  if (plural) return `" ${plural[1]}" after a space: the plural joins its word with U+200C`;
  return undefined;
}

function persianTexts(pkg: ValidatedPackage): { where: Place; text: string }[] {
  const out: { where: Place; text: string }[] = [];
  const localized = (document: string, path: string, value: Frozen<LocalizedText>, id?: string) => {
    const text = value[PLAYER_LANGUAGE];
    if (typeof text === 'string') out.push({ where: { document, path: `${path}.${PLAYER_LANGUAGE}`, ...(id === undefined ? {} : { id }) }, text });
  };
  localized('manifest.json', 'title', pkg.manifest.title);
  localized('manifest.json', 'description', pkg.manifest.description);
  pkg.meditation.stages.forEach((stage, s) => localized('meditation.json', `stages[${s}].title`, stage.title, stage.id));
  pkg.parameters.parameters.forEach((p, i) => localized('parameters.json', `parameters[${i}].label`, p.label, p.id));
  pkg.variants.selectors.forEach((selector, i) => {
    localized('variants.json', `selectors[${i}].label`, selector.label, selector.id);
    selector.options.forEach((option, k) => localized('variants.json', `selectors[${i}].options[${k}].label`, option.label, option.id));
  });
  const strings = pkg.localizations.get(PLAYER_LANGUAGE)?.strings ?? {};
  for (const [key, text] of Object.entries(strings)) if (typeof text === 'string') out.push({ where: { document: PLAYER_STRINGS, path: `strings[${JSON.stringify(key)}]` }, text });
  return out;
}

/** The shortest length the author lets a listener give the stage (its length parameter's minimum). */
function shortestStage(pkg: ValidatedPackage, stage: Frozen<StageDoc>): number {
  const parameter = pkg.parameters.parameters.find((p) => p.target.kind === 'stage.duration_ms' && p.target.stage_id === stage.id && p.editable);
  return Math.min(stage.duration_ms, parameter?.minimum ?? stage.duration_ms);
}

/** RMS level of a 16-bit PCM WAV in dB below full scale (-Infinity for silence). */
async function wavLevel(bytes: Uint8Array, path: string): Promise<number> {
  const layout = await readWavLayout(async (at, n) => bytes.subarray(at, Math.min(bytes.length, at + n)), bytes.length, path);
  const count = layout.frames * layout.channels;
  const samples = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = samples.getInt16(2 * i, true) / 32768;
    sum += x * x;
  }
  return 10 * Math.log10(sum / count);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Every warning of a valid package, in the order of its documents. */
export async function packageWarnings(pkg: ValidatedPackage): Promise<PackageWarning[]> {
  const warnings: PackageWarning[] = [];
  const strings = pkg.localizations.get(PLAYER_LANGUAGE)?.strings;
  const has = (key: string) => strings !== undefined && Object.hasOwn(strings, key) && typeof strings[key] === 'string';
  if (strings === undefined) {
    warnings.push({ message: 'No Persian strings', where: { document: PLAYER_STRINGS, note: 'missing: the player shows no stage description and calls every clip "صوت مدیتیشن"' } });
  }
  pkg.meditation.stages.forEach((stage, s) => {
    if (strings !== undefined && !has(`${stage.id}_description`)) {
      warnings.push({ message: 'Stage without description', where: { document: PLAYER_STRINGS, note: `no "${stage.id}_description": "دربارهٔ مدیتیشن" leaves out stage ${JSON.stringify(stage.id)}` } });
    }
    const shortest = shortestStage(pkg, stage);
    stage.clips.forEach((clip, c) => {
      if (strings !== undefined && !has(`${clip.id}_name`)) {
        warnings.push({ message: 'Clip without name', where: { document: PLAYER_STRINGS, note: `no "${clip.id}_name": the settings screen calls clip ${JSON.stringify(clip.id)} "صوت مدیتیشن"` } });
      }
      if (clip.start_ms >= shortest) {
        warnings.push({
          message: 'Clip after the shortest stage',
          where: { document: 'meditation.json', path: `stages[${s}].clips[${c}]`, id: clip.id, note: `starts at ${clip.start_ms} ms; a listener may shorten the stage to ${shortest} ms, and the clip is not heard` },
        });
      }
    });
  });
  for (const { where, text } of persianTexts(pkg)) {
    const note = missingNonJoiner(text);
    if (note !== undefined) warnings.push({ message: 'Persian text without zero-width non-joiner', where: { ...where, note } });
  }
  const levels = new Map<string, number>();
  for (const [path, bytes] of pkg.audio) {
    // MP3 members have no decoder here; their level is the encoder's business.
    if (path.endsWith('.wav')) levels.set(path, await bytes.read((b) => wavLevel(b, path)));
  }
  if (levels.size >= 2) {
    const middle = median([...levels.values()]);
    for (const [path, level] of levels) {
      if (level < middle - QUIET_DB) {
        const shown = level === -Infinity ? 'silent, unlike' : `RMS ${level.toFixed(1)} dBFS, ${(middle - level).toFixed(1)} dB below`;
        warnings.push({ message: 'Audio far quieter than the rest', where: { document: path, note: `${shown} the median audio member (${middle.toFixed(1)} dBFS)` } });
      }
    }
  }
  return warnings;
}
