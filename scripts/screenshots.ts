// Builds the app, serves it, and writes every screen in light and dark at a phone's size into
// screenshots/ (ignored by git), for a person to look at.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { nodeCodec } from '../src/cli/node_codec.ts';
import { useCodec } from '../src/format/codec.ts';
import { settled } from '../test/e2e/accessibility.ts';
import { startApp } from '../test/e2e/app.ts';
import { SCREENS } from '../test/e2e/screens.ts';

const OUT = 'screenshots';
// Screens may import packages built here.
useCodec(nodeCodec);

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Overlays and routes animate in; let them finish.
  await settled(page);
}

await mkdir(OUT, { recursive: true });
const app = await startApp();
try {
  for (const dark of [false, true]) {
    for (const screen of SCREENS) {
      const page = await app.open('/', { dark, ...(screen.prepare ? { prepare: screen.prepare } : {}) });
      await screen.reach(page);
      await settle(page);
      const file = `${OUT}/${screen.name}-${dark ? 'dark' : 'light'}.png`;
      await page.screenshot({ path: file });
      console.log(file);
      await page.context().close();
    }
  }
} finally {
  await app.close();
}
