// What one card of the library tab shows: its highlight and chip while its meditation plays, its
// summary line, the open and new-retreat buttons, and the menu with one copy entry per other
// version of the same meditation.
import type { PlaybackState } from '../../format/audio_controller.ts';
import type { LibraryItem } from '../../personal/models.ts';
import { copySettingsFrom, LibraryTexts, versionedTitle } from '../texts/library.ts';
import type { SummaryState } from '../library_summary.ts';

/** Menu values: "reset", "remove", and "copy/" followed by the source item's digest. */
export const COPY_PREFIX = 'copy/';

export interface LibraryCardInput {
  readonly item: LibraryItem;
  /** The whole library, in its order (for the copy entries). */
  readonly library: readonly LibraryItem[];
  /** Digest of the item open in the player, or null. */
  readonly openDigest: string | null;
  readonly playbackState: PlaybackState;
  /** The player route of the open meditation can be shown (a package is open). */
  readonly canShowPlayer: boolean;
  /** The home page runs an operation. */
  readonly busy: boolean;
  readonly summary: SummaryState;
}

export interface CardChip {
  readonly icon: 'equalizer' | 'pause';
  readonly label: string;
}

export interface CardButton {
  readonly label: string;
  readonly tooltip: string;
  readonly enabled: boolean;
}

export interface MenuEntry {
  readonly value: string;
  readonly label: string;
}

export interface LibraryCard {
  readonly key: string;
  /** Colour role of the background while this meditation plays; null for the plain card. */
  readonly highlightRole: 'secondary-container' | null;
  readonly title: string;
  /** The header of its menu: the title, with the version when another item has the same title. */
  readonly menuTitle: string;
  readonly chip: CardChip | null;
  readonly summary: SummaryState;
  /** "showPlayer": only shows the player route; "open": opens the item in the player. */
  readonly openAction: 'showPlayer' | 'open';
  readonly open: CardButton;
  readonly newRetreat: CardButton;
  readonly menuEnabled: boolean;
  readonly menu: readonly MenuEntry[];
}

/** The menu's one entry that takes something away: drawn apart, in the error colour. */
export const REMOVE_ENTRY = 'remove';

/**
 * How menus and dialogs name an item: its title, and its version too when another item of the
 * library has the same title, so two of them can be told apart.
 */
export function itemName(item: Pick<LibraryItem, 'digest' | 'title' | 'version'>, library: readonly Pick<LibraryItem, 'digest' | 'title'>[]): string {
  const shared = library.some((other) => other.digest !== item.digest && other.title === item.title);
  return shared ? versionedTitle(item.title, item.version) : item.title;
}

/** The digest named by a "copy/" menu value, or null for any other value. */
export function copySource(value: string): string | null {
  return value.startsWith(COPY_PREFIX) ? value.slice(COPY_PREFIX.length) : null;
}

export function libraryCard(input: LibraryCardInput): LibraryCard {
  const { item, busy } = input;
  const state = input.playbackState.name;
  const isOpen = input.openDigest !== null && item.digest === input.openDigest;
  const playing = isOpen && state === 'playing';
  const showsPlayer = isOpen && input.canShowPlayer;

  let chip: CardChip | null = null;
  if (playing) chip = { icon: 'equalizer', label: LibraryTexts.playingChip };
  else if (isOpen && state === 'paused') chip = { icon: 'pause', label: LibraryTexts.pausedChip };

  const open: CardButton = showsPlayer
    ? { label: state === 'paused' ? LibraryTexts.resumePlayback : LibraryTexts.showPlayer, tooltip: LibraryTexts.showPlayerTooltip, enabled: !busy }
    : { label: LibraryTexts.openMeditation, tooltip: LibraryTexts.openMeditation, enabled: !busy };

  const copies = input.library
    .filter((other) => other.package_id === item.package_id && other.digest !== item.digest)
    .map((other) => ({ value: COPY_PREFIX + other.digest, label: copySettingsFrom(other.version) }));

  return {
    key: item.digest,
    highlightRole: playing ? 'secondary-container' : null,
    title: item.title,
    menuTitle: itemName(item, input.library),
    chip,
    summary: input.summary,
    openAction: showsPlayer ? 'showPlayer' : 'open',
    open,
    newRetreat: { label: LibraryTexts.newRetreat, tooltip: LibraryTexts.newRetreat, enabled: !busy },
    menuEnabled: !busy,
    menu: [{ value: 'reset', label: LibraryTexts.resetSettings }, { value: REMOVE_ENTRY, label: LibraryTexts.removeFromLibrary }, ...copies],
  };
}

/**
 * The summary a card draws: while the library is still checking a package, a line known before
 * (the demo's facts, for its own package) stands in for the pending text.
 */
export function summaryShown(state: SummaryState, knownLine: string | null): SummaryState {
  return state.status === 'pending' && knownLine !== null ? { ...state, line: knownLine } : state;
}
