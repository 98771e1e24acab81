// Builds the service worker (src/host/service_worker.ts) with esbuild, as the command line is
// built, and serves it as /sw.js: bundled on request under the development server, emitted
// beside the app by a build. A build's worker carries a hash of everything else the build wrote
// as its cache version, so a new release always fills a new cache and drops the old one, with no
// version number to remember; it precaches the page's built files, never the demo package.
// It also carries the SHA-256 of the page and of the public files it precaches, whose names
// carry no hash, so that it can take them from the HTTP cache only when they are this build's.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { MAX_PACKAGE_BYTES } from '../src/format/budgets.ts';
import { MAX_BACKUP_BYTES } from '../src/personal/backup.ts';

export const SERVICE_WORKER_ENTRY = 'src/host/service_worker.ts';
export const SERVICE_WORKER_FILE = 'sw.js';
/** The version the development server's worker runs under. */
const DEVELOPMENT_VERSION = 'development';
/** Characters of the build's SHA-256 kept as its version: enough that two releases never meet. */
const VERSION_LENGTH = 16;

/**
 * The largest file the worker keeps from the share sheet: a package's or a backup's budget,
 * whichever is larger. Given as a number, so the worker carries no code of the backup's.
 */
export const SHARED_FILE_BUDGET = Math.max(MAX_PACKAGE_BYTES, MAX_BACKUP_BYTES);

/** Path → subresource integrity ("sha256-…") of a file served under a name without a hash. */
export type Integrity = Readonly<Record<string, string>>;

/** The worker as one classic script (a worker registered without "type: module"). */
export async function bundleServiceWorker(version: string, shellAssets: readonly string[], integrity: Integrity = {}, builtDir = ''): Promise<string> {
  const result = await build({
    entryPoints: [SERVICE_WORKER_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: false,
    logLevel: 'warning',
    define: {
      __NILUSA_CACHE_VERSION__: JSON.stringify(version),
      __NILUSA_SHELL_ASSETS__: JSON.stringify(shellAssets),
      __NILUSA_SHELL_INTEGRITY__: JSON.stringify(integrity),
      __NILUSA_BUILT_DIR__: JSON.stringify(builtDir),
      __NILUSA_SHARED_BYTES__: JSON.stringify(SHARED_FILE_BUDGET),
    },
  });
  return result.outputFiles[0]!.text;
}

interface OutputFile {
  readonly fileName: string;
  readonly type: 'chunk' | 'asset';
  readonly code?: string;
  readonly source?: string | Uint8Array;
}

/**
 * The font files a Persian page of the app draws with, as Chromium asks for them: the Arabic
 * subset and the Latin one (spaces, digits, punctuation) at the three weights main.tsx imports;
 * bold Latin shows only on some screens, but offline those must draw as they do online. The
 * Latin-extended subset and the older .woff files are fetched only by a page that needs them,
 * and cached as they pass.
 */
const PAGE_FONT = /^assets\/vazirmatn-(arabic|latin)-(400|500|700)-normal-[\w-]+\.woff2$/;

/** Vite's folder for the files it names after their content. */
const BUILT_DIR = 'assets/';

/** What the app's page needs offline besides itself: the built scripts, styles and its fonts. */
export function isShellAsset(fileName: string): boolean {
  if (!fileName.startsWith(BUILT_DIR) || fileName.endsWith('.map')) return false;
  return /\.woff2?$/.test(fileName) ? PAGE_FONT.test(fileName) : true;
}

function integrityOf(bytes: string | Uint8Array): string {
  return 'sha256-' + createHash('sha256').update(bytes).digest('base64');
}

/** The page reads the demo's folder once, on the first start: never precached, so not hashed. */
const DEMO_DIR = 'demo/';

/** The public files under `dir`, as the server sends them. */
async function publicIntegrity(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const file = join(entry.parentPath, entry.name);
    const name = relative(dir, file).split(sep).join('/');
    if (entry.isFile() && !name.startsWith(DEMO_DIR)) found['/' + name] = integrityOf(await readFile(file));
  }
  return found;
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'nilusa-service-worker',
    // After the pages are written, so that they count towards the version.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0];
        if (path !== '/' + SERVICE_WORKER_FILE) return next();
        bundleServiceWorker(DEVELOPMENT_VERSION, []).then(
          (code) => {
            response.setHeader('content-type', 'text/javascript; charset=utf-8');
            response.setHeader('cache-control', 'no-cache');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle(_options, bundle) {
      const files = (Object.values(bundle) as OutputFile[]).sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
      const hash = createHash('sha256');
      for (const file of files) {
        hash.update(file.fileName).update('\0');
        hash.update(file.type === 'chunk' ? (file.code ?? '') : (file.source ?? '')).update('\0');
      }
      const shell = files.filter((f) => isShellAsset(f.fileName)).map((f) => '/' + f.fileName);
      const integrity: Record<string, string> = publicDir ? await publicIntegrity(publicDir) : {};
      const page = files.find((f) => f.fileName === 'index.html');
      if (page?.source !== undefined) integrity['/'] = integrity['/index.html'] = integrityOf(page.source);
      // The worker's own code counts too: a change to it alone is a new release, and so is a
      // changed public file, whose digest the worker carries.
      hash.update(await bundleServiceWorker('', shell, integrity, '/' + BUILT_DIR));
      const source = await bundleServiceWorker(hash.digest('hex').slice(0, VERSION_LENGTH), shell, integrity, '/' + BUILT_DIR);
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source });
    },
  };
}
