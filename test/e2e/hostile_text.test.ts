// A package's texts are text, never markup: packages that carry HTML in every text the app shows
// (title, description, maker, stage titles and descriptions, parameter and choice names) are
// imported, played, their details, settings, card menu and retreat dialog shown, and nothing of
// the payload runs or becomes an element. And the page's content security policy refuses script that is not the app's.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';
import { DIALOG, openNewRetreat } from './retreat_screens.ts';
import { clipDoc, meditationDoc, optionDoc, parameterDoc, parametersDoc, selectorDoc, stageDoc, variantsDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';

const served = appForTests({ beforeAll, afterAll });

/** What a payload sets or makes if it ever runs or is parsed. */
const FLAG = '__nilusaPwned';
const PAYLOADS = [
  `<img id="pwn-img" src="x" onerror="window.${FLAG}=1">`,
  `<script id="pwn-script">window.${FLAG}=1</script>`,
  `<a id="pwn-link" href="javascript:window.${FLAG}=1">بزن</a>`,
  `<style id="pwn-style">body{display:none}</style>`,
  `<svg id="pwn-svg" onload="window.${FLAG}=1"></svg>`,
] as const;

/** Every text the app shows, each with the payload and a word that tells the places apart. */
function hostilePackage(index: number, payload: string): Buffer {
  const text = (place: string) => ({ fa: `${place} ${payload}`, en: `${place} ${payload}` });
  return Buffer.from(
    buildPackage({
      manifest: (m) => ({ ...m, package_id: `org.example.hostile${index}`, title: text('عنوان'), description: text('شرح'), creator: { name: `سازنده ${payload}` } }),
      meditation: meditationDoc(stageDoc({ title: text('مرحله'), duration_ms: 1500, clips: [clipDoc({ duration_ms: 1500 })] })),
      parameters: parametersDoc(parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }, { label: text('پارامتر') })),
      variants: variantsDoc(selectorDoc({ label: text('انتخاب'), options: [optionDoc({ label: text('گزینه'), assignments: [{ type: 'clip.enabled', stage_id: 'stage', clip_id: 'clip', value: true }] })] })),
      localizations: { 'localization/fa.json': (doc) => ({ ...doc, strings: { stage_description: `توضیح ${payload}`, clip_name: `صدا ${payload}` } }) },
    }),
  );
}

/** Whether anything of a payload ran or was parsed into the page, shadow roots included. */
function payloadTraces(page: Page): Promise<{ ran: boolean; elements: string[] }> {
  return page.evaluate((flag) => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) for (const element of roots[i]!.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    const elements = roots.flatMap((root) => [...root.querySelectorAll('[id^="pwn-"]')].map((e) => e.id));
    return { ran: flag in window, elements };
  }, FLAG);
}

test('packages with markup in every text are shown as text: imported, played, details, settings, card menu and retreat dialog', async () => {
  const page = await served().open('/');
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await LIBRARY.summary(page, /نسخهٔ/).waitFor();
  for (const [index, payload] of PAYLOADS.entries()) {
    const title = `عنوان ${payload}`;
    await LIBRARY.importFile(page, { name: `hostile${index}.sedrin`, mimeType: 'application/octet-stream', buffer: hostilePackage(index, payload) });
    // The whole text, markup and all, is the card's visible title.
    await LIBRARY.openButton(page, title).click();
    await PLAYER.route(page).getByRole('heading', { name: title, exact: true }).waitFor();
    await PLAYER.button(page, 'شروع پخش').click();
    await PLAYER.stateLine(page, 'پایان پخش').waitFor({ timeout: 20_000 });
    await PLAYER.button(page, 'دربارهٔ مدیتیشن').click();
    await PLAYER.route(page).getByText(`مرحله ${payload}`, { exact: true }).click();
    await PLAYER.route(page).getByText(`توضیح ${payload}`, { exact: true }).waitFor();
    await PLAYER.route(page).getByText(`سازنده: سازنده ${payload}`, { exact: true }).waitFor();
    await PLAYER.button(page, 'تنظیمات شخصی').click();
    await PLAYER.openClips(page, /^مرحلهٔ 1 · /);
    await PLAYER.route(page).getByText(`صدای 1 · صدا ${payload}`, { exact: true }).waitFor();
    // A slider's caption holds its value after the name.
    await PLAYER.route(page).getByText(`پارامتر ${payload}`).first().waitFor();
    await PLAYER.route(page).getByText(`انتخاب ${payload}`).first().waitFor();
    await SHELL.backButton(page).click();
    await SHELL.backButton(page).click();
    await SHELL.backButton(page).waitFor({ state: 'detached' });
    // The card's menu names the meditation in its header; the retreat dialog names it too.
    await LIBRARY.menuButton(page, title).click();
    await page.locator('ion-action-sheet').getByText(title, { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
    await openNewRetreat(page, title);
    await DIALOG.root(page).getByText(title, { exact: true }).waitFor();
    await DIALOG.button(page, 'لغو').click();
    await DIALOG.root(page).waitFor({ state: 'detached' });
    expect(await payloadTraces(page)).toEqual({ ran: false, elements: [] });
  }
  expect(dialogs).toEqual([]);
}, 180_000);

test('the content security policy is in the page and its header, and refuses inline and foreign script', async () => {
  const page = await served().open('/');
  const header = (await page.request.get(served().baseUrl + '/')).headers()['content-security-policy'];
  const violations: string[] = [];
  page.on('console', (message) => message.type() === 'error' && /Content Security Policy/.test(message.text()) && violations.push(message.text()));
  await SHELL.tab(page, 'مدیتیشن‌ها').waitFor();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(header).toBe(policy);
  // The app itself runs under it without a refusal.
  await LIBRARY.summary(page, /نسخهٔ/).waitFor();
  expect(violations).toEqual([]);
  const refused = await page.evaluate(async (flag) => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    const inline = document.createElement('script');
    inline.textContent = `window.${flag} = 'inline'`;
    document.body.append(inline);
    const foreign = document.createElement('script');
    foreign.src = 'http://127.0.0.1:9/x.js';
    const loaded = new Promise<string>((resolve) => {
      foreign.onload = () => resolve('loaded');
      foreign.onerror = () => resolve('refused');
    });
    document.body.append(foreign);
    const outcome = await loaded;
    // Violation events are queued as tasks: let them arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ran: flag in window, foreign: outcome, seen: seen.sort() };
  }, FLAG);
  // Each refusal is reported once by the meta element's policy and once by the header's.
  expect(refused).toEqual({ ran: false, foreign: 'refused', seen: Array(4).fill('script-src-elem') });
});
