// What a listener cannot arrange by hand but the screens must show: storage that is slow or
// refuses at start-up, and a profile that was offered the demo already. Set before the app loads.
import type { BrowserContext } from 'playwright-core';

/** The browser's storage never answers: the start screen keeps its spinner. */
export function holdStorage(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    StorageManager.prototype.getDirectory = () => new Promise(() => undefined);
  });
}

/** The browser's storage refuses until `allowStorage` runs in the page. */
export function refuseStorage(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const real = StorageManager.prototype.getDirectory;
    const w = window as unknown as { nilusaAllowStorage?: boolean };
    StorageManager.prototype.getDirectory = function (this: StorageManager) {
      if (!w.nilusaAllowStorage) return Promise.reject(new DOMException('Storage refused', 'SecurityError'));
      return real.call(this);
    };
  });
}

export const allowStorage = () => ((window as unknown as { nilusaAllowStorage?: boolean }).nilusaAllowStorage = true);

/** A profile that has had the demo already (and removed it): the library starts empty. */
export function demoOffered(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => localStorage.setItem('nilusa.demoOffered', '1'));
}
