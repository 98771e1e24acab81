// The colours a listener reads at a glance, light and dark: every day state on the day tiles and
// in the month calendar, and the menus and dialogs, drawn in the scheme's own roles (read from the
// page's --nl-* variables), with text at 4.5:1 on its background and icons and every ring at 3:1.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { settled } from './accessibility.ts';
import { LIBRARY, SHELL } from './locate.ts';
import { CARD, tileText, ZONE } from './retreat_screens.ts';
import { dayStatesClock, dayStatesRetreat } from './screens.ts';

const served = appForTests({ beforeAll, afterAll });

/** Each state's background and text roles, as a listener tells them apart. */
const STATES = [
  { name: 'done', status: 'انجام‌شده', background: 'primary-container', text: 'on-primary-container' },
  { name: 'make-up', status: 'انجام جبرانی', background: 'primary-container', text: 'on-primary-container' },
  { name: 'missed', status: 'ازدست‌رفته', background: 'error-container', text: 'on-error-container' },
  { name: 'today', status: 'امروز — انجام‌نشده', background: 'tertiary-container', text: 'on-tertiary-container' },
  { name: 'future', status: 'آینده', background: 'surface-container-highest', text: 'on-surface-variant' },
] as const;

/** The calendar's days by what their ring says: only today and the selected day draw one. */
type RingKind = 'outside' | 'ordinary' | 'today' | 'selected';
const RING_WIDTH: Readonly<Record<RingKind, number>> = { outside: 0, ordinary: 0, today: 2, selected: 3 };

type Rgb = readonly [number, number, number];

