import { defineConfig } from 'vite';

// The app builds into dist/app; dist/cli holds the bundled command line, which a build must keep.
export default defineConfig({
  build: { outDir: 'dist/app', emptyOutDir: true },
});
