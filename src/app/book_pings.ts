// Word between the app's tabs that the book was saved: a BroadcastChannel of the origin carries a
// ping after each save, and the other tabs' book keepers then read the book again, so a tab shows
// (and later changes) what another tab saved instead of its own older copy.
import type { BookPings, BookKeeper } from '../personal/book_keeper.ts';
import type { Notifier } from '../format/notifier.ts';

export const BOOK_CHANNEL = 'nilusa-book';

export interface ClosablePings extends BookPings {
  close(): void;
}

/** The pings over a BroadcastChannel; undefined where there is none. */
export function broadcastPings(name: string = BOOK_CHANNEL): ClosablePings | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(name);
  return {
    // The message says nothing: the book itself is read from the folder, under its lock.
    send: () => channel.postMessage(null),
    subscribe(listener) {
      const heard = () => listener();
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
    close: () => channel.close(),
  };
}

/**
 * Connects the book keeper to the pings once the book has loaded (`keeper` answers it from then
 * on; `changes` tells of every change until then); answers the function that ends it.
 */
export function shareBookBetweenTabs(
  keeper: () => BookKeeper | undefined,
  changes: Pick<Notifier, 'subscribe'>,
  pings: ClosablePings | undefined,
): () => void {
  if (!pings) return () => undefined;
  let disconnect: (() => void) | undefined;
  let stopWatching: (() => void) | undefined;
  const attach = () => {
    const loaded = keeper();
    if (!loaded || disconnect) return;
    disconnect = loaded.connect(pings);
    stopWatching?.();
  };
  stopWatching = changes.subscribe(attach);
  attach();
  return () => {
    stopWatching?.();
    disconnect?.();
    pings.close();
  };
}
