// The bundled demo meditation joins the library on the app's first start, so a newcomer can press
// play at once. It is offered once: a listener who removes it does not get it back, and a library
// that already holds something is left alone. The package is read from the app's own files only
// when it is offered, so later starts never download it again.
import type { BookKeeper } from '../personal/book_keeper.ts';
import type { PersonalStore } from '../personal/store.ts';
import { failureText, type DebugLog } from './ui_port.ts';

/** Where the build puts the demo package. */
export const DEMO_URL = '/demo/nilusa-demo.sedrin';

export const DEMO_LOG_PREFIX = 'Demo import failed: ';

/** Whether the demo was offered already, and the demo's bytes. */
export interface DemoSource {
  offered(): boolean;
  markOffered(): void;
  read(): Promise<Uint8Array>;
}

export interface DemoTarget {
  readonly keeper: BookKeeper;
  readonly store: Pick<PersonalStore, 'import' | 'discardImport'>;
}

/**
 * Imports the demo into an empty library, once. A failure (no network on a first visit cut short,
 * a full disk) is logged and tried again on the next start; the listener can still import.
 */
export async function offerDemo(target: DemoTarget, source: DemoSource, log: DebugLog): Promise<void> {
  if (source.offered()) return;
  if (target.keeper.book.library.length > 0) {
    source.markOffered();
    return;
  }
  let imported: string | undefined;
  try {
    const bytes = await source.read();
    await target.keeper.update(async (copy) => {
      // The listener may have imported something meanwhile: theirs wins.
      if (copy.library.length > 0) return false;
      imported = (await target.store.import(bytes, copy)).digest;
      return true;
    });
    source.markOffered();
  } catch (error) {
    log(DEMO_LOG_PREFIX + failureText(error));
    // A book that was not saved names no demo file: its space goes back at once.
    if (imported !== undefined) await target.store.discardImport(imported).catch((cleanUp: unknown) => log(DEMO_LOG_PREFIX + failureText(cleanUp)));
  }
}

/**
 * The same source with its read started now, when the demo is still to be offered: the download
 * then overlaps the app's own start-up instead of following it.
 */
export function readingAhead(source: DemoSource): DemoSource {
  const early = source.offered() ? undefined : source.read();
  // Whoever reads it later sees the failure; until then it is not unhandled.
  early?.catch(() => undefined);
  return { ...source, read: () => early ?? source.read() };
}

const OFFERED_KEY = 'nilusa.demoOffered';

/** The browser's source: the app's own file, and a flag beside the personal folder's origin. */
export function webDemoSource(storage: Storage = localStorage, fetcher: typeof fetch = fetch): DemoSource {
  return {
    offered: () => storage.getItem(OFFERED_KEY) !== null,
    markOffered: () => storage.setItem(OFFERED_KEY, '1'),
    async read() {
      const response = await fetcher(DEMO_URL);
      if (!response.ok) throw new Error(`Demo package not available (HTTP ${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
