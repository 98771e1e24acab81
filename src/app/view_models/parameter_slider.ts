// The one slider of the settings screen: what it shows, and the value it reports when a drag
// ends. It keeps no state but the value under the listener's finger while dragging.
import { Notifier } from '../../format/notifier.ts';
import { secondsText } from '../text_helpers.ts';
import { allowedRange } from '../texts/controls.ts';

export interface SliderInput {
  readonly label: string;
  readonly value: number;
  readonly minimum: number;
  readonly maximum: number;
  /** Values are whole numbers. */
  readonly integer: boolean;
  /** Accepts input. */
  readonly enabled: boolean;
  /** The value is a length in milliseconds, shown in seconds. */
  readonly showsSeconds: boolean;
  /** Called once, when a drag ends, with the normalised end value. */
  readonly onChanged: (value: number) => Promise<void>;
}

export interface SliderCaption {
  /** The caption's label; a length slider cuts it with an ellipsis. */
  readonly label: string;
  /** The shown value as text: seconds for lengths, else a whole number or one decimal. */
  readonly valueText: string;
  /** The one-line caption of a slider without seconds: label, ": ", value. */
  readonly text: string;
  /** Under a length slider, its bounds; null otherwise. */
  readonly range: string | null;
}

export interface SliderView {
  /** The value the caption shows: the dragged one while dragging. */
  readonly shown: number;
  /**
   * Where the thumb sits: `shown` kept within the bounds. A current length below 100 ms on a
   * lengthenable slider lies under its minimum; the caption still tells the real length.
   */
  readonly position: number;
  readonly minimum: number;
  readonly maximum: number;
  /** Takes drags: enabled and with room to move. */
  readonly interactive: boolean;
  readonly caption: SliderCaption;
}

/** A raw slider position as reported: whole numbers round half away from zero. */
export function normaliseSliderValue(raw: number, integer: boolean): number {
  if (!integer) return raw;
  const whole = Math.sign(raw) * Math.round(Math.abs(raw));
  return whole === 0 ? 0 : whole;
}

function valueText(input: SliderInput, shown: number): string {
  if (input.showsSeconds) return secondsText(shown);
  return input.integer ? String(normaliseSliderValue(shown, true)) : shown.toFixed(1);
}

/** What a slider shows for `input`, with `dragValue` under the finger (or null). */
export function sliderView(input: SliderInput, dragValue: number | null = null): SliderView {
  const shown = dragValue ?? input.value;
  const text = valueText(input, shown);
  const low = Math.min(input.minimum, input.maximum);
  const high = Math.max(input.minimum, input.maximum);
  return {
    shown,
    position: Math.min(Math.max(shown, low), high),
    minimum: input.minimum,
    maximum: input.maximum,
    interactive: input.enabled && input.minimum !== input.maximum,
    caption: {
      label: input.label,
      valueText: text,
      text: `${input.label}: ${text}`,
      range: input.showsSeconds ? allowedRange(secondsText(input.minimum), secondsText(input.maximum)) : null,
    },
  };
}

/**
 * One slider's drag: follows the finger, reports the end value once, then shows the page's
 * value again whether the report succeeded or not.
 */
export class ParameterSlider {
  readonly changes = new Notifier();
  private current: SliderInput;
  private dragValue: number | null = null;

  constructor(input: SliderInput) {
    this.current = input;
  }

  get input(): SliderInput {
    return this.current;
  }

  get view(): SliderView {
    return sliderView(this.current, this.dragValue);
  }

  /** Rebuilt with new inputs: a different value or different bounds end the drag's value. */
  update(input: SliderInput): void {
    const before = this.current;
    this.current = input;
    if (input.value !== before.value || input.minimum !== before.minimum || input.maximum !== before.maximum) this.dragValue = null;
    this.changes.notify();
  }

  /** The finger moved to `raw`; nothing is reported yet. */
  drag(raw: number): void {
    if (!this.view.interactive) return;
    this.dragValue = normaliseSliderValue(raw, this.current.integer);
    this.changes.notify();
  }

  /** The drag ended at `raw`: reports the normalised value when enabled; failures pass on. */
  async release(raw: number): Promise<void> {
    const value = normaliseSliderValue(raw, this.current.integer);
    try {
      if (this.current.enabled) await this.current.onChanged(value);
    } finally {
      this.dragValue = null;
      this.changes.notify();
    }
  }
}
