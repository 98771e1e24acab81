// The personal folder once its book has loaded: the store and the book keeper, shared by the
// library (which loads them) and the player and transport (which read and record through them).
import type { BookKeeper } from '../personal/book_keeper.ts';
import type { PersonalStore } from '../personal/store.ts';

export class LoadedBook {
  /** Set when the store has opened, before the book is read. */
  store: PersonalStore | undefined;
  /** Set once the book has been read; every change of it goes through its queue. */
  keeper: BookKeeper | undefined;
}
