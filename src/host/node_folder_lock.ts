// Exclusive folder locks for Node, held across this process and other processes. Within the
// process one queue per folder; between processes a lock folder ".lock" inside the folder. It is
// taken by renaming a complete candidate folder (holding the owner's process id) onto ".lock":
// the rename is atomic and fails while another holder's non-empty ".lock" is there. A lock whose
// process has died (or that dates from before the machine started) is moved aside under a name
// made from its owner's token, so two processes taking over the same dead lock cannot both win.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { KeyedQueues } from '../format/serial_queue.ts';
import { FileSystemError } from '../platform/files.ts';

const LOCK = '.lock';
const OWNER = 'owner';
const CANDIDATE = /^\.lock\.(\d+)-[a-f0-9]{16}$/;
const STALE = /^\.lock\.stale\./;
/** A lock moved aside stays this long, so a late taker of the same dead lock still finds it. */
const STALE_KEEP_MS = 60_000;
/** After this many reads in a row finding no owner in a ".lock" that is not empty, it is foreign: taken over. */
const OWNERLESS_TRIES = 3;
const MAX_WAIT_MS = 20;

const queues = new KeyedQueues();

interface Owner {
  readonly pid: number;
  readonly token: string;
  readonly since: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === 'EPERM'; // it exists, but belongs to another user
  }
}

async function readOwner(lock: string): Promise<Owner | undefined> {
  const path = nodePath.join(lock, OWNER);
  try {
    const [text, stat] = await Promise.all([fsp.readFile(path, 'utf8'), fsp.stat(path)]);
    const [pid, token] = text.split(' ');
    return { pid: Number(pid), token: token ?? '', since: stat.mtimeMs };
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

function stale(owner: Owner): boolean {
  const bootedAt = Date.now() - os.uptime() * 1000;
  return !Number.isSafeInteger(owner.pid) || owner.pid <= 0 || !alive(owner.pid) || owner.since < bootedAt - 1000;
}

/** Removes candidates of dead processes and locks moved aside long ago. */
async function sweep(folder: string): Promise<void> {
  let names: string[];
  try {
    names = (await fsp.readdir(folder)).filter((name) => name.startsWith(`${LOCK}.`));
  } catch {
    return;
  }
  for (const name of names) {
    const path = nodePath.join(folder, name);
    const pid = CANDIDATE.exec(name)?.[1];
    try {
      if (pid !== undefined && !alive(Number(pid))) await fsp.rm(path, { recursive: true, force: true });
      else if (STALE.test(name) && Date.now() - (await fsp.lstat(path)).mtimeMs > STALE_KEEP_MS) await fsp.rm(path, { recursive: true, force: true });
    } catch {
      // Someone else removed it first.
    }
  }
}

async function acquire(folder: string): Promise<() => Promise<void>> {
  await fsp.mkdir(folder, { recursive: true });
  const token = `${process.pid}-${randomBytes(8).toString('hex')}`;
  const candidate = nodePath.join(folder, `${LOCK}.${token}`);
  const lock = nodePath.join(folder, LOCK);
  await fsp.mkdir(candidate);
  try {
    await fsp.writeFile(nodePath.join(candidate, OWNER), `${process.pid} ${token}`);
    let ownerless = 0;
    for (let attempt = 0; ; attempt++) {
      try {
        // Onto a missing or empty ".lock" (one being released) this succeeds.
        await fsp.rename(candidate, lock);
        break;
      } catch (error) {
        // A plain file named ".lock" (ENOTDIR) is foreign: taken over like an ownerless lock.
        if (code(error) !== 'ENOTEMPTY' && code(error) !== 'EEXIST' && code(error) !== 'ENOTDIR') throw error;
      }
      const owner = await readOwner(lock);
      if (owner !== undefined) ownerless = 0;
      else if (++ownerless < OWNERLESS_TRIES) {
        // Most likely released between our rename and this read: a matter of microseconds.
        await sleep(1 + ownerless);
        continue;
      }
      if (owner === undefined || stale(owner)) {
        ownerless = 0;
        const aside = nodePath.join(folder, `${LOCK}.stale.${owner?.token || randomBytes(8).toString('hex')}`);
        // Fails when another process has already moved this dead lock aside.
        await fsp.rename(lock, aside).catch(() => undefined);
        continue;
      }
      await sleep(1 + Math.random() * Math.min(MAX_WAIT_MS, 2 + attempt));
    }
  } catch (error) {
    await fsp.rm(candidate, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // Leftovers of killed processes: a few entries at most, and only ours.
  await sweep(folder);
  return async () => {
    // Only our own lock: never one that another process holds now.
    if ((await readOwner(lock).catch(() => undefined))?.token !== token) return;
    await fsp.unlink(nodePath.join(lock, OWNER)).catch(() => undefined);
    // Empty now: a waiting process may already have renamed its candidate onto it.
    await fsp.rmdir(lock).catch(() => undefined);
  };
}

/** Runs `work` holding the lock of `folder`, after every earlier holder in this process. */
export function withFolderLock<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const key = nodePath.resolve(folder);
  return queues.run(key, async () => {
    const release = await acquire(key).catch((error: unknown) => {
      throw new FileSystemError(`Cannot lock ${key}: ${(error as Error)?.message ?? String(error)}`, code(error) ?? 'EIO');
    });
    try {
      return await work();
    } finally {
      await release();
    }
  });
}
