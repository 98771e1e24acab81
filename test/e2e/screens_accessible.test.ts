// Every screen the screenshots show, light and dark, passes the accessibility check at every
// impact level, as a listener with a screen reader or low vision meets it, and every control on
// it is a full touch target.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appForTests } from './app.ts';
import { checkAccessibility, smallTargets } from './accessibility.ts';
import { SCREENS } from './screens.ts';

const served = appForTests({ beforeAll, afterAll });

for (const dark of [false, true]) {
  test.each(SCREENS.map((screen) => [screen.name, screen] as const))(`%s (${dark ? 'dark' : 'light'}) has no accessibility violation and no small target`, async (_name, screen) => {
    const page = await served().open('/', { dark, ...(screen.prepare ? { prepare: screen.prepare } : {}) });
    await screen.reach(page);
    expect(await checkAccessibility(page)).toEqual({ violations: [], unnamedButtons: [] });
    expect(await smallTargets(page)).toEqual([]);
    await page.context().close();
  });
}
