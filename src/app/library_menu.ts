// The library card's menu: reset a meditation's settings, copy them from another version of the
// same meditation, and remove it from the library. Each works on a copy of the book committed
// through the home page; the stored limits and music choices are written before the book, and
// only after every check has passed. A reset and a removal answer how to take them back: what
// they change is read first, and the files a removal or a reset no longer names (the package,
// its limits, the music) are held until the undo's window has closed.
import { buildListeningPlan } from '../format/listening_plan.ts';
import { buildPlan } from '../format/timeline.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { MAX_LIBRARY_ITEMS, type LibraryItem } from '../personal/models.ts';
import { ensure } from '../personal/listener_error.ts';
import { newLibraryItem, type PersonalBook } from '../personal/personal_book.ts';
import { MusicChoice, type MusicChoices, type PersonalMusicStore } from '../personal/music_store.ts';
import type { PersonalStore, StoredLimits } from '../personal/store.ts';
import { StoreTexts } from '../personal/texts.ts';
import { DialogButtons, LibraryMenuTexts, UndoTexts } from './texts/home.ts';
import type { DialogRequest } from './ui_port.ts';
import { copySource } from './view_models/library_card.ts';

/** The store operations the menu uses. */
export interface LibraryStore {
  open(item: LibraryItem): Promise<ValidatedPackage>;
  listeningLimits: PersonalStore['listeningLimits'];
  saveListeningLimits: PersonalStore['saveListeningLimits'];
  hold: PersonalStore['hold'];
  discardImport: PersonalStore['discardImport'];
  music(): Pick<PersonalMusicStore, 'load' | 'save' | 'hold' | 'discardImport'>;
}

/** How a change is taken back: the snack bar's text, the change back, and its window's end. */
export interface Undo {
  readonly text: string;
  /** Puts back what the change changed, on a copy of the book at its turn. */
  readonly revert: (copy: PersonalBook) => void | Promise<void>;
  /** The window has closed, the change taken back or not: what was held for it may go. */
  readonly release?: () => Promise<void>;
}

export interface LibraryMenuContext {
  /** The page's book when the entry was chosen. */
  readonly book: PersonalBook;
  readonly store: LibraryStore;
  ask(dialog: DialogRequest): Promise<string | null>;
  /** The home page's commit: the change runs on a copy of the book at its turn. */
  commit(change: (copy: PersonalBook) => void | Promise<void>): Promise<void>;
}

const IN_USE_DIALOG: DialogRequest = {
  title: LibraryMenuTexts.inUseTitle,
  text: LibraryMenuTexts.inUseText,
  buttons: [{ value: 'ok', label: DialogButtons.understood }],
};

function isPinned(book: PersonalBook, digest: string): boolean {
  return book.retreats.some((r) => r.digest === digest);
}

function itemIn(book: PersonalBook, digest: string): LibraryItem {
  const item = book.item(digest);
  ensure(item !== undefined, 'Unknown library item');
  return item;
}

/**
 * Runs one chosen entry ("reset", "remove", or "copy/" followed by the source's digest); answers
 * how to take a reset or a removal back.
 */
export async function runLibraryMenu(context: LibraryMenuContext, item: LibraryItem, value: string): Promise<Undo | undefined> {
  if (value === 'remove' && isPinned(context.book, item.digest)) {
    // A retreat keeps its history only while its meditation stays: explain, change nothing.
    await context.ask(IN_USE_DIALOG);
    return undefined;
  }
  const { store } = context;
  const sourceDigest = copySource(value);
  if (value === 'reset') return reset(context, item.digest);
  if (value === 'remove') return remove(context, item.digest);
  if (sourceDigest !== null) {
    await context.commit((copy) => copySettings(store, copy, itemIn(copy, sourceDigest), itemIn(copy, item.digest)));
    return undefined;
  }
  throw new Error(`Unknown library menu entry ${value}`);
}

const NO_MUSIC = JSON.stringify([MusicChoice.empty().toJson(), MusicChoice.empty().toJson()]);

/** The stored music choices, or undefined when they are none or do not read (nothing to bring back). */
async function storedChoices(store: LibraryStore, digest: string): Promise<MusicChoices | undefined> {
  try {
    const choices = await store.music().load(digest);
    return JSON.stringify([choices.before.toJson(), choices.after.toJson()]) === NO_MUSIC ? undefined : choices;
  } catch {
    return undefined;
  }
}

