// Builds the service worker (src/host/service_worker.ts) with esbuild, as the command line is
// built, and serves it as /sw.js: bundled on request under the development server, emitted
// beside the app by a build. A build's worker carries a hash of everything else the build wrote
// as its cache version, so a new release always fills a new cache and drops the old one, with no
// version number to remember; it precaches the page's built files, never the demo package.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_ENTRY = 'src/host/service_worker.ts';
export const SERVICE_WORKER_FILE = 'sw.js';
/** The version the development server's worker runs under. */
const DEVELOPMENT_VERSION = 'development';
/** Characters of the build's SHA-256 kept as its version: enough that two releases never meet. */
const VERSION_LENGTH = 16;

/** The worker as one classic script (a worker registered without "type: module"). */
export async function bundleServiceWorker(version: string, shellAssets: readonly string[]): Promise<string> {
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

/** What the app's page needs offline besides itself: the built scripts, styles and fonts. */
function isShellAsset(fileName: string): boolean {
  // A browser that needs the older .woff fonts fetches them itself, and they are cached then.
  return fileName.startsWith('assets/') && !fileName.endsWith('.map') && !fileName.endsWith('.woff');
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'nilusa-service-worker',
    // After the pages are written, so that they count towards the version.
    enforce: 'post',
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
      // The worker's own code counts too: a change to it alone is a new release.
      hash.update(await bundleServiceWorker('', shell));
      const source = await bundleServiceWorker(hash.digest('hex').slice(0, VERSION_LENGTH), shell);
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source });
    },
  };
}
