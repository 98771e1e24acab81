// The start screen as plain HTML in index.html, drawn before any script has run: the brand, the
// library's subtitle and a spinner on the theme's background, light or dark as the system is set.
// React replaces it with its own start screen, laid out the same, when it first renders into the
// root. Colours and texts come from the app's own theme and texts, so they cannot drift apart.
import { runnerImport, type Plugin } from 'vite';
import type { ColourScheme, meditationTheme as MeditationTheme } from '../src/app/app_theme.ts';
import { ShellTexts } from '../src/app/texts/shell.ts';

interface ThemeModule {
  readonly meditationTheme: typeof MeditationTheme;
}

/**
 * The app's theme module as the build sees it: through Vite's module runner, since the colour
 * library's modules import without file extensions, which plain Node refuses.
 */
async function themeModule(): Promise<ThemeModule> {
  const loaded = await runnerImport<ThemeModule>(new URL('../src/app/app_theme.ts', import.meta.url).pathname, {
    configFile: false,
    logLevel: 'error',
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  return loaded.module;
}

const ROOT = '<div id="root"></div>';

function colours(c: ColourScheme): string {
  return `--start-bg: ${c.surface}; --start-text: ${c.onSurface}; --start-muted: ${c.onSurfaceVariant}; --start-accent: ${c.primary};`;
}

/** The style of the static screen; every rule but the page's background is scoped to its class. */
export function startScreenStyle(theme: ThemeModule): string {
  const { meditationTheme } = theme;
  return [
    `:root { ${colours(meditationTheme(false).colours)} }`,
    `@media (prefers-color-scheme: dark) { :root { ${colours(meditationTheme(true).colours)} } }`,
    'html, body { margin: 0; background: var(--start-bg); color: var(--start-text); }',
    '.static-start { position: fixed; inset: 0; display: flex; flex-direction: column; font-family: Vazirmatn, system-ui, sans-serif; }',
    '.static-start header { display: flex; align-items: center; gap: 12px; min-height: 64px; padding: 0 16px; padding-top: env(safe-area-inset-top); }',
    '.static-start img { display: block; width: 36px; height: 36px; border-radius: 10px; }',
    '.static-start h1 { margin: 0; font-size: 20px; font-weight: 700; line-height: 1.3; }',
    '.static-start p { margin: 0; font-size: 13px; line-height: 1.4; color: var(--start-muted); }',
    '.static-start main { flex: 1; display: flex; align-items: center; justify-content: center; }',
    '.static-start .ring { width: 40px; height: 40px; border: 4px solid transparent; border-top-color: var(--start-accent); border-right-color: var(--start-accent); border-radius: 50%; animation: static-start-turn 0.9s linear infinite; }',
    '@keyframes static-start-turn { to { transform: rotate(360deg); } }',
    '@media (prefers-reduced-motion: reduce) { .static-start .ring { animation: none; } }',
  ].join('\n');
}

/** The static screen's markup, inside the root React renders into. */
export function startScreenMarkup(): string {
  return [
    '<div id="root"><div class="static-start">',
    `<header><img src="/icons/icon-192.png" alt="${ShellTexts.brandIconLabel}" width="36" height="36"><div><h1>${ShellTexts.brandName}</h1><p>${ShellTexts.librarySubtitle}</p></div></header>`,
    `<main><div class="ring" role="progressbar" aria-label="${ShellTexts.loading}"></div></main>`,
    '</div></div>',
  ].join('');
}

/** The app's own module, which the page's first module imports once the start screen is drawn. */
const APP_MODULE = '/src/app/main.tsx';

/**
 * The page preloads the app's module with the chunks it imports (fetched and compiled, not run)
 * and their style sheets, so waiting for the first frame costs no download time.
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
        // hold up the start screen's first frame as a style sheet of the page would).
        return [
          ...[...chunks].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...sheets].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export function startScreenPlugin(): Plugin[] {
  return [startScreen(), preloadApp()];
}

function startScreen(): Plugin {
  return {
    name: 'nilusa-start-screen',
    async transformIndexHtml(html) {
      if (!html.includes(ROOT)) throw new Error(`index.html has no empty ${ROOT} for the start screen`);
      const style = startScreenStyle(await themeModule());
      return { html: html.replace(ROOT, startScreenMarkup()), tags: [{ tag: 'style', children: style, injectTo: 'head' }] };
    },
  };
}
