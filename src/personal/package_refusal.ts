// A package the app refuses to import, told to the listener in plain words: what is wrong and
// what to do, chosen by the refusal's category (PackageRefusalTexts). The refusal itself
// ("category: message" and its place) stays beneath it, for the debug log.
import { SedrinException, placeText } from '../format/error.ts';
import { ListenerError } from './listener_error.ts';
import { PackageRefusalTexts } from './texts.ts';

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

/** A package's refusal as the listener reads it; any other failure passes on unchanged. */
export function packageRefusal(error: unknown): unknown {
  if (!(error instanceof SedrinException)) return error;
  const text = Object.prototype.hasOwnProperty.call(PackageRefusalTexts, error.category) ? PackageRefusalTexts[error.category] : undefined;
  return text === undefined ? error : new PackageRefusal(text, error);
}
