// Interval timers over the host's event loop, with every timer of one period sharing one native
// interval: many timers then cost one task per period instead of one each (each timer task has a
// fixed cost on the main thread). Each timer still has its own cancel and ticks once per period.
import type { IntervalTimers } from '../platform/clock.ts';

export function sharedIntervalTimers(): IntervalTimers {
  const groups = new Map<number, { id: ReturnType<typeof setInterval>; ticks: Set<() => void> }>();
  return {
    every(periodMs, tick) {
      let group = groups.get(periodMs);
      if (!group) {
        const ticks = new Set<() => void>();
        // A copy, so a tick may cancel itself or others while the group runs.
        const id = setInterval(() => {
          for (const t of [...ticks]) {
            if (!ticks.has(t)) continue;
            try {
              t();
            } catch (error) {
              // Reported as a timer's own failure would be, without skipping the other timers.
              queueMicrotask(() => {
                throw error;
              });
            }
          }
        }, periodMs);
        group = { id, ticks };
        groups.set(periodMs, group);
      }
      const entry = () => tick();
      group.ticks.add(entry);
      const owner = group;
      return () => {
        owner.ticks.delete(entry);
        if (owner.ticks.size === 0 && groups.get(periodMs) === owner) {
          clearInterval(owner.id);
          groups.delete(periodMs);
        }
      };
    },
  };
}

/** The app's one set of interval timers. */
export const systemTimers: IntervalTimers = sharedIntervalTimers();
