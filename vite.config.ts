import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

// The app builds into dist/app; dist/cli holds the bundled command line, which a build must keep.
// The service worker is built from TypeScript with the app.
export default defineConfig({
  plugins: [serviceWorkerPlugin()],
  build: { outDir: 'dist/app', emptyOutDir: true },
});
