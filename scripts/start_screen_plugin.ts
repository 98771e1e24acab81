// The home page's first frame as plain HTML in index.html, drawn before any script has loaded:
// the app bar, the library tab with its import button, the bottom navigation and, on a first
// start, the demo's card as the app shows it while the demo is made ready (from the facts the
// demo's build wrote); on a later start, the library loading. The page's one inline module tells
// the two apart once the page is parsed and keeps a tap on the frame's controls. The app draws
// the same frame behind it and takes its place once drawn (src/app/views/first_frame.ts).
// Colours come from the theme's variables the page carries and texts from the app's own texts,
// so they cannot drift apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import { addOutline, calendarOutline, ellipsisVertical, informationCircleOutline } from 'ionicons/icons';
import type * as DemoSeedModule from '../src/app/demo_seed.ts';
import type * as FirstFrameModule from '../src/app/views/first_frame.ts';
import { ArtworkTexts, ShellTexts } from '../src/app/texts/shell.ts';
import { LibraryTexts } from '../src/app/texts/library.ts';
import { BackupScreenTexts } from '../src/app/texts/backup.ts';
import { BRAND_ICON_SMALL_URL } from '../src/app/views/brand.tsx';
import { meditationIcon } from '../src/app/views/icons.ts';
import { FIRST_FRAME_SCRIPT } from '../src/app/views/first_frame.ts';

type FirstFrame = typeof FirstFrameModule;
type DemoSeed = typeof DemoSeedModule;

/** A module of the app as the build sees it, through Vite's module runner. */
async function appModule<T>(path: string): Promise<T> {
  const loaded = await runnerImport<T>(new URL(path, import.meta.url).pathname, { configFile: false, logLevel: 'error' });
  return loaded.module;
}

const ROOT = '<div id="root"></div>';
const CHARSET = '<meta charset="utf-8">';

/** Text as HTML text or an attribute's value: whatever it holds, it stays text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An icon of the set (a ";utf8," data address holding the SVG) as inline markup, hidden from assistive technology. */
export function inlineIcon(dataUrl: string, className: string): string {
  const svg = dataUrl.slice(dataUrl.indexOf(',') + 1);
  if (!svg.startsWith('<svg ')) throw new Error(`Not an inline SVG address: ${dataUrl.slice(0, 40)}`);
  return svg.replace('<svg ', `<svg class="ff-icon ${className}" aria-hidden="true" focusable="false" `).replace(` class='ionicon'`, '');
}

/** What the demo's card shows before its package is stored. */
export interface DemoCard {
  readonly title: string;
  readonly line: string;
}

