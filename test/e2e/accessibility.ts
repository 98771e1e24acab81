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
