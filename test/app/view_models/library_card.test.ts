// One library card: highlight and chip of the meditation that plays, the open button's label,
// tooltip and action, the new-retreat button, and the menu with one copy entry per other version.
import { describe, expect, test } from 'vitest';
import { PlaybackState } from '../../../src/format/audio_controller.ts';
import { newLibraryItem } from '../../../src/personal/personal_book.ts';
import { PENDING_SUMMARY } from '../../../src/app/library_summary.ts';
import { copySource, itemName, libraryCard, type LibraryCardInput } from '../../../src/app/view_models/library_card.ts';

/**
 * Two versions of one meditation: the package id and title match, while version and digest differ.
 * Each digest is one letter repeated to 64 characters, so a failed comparison shows at once which
 * item came back.
 */
const first = newLibraryItem('a'.repeat(64), 'org.example.calm', '1.0.0', 'آرامش');
const second = newLibraryItem('b'.repeat(64), 'org.example.calm', '1.1.0', 'آرامش');
/**
 * A different package id, so this item gets no copy entry in the menus of the first two.
 */
const other = newLibraryItem('c'.repeat(64), 'org.example.sleep', '1.0.0', 'خواب');
const library = [first, second, other];

/**
 * The overrides are spread last, so a case names only what differs from the default: the first
 * item is open and ready, its player can be shown and the page is idle. An explicit null, as in
 * openDigest: null, survives the spread and replaces the default.
 */
function card(overrides: Partial<LibraryCardInput> = {}) {
  return libraryCard({
    item: first,
    library,
    openDigest: first.digest,
    playbackState: PlaybackState.ready,
    canShowPlayer: true,
    busy: false,
    summary: PENDING_SUMMARY,
    ...overrides,
  });
}

describe('library card', () => {
  // The columns after the case name are highlight role, chip label, open button label, its tooltip
  // and the action. The highlight needs the open item to be playing, so a pause keeps a chip but
  // drops the highlight. Without a player route the paused item still has its chip, but the button
  // changes to opening the meditation.
  test.each<[string, Partial<LibraryCardInput>, string | null, string | null, string, string, string]>([
    ['the open item playing', { playbackState: PlaybackState.playing }, 'secondary-container', 'در حال پخش', 'نمایش پخش', 'بازکردن صفحهٔ پخش از محل فعلی', 'showPlayer'],
    ['the open item paused', { playbackState: PlaybackState.paused }, null, 'توقف موقت', 'ادامهٔ پخش', 'بازکردن صفحهٔ پخش از محل فعلی', 'showPlayer'],
    ['the open item ready', {}, null, null, 'نمایش پخش', 'بازکردن صفحهٔ پخش از محل فعلی', 'showPlayer'],
    ['the open item completed', { playbackState: PlaybackState.completed }, null, null, 'نمایش پخش', 'بازکردن صفحهٔ پخش از محل فعلی', 'showPlayer'],
    ['another item while this one plays', { item: second, playbackState: PlaybackState.playing }, null, null, 'باز کردن مدیتیشن', 'باز کردن مدیتیشن', 'open'],
    ['the open item without a player route', { canShowPlayer: false, playbackState: PlaybackState.paused }, null, 'توقف موقت', 'باز کردن مدیتیشن', 'باز کردن مدیتیشن', 'open'],
    ['nothing open', { openDigest: null, playbackState: PlaybackState.empty }, null, null, 'باز کردن مدیتیشن', 'باز کردن مدیتیشن', 'open'],
  ])('%s', (_, overrides, highlight, chip, label, tooltip, action) => {
    const c = card(overrides);
    // A card without a chip gives undefined here, which is turned into null so that the table can
    // state it.
    expect([c.highlightRole, c.chip?.label ?? null, c.open.label, c.open.tooltip, c.openAction]).toEqual([highlight, chip, label, tooltip, action]);
  });

  test('chips carry their icons; the title is the item title and the summary is passed through', () => {
    expect(card({ playbackState: PlaybackState.playing }).chip).toEqual({ icon: 'equalizer', label: 'در حال پخش' });
    expect(card({ playbackState: PlaybackState.paused }).chip).toEqual({ icon: 'pause', label: 'توقف موقت' });
    expect(card()).toMatchObject({ key: first.digest, title: 'آرامش', summary: PENDING_SUMMARY });
  });

  test('menu: reset, remove, then one copy entry per other version of the same meditation', () => {
    // The exact comparison fixes order and count: the sleep item is in the library too, but its id
    // differs, so it adds no entry.
    expect(card().menu).toEqual([
      { value: 'reset', label: 'بازنشانی تنظیمات این مدیتیشن' },
      { value: 'remove', label: 'حذف از کتابخانه' },
      { value: `copy/${second.digest}`, label: 'کپی تنظیمات نسخهٔ 1.1.0' },
    ]);
    // Index 2 is the first entry after reset and remove. Seen from 1.1.0 it offers 1.0.0, so an
    // item is not offered as a source for itself.
    expect(card({ item: second }).menu.map((e) => e.label)[2]).toBe('کپی تنظیمات نسخهٔ 1.0.0');
    expect(card({ item: other }).menu.map((e) => e.value)).toEqual(['reset', 'remove']);
    // The menu value carries the digest after its prefix, and copySource takes it out again; a
    // value without the prefix gives null.
    expect(copySource(`copy/${second.digest}`)).toBe(second.digest);
    expect(copySource('reset')).toBeNull();
  });

  // The version is added only when another item in the given list has exactly the same title,
  // whatever its package id. A trailing space is enough to make two titles differ.
  test.each([
    { case: 'two versions of one meditation', item: first, library, name: 'آرامش • نسخهٔ 1.0.0' },
    { case: 'the other of them', item: second, library, name: 'آرامش • نسخهٔ 1.1.0' },
    { case: 'a title no other item has', item: other, library, name: 'خواب' },
    { case: 'one version alone in the library', item: first, library: [first, other], name: 'آرامش' },
    {
      case: 'another meditation with the same title',
      item: other,
      library: [other, newLibraryItem('d'.repeat(64), 'org.example.night', '2.0.0', 'خواب')],
      name: 'خواب • نسخهٔ 1.0.0',
    },
    { case: 'titles that differ only in spaces', item: other, library: [other, newLibraryItem('d'.repeat(64), 'org.example.night', '2.0.0', 'خواب ')], name: 'خواب' },
  ])('the menu is headed by the name of $case: "$name"', ({ item, library: items, name }) => {
    expect(card({ item, library: items }).menuTitle).toBe(name);
    // Only the menu heading gets the version; the card's own title stays the bare item title in
    // all these cases.
    expect(card({ item, library: items }).title).toBe(item.title);
    expect(itemName(item, items)).toBe(name);
  });

  test('the new-retreat button, and every control disabled while the home page is busy', () => {
    expect(card().newRetreat).toEqual({ label: 'چلهٔ جدید', tooltip: 'چلهٔ جدید', enabled: true });
    const busy = card({ busy: true });
    expect([busy.open.enabled, busy.newRetreat.enabled, busy.menuEnabled]).toEqual([false, false, false]);
  });
});
