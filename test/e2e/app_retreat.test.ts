// The real app, as a newcomer meets it: a retreat made from the bundled demo's card shows on the
// retreats tab with its today's tile.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appForTests } from './app.ts';
import { LIBRARY, SHELL } from './locate.ts';
import { CARD, DEMO_TITLE, openNewRetreat, save, toRetreats } from './retreat_screens.ts';

const served = appForTests({ beforeAll, afterAll });

test('a retreat made from the demo card is listed with today on the retreats tab', async () => {
  const page = await served().open('/', { timezoneId: 'Asia/Tehran' });
  await LIBRARY.summary(page, /نسخهٔ/).waitFor();
  await openNewRetreat(page, DEMO_TITLE);
  await save(page);
  await toRetreats(page);
  const card = CARD.all(page).first();
  await card.waitFor();
  await expect.poll(() => card.textContent()).toContain('در حال انجام');
  await expect.poll(() => SHELL.shownTab(page).getByRole('button', { name: 'پخش این روز' }).count()).toBeGreaterThan(0);
}, 120_000);