function assetsOf(choices: MusicChoices | undefined): string[] {
  return choices ? [choices.before.asset, choices.after.asset].filter((asset) => asset !== '') : [];
}

/**
 * Keeps the package file (when given) and the music files until the returned release: a save of
 * this store that no longer names them keeps them meanwhile, as other tabs' clean-ups do.
 */
async function holding(store: LibraryStore, digest: string | undefined, assets: readonly string[]): Promise<() => Promise<void>> {
  const music = store.music();
  if (digest !== undefined) await store.hold(digest);
  await music.hold(assets);
  return async () => {
    // Gone only if the saved book and choices do not name them again.
    if (digest !== undefined) await store.discardImport(digest);
    for (const asset of assets) await music.discardImport(asset);
  };
}

async function reset(context: LibraryMenuContext, digest: string): Promise<Undo | undefined> {
  const { store } = context;
  const choices = await storedChoices(store, digest);
  let limits: StoredLimits | undefined;
  try {
    limits = await store.listeningLimits(digest);
  } catch {
    limits = undefined; // limits that do not read play as none: nothing to bring back
  }
  const release = await holding(store, undefined, assetsOf(choices));
  let settings: LibraryItem['settings'] | undefined;
  try {
    await context.commit(async (copy) => {
      const own = itemIn(copy, digest);
      settings = own.settings;
      own.settings = new Map();
      await store.music().save(digest, { before: MusicChoice.empty(), after: MusicChoice.empty() });
      await store.saveListeningLimits(digest, new Map());
    });
  } catch (error) {
    await release();
    throw error;
  }
  const before = settings;
  if (before === undefined) return void (await release());
  return {
    text: UndoTexts.reset,
    release,
    revert: async (copy) => {
      const own = copy.item(digest);
      if (!own) return; // removed meanwhile: nothing to put back
      await store.music().save(digest, choices ?? { before: MusicChoice.empty(), after: MusicChoice.empty() });
      if (limits) await store.saveListeningLimits(digest, limits);
      own.settings = before;
    },
  };
}

async function remove(context: LibraryMenuContext, digest: string): Promise<Undo | undefined> {
  const { store } = context;
  const choices = await storedChoices(store, digest);
  const release = await holding(store, digest, assetsOf(choices));
  let removed: { readonly item: LibraryItem; readonly index: number } | undefined;
  try {
    await context.commit((copy) => {
      // Checked again on the copy: a retreat may have been made for it meanwhile.
      ensure(!isPinned(copy, digest), LibraryMenuTexts.stillPinned);
      const index = copy.library.findIndex((i) => i.digest === digest);
      if (index >= 0) removed = { item: copy.library[index]!, index };
      copy.library = copy.library.filter((i) => i.digest !== digest);
    });
  } catch (error) {
    await release();
    throw error;
  }
  const gone = removed;
  if (!gone) return void (await release());
  return {
    text: UndoTexts.removed,
    release,
    revert: async (copy) => {
      if (copy.item(digest)) return; // back already (imported again meanwhile)
      ensure(copy.library.length < MAX_LIBRARY_ITEMS, StoreTexts.libraryFull);
      // The choices before the book, as every menu entry writes them: the book's save keeps them.
      if (choices) await store.music().save(digest, choices);
      const library = [...copy.library];
      library.splice(Math.min(gone.index, library.length), 0, gone.item);
      copy.library = library;
    },
  };
}

/**
 * The source's settings, listening limits and music choices onto the target, once the target's
 * package has been shown to plan under them; nothing is written before that.
 */
async function copySettings(store: LibraryStore, copy: PersonalBook, source: LibraryItem, target: LibraryItem): Promise<void> {
  ensure(source.package_id === target.package_id, LibraryMenuTexts.notSamePackage);
  await store.open(source);
  const targetPackage = await store.open(target);
  buildPlan(targetPackage, source.settings);
  const limits = await store.listeningLimits(source.digest);
  buildListeningPlan(targetPackage, source.settings, limits);
  // Read before anything is written, so a damaged music file fails the copy whole.
  const music = store.music();
  const choices = await music.load(source.digest);

  await store.saveListeningLimits(target.digest, limits);
  // A copy of the source's members in their order, so the two items share nothing.
  target.settings = newLibraryItem(target.digest, target.package_id, target.version, target.title, source.settings).settings;
  await music.save(target.digest, choices);
}
