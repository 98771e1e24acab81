// The settable clock of tests and the command line: time moves only when told, and timers run
// at their due times, in order, each seeing the clock at its own time.
import { expect, test } from 'vitest';
import { SettableClock } from '../../src/host/settable_clock.ts';
import { TestHost } from '../../src/host/test_host.ts';

test('advancing runs due timeouts and intervals in time order at their own instants', () => {
  const clock = new SettableClock(1000);
  const seen: string[] = [];
  const every = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 100);
  clock.setTimeout(() => seen.push(`once@${clock.now()}`), 150);
  const cancelled = clock.setTimeout(() => seen.push('never'), 120);
  clock.clearTimeout(cancelled);
  clock.advance(250);
  expect(seen).toEqual(['tick@1100', 'once@1150', 'tick@1200']);
  expect(clock.now()).toBe(1250);
  clock.clearInterval(every);
  clock.advance(1000);
  expect(seen).toHaveLength(3);
  expect(clock.pending).toBe(0);
});

test('a timer set by a timer runs in the same advance when it falls due; setting the time runs nothing', () => {
  const clock = new SettableClock(0);
  const seen: number[] = [];
  clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 10), 10);
  clock.set(5000);
  expect(seen).toEqual([]);
  clock.advance(20);
  expect(seen).toEqual([5010]); // the first one was overdue: it ran at once, at 5000
  expect(() => clock.advance(-1)).toThrow(RangeError);
});

test('the test host\'s clock is the one its calendar answers follow', async () => {
  const host = await TestHost.create({ now: Date.parse('2025-03-20T20:00:00Z') });
  try {
    const { personal } = host.connect();
    expect(await personal.today('Asia/Tehran')).toBe('2025-03-20');
    host.advance(3_600_000);
    expect(await personal.today('Asia/Tehran')).toBe('2025-03-21');
    expect(host.clock.now()).toBe(host.now);
  } finally {
    await host.dispose();
  }
});
