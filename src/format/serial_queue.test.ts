/*
 * Checks that queued work runs one at a time, that a failure stays with its own caller, and that
 * the queue can tell when it is empty. The tests hold a work open with `gate`, look at what has or
 * has not started, then open the gate and await the rest. Several assertions rest on microtask
 * order, so adding or removing an `await` before them can change what they prove.
 */
import { describe, expect, test } from 'vitest';
import { KeyedQueues, SerialQueue } from './serial_queue.ts';

/** A promise and the function that resolves it, so a test decides when a work ends. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs at once, so `open` already holds the real resolver when it is
  // returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('order', () => {
  test('each work starts after the one before it has ended, in the order asked', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      seen.push('a starts');
      await first.promise;
      seen.push('a ends');
      return 'a';
    });
    const b = queue.run(async () => {
      seen.push('b starts');
      return 'b';
    });
    // One microtask is enough for `a`, whose start was queued by `run` before this await. `b`
    // hangs on the end of `a`, so it stays out of `seen` while the gate is shut.
    await Promise.resolve();
    expect(seen).toEqual(['a starts']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(seen).toEqual(['a starts', 'a ends', 'b starts']);
  });

  test('no work starts in the call that queues it', async () => {
    const queue = new SerialQueue();
    let started = false;
    const done = queue.run(async () => {
      started = true;
    });
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });
});

describe('failures', () => {
  test('a rejected work rejects its own caller, and the next work still runs', async () => {
    const queue = new SerialQueue();
    const failed = queue.run(() => Promise.reject(new Error('refused')));
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('refused');
    await expect(next).resolves.toBe('next');
  });

  test('a work that throws before returning a promise rejects its caller, and the next work still runs', async () => {
    const queue = new SerialQueue();
    // Thrown inside a `then` callback, the error becomes a rejection of the promise `run`
    // returned.
    const failed = queue.run((): Promise<void> => {
      throw new Error('thrown at once');
    });
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('thrown at once');
    await expect(next).resolves.toBe('next');
  });
});

describe('drained', () => {
  test('settles once every work queued so far has ended, and does not fail for a failed work', async () => {
    const queue = new SerialQueue();
    const last = gate();
    const ended: string[] = [];
    void queue.run(() => Promise.reject(new Error('refused'))).catch(() => ended.push('failed'));
    void queue.run(async () => {
      await last.promise;
      ended.push('last');
    });
    let drained = false;
    const waiting = queue.drained().then(() => (drained = true));
    // A timer fires after the pending microtasks, so by now the failure has passed and the second
    // work is waiting at its gate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drained).toBe(false);
    last.open();
    await waiting;
    expect(ended).toEqual(['failed', 'last']);
  });

  test('an empty queue is drained', async () => {
    await expect(new SerialQueue().drained()).resolves.toBeUndefined();
  });
});

test('idle only while no work is queued or running, also after a failure', async () => {
  const queue = new SerialQueue();
  expect(queue.idle).toBe(true);
  const held = gate();
  const first = queue.run(() => held.promise);
  const second = queue.run(() => Promise.reject(new Error('refused')));
  // The count rises inside `run` itself, so it is 2 here although neither work has started.
  expect(queue.idle).toBe(false);
  held.open();
  await first;
  await expect(second).rejects.toThrow('refused');
  await queue.drained();
  expect(queue.idle).toBe(true);
});

test('keyed queues keep order per key, run other keys beside it, and let an idle key go', async () => {
  const queues = new KeyedQueues();
  const seen: string[] = [];
  const held = gate();
  const a1 = queues.run('a', async () => {
    await held.promise;
    seen.push('a1');
  });
  const a2 = queues.run('a', async () => void seen.push('a2'));
  await queues.run('b', async () => void seen.push('b'));
  expect(seen).toEqual(['b']);
  held.open();
  await Promise.all([a1, a2]);
  expect(seen).toEqual(['b', 'a1', 'a2']);
  await Promise.resolve();
  // After `a1` the count under 'a' is still 1 and the key stays; after `a2` it is 0 and the key
  // goes.
  expect(queues.size).toBe(0);
});
