// Views read a controller through its notifier: they re-render when its revision grows.
import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../format/notifier.ts';

/** The notifier's revision, kept current; a component calling this re-renders on every change. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getRevision, notifier.getRevision);
}
