import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';
import { startScreenPlugin } from './scripts/start_screen_plugin.ts';
import { themePlugin } from './scripts/theme_plugin.ts';
import { CONTENT_SECURITY_POLICY } from './src/host/content_policy.ts';

/** The page's content security policy as its first meta element, from the one place it is written. */
function contentPolicyPlugin(): Plugin {
  return {
    name: 'nilusa-content-policy',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' }],
  };
}

// The app builds into dist/app; dist/cli holds the bundled command line, which a build must keep.
// The service worker is built from TypeScript with the app; the start screen is drawn into the
// page itself, so something shows before any script has run. The preview server sends the policy
// as a header as well, as a real host would.
export default defineConfig({
  plugins: [contentPolicyPlugin(), themePlugin(), startScreenPlugin(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    rolldownOptions: {
      // Ionic's and the icons' component modules only declare their elements; an element is
      // defined when its React wrapper or a controller calls its define function, so a
      // component nobody imports can drop out. Ionic's global set-up runs through
      // setupIonicReact's initialize call, not as an import's side effect.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { proxy: packageHeaders() },
  // No CORS layer: the app asks no other origin, and its "Vary: Origin" keeps the service worker
  // (whose fetches carry no Origin) from reusing what the page's module scripts and fonts fetched.
  preview: { headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY }, cors: false, proxy: { ...packageHeaders(), ...builtFileHeaders() } },
});

/**
 * Headers for some paths only, as a real host sends them (the README says which). The
 * servers' own headers go on every path alike; a proxy entry's bypass is the one per-path hook
 * their options have: it adds the headers, and the file is then served as usual, never proxied.
 */
function pathHeaders(headers: Record<string, string>) {
  return {
    bypass(request: { url?: string }, response: { setHeader(name: string, value: string): unknown } | undefined) {
      for (const [name, value] of Object.entries(headers)) response?.setHeader(name, value);
      return request.url;
    },
  };
}

/** A package has no registered type; it is deflated already, and a binary type keeps it from being compressed again. */
function packageHeaders() {
  return { '^/[^?]*\\.sedrin(\\?|$)': pathHeaders({ 'Content-Type': 'application/octet-stream' }) };
}

/** A built file's name changes with its content: a copy never needs checking again. */
function builtFileHeaders() {
  return { '^/assets/': pathHeaders({ 'Cache-Control': 'public, max-age=31536000, immutable' }) };
}
