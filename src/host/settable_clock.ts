// A clock that moves only when told, with timers on it: tests and the command line set the time,
// and advancing it runs every timer that falls due, in time order (ties in the order they were
// set), each seeing the clock at its own due time.
import type { Clock, TimerId, Timers } from '../platform/clock.ts';

interface Timer {
  readonly id: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
}

export class SettableClock implements Clock, Timers {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Jumps to `ms` without running timers (a clock the user changed). */
  set(ms: number): void {
    this.time = ms;
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the clock forward, running each timer due by then at its due time. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`Cannot move a clock back by ${ms} ms`);
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.timers.values()) if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.period === undefined) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.time = end;
  }

  setTimeout(callback: () => void, delayMs: number): TimerId {
    return this.add(callback, Math.max(0, delayMs), undefined);
  }

  setInterval(callback: () => void, periodMs: number): TimerId {
    // A zero period would never let the clock move on.
    return this.add(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id as number);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id as number);
  }

  private add(callback: () => void, delay: number, period: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + delay, period, callback });
    return id;
  }
}
