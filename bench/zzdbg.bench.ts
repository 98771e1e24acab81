/*
 * Runs the page's fade test six times in one session and prints each run's backslide figures
 * beside three window globals.
 */
import { startBrowser } from '../test/browser/harness.ts';
export default async function () {
  const session = await startBrowser();
  const page = await session.open('/test/browser/pages/engine.html');
  await page.waitForFunction(() => 'engineTest' in window);
  for (let k = 0; k < 6; k++) {
    const f = await page.evaluate(() => (window as any).engineTest.fades());
    // Read after fades() settles; JSON.stringify prints an undefined global as null.
    const at = await page.evaluate(() => [(window as any).slideAt, (window as any).slideAt2, (window as any).late]);
    console.log(JSON.stringify({ rb: f.riseBackslide, fb: f.fallBackslide, at }));
  }
  await session.close();
}
