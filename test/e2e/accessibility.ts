// The accessibility check every screen passes: axe-core finds no violation at any impact
// (critical, serious, moderate or minor), and every button a listener can reach has a Persian
// accessible name.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface AccessibilityReport {
  /** "rule-id (impact): target" for each violation, whatever its impact. */
  readonly violations: string[];
  /** Buttons with no name, or with a name without Persian letters. */
  readonly unnamedButtons: string[];
}

const PERSIAN_LETTER = /[\u0600-\u06FF]/;

/** Consecutive frames without a running animation before the page counts as still. */
const STILL_FRAMES = 3;
/** Longer than any of the app's own animations, even on a loaded machine. */
const SETTLE_LIMIT_MS = 10_000;

/**
 * Resolves once no finite animation or transition has run for a few frames, in the document or
 * any open shadow root (Ionic animates inside its components' shadow roots, which the document's
 * own list leaves out). Colours and contrast read mid-fade are partial, so every check of them
 * waits for this first. Endless ones (a spinner, an indeterminate bar) never settle and are left out.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(SETTLE_SCRIPT);
}

/**
 * The page side of `settled`, as source text: tools that compile this file may wrap named inner
 * functions in helpers the page does not have.
 */
const SETTLE_SCRIPT = `new Promise((resolve, reject) => {
  const deadline = performance.now() + ${SETTLE_LIMIT_MS};
  let still = 0;
  const running = () => {
    const roots = [document];
    for (let i = 0; i < roots.length; i++) for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.flatMap((root) => root.getAnimations()).filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  };
  const frame = () => {
    const now = running();
    still = now.length > 0 ? 0 : still + 1;
    if (still >= ${STILL_FRAMES}) resolve(undefined);
    else if (performance.now() > deadline) reject(new Error('still animating: ' + now.map((a) => a.effect?.target?.localName ?? '?').join(', ')));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

export async function checkAccessibility(page: Page): Promise<AccessibilityReport> {
  // A snack bar leaving on its own timer mid-check would be measured at part of its contrast.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations.flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact ?? '?'}): ${node.target.join(' ')}`));
  // Through the accessibility tree, as a screen reader meets them (shadow roots included).
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamedButtons = snapshot
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- button\b/.test(line))
    .filter((line) => !PERSIAN_LETTER.test(/^- button "([^"]*)"/.exec(line)?.[1] ?? ''));
  return { violations, unnamedButtons };
}

/** The check as a test expects it: no violation, no unnamed button. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await checkAccessibility(page)).toEqual({ violations: [], unnamedButtons: [] });
}

/** Material's smallest touch target, in CSS pixels. */
export const MIN_TARGET = 48;

/**
 * Every visible control smaller than a finger's target, as "name (role): W x H": buttons, links,
 * fields and the ARIA roles a listener taps (shadow roots included). Controls under an inert or
 * hidden layer are left out; a control drawn inside a larger one of the same action counts as
 * its larger box.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(`(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="option"], [role="radio"], [role="checkbox"], [role="switch"], [role="slider"], [role="menuitem"]';
    const roots = [document];
    for (let i = 0; i < roots.length; i++) for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    const host = (node) => node.getRootNode() instanceof ShadowRoot ? node.getRootNode().host : null;
    const blocked = (node) => {
      for (let n = node; n; n = n.parentElement ?? host(n)) {
        if (n.hasAttribute?.('inert') || n.getAttribute?.('aria-hidden') === 'true') return true;
      }
      return false;
    };
    // The box a tap reaches: the control's own, or that of the custom element drawing it.
    const box = (node) => {
      let r = node.getBoundingClientRect();
      const outer = host(node);
      if (outer) {
        const o = outer.getBoundingClientRect();
        if (o.width * o.height > r.width * r.height) r = o;
      }
      return r;
    };
    const out = [];
    for (const root of roots) for (const node of root.querySelectorAll(selector)) {
      if (!node.checkVisibility({ opacityProperty: false, visibilityProperty: true }) || blocked(node)) continue;
      const r = box(node);
      if (r.width === 0 || r.height === 0) continue;
      if (Math.round(r.width) < ${MIN_TARGET} || Math.round(r.height) < ${MIN_TARGET}) {
        const name = (node.getAttribute('aria-label') || node.textContent || '').trim().slice(0, 40);
        out.push(name + ' (' + (node.getAttribute('role') || node.localName) + '): ' + Math.round(r.width) + ' x ' + Math.round(r.height));
      }
    }
    return out;
  })()`);
}
