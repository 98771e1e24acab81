// The bundled demo meditation joins the library on the app's first start, so a newcomer can press
// play at once. It is offered once: a listener who removes it does not get it back, and a library
// that already holds something is left alone. The package is read from the app's own files only
// when it is offered, so later starts never download it again.
//
// While it is fetched, checked and stored, the library shows its card from facts the demo's build
// wrote beside the package (title, length, version, digest): a newcomer never meets an empty
// library first. Only those facts come early; the package itself is checked as any import.
import { Notifier } from '../format/notifier.ts';
import type { BookKeeper } from '../personal/book_keeper.ts';
import type { LibraryItem } from '../personal/models.ts';
import type { PersonalStore } from '../personal/store.ts';
import { LibraryTexts, summaryLine } from './texts/library.ts';
import { secondsText } from './text_helpers.ts';
import { failureText, type DebugLog } from './ui_port.ts';

/** Where the build puts the demo package. */
export const DEMO_URL = '/demo/nilusa-demo.sedrin';
/** Where the build puts the facts of that package. */
export const DEMO_FACTS_URL = '/demo/nilusa-demo.json';

/**
 * What the demo's card shows before the package is stored, written by the demo's build from the
 * checked package: its library title, its length under the default settings, its version, and
 * the SHA-256 of its bytes (the library item's digest).
 */
export interface DemoFacts {
  readonly title: string;
  readonly length_ms: number;
  readonly version: string;
  readonly digest: string;
}

const FACT_KEYS = ['title', 'length_ms', 'version', 'digest'] as const;

/** The facts of a parsed document, or an error naming what is wrong with it. */
export function demoFacts(value: unknown): DemoFacts {
  const doc = value as Record<string, unknown> | null;
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('Demo facts: not an object');
  const keys = Object.keys(doc).sort();
  if (keys.join() !== [...FACT_KEYS].sort().join()) throw new Error(`Demo facts: keys ${keys.join(', ')}`);
  const { title, length_ms, version, digest } = doc;
  if (typeof title !== 'string' || title === '') throw new Error('Demo facts: title');
  if (typeof length_ms !== 'number' || !Number.isSafeInteger(length_ms) || length_ms <= 0) throw new Error('Demo facts: length_ms');
  if (typeof version !== 'string' || version === '') throw new Error('Demo facts: version');
  if (typeof digest !== 'string' || !/^[a-f0-9]{64}$/.test(digest)) throw new Error('Demo facts: digest');
  return { title, length_ms, version, digest };
}

/** The card's summary line from the facts, as the library writes it once it has checked the package. */
export function factsLine(facts: DemoFacts): string {
  return summaryLine(secondsText(facts.length_ms), facts.version);
}

export const DEMO_LOG_PREFIX = 'Demo import failed: ';

