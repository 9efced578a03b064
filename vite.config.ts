import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { serviceWorkerOptions } from './scripts/service-worker-options.ts';

/** Brotli and gzip copies of the built text files, once everything (public files too) is written. */
function precompressed(): Plugin {
  // Where this build writes: a bench or a test may build into a folder of its own.
  let outDir = '';
  let writes = true;
  return {
    name: 'tavrino-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      // A build kept in memory (the first-load test's) has no files to copy.
      writes = config.build.write !== false;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (writes) precompress(outDir);
      },
    },
  };
}

// The client is served from the server's root; every asset path stays relative
// so the same build also works from a host shell's local folder.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'client/assets'),
  // The worker is written first, so the precompress step copies it too.
  plugins: [VitePWA(serviceWorkerOptions), precompressed()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
    // Browsers without module preloading still load every chunk, only without the head start:
    // the polyfill would be first-load code that every other browser evaluates for nothing.
    modulePreload: { polyfill: false },
  },
});
