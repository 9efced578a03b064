/*
 * Runs the client's helper functions in a live page and checks the DOM they leave behind. Each
 * test first goes through conAyudantes, which signs in, waits for the contact list and then
 * injects the bundled modules as the global __ayudantes. The test bodies call that global inside
 * page.evaluate and hand plain data back for the assertions. The bundle text is shared by the
 * tests of a worker process, while the global has to be injected again into each new page.
 */
import type { Page } from '@playwright/test';
import { bundleModules } from './bundle.ts';
import { test, expect, type TestServer } from './fixtures.ts';

// Test code is put into the page as inline scripts, which the page's content policy refuses.
test.use({ bypassCSP: true });

// The DOM helpers in real Chromium: the built client for its screens, and the helper modules
// themselves (bundled on the fly, loaded into the client's page) called on them.

let modulos: Promise<string> | null = null;
/**
 * Caches the promise rather than the text, so a second caller arriving before the bundle is ready
 * waits for the same build. A failed build stays cached too, and later tests in the process fail
 * with the same error.
 */
function codigoModulos(): Promise<string> {
  modulos ??= bundleModules('__ayudantes', ['export * from {client/services/emoji.ts};', 'export * from {client/services/helpers.ts};']);
  return modulos;
}

/**
 * Mirrors the two `export *` lines given to bundleModules. A module added to one must be added to
 * the other, or the type and the real global drift apart.
 */
type Ayudantes = typeof import('../client/services/emoji.ts') & typeof import('../client/services/helpers.ts');
declare global {
  interface Window {
    __ayudantes: Ayudantes;
  }
}

/**
 * The script tag has to come after the navigation, since loading a document discards the previous
 * window and its globals. Waiting for the contact list first means the client's own start-up has
 * reached its first screen.
 */
async function conAyudantes(page: Page, server: TestServer): Promise<void> {
  const { usuario, key1 } = await server.account({ usuario: '34600111222', tipo: 'restaurante', nombre: 'Casa Lola' });
  await page.goto(server.clientUrl({ usuario, key1 }));
  await expect(page.locator('#miscontactos')).toBeVisible();
  await page.addScriptTag({ content: await codigoModulos() });
}

test('emoji codes become pictures and everything else stays text', async ({ page, server }) => {
  await conAyudantes(page, server);
  // The callback runs in the browser and its result is serialised on the way back, so it returns
  // strings and counts instead of nodes.
  const r = await page.evaluate(() => {
    const div = document.createElement('div');
    div.id = 'prueba';
    document.body.append(div);
    div.append(window.__ayudantes.buscaEmojis('<b>hola</b> :smile: y :smile::no_existe:'));
    const vacio = window.__ayudantes.buscaEmojis('');
    return {
      texto: div.textContent,
      negritas: div.querySelectorAll('b').length,
      imgs: [...div.querySelectorAll('img.emoji')].map((i) => [i.getAttribute('src'), i.getAttribute('alt')]),
      vacio: vacio.childNodes.length,
    };
  });
  // An image adds nothing to textContent, so removing the first code leaves the two spaces that
  // surrounded it. The second :smile: touches the unknown code and is still replaced, while
  // :no_existe: stays as typed.
  expect(r).toEqual({
    texto: '<b>hola</b>  y :no_existe:',
    negritas: 0,
    imgs: [
      ['emoji/1f604.png', ':smile:'],
      ['emoji/1f604.png', ':smile:'],
    ],
    vacio: 0,
  });
  // The pictures are there to load.
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#prueba img')].every((i) => i.naturalWidth > 0))).toBe(true);
});

test('a loaded emoji picture keeps the end of the message list in view', async ({ page, server }) => {
  await conAyudantes(page, server);
  await page.evaluate(() => {
    document.getElementById('miscontactos')!.hidden = true;
    document.getElementById('divchat')!.hidden = false;
    const lista = document.getElementById('listademensajes')!;
    // A fixed height with its own overflow makes the list scroll; the sixty paragraphs then
    // overflow its 300 px.
    Object.assign(lista.style, { height: '300px', overflowY: 'auto' });
    for (let i = 0; i < 60; i++) lista.append(Object.assign(document.createElement('p'), { textContent: `mensaje ${i}` }));
    lista.scrollTop = 0;
    // A picture that grows the list after it loads.
    const p = document.createElement('p');
    // The list stands at its top here, so being at the bottom later has to come from what follows
    // the insertion.
    p.append(window.__ayudantes.buscaEmojis('llega :tada:'));
    p.querySelector('img')!.style.height = '200px';
    lista.append(p);
  });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const l = document.getElementById('listademensajes')!;
        // Distance still to scroll, 0 at the very end. It is polled because the picture loads
        // asynchronously, and one pixel is allowed because scrollTop can be fractional while the
        // other two are rounded.
        return l.scrollHeight - l.clientHeight - l.scrollTop;
      }),
    )
    .toBeLessThanOrEqual(1);
});

