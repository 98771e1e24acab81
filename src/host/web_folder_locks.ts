// Folder locks through the Web Locks API: a lock is held by a page and released by the browser
// when the page goes away, so the names held are the folders some live tab still streams from.
import type { FolderLocks } from '../adapter/mixer_backend.ts';

export function webFolderLocks(locks: LockManager = navigator.locks): FolderLocks {
  return {
    hold: (name) =>
      new Promise((resolve, reject) => {
        locks
          .request(name, () => new Promise<void>((release) => resolve(release)))
          .catch(reject);
      }),
    held: async () => new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? '')),
  };
}