/** The style of the first frame; every rule but the page's background is scoped to it. */
export function firstFrameStyle(frame: FirstFrame): string {
  const f = `#${frame.FIRST_FRAME_ID}`;
  const demo = `.${frame.DEMO_CLASS}`;
  return [
    'html, body { margin: 0; background: var(--nl-surface); color: var(--nl-on-surface); }',
    // The app draws behind the frame, unseen, until it takes the frame's place.
    `${f} ~ #root { visibility: hidden; }`,
    `${f} { position: fixed; inset: 0; z-index: 1; display: flex; flex-direction: column; overflow: hidden; font-family: Vazirmatn, system-ui, sans-serif; font-size: 16px; -webkit-font-smoothing: antialiased; text-rendering: optimizeLegibility; }`,
    `${f} button { margin: 0; border: 0; font: inherit; color: inherit; background: none; cursor: pointer; -webkit-tap-highlight-color: transparent; }`,
    `${f} h1, ${f} h2, ${f} p { margin: 0; }`,
    `${f} .ff-icon { display: block; fill: currentColor; stroke: currentColor; }`,
    `${f} .ionicon-fill-none { fill: none; }`,
    `${f} .ionicon-stroke-width { stroke-width: 32px; }`,
    // App bar: brand at the start, the library's menu and About at the end.
    `${f} header { flex: none; display: flex; align-items: center; justify-content: space-between; box-sizing: border-box; min-height: 64px; padding: env(safe-area-inset-top) 0 0; padding-inline: 16px 8px; }`,
    `${f} .ff-brand { display: flex; align-items: center; gap: 12px; min-width: 0; }`,
    `${f} .ff-brand > img { display: block; flex: none; width: 36px; height: 36px; border-radius: 10px; }`,
    `${f} h1 { font-size: 20px; font-weight: 700; line-height: 26px; }`,
    `${f} header p { font-size: 13px; line-height: 18.2px; color: var(--nl-on-surface-variant); }`,
    `${f} .ff-about { display: flex; align-items: center; justify-content: center; width: 48px; height: 48px; margin-inline-end: 4px; border-radius: 50%; }`,
    `${f} .ff-about .ff-icon { width: 24px; height: 24px; }`,
    `${f} .ff-actions { display: flex; align-items: center; }`,
    `${f} .ff-actions .ff-about:not(:last-child) { margin-inline-end: 0; }`,
    // The library tab, then the bottom navigation.
    `${f} main { flex: 1; display: flex; flex-direction: column; min-height: 0; }`,
    `${f} .ff-tab { flex: 1; min-height: 0; overflow: hidden; }`,
    `${f} .ff-list { padding: 16px 16px 32px; }`,
    `${f} .ff-import { display: flex; align-items: center; justify-content: center; box-sizing: border-box; width: 100%; height: 48px; margin: 0 0 8px; padding: 8px 15.4px; border-radius: 20px; background: var(--nl-primary); color: var(--nl-on-primary); font-size: 14px; font-weight: 500; line-height: 14px; }`,
    `${f} .ff-import .ff-icon { width: 18.9px; height: 18.9px; margin-inline: -5.67px 5.67px; }`,
    `${f} button:active { filter: brightness(0.92); }`,
    `${f} .ff-card { margin: 8px 0; border-radius: 20px; background: var(--nl-card); color: var(--nl-on-surface); }`,
    `${f} .ff-card-head { padding: 16px; }`,
    `${f} .ff-card h2 { font-size: 18px; font-weight: 500; line-height: 21.6px; }`,
    `${f} .ff-card-content { padding: 0 16px 13px; font-size: 14px; line-height: 21px; }`,
    `${f} .ff-row { display: flex; align-items: center; gap: 12px; }`,
    `${f} .ff-art { display: flex; flex: none; align-items: center; justify-content: center; box-sizing: border-box; width: 64px; height: 64px; border-radius: 12px; overflow: hidden; background: var(--nl-surface-container-highest); border: 1px solid var(--nl-outline-variant); }`,
    `${f} .ff-art img { display: block; width: 48px; height: 48px; border-radius: 12px; }`,
    `${f} .ff-muted { color: var(--nl-on-surface-variant); }`,
    `${f} .ff-line { flex: 1; min-width: 0; }`,
    `${f} .ff-progress { display: flex; flex-direction: column; gap: 6px; margin: 0 0 12px; }`,
    `${f} .ff-bar { position: relative; height: 4px; overflow: hidden; background: color-mix(in srgb, var(--nl-primary) 30%, transparent); }`,
    `${f} .ff-bar::after { content: ''; position: absolute; top: 0; bottom: 0; width: 40%; background: var(--nl-primary); animation: ff-slide 2s linear infinite; }`,
    '@keyframes ff-slide { from { inset-inline-start: -40%; } to { inset-inline-start: 100%; } }',
    `${f} .ff-loading { margin: 16px 0; }`,
    // A first start shows the demo's card; a later one the library loading.
    `html:not(${demo}) ${f} .ff-demo, ${demo} ${f} .ff-loading { display: none; }`,
    `${f} nav { display: contents; }`,
    `${f} [role='tablist'] { flex: none; display: flex; align-items: center; justify-content: center; height: 80px; padding: 12px 0 16px; border-top: 1px solid transparent; background: var(--nl-surface-container); color: var(--nl-on-surface-variant); }`,
    `${f} [role='tab'] { display: flex; flex: 1; flex-direction: column; align-items: center; justify-content: center; max-width: 168px; height: 80px; padding: 0 12px; font-size: 12px; letter-spacing: 0.36px; }`,
    `${f} .ff-pill { display: flex; align-items: center; justify-content: center; width: 104px; height: 40px; margin: 6px 0 4px; border-radius: 16px; }`,
    `${f} .ff-pill .ff-icon { width: 32px; height: 32px; }`,
    `${f} [role='tab'] > span:last-child { margin: 0 0 6px; font-weight: 500; line-height: 18px; white-space: nowrap; }`,
    `${f} [aria-selected='true'] { color: var(--nl-on-surface); }`,
    `${f} [aria-selected='true'] .ff-pill { background: var(--nl-secondary-container); color: var(--nl-on-secondary-container); }`,
    `@media (prefers-reduced-motion: reduce) { ${f} .ff-bar::after { animation: none; inset-inline-start: 0; } }`,
  ].join('\n');
}

function progress(label: string, className: string, text?: string): string {
  const bar = `<div class="ff-bar" role="progressbar" aria-label="${escapeHtml(label)}"></div>`;
  return text === undefined
    ? `<div class="${className}">${bar}</div>`
    : `<div class="${className}" role="status">${bar}<span class="ff-muted">${escapeHtml(text)}</span></div>`;
}

