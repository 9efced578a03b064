import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { precompress } from './scripts/precompress.ts';

/** Brotli and gzip copies of the built text files, once everything (public files too) is written. */
function precompressed(): Plugin {
  // Where this build writes: a bench or a test may build into a folder of its own.
  let outDir = '';
  return {
    name: 'tavrino-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

/**
 * index.html's own script is the small start (start.ts); the rest of the client (main.ts) is a
 * second entry that the page names after it, with its sheets and the chunks it imports, so that
 * all of them are fetched at once and the start runs first.
 */
function segundaEntrada(): Plugin {
  return {
    name: 'tavrino-second-entry',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        // The dev server serves the sources as they are.
        if (!bundle) return [{ tag: 'script', attrs: { type: 'module', src: './main.ts' }, injectTo: 'body' }];
        const principal = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/client/main.ts'));
        if (!principal || principal.type !== 'chunk') throw new Error('the build has no entry for client/main.ts');
        const yaEnLaPagina = new Set<string>();
        if (ctx.chunk) for (const f of [ctx.chunk.fileName, ...ctx.chunk.imports]) yaEnLaPagina.add(f);
        const precargas: string[] = [];
        const hojas: string[] = [];
        const visitar = (nombre: string): void => {
          const c = bundle[nombre];
          if (!c || c.type !== 'chunk') return;
          for (const css of c.viteMetadata?.importedCss ?? []) if (!hojas.includes(css)) hojas.push(css);
          for (const i of c.imports) {
            if (yaEnLaPagina.has(i) || precargas.includes(i)) continue;
            precargas.push(i);
            visitar(i);
          }
        };
        visitar(principal.fileName);
        // The start runs as soon as it is in, not after the page's parsing and sheets: it only
        // opens the database and asks for the stored list (main.ts imports the same module, so
        // whichever runs first starts it, once).
        const entrada = ctx.chunk?.fileName;
        const conAsync = entrada ? html.replace(`<script type="module" crossorigin src="./${entrada}">`, `<script type="module" async crossorigin src="./${entrada}">`) : html;
        if (entrada && conAsync === html) throw new Error(`index.html has no script tag for ${entrada}`);
        const tags = [
          ...hojas.map((h) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${h}` }, injectTo: 'head' as const })),
          ...precargas.map((p) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${p}` }, injectTo: 'head' as const })),
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src: `./${principal.fileName}` }, injectTo: 'head' as const },
        ];
        return { html: conAsync, tags };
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
  plugins: [segundaEntrada(), precompressed()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      // The page's own script is named start-*; the client's main part keeps the name index-*
      // that its script and sheet had when it was the page's one script.
      input: {
        start: resolve(import.meta.dirname, 'client/index.html'),
        index: resolve(import.meta.dirname, 'client/main.ts'),
      },
    },
  },
});