function parse(colour: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(colour.trim());
  if (!rgb) throw new Error(`not a colour: ${colour}`);
  // A see-through colour is not one of the scheme's, whatever its channels.
  if (rgb[4] !== undefined && Number(rgb[4]) !== 1) throw new Error(`translucent: ${colour}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
}

const key = (c: Rgb) => c.join(',');

/** WCAG 2 contrast ratio. */
function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Hue in degrees and colourfulness (max - min channel, 0..1) of an sRGB colour. */
function hueAndChroma([r, g, b]: Rgb): { hue: number; chroma: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return { hue: 0, chroma: 0 };
  const sector = max === r ? (g - b) / d + 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { hue: (sector * 60) % 360, chroma: d / 255 };
}

/** The page's scheme: each colour of the :root --nl-* variables with the roles that have it. */
async function schemeRoles(page: Page): Promise<(colour: string) => string[]> {
  const vars = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    const out: [string, string][] = [];
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules)
        if (rule instanceof CSSStyleRule && rule.selectorText === ':root')
          for (const name of rule.style) if (name.startsWith('--nl-')) out.push([name.slice(5), style.getPropertyValue(name).trim()]);
    return out;
  });
  const byColour = new Map<string, Set<string>>();
  for (const [role, value] of vars) {
    if (!value.startsWith('#')) continue;
    const k = key(parse(value));
    byColour.set(k, (byColour.get(k) ?? new Set()).add(role));
  }
  expect(byColour.size).toBeGreaterThan(20);
  return (colour) => [...(byColour.get(key(parse(colour))) ?? [])];
}

interface Drawn {
  readonly text: string;
  readonly background: string;
  readonly icon: string;
  readonly border: string;
  readonly borderWidth: number;
}

async function drawn(element: Locator): Promise<Drawn> {
  return element.evaluate((el) => {
    const style = getComputedStyle(el);
    const icon = el.querySelector('ion-icon');
    return {
      text: style.color,
      background: style.backgroundColor,
      icon: icon ? getComputedStyle(icon).color : style.color,
      border: style.borderTopColor,
      borderWidth: Number.parseFloat(style.borderTopWidth),
    };
  });
}

/** The nearest opaque background behind an element: what its rings and icons stand against. */
async function surfaceBehind(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    for (let n: Element | null = el.parentElement; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      if (bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return bg;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

for (const dark of [false, true]) {
  test(`the day states, menus and dialogs in the scheme's roles, readable (${dark ? 'dark' : 'light'})`, async () => {
    const page = await served().open('/', { dark, timezoneId: ZONE, prepare: dayStatesClock });
    const card = await dayStatesRetreat(page);
    const roles = await schemeRoles(page);
    const faults: string[] = [];
    const expectRole = (what: string, colour: string, role: string) => {
      if (!roles(colour).includes(role)) faults.push(`${what}: ${colour} is ${roles(colour).join('/') || 'no role'}, not ${role}`);
    };
    const expectContrast = (what: string, a: string, b: string, least: number) => {
      const ratio = contrast(parse(a), parse(b));
      if (ratio < least) faults.push(`${what}: ${ratio.toFixed(2)}:1 < ${least}:1`);
    };

    // The day list: each state's button, its icon at 3:1 on its block.
    const tiles = card.locator('.day-list .day-tile');
    const seen = new Map<string, string>();
    for (const [i, state] of STATES.entries()) {
      const tile = tiles.nth(i);
      expect((await tileText(tile))[0]).toBe(state.status);
      await settled(page);
      const d = await drawn(tile.locator('.day-status'));
      expectRole(`${state.name} tile`, d.background, state.background);
      expectRole(`${state.name} tile icon`, d.icon, state.text);
      expectContrast(`${state.name} tile icon`, d.icon, d.background, 3);
      seen.set(state.name, d.background);
    }
    // At a glance: today, done, missed and the days ahead each in a colour of its own; today in
    // the hue of the brand's amber accent, and missed no saturated block on the dark surface.
    expect(new Set(['done', 'missed', 'today', 'future'].map((s) => seen.get(s))).size).toBe(4);
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--nl-tertiary'));
    const hueApart = Math.abs(hueAndChroma(parse(seen.get('today')!)).hue - hueAndChroma(parse(accent)).hue);
    if (Math.min(hueApart, 360 - hueApart) > 15) faults.push(`today's block ${seen.get('today')} is ${hueApart.toFixed(0)} degrees off the accent ${accent}`);
    if (dark && hueAndChroma(parse(seen.get('missed')!)).chroma > 0.35) faults.push(`the missed block ${seen.get('missed')} is saturated`);

    // The calendar: the day's number is text (4.5:1), its icon 3:1, today's and the selected day's rings 3:1 on the card.
    await CARD.section(card, 'تقویم ماهانه').click();
    const grid = card.locator('.calendar-grid');
    await grid.waitFor();
    const cell = (status: string) => grid.getByRole('button', { name: status, exact: false }).first();
    await cell('انجام جبرانی').click();
    await card.locator('.calendar-selected .day-tile').waitFor();
    await grid.scrollIntoViewIfNeeded();
    await settled(page);
    const behind = await surfaceBehind(grid);
    expectRole('calendar surface', behind, 'card');
    for (const state of STATES) {
      const d = await drawn(cell(`— ${state.status}`));
      expectRole(`${state.name} cell`, d.background, state.background);
      expectRole(`${state.name} cell text`, d.text, state.text);
      expectContrast(`${state.name} cell text`, d.text, d.background, 4.5);
      expectContrast(`${state.name} cell icon`, d.icon, d.background, 3);
      if (state.name === 'today') {
        expect(d.borderWidth).toBe(2);
        expectRole('today ring', d.border, 'tertiary');
        expectContrast('today ring', d.border, behind, 3);
      }
      if (state.name === 'make-up') {
        expect(d.borderWidth).toBe(3);
        expectRole('selected ring', d.border, 'on-surface');
        expectContrast('selected ring', d.border, behind, 3);
      }
    }
    // Every ring the grid draws, the days outside the retreat's included: only today's and the
    // selected day's carry one, each at 3:1 on the card in one of the scheme's roles.
    const rings: readonly { name: string; kind: RingKind; width: number; colour: string }[] = await grid.locator('.calendar-day').evaluateAll((days) =>
      days.map((el) => {
        const style = getComputedStyle(el);
        const name = el.getAttribute('aria-label');
        return {
          name: name ?? el.textContent!.trim(),
          kind: name === null ? 'outside' : el.getAttribute('aria-pressed') === 'true' ? 'selected' : name.endsWith(' • امروز') ? 'today' : 'ordinary',
          width: Number.parseFloat(style.borderTopWidth),
          colour: style.borderTopColor,
        };
      }),
    );
    expect(new Set(rings.map((r) => r.kind))).toEqual(new Set(['outside', 'ordinary', 'today', 'selected']));
    for (const ring of rings) {
      if (ring.width !== RING_WIDTH[ring.kind]) faults.push(`${ring.kind} day ${ring.name}: a ring of ${ring.width}px, not ${RING_WIDTH[ring.kind]}px`);
      if (ring.width === 0) continue;
      if (roles(ring.colour).length === 0) faults.push(`${ring.kind} ring of ${ring.name}: ${ring.colour} is no role of the scheme`);
      expectContrast(`${ring.kind} ring of ${ring.name}`, ring.colour, behind, 3);
    }

    // The retreat's menu (a popover): its surface and entries.
    await card.getByRole('button', { name: 'گزینه‌های چله' }).click();
    const popover = CARD.openMenu(page);
    await popover.getByRole('button').first().waitFor();
    await settled(page);
    const menu = await popover.evaluate((el) => {
      const content = el.shadowRoot!.querySelector('.popover-content')!;
      return { background: getComputedStyle(content).backgroundColor, entries: [...el.querySelectorAll('ion-item')].map((item) => getComputedStyle(item).color) };
    });
    expectRole('retreat menu', menu.background, 'surface-container-high');
    expect(menu.entries.length).toBeGreaterThan(2);
    for (const colour of menu.entries) {
      expectRole('retreat menu entry', colour, 'on-surface');
      expectContrast('retreat menu entry', colour, menu.background, 4.5);
    }

    // Ending the retreat asks in a dialog: its surface, title, text and buttons.
    await popover.getByRole('button', { name: 'خاتمهٔ دستی چله', exact: true }).click();
    const ask = page.getByRole('alertdialog', { name: 'خاتمهٔ دستی چله؟' });
    await ask.waitFor();
    await settled(page);
    const alert = await page.locator('ion-alert.dialog-alert').evaluate((el) => {
      const colour = (selector: string) => getComputedStyle(el.querySelector(selector)!).color;
      return {
        background: getComputedStyle(el.querySelector('.alert-wrapper')!).backgroundColor,
        title: colour('.alert-title'),
        message: colour('.alert-message'),
        buttons: [...el.querySelectorAll('.alert-button')].map((b) => getComputedStyle(b).color),
      };
    });
    expectRole('dialog', alert.background, 'surface-container-high');
    expectRole('dialog title', alert.title, 'on-surface');
    expectRole('dialog text', alert.message, 'on-surface-variant');
    for (const [what, colour] of [['dialog title', alert.title], ['dialog text', alert.message], ...alert.buttons.map((b) => ['dialog button', b] as const)] as const) {
      expectContrast(what, colour, alert.background, 4.5);
    }
    for (const colour of alert.buttons) expectRole('dialog button', colour, 'primary');
    await ask.getByRole('button', { name: 'لغو' }).click();
    await ask.waitFor({ state: 'detached' });

    // A meditation card's menu (an action sheet): its surface, title and entries, removing in the error colour.
    await SHELL.tab(page, 'مدیتیشن‌ها').click();
    await LIBRARY.menuButton(page).first().click();
    await LIBRARY.menuEntry(page, 'حذف از کتابخانه').waitFor();
    await settled(page);
    const sheet = await page.locator('ion-action-sheet:not(.overlay-hidden)').evaluate((el) => ({
      background: getComputedStyle(el.querySelector('.action-sheet-group')!).backgroundColor,
      title: getComputedStyle(el.querySelector('.action-sheet-title')!).color,
      entries: [...el.querySelectorAll('.action-sheet-button')].map((b) => ({ remove: b.classList.contains('card-menu-remove'), colour: getComputedStyle(b).color })),
    }));
    expectRole('card menu', sheet.background, 'surface-container-high');
    expectRole('card menu title', sheet.title, 'on-surface-variant');
    expectContrast('card menu title', sheet.title, sheet.background, 4.5);
    expect(sheet.entries.length).toBeGreaterThan(2);
    for (const entry of sheet.entries) {
      expectRole(`card menu entry${entry.remove ? ' (remove)' : ''}`, entry.colour, entry.remove ? 'error' : 'on-surface');
      expectContrast('card menu entry', entry.colour, sheet.background, 4.5);
    }

    expect(faults).toEqual([]);
    await page.context().close();
  }, 120_000);
}
