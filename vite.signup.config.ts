import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The guest entry page and the sign-in page, served by the server under /signup/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'signup/pages'),
  base: '/signup/',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/signup'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        getuser: resolve(import.meta.dirname, 'signup/pages/getuser.html'),
        entrar: resolve(import.meta.dirname, 'signup/pages/entrar.html'),
      },
    },
  },
});
