// The accessibility check every screen passes: axe-core finds no serious or critical violation,
// and every button a listener can reach has a Persian accessible name.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface AccessibilityReport {
  /** "rule-id: target" for each serious or critical violation. */
  readonly violations: string[];
  /** Buttons with no name, or with a name without Persian letters. */
  readonly unnamedButtons: string[];
}

const PERSIAN_LETTER = /[\u0600-\u06FF]/;

export async function checkAccessibility(page: Page): Promise<AccessibilityReport> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
  // Through the accessibility tree, as a screen reader meets them (shadow roots included).
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamedButtons = snapshot
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- button\b/.test(line))
    .filter((line) => !PERSIAN_LETTER.test(/^- button "([^"]*)"/.exec(line)?.[1] ?? ''));
  return { violations, unnamedButtons };
}

/** The check as a test expects it: nothing serious, no unnamed button. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await checkAccessibility(page)).toEqual({ violations: [], unnamedButtons: [] });
}