/** Whether the demo was offered already, and the demo's bytes. */
export interface DemoSource {
  offered(): boolean;
  markOffered(): void;
  read(): Promise<Uint8Array>;
  /** The build's facts of the package; without them the card waits for the stored package. */
  facts?(): Promise<DemoFacts>;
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
 * then overlaps the app's own start-up instead of following it. In the built page the read takes
 * over the download the page's first-frame script started already.
 */
export function readingAhead(source: DemoSource): DemoSource {
  const offered = source.offered();
  const early = offered ? undefined : source.read();
  const facts = offered || !source.facts ? undefined : source.facts();
  // Whoever reads them later sees the failure; until then it is not unhandled.
  early?.catch(() => undefined);
  facts?.catch(() => undefined);
  const ahead: DemoSource = { ...source, read: () => early ?? source.read() };
  return source.facts ? { ...ahead, facts: () => facts ?? source.facts!() } : ahead;
}

/** Set once the demo was offered (the page's first frame reads it too). */
export const OFFERED_KEY = 'nilusa.demoOffered';
/** The id of the page's data element holding the build's facts, so the card needs no fetch for them. */
export const DEMO_FACTS_ELEMENT_ID = 'demo-facts';

/** The browser's source: the app's own file, and a flag beside the personal folder's origin. */
export function webDemoSource(
  storage: Storage = localStorage,
  fetcher: typeof fetch = fetch,
  page: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): DemoSource {
  return {
    offered: () => storage.getItem(OFFERED_KEY) !== null,
    markOffered: () => storage.setItem(OFFERED_KEY, '1'),
    async read() {
      const response = await fetcher(DEMO_URL);
      if (!response.ok) throw new Error(`Demo package not available (HTTP ${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    async facts() {
      // The built page carries them, checked as the file would be; a page without them fetches it.
      const written = page?.getElementById(DEMO_FACTS_ELEMENT_ID)?.textContent;
      if (written) return demoFacts(JSON.parse(written));
      const response = await fetcher(DEMO_FACTS_URL);
      if (!response.ok) throw new Error(`Demo facts not available (HTTP ${response.status})`);
      return demoFacts(await response.json());
    },
  };
}

/**
 * The demo's first import as the library draws it: `preparing` from the start of a first visit
 * until the import has been stored or has failed, with the build's facts once they are read.
 */
export type DemoSeedState = { readonly phase: 'idle' } | { readonly phase: 'preparing'; readonly facts: DemoFacts | null };

/** The placeholder of the demo's card: what it shows while the package is still on its way. */
export interface DemoPlaceholder {
  readonly key: string;
  /** Null until the facts are read: only the preparing line shows, no card. */
  readonly title: string | null;
  readonly line: string | null;
  /** Says the card is being made ready. */
  readonly status: string;
}

/**
 * Offers the demo (offerDemo) and tells the library what to show meanwhile. The library shows the
 * placeholder only while it is empty: once any card is there (the demo's own, or one the listener
 * imported first) the placeholder has no place.
 */
export class DemoSeed {
  readonly changes = new Notifier();
  private current: DemoSeedState;
  /** The facts of this start's import, kept for the stored card's first line. */
  private lastFacts: DemoFacts | null = null;
  private started = false;

  constructor(
    private readonly source: DemoSource,
    private readonly log: DebugLog,
  ) {
    this.current = source.offered() ? { phase: 'idle' } : { phase: 'preparing', facts: null };
    if (this.current.phase === 'preparing' && source.facts) {
      source.facts().then(
        (facts) => {
          if (this.current.phase !== 'preparing') return;
          this.current = { phase: 'preparing', facts };
          this.changes.notify();
        },
        // The card then waits for the stored package; the import itself goes on.
        (error: unknown) => log(DEMO_LOG_PREFIX + failureText(error)),
      );
    }
  }

  get state(): DemoSeedState {
    return this.current;
  }

  /** Offers the demo once, into `target`'s library; later calls wait for nothing. */
  async offer(target: DemoTarget): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await offerDemo(target, this.source, this.log);
    } finally {
      if (this.current.phase === 'preparing') this.lastFacts = this.current.facts;
      this.current = { phase: 'idle' };
      this.changes.notify();
    }
  }

  /** The placeholder to draw in a library holding `library`, or null. */
  placeholder(library: readonly LibraryItem[]): DemoPlaceholder | null {
    const state = this.current;
    if (state.phase !== 'preparing' || library.length > 0) return null;
    const facts = state.facts;
    return { key: `demo-${facts?.digest ?? 'pending'}`, title: facts?.title ?? null, line: facts ? factsLine(facts) : null, status: LibraryTexts.demoPreparing };
  }

  /**
   * The summary line of a stored card while the library is still checking it: the facts' line
   * for the demo's own package (same digest, default settings), otherwise null.
   */
  pendingLine(item: LibraryItem): string | null {
    const facts = this.current.phase === 'preparing' ? this.current.facts : this.lastFacts;
    return facts !== null && item.digest === facts.digest && item.settings.size === 0 ? factsLine(facts) : null;
  }
}
