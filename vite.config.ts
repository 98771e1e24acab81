import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';
import { startScreenPlugin } from './scripts/start_screen_plugin.ts';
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
  plugins: [contentPolicyPlugin(), startScreenPlugin(), serviceWorkerPlugin()],
  build: { outDir: 'dist/app', emptyOutDir: true },
  preview: { headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY } },
});