/** The first frame's markup, before the root the app renders into. */
export function firstFrameMarkup(frame: FirstFrame, demo: DemoCard): string {
  const replay = (target: keyof FirstFrame['REPLAY_TARGETS']) => `${frame.REPLAY_ATTRIBUTE}="${target}"`;
  const tab = (target: 'library' | 'retreats', icon: string, label: string, selected: boolean) =>
    `<button type="button" role="tab" aria-selected="${selected}" ${replay(target)}><span class="ff-pill">${icon}</span><span>${escapeHtml(label)}</span></button>`;
  return [
    `<div id="${frame.FIRST_FRAME_ID}">`,
    '<header>',
    `<div class="ff-brand"><img src="${BRAND_ICON_SMALL_URL}" alt="${escapeHtml(ShellTexts.brandIconLabel)}" width="36" height="36">`,
    `<div><h1>${escapeHtml(ShellTexts.brandName)}</h1><p>${escapeHtml(ShellTexts.librarySubtitle)}</p></div></div>`,
    '<div class="ff-actions">',
    `<button type="button" class="ff-about" aria-label="${escapeHtml(BackupScreenTexts.menuButton)}" title="${escapeHtml(BackupScreenTexts.menuButton)}" ${replay('menu')}>${inlineIcon(ellipsisVertical, '')}</button>`,
    `<button type="button" class="ff-about" aria-label="${escapeHtml(ShellTexts.aboutButton)}" title="${escapeHtml(ShellTexts.aboutButton)}" ${replay('about')}>${inlineIcon(informationCircleOutline, '')}</button>`,
    '</div>',
    '</header>',
    `<main aria-label="${escapeHtml(ShellTexts.libraryTab)}">`,
    `<div class="ff-tab" role="tabpanel" aria-label="${escapeHtml(ShellTexts.libraryTab)}"><div class="ff-list">`,
    `<button type="button" class="ff-import" ${replay('import')}>${inlineIcon(addOutline, '')}${escapeHtml(LibraryTexts.addMeditation)}</button>`,
    '<div class="ff-card ff-demo">',
    `<div class="ff-card-head"><h2>${escapeHtml(demo.title)}</h2></div>`,
    '<div class="ff-card-content"><div class="ff-row">',
    `<div class="ff-art" role="img" aria-label="${escapeHtml(ArtworkTexts.defaultImagePrefix + demo.title)}"><img src="${BRAND_ICON_SMALL_URL}" alt="" width="48" height="48"></div>`,
    `<span class="ff-muted ff-line">${escapeHtml(demo.line)}</span></div>`,
    progress(LibraryTexts.demoPreparing, 'ff-progress', LibraryTexts.demoPreparing),
    '</div></div>',
    progress(ShellTexts.loading, 'ff-loading'),
    '</div></div>',
    `<nav aria-label="${escapeHtml(ShellTexts.tabBar)}"><div role="tablist" aria-label="${escapeHtml(ShellTexts.tabBar)}">`,
    tab('library', inlineIcon(meditationIcon, ''), ShellTexts.libraryTab, true),
    tab('retreats', inlineIcon(calendarOutline, ''), ShellTexts.retreatsTab, false),
    '</div></nav>',
    '</main>',
    '</div>',
    ROOT,
  ].join('');
}

/** The build's facts of the demo as a data element of the page (never run: not a script's type). */
export function factsElement(id: string, facts: unknown): string {
  // "<" escaped, so no text of the facts can close the element.
  return `<script type="application/json" id="${id}">${JSON.stringify(facts).replace(/</g, '\\u003c')}</script>`;
}

/** The app's own module, which the page's first module imports once the first frame is drawn. */
const APP_MODULE = '/src/app/main.tsx';

/**
 * The page preloads the app's module with the chunks it imports (fetched and compiled, not run)
 * and their style sheets, so waiting for the first frame costs no download time. The fonts are
 * left to those style sheets: declared in the page, their download held up the first paint on a
 * slow network; the frame's text takes them up with the app's.
 */
function preloadApp(): Plugin {
  return {
    name: 'nilusa-preload-app',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(APP_MODULE));
        if (!entry || entry.type !== 'chunk') throw new Error(`No chunk of ${APP_MODULE} to preload`);
        // The module and every chunk it imports statically: all are needed before it can run.
        const chunks = new Set<string>();
        const sheets = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunks.has(fileName)) return;
          chunks.add(fileName);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(entry.fileName);
        // Style sheets are fetched beside them and applied when the module starts (they do not
        // hold up the first frame as a style sheet of the page would).
        return [
          ...[...chunks].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...sheets].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export function startScreenPlugin(): Plugin[] {
  return [firstFramePlugin(), preloadApp()];
}

function firstFramePlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'nilusa-first-frame',
    configResolved(resolved) {
      config = resolved;
    },
    async transformIndexHtml(html) {
      if (!html.includes(ROOT)) throw new Error(`index.html has no empty ${ROOT} for the first frame`);
      if (!html.includes(CHARSET)) throw new Error(`index.html has no ${CHARSET} to put the first frame's script after`);
      const frame = await appModule<FirstFrame>('../src/app/views/first_frame.ts');
      const seed = await appModule<DemoSeed>('../src/app/demo_seed.ts');
      const factsFile = join(config?.publicDir ?? 'public', seed.DEMO_FACTS_URL);
      const facts = seed.demoFacts(JSON.parse(readFileSync(factsFile, 'utf8')));
      const markup = firstFrameMarkup(frame, { title: facts.title, line: seed.factsLine(facts) }) + factsElement(seed.DEMO_FACTS_ELEMENT_ID, facts);
      return {
        html: html.replace(ROOT, markup).replace(CHARSET, `${CHARSET}\n  <script type="module">${FIRST_FRAME_SCRIPT}</script>`),
        tags: [
          { tag: 'style', children: firstFrameStyle(frame), injectTo: 'head' },
        ],
      };
    },
  };
}
