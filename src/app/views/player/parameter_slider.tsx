// One slider of the settings screen over the ParameterSlider model: the caption follows the
// finger while dragging, and the value is reported once, when the drag ends.
import { useEffect, useRef } from 'react';
import { IonRange } from '../form_controls.ts';
import { ParameterSlider, type SliderInput } from '../../view_models/parameter_slider.ts';
import { useNotifier } from '../use_notifier.ts';

/** Steps fine enough to feel continuous: whole milliseconds, or a thousandth of the range. */
function stepOf(input: SliderInput): number {
  return input.integer ? 1 : (input.maximum - input.minimum) / 1000 || 1;
}

export function SliderField({ input }: { input: SliderInput }) {
  // The latest callback always: a stale one would report against an older choice or setting.
  const latest = useRef(input);
  latest.current = input;
  const slider = useRef<ParameterSlider | null>(null);
  const withLatest = (i: SliderInput): SliderInput => ({ ...i, onChanged: (value) => latest.current.onChanged(value) });
  slider.current ??= new ParameterSlider(withLatest(input));
  const model = slider.current;
  useNotifier(model.changes);
  const { label, value, minimum, maximum, enabled } = input;
  useEffect(() => {
    const before = model.input;
    if (before.label !== label || before.value !== value || before.minimum !== minimum || before.maximum !== maximum || before.enabled !== enabled) {
      model.update(withLatest(latest.current));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, label, value, minimum, maximum, enabled]);
  const view = model.view;
  const caption = view.caption;
  return (
    <div className="slider-field">
      {input.showsSeconds ? (
        <>
          <div className="slider-caption">
            <span className="slider-label">{caption.label}</span>
            <span className="slider-value">{caption.valueText}</span>
          </div>
          <div className="slider-range muted-text">{caption.range}</div>
        </>
      ) : (
        <div className="slider-caption">
          <span className="slider-label">{caption.text}</span>
        </div>
      )}
      <IonRange
        aria-label={input.label}
        min={view.minimum}
        max={view.maximum}
        step={stepOf(input)}
        value={view.position}
        disabled={!view.interactive}
        onIonInput={(event) => model.drag(Number(event.detail.value))}
        // A failure is the page's to show (its snack bar); the slider only returns to the value.
        onIonChange={(event) => void model.release(Number(event.detail.value)).catch(() => undefined)}
      />
    </div>
  );
}
