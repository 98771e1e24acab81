// Finding things as a listener does: by their visible Persian names and their roles. Hidden tabs
// and closed overlays stay in the DOM, so lookups are scoped to what is shown.
import type { Locator, Page } from 'playwright-core';

export const SHELL = {
  spinner: (page: Page): Locator => page.getByRole('progressbar', { name: 'در حال بارگذاری' }),
  retry: (page: Page): Locator => page.getByRole('button', { name: 'تلاش دوباره' }),
  tab: (page: Page, name: string): Locator => page.getByRole('tab', { name }),
  /** The app bar's subtitle under the brand name. */
  subtitle: (page: Page, text: string): Locator => page.locator('.home ion-header .brand-subtitle', { hasText: text }),
  banner: (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)').getByRole('alert'),
  aboutButton: (page: Page): Locator => page.getByRole('button', { name: 'دربارهٔ نیلوسا' }),
  /** The About dialog as assistive technology sees it (Ionic's inner element in its shadow root). */
  aboutDialog: (page: Page): Locator => page.getByRole('dialog', { name: 'دربارهٔ نیلوسا' }),
  /** What the About dialog shows: slotted into the dialog, so found from the modal element. */
  aboutContent: (page: Page): Locator => page.locator('ion-modal.about-dialog'),
  backButton: (page: Page): Locator => page.getByRole('button', { name: 'بازگشت' }),
  /** The visible tab's content. */
  shownTab: (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)'),
};
