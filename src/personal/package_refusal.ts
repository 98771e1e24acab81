// A package the app refuses to import, told to the listener in plain words: what is wrong and
// what to do, chosen by the refusal's category (PackageRefusalTexts). The refusal itself
// ("category: message" and its place) stays beneath it, for the debug log.
import { SedrinException, placeText } from '../format/error.ts';
import { ListenerError } from './listener_error.ts';
import { PackageRefusalTexts, refusedFileText } from './texts.ts';

export class PackageRefusal extends ListenerError {
  constructor(
    message: string,
    readonly refusal: SedrinException,
  ) {
    super(message);
    this.name = 'PackageRefusal';
  }

  override toString(): string {
    const where = this.refusal.where === undefined ? '' : ` at ${placeText(this.refusal.where)}`;
    return `${this.message} (${this.refusal.toString()}${where})`;
  }
}

/** Longest file name shown; a longer one is cut (it is only shown). */
const MAX_SHOWN_NAME = 80;
/** Controls and the marks that reorder text: a file name must not turn the sentence around it. */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A picked file's name as the refusal shows it: plain text, without controls, at most 80 code units. */
export function shownFileName(name: string): string {
  const plain = name.replace(UNSHOWN, '').trim();
  if (plain.length <= MAX_SHOWN_NAME) return plain;
  const cut = plain.slice(0, MAX_SHOWN_NAME);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * A package's refusal as the listener reads it, naming the file when its name is known; any
 * other failure passes on unchanged.
 */
export function packageRefusal(error: unknown, fileName?: string): unknown {
  if (!(error instanceof SedrinException)) return error;
  const text = Object.prototype.hasOwnProperty.call(PackageRefusalTexts, error.category) ? PackageRefusalTexts[error.category] : undefined;
  if (text === undefined) return error;
  const shown = fileName === undefined ? '' : shownFileName(fileName);
  return new PackageRefusal(shown === '' ? text : refusedFileText(shown, text), error);
}
