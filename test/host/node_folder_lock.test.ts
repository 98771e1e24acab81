// The Node folder lock: one holder at a time within the process and across processes, a lock
// left by a dead process taken over, and nothing of it left in the folder afterwards.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { FileSystemError } from '../../src/platform/files.ts';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-lock-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A process id that no process has any more. */
async function deadPid(): Promise<number> {
  const proc = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => proc.once('exit', resolve));
  return proc.pid!;
}

/** A ".lock" as another process leaves it while it holds the lock. */
async function plantLock(pid: number, token = `${pid}-${'0'.repeat(16)}`): Promise<void> {
  await fsp.mkdir(nodePath.join(dir, '.lock'));
  await fsp.writeFile(nodePath.join(dir, '.lock', 'owner'), `${pid} ${token}`);
}

test('holders over two file-system objects run one at a time, in order, and leave nothing behind', async () => {
  const [a, b] = [new NodeFileSystem(), new NodeFileSystem()];
  let inside = 0;
  let most = 0;
  const order: number[] = [];
  await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? a : b).exclusive(dir, async () => {
        most = Math.max(most, ++inside);
        await tick();
        order.push(i);
        inside--;
      }),
    ),
  );
  expect(most).toBe(1);
  expect(order).toEqual([...order].sort((x, y) => x - y));
  expect(await fsp.readdir(dir)).toEqual([]);
});

test('a failing holder lets the lock go, and its failure reaches the caller unchanged', async () => {
  const fs = new NodeFileSystem();
  const failure = new Error('the work failed');
  await expect(fs.exclusive(dir, () => Promise.reject(failure))).rejects.toBe(failure);
  expect(await fs.exclusive(dir, async () => 'next')).toBe('next');
  expect(await fsp.readdir(dir)).toEqual([]);
});

test('a live process holding the lock is waited for', async () => {
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
  try {
    await plantLock(holder.pid!);
    let ran = false;
    const waiting = new NodeFileSystem().exclusive(dir, async () => {
      ran = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ran).toBe(false);
    // The holder lets go the way the lock does: owner first, then the empty folder, which the
    // waiter may already have taken by renaming its own candidate onto it.
    await fsp.unlink(nodePath.join(dir, '.lock', 'owner'));
    await fsp.rmdir(nodePath.join(dir, '.lock')).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    });
    await waiting;
    expect(ran).toBe(true);
  } finally {
    holder.kill('SIGKILL');
  }
});

test.each<[string, () => Promise<void>]>([
  ['a lock whose process has died', async () => plantLock(await deadPid())],
  ['an empty lock folder (a release cut short)', () => fsp.mkdir(nodePath.join(dir, '.lock'))],
  ['a lock folder without an owner', async () => {
    await fsp.mkdir(nodePath.join(dir, '.lock'));
    await fsp.writeFile(nodePath.join(dir, '.lock', 'junk'), '');
  }],
  ['a plain file where the lock goes', () => fsp.writeFile(nodePath.join(dir, '.lock'), '')],
])('%s is taken over', async (_, plant) => {
  await plant();
  const fs = new NodeFileSystem();
  await Promise.all([fs.exclusive(dir, tick), new NodeFileSystem().exclusive(dir, tick)]);
  const left = await fsp.readdir(dir);
  // At most the dead lock, moved aside for a while so no second taker can take it too.
  expect(left.every((name) => name.startsWith('.lock.stale.'))).toBe(true);
});

test('a folder that cannot be made is a file-system error', async () => {
  await fsp.writeFile(nodePath.join(dir, 'file'), '');
  await expect(new NodeFileSystem().exclusive(nodePath.join(dir, 'file', 'sub'), async () => 1)).rejects.toBeInstanceOf(FileSystemError);
});
