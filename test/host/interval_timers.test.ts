// Interval timers of one period share one native interval, and each still ticks and cancels alone.
import { expect, test, vi } from 'vitest';
import { sharedIntervalTimers } from '../../src/host/interval_timers.ts';

test('timers of one period share one native interval, tick once per period each and cancel alone', () => {
  vi.useFakeTimers();
  try {
    const timers = sharedIntervalTimers();
    const seen: string[] = [];
    const cancelA = timers.every(20, () => seen.push('a'));
    // A placeholder, so that the callback can cancel its own timer from inside a tick.
    let cancelB = () => undefined as void;
    cancelB = timers.every(20, () => {
      seen.push('b');
      if (seen.filter((x) => x === 'b').length === 2) cancelB();
    });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60);
    // Ticks at 20 and 40 ms reach both; b cancels itself during the second, so 60 ms reaches only
    // a. Cancelling a then clears the native interval.
    expect(seen).toEqual(['a', 'b', 'a', 'b', 'a']);
    cancelA();
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});