test('tag chips: text as text, each on its colour, one row', async ({ page, server }) => {
  await conAyudantes(page, server);
  const chips = await page.evaluate(() => {
    // One entry for each kind of input: hex colour, named colour, no colour, a value that is no
    // colour, and a bare string in place of an object.
    const fila = window.__ayudantes.renderTags([
      { tag: '<i>LOTE</i>', color: '#EFEBE9' },
      { tag: 'Oferta', color: 'red' },
      { tag: 'Sin color' },
      { tag: 'Raro', color: 'url(javascript:alert(1))' },
      'Propia',
    ]);
    document.body.append(fila);
    return [...fila.children].map((c) => ({
      texto: c.textContent,
      html: c.innerHTML,
      fondo: getComputedStyle(c).backgroundColor,
      top: Math.round(c.getBoundingClientRect().top),
    }));
  });
  expect(chips.map((c) => c.texto)).toEqual(['<i>LOTE</i>', 'Oferta', 'Sin color', 'Raro', 'Propia']);
  expect(chips[0].html).toBe('&lt;i&gt;LOTE&lt;/i&gt;');
  // #EFEBE9 read as decimal pairs: EF is 239, EB is 235, E9 is 233.
  expect(chips[0].fondo).toBe('rgb(239, 235, 233)');
  expect(chips[1].fondo).toBe('rgb(255, 0, 0)');
  // A value that is no colour ends up with the same background as a tag given none.
  expect(chips[3].fondo).toBe(chips[2].fondo);
  // Equal rounded tops collapse to a single set entry, which means no chip wrapped onto a second
  // row.
  expect(new Set(chips.map((c) => c.top)).size).toBe(1);
  expect(await page.evaluate(() => window.__ayudantes.renderTags(null).childElementCount)).toBe(0);
});

test('composer height: 45 px for one line, 18 more for each further line; a given height wins', async ({ page, server }) => {
  await conAyudantes(page, server);
  const alturas = await page.evaluate(() => {
    document.getElementById('divchat')!.hidden = false;
    const campo = document.getElementById('mensajenuevo') as HTMLTextAreaElement;
    // The field's own metrics: an 18 px line and 23 px of inner margins.
    Object.assign(campo.style, { lineHeight: '18px', fontSize: '15px', padding: '11px 8px 12px', boxSizing: 'content-box' });
    const medir = (texto: string) => {
      campo.value = texto;
      window.__ayudantes.reajustarAltura();
      return campo.style.height;
    };
    // Three lines give 45 + 2 × 18 = 81. Measuring one line again at the end shows that the field
    // shrinks as well as grows.
    const r = [medir('uno'), medir('uno\ndos'), medir('uno\ndos\ntres'), medir('uno')];
    window.__ayudantes.reajustarAltura(40);
    r.push(campo.style.height);
    return r;
  });
  expect(alturas).toEqual(['45px', '63px', '81px', '45px', '40px']);
});

test('typing state: send button and clip trade places', async ({ page, server }) => {
  await conAyudantes(page, server);
  const estados = await page.evaluate(() => {
    const a = window.__ayudantes;
    document.getElementById('divchat')!.hidden = false;
    const visto = () => ({
      enviar: !document.getElementById('icoEnviarMensaje')!.hidden,
      clip: !document.getElementById('clipenChat')!.hidden,
      lacamara: a.lacamara(),
    });
    const r = [];
    a.ponerHayClip(true);
    a.usuarioNOEscribiendo();
    r.push(visto());
    a.usuarioEscribiendo();
    r.push(visto());
    a.ponerHayClip(false);
    // Withdrawing the clip while typing changes nothing on screen, since it is already hidden. The
    // difference shows in the next step, when typing ends and the clip stays away.
    r.push(visto());
    a.usuarioNOEscribiendo();
    r.push(visto());
    return r;
  });
  expect(estados).toEqual([
    { enviar: false, clip: true, lacamara: true },
    { enviar: true, clip: false, lacamara: false },
    { enviar: true, clip: false, lacamara: false },
    { enviar: false, clip: false, lacamara: true },
  ]);
});
