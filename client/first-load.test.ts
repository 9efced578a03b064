/*
 * Builds the client once, in memory, with the project's own Vite config, and checks what the built
 * page asks for at the start. The build's output goes into `salida`; primeraCarga picks from it
 * the files that index.html names. The tests then weigh those files, and search them for modules
 * and style rules that belong in later ones.
 */
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

// The first load is what index.html names: its script, the scripts it preloads and its sheets.
// The contact list is drawn from these alone; the conversation code, the sanitizer, the emoji
// table and the libraries' sheets come later in chunks of their own.

const BUDGET_GZIP = 40 * 1024;

type Salida = (Rollup.OutputChunk | Rollup.OutputAsset)[];

let salida: Salida = [];

function texto(f: Rollup.OutputChunk | Rollup.OutputAsset): string {
  return f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : Buffer.from(f.source).toString('utf8');
}

function primeraCarga(): (Rollup.OutputChunk | Rollup.OutputAsset)[] {
  const html = salida.find((f) => f.fileName === 'index.html');
  if (!html) throw new Error('no index.html in the build');
  // Only relative `./assets/` names ending in .js or .css match, so icons are passed over. The
  // captured part, `assets/x.js`, has the same form as `fileName`, which the lookup below relies
  // on.
  const nombres = [...texto(html).matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return nombres.map((n) => {
    const f = salida.find((x) => x.fileName === n);
    if (!f) throw new Error(`index.html names ${n}, which the build lacks`);
    return f;
  });
}

beforeAll(async () => {
  const out = await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  });
  salida = (Array.isArray(out) ? out[0] : (out as Rollup.RolldownOutput)).output;
}, 60000);

describe('first load', () => {
  it('stays within its budget: script and sheets together, gzip', () => {
    const archivos = primeraCarga();
    // These two checks keep the budget from passing on an empty list, whose total would be 0.
    expect(archivos.some((f) => f.fileName.endsWith('.js'))).toBe(true);
    expect(archivos.some((f) => f.fileName.endsWith('.css'))).toBe(true);
    // Each file is compressed by itself and the sizes are added; the limit is 40960 bytes.
    const total = archivos.reduce((n, f) => n + gzipSync(texto(f)).length, 0);
    expect(total).toBeLessThanOrEqual(BUDGET_GZIP);
  });

  it.each([
    ['the sanitizer', /node_modules\/dompurify\//],
    ['the emoji table', /client\/data\/emojis(\.generated\.json|\.ts)$/],
    ['the message drawing', /client\/chat\/(render|history|send|poll|chat|barra)\.ts$/],
    ['the favourites and the cart', /client\/ordering\//],
    ['the product rows', /client\/catalogue\//],
    ['the add dialog and the country table', /(client\/contacts\/add\.ts|common\/countries(\.generated\.json|\.ts))$/],
  ])('leaves out %s', (_que, modulo) => {
    const ids = primeraCarga().flatMap((f) => (f.type === 'chunk' ? f.moduleIds : []));
    expect(ids.length).toBeGreaterThan(0);
    // Backslashes become slashes first, so the patterns also match Windows paths.
    expect(ids.filter((id) => modulo.test(id.replace(/\\/g, '/')))).toEqual([]);
  });

  it.each([
    ['the date picker', '@keyframes fpFadeInDown'],
    ['the image viewer', '.pswp__bg'],
    ['the chat', '.men-fila'],
  ])("leaves out the sheet of %s, which comes with its code", (_que, selector) => {
    const sheets = primeraCarga().filter((f) => f.fileName.endsWith('.css')).map(texto).join('\n');
    expect(sheets).toContain('.contacto');
    expect(sheets).not.toContain(selector);
    // The rule must turn up in some other sheet; otherwise a renamed selector would pass the check
    // above. `includes` works by identity because primeraCarga returns the very objects held in
    // `salida`.
    const lazy = salida.filter((f) => f.fileName.endsWith('.css') && !primeraCarga().includes(f)).map(texto).join('\n');
    expect(lazy).toContain(selector);
  });
});
