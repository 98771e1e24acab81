// The shared slider: normalising a raw position, the caption, when it takes input, and the drag
// that reports once at its end.
import { describe, expect, test } from 'vitest';
import { normaliseSliderValue, ParameterSlider, sliderView, type SliderInput } from '../../../src/app/view_models/parameter_slider.ts';

/**
 * Defaults describe an enabled whole-number slider at 1500 ms between 100 and 3000. What the
 * slider reports lands in the array the caller passes. Overrides are spread last, so a case can
 * replace even `onChanged`.
 */
function input(overrides: Partial<SliderInput> = {}, reported: number[] = []): SliderInput {
  return {
    label: 'مدت',
    value: 1500,
    minimum: 100,
    maximum: 3000,
    integer: true,
    enabled: true,
    showsSeconds: true,
    onChanged: async (value) => void reported.push(value),
    ...overrides,
  };
}

describe('normalising a raw position', () => {
  // Halves round away from zero: -2.5 becomes -3, where `Math.round` would give -2. Without the
  // integer flag the value passes unchanged.
  test.each([
    [12_345.6, true, 12_346],
    [12_345.5, true, 12_346],
    [12_345.4, true, 12_345],
    [-2.5, true, -3],
    [-0.4, true, 0],
    [0.37, false, 0.37],
  ])('%s (integer %s) → %s', (raw, integer, value) => {
    // `Object.is` tells 0 from -0. Plain `Math.round(-0.4)` yields -0, so this case requires that
    // the sign be dropped.
    expect(Object.is(normaliseSliderValue(raw, integer), value)).toBe(true);
  });
});

describe('caption and input', () => {
  // The bounds are expected only when seconds are shown; plain numbers have a null range.
  test.each<[string, Partial<SliderInput>, string, string | null]>([
    ['a length in seconds with its bounds', {}, 'مدت: 1.5 ثانیه', 'بازهٔ مجاز: 0.1 ثانیه تا 3 ثانیه'],
    ['a whole number', { showsSeconds: false, value: 3, minimum: 0, maximum: 10 }, 'مدت: 3', null],
    ['a whole number from a fraction', { showsSeconds: false, value: 2.5, minimum: 0, maximum: 10 }, 'مدت: 3', null],
    ['a number with one decimal', { showsSeconds: false, integer: false, value: 1, minimum: 0, maximum: 1 }, 'مدت: 1.0', null],
    ['a number rounded to one decimal', { showsSeconds: false, integer: false, value: 0.46, minimum: 0, maximum: 1 }, 'مدت: 0.5', null],
  ])('%s', (_, overrides, text, range) => {
    const caption = sliderView(input(overrides)).caption;
    expect([caption.text, caption.range]).toEqual([text, range]);
  });

  test.each<[string, Partial<SliderInput>, boolean]>([
    ['enabled with room to move', {}, true],
    ['disabled', { enabled: false }, false],
    ['fixed: minimum equals maximum', { minimum: 80, maximum: 80, value: 80 }, false],
  ])('%s: interactive %s', (_, overrides, interactive) => {
    expect(sliderView(input(overrides)).interactive).toBe(interactive);
  });

  test('a value under the minimum keeps its caption; the thumb sits at the minimum', () => {
    const view = sliderView(input({ value: 80, minimum: 100, maximum: 1000 }));
    // The value text alone could not tell 80 from the minimum, because 80 ms is 0.08 s and rounds
    // to the same 0.1 as 100 ms. `shown` keeps the true value while `position` is clamped.
    expect([view.shown, view.position, view.caption.valueText]).toEqual([80, 100, '0.1 ثانیه']);
  });
});

describe('dragging', () => {
  test('the caption follows the finger, and only the end is reported, normalised', async () => {
    const reported: number[] = [];
    const slider = new ParameterSlider(input({}, reported));
    slider.drag(2_222.4);
    expect(slider.view.caption.valueText).toBe('2.2 ثانیه');
    slider.drag(2_345.6);
    expect(reported).toEqual([]);
    await slider.release(2_345.6);
    expect(reported).toEqual([2_346]);
    // The slider does not adopt what it reported. It falls back to the value of its input, still
    // 1500 here, until its owner passes a new one through `update`.
    expect(slider.view.shown).toBe(1500);
  });

  test('a failed report passes on and the caption returns to the value', async () => {
    const slider = new ParameterSlider(input({ onChanged: () => Promise.reject(new Error('refused')) }));
    slider.drag(2000);
    // `release` must hand the rejection to its caller, yet still drop the drag value, or the
    // caption would go on showing a length that was refused.
    await expect(slider.release(2000)).rejects.toThrow('refused');
    expect(slider.view.shown).toBe(1500);
  });

  test('a disabled slider reports nothing; a fixed one ignores drags', async () => {
    const reported: number[] = [];
    const disabled = new ParameterSlider(input({ enabled: false }, reported));
    disabled.drag(2000);
    await disabled.release(2000);
    const fixed = new ParameterSlider(input({ minimum: 80, maximum: 80, value: 80 }, reported));
    fixed.drag(90);
    expect([reported, disabled.view.shown, fixed.view.shown]).toEqual([[], 1500, 80]);
  });

  test('a rebuild with another value or other bounds ends the drag value; the same inputs keep it', () => {
    const slider = new ParameterSlider(input());
    slider.drag(2000);
    // Only the label and the freshly made callback differ from the first input, and neither may
    // interrupt a drag.
    slider.update(input({ label: 'مدت دیگر' }));
    expect(slider.view.shown).toBe(2000);
    for (const change of [{ value: 1600 }, { minimum: 200 }, { maximum: 2500 }]) {
      // The drag is repeated in each round because the update before it has already cleared the
      // drag value. Afterwards the input's value shows: 1600 in the first round, 1500 in the
      // others.
      slider.drag(2000);
      slider.update(input(change));
      expect(slider.view.shown).toBe(change.value ?? 1500);
    }
  });
});
