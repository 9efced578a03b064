import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The client is served from the server's root; every asset path stays relative
// so the same build also works from a host shell's local folder.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'client/assets'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
  },
});
