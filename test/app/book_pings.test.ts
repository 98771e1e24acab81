// The app's pings between tabs over a real BroadcastChannel (Node has one too): a page's book
// session is connected once it exists, another tab's save is then taken in, and ending the page
// stops it.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { broadcastPings, shareBookBetweenTabs, type SessionSource } from '../../src/app/book_pings.ts';
import { Notifier } from '../../src/format/notifier.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { BookKeeper } from '../../src/personal/book_keeper.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { buildPackage } from '../fixtures/package.ts';

const CHANNEL = 'nilusa-book-test';
let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-pings-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

async function session(): Promise<BookKeeper> {
  const store = new PersonalStore(dir, new NodeFileSystem());
  return new BookKeeper(store, { schedule: async () => undefined }, await store.load());
}

/** A page whose session appears when its book has loaded, as the player page's does. */
function page(): SessionSource & { load(s: BookKeeper): void } {
  const changes = new Notifier();
  let loaded: BookKeeper | undefined;
  return {
    changes,
    personalView: () => (loaded ? { session: loaded } : undefined),
    load(s) {
      loaded = s;
      changes.notify();
    },
  };
}

test('a page takes in another tab\'s save once its session exists, until it is ended', async () => {
  const [a, b] = [await session(), await session()];
  const stopA = shareBookBetweenTabs({ changes: new Notifier(), personalView: () => ({ session: a }) }, broadcastPings(CHANNEL));
  const pageB = page();
  const stopB = shareBookBetweenTabs(pageB, broadcastPings(CHANNEL));
  pageB.load(b);
  const taken = new Promise<void>((resolve) => b.changes.subscribe(resolve));
  const item = await a.update((copy) => a.store.import(buildPackage(), copy));
  await taken;
  expect(b.book.item(item.digest)).toBeDefined();

  stopB();
  await a.update((copy) => void (copy.library[0]!.title = 'بعد از پایان'));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(b.book.library[0]!.title).not.toBe('بعد از پایان');
  stopA();
});
