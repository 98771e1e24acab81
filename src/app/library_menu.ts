// The library card's menu: reset a meditation's settings, copy them from another version of the
// same meditation, and remove it from the library. Each works on a copy of the book committed
// through the home page; the stored limits and music choices are written before the book, and
// only after every check has passed.
import { buildListeningPlan } from '../format/listening_plan.ts';
import { buildPlan } from '../format/timeline.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import type { LibraryItem } from '../personal/models.ts';
import { ensure } from '../personal/listener_error.ts';
import { newLibraryItem, type PersonalBook } from '../personal/personal_book.ts';
import { MusicChoice, type PersonalMusicStore } from '../personal/music_store.ts';
import type { PersonalStore } from '../personal/store.ts';
import { DialogButtons, LibraryMenuTexts } from './texts/home.ts';
import type { DialogRequest } from './ui_port.ts';
import { copySource } from './view_models/library_card.ts';

/** The store operations the menu uses. */
export interface LibraryStore {
  open(item: LibraryItem): Promise<ValidatedPackage>;
  listeningLimits: PersonalStore['listeningLimits'];
  saveListeningLimits: PersonalStore['saveListeningLimits'];
  music(): Pick<PersonalMusicStore, 'load' | 'save'>;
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

/** Runs one chosen entry ("reset", "remove", or "copy/" followed by the source's digest). */
export async function runLibraryMenu(context: LibraryMenuContext, item: LibraryItem, value: string): Promise<void> {
  if (value === 'remove' && isPinned(context.book, item.digest)) {
    // A retreat keeps its history only while its meditation stays: explain, change nothing.
    await context.ask(IN_USE_DIALOG);
    return;
  }
  const { store } = context;
  const sourceDigest = copySource(value);
  if (value === 'reset') {
    await context.commit(async (copy) => {
      itemIn(copy, item.digest).settings = new Map();
      await store.music().save(item.digest, { before: MusicChoice.empty(), after: MusicChoice.empty() });
      await store.saveListeningLimits(item.digest, new Map());
    });
  } else if (value === 'remove') {
    await context.commit((copy) => {
      // Checked again on the copy: a retreat may have been made for it meanwhile.
      ensure(!isPinned(copy, item.digest), LibraryMenuTexts.stillPinned);
      copy.library = copy.library.filter((i) => i.digest !== item.digest);
    });
  } else if (sourceDigest !== null) {
    await context.commit((copy) => copySettings(store, copy, itemIn(copy, sourceDigest), itemIn(copy, item.digest)));
  } else {
    throw new Error(`Unknown library menu entry ${value}`);
  }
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
