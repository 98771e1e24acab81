// Word between the app's tabs that the book was saved: a BroadcastChannel of the origin carries a
// ping after each save, and the other tabs' sessions then read the book again, so a tab shows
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

/** What the player page offers: its changes, and the book session once the book has loaded. */
export interface SessionSource {
  readonly changes: Pick<Notifier, 'subscribe'>;
  personalView(): { readonly session: BookKeeper } | undefined;
}

/** Connects the page's session to the pings once it exists; answers the function that ends it. */
export function shareBookBetweenTabs(page: SessionSource, pings: ClosablePings | undefined): () => void {
  if (!pings) return () => undefined;
  let disconnect: (() => void) | undefined;
  let stopWatching: (() => void) | undefined;
  const attach = () => {
    const session = page.personalView()?.session;
    if (!session || disconnect) return;
    disconnect = session.connect(pings);
    stopWatching?.();
  };
  stopWatching = page.changes.subscribe(attach);
  attach();
  return () => {
    stopWatching?.();
    disconnect?.();
    pings.close();
  };
}
