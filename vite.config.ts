import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

/**
 * index.html's entry (start.ts) loads the client's main part with a dynamic import, so that its
 * own few lines run first; the page names that part and its sheets too, so they are fetched
 * beside the entry, not after it.
 */
function primeraCargaEnLaPagina(): Plugin {
  return {
    name: 'tavrino-first-load',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const principal = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/client/main.ts'));
        if (!principal || principal.type !== 'chunk') throw new Error('the build has no chunk for client/main.ts');
        const yaEnLaEntrada = new Set<string>();
        const entrada = ctx.chunk;
        if (entrada) for (const f of [entrada.fileName, ...entrada.imports]) yaEnLaEntrada.add(f);
        const scripts: string[] = [];
        const hojas: string[] = [];
        const visitar = (nombre: string): void => {
          if (yaEnLaEntrada.has(nombre) || scripts.includes(nombre)) return;
          const c = bundle[nombre];
          if (!c || c.type !== 'chunk') return;
          scripts.push(nombre);
          for (const css of c.viteMetadata?.importedCss ?? []) if (!hojas.includes(css)) hojas.push(css);
          for (const i of c.imports) visitar(i);
        };
        visitar(principal.fileName);
        return [
          ...hojas.map((h) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${h}` }, injectTo: 'head' as const })),
          ...scripts.map((s) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${s}` }, injectTo: 'head' as const })),
        ];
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
  plugins: [primeraCargaEnLaPagina()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
  },
});
