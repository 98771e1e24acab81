// Views read a controller through its notifier: they re-render when its revision grows, or, with
// `useNotified`, only when the part of its state they read has changed.
import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../format/notifier.ts';

/** The notifier's revision, kept current; a component calling this re-renders on every change. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getRevision, notifier.getRevision);
}

/**
 * `read()` after every change of the notifier; the component re-renders only when the answer
 * differs (by `Object.is`), so `read` answers a primitive or a value kept by the controller.
 */
export function useNotified<T>(notifier: Notifier, read: () => T): T {
  return useSyncExternalStore(notifier.subscribe, read, read);
}
