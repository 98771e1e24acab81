// The theme made at build time. The scheme module (src/app/theme_scheme.ts) runs in Node and the
// page gets its exports as plain data, so the colour library stays out of the bundle; the whole
// theme style sheet, light and dark, is written into the page, so nothing is computed at start.
import { normalizePath, runnerImport, type Plugin } from 'vite';
import type * as AppTheme from '../src/app/app_theme.ts';

const SCHEME = normalizePath(new URL('../src/app/theme_scheme.ts', import.meta.url).pathname);
const THEME = new URL('../src/app/app_theme.ts', import.meta.url).pathname;

/** A module of ours run through Vite's module runner: the colour library imports without file extensions, which plain Node refuses. */
async function runInNode<T>(path: string): Promise<T> {
  const loaded = await runnerImport<T>(path, {
    configFile: false,
    logLevel: 'error',
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  return loaded.module;
}

/** The scheme module's exports as a module of constants. */
export async function schemeAsData(): Promise<string> {
  const exports = await runInNode<Record<string, unknown>>(SCHEME);
  return Object.entries(exports)
    .map(([name, value]) => {
      if (typeof value === 'function') throw new Error(`${SCHEME} exports a function (${name}); only data can be built in`);
      return `export const ${name} = ${JSON.stringify(value)};`;
    })
    .join('\n');
}

export function themePlugin(): Plugin {
  return {
    name: 'nilusa-theme',
    enforce: 'pre',
    async load(id) {
      return normalizePath(id.split('?')[0]!) === SCHEME ? schemeAsData() : null;
    },
    async transformIndexHtml() {
      const theme = await runInNode<typeof AppTheme>(THEME);
      // In the body, so it follows every style sheet of the head (Ionic's defaults among them), as
      // the same sheet appended at start did; the app's installTheme finds it by its id.
      return [{ tag: 'style', attrs: { id: theme.THEME_STYLE_ID }, children: theme.themeCss(), injectTo: 'body-prepend' }];
    },
  };
}
