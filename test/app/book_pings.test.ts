// The app's pings between tabs over a real BroadcastChannel (Node has one too): a tab's book
// keeper is connected once it exists, another tab's save is then taken in, and ending the sharing
// stops it.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { broadcastPings, shareBookBetweenTabs } from '../../src/app/book_pings.ts';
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

async function keeper(): Promise<BookKeeper> {
  const store = new PersonalStore(dir, new NodeFileSystem());
  return new BookKeeper(store, { schedule: async () => undefined }, await store.load());
}

/** A tab whose book keeper appears when its book has loaded, as the library's does. */
function tab() {
  const changes = new Notifier();
  let loaded: BookKeeper | undefined;
  return {
    changes,
    keeper: () => loaded,
    load(k: BookKeeper) {
      loaded = k;
      changes.notify();
    },
  };
}

test('a tab takes in another tab\'s save once its book keeper exists, until it is ended', async () => {
  const [a, b] = [await keeper(), await keeper()];
  const stopA = shareBookBetweenTabs(() => a, new Notifier(), broadcastPings(CHANNEL));
  const tabB = tab();
  const stopB = shareBookBetweenTabs(tabB.keeper, tabB.changes, broadcastPings(CHANNEL));
  tabB.load(b);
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
