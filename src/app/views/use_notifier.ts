// Views read a controller through its notifier: they re-render when its revision grows, or, with
// `useNotified`, only when the part of its state they read has changed.
import { useRef, useSyncExternalStore } from 'react';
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

/**
 * `useNotified` for a view that is not always on screen (a hidden tab): while `shown()` answers
 * false the answer stays the one last read while shown, so changes nobody sees draw nothing; the
 * change that shows it again draws it from the latest state.
 */
export function useNotifiedWhileShown<T>(notifier: Notifier, shown: () => boolean, read: () => T): T {
  const last = useRef<{ value: T } | undefined>(undefined);
  const snapshot = () => {
    if (last.current === undefined || shown()) last.current = { value: read() };
    return last.current.value;
  };
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}

/** `useNotifier` while `shown()` answers true (see `useNotifiedWhileShown`). */
export function useNotifierWhileShown(notifier: Notifier, shown: () => boolean): number {
  return useNotifiedWhileShown(notifier, shown, notifier.getRevision);
}
