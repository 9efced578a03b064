/*
 * Drives the chat page in a browser with prepared histories and checks how the rows come out. Each
 * test builds a scene, gives abrirCon a list of raw message records and then inspects the drawn
 * list, finding rows by position, so the order of the records and any that draw no row decide
 * which index to read. Markup payloads assign to a global on window, and reading it back through
 * pwned shows whether any of them ran. The first group covers those payloads; the second covers
 * status marks, links, deferred rows, orders, products and the picture viewer.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { abrirChat, comprobadorVacio, dia, escena, historial, type Escena } from './chat-helpers.ts';

// How each kind of message is drawn, and that nothing in a message can run.

const base = { hora: '9:05', ...dia(2019, 6, 2) };

/**
 * The history is handed over before the chat is opened, so it must be complete at the call.
 * Waiting for #cargando to hide lets callers start on rows rather than on the loading state.
 */
async function abrirCon(e: Escena, mensajes: Record<string, unknown>[]): Promise<void> {
  await historial(e.page, JSON.stringify({ resultado: 'OK', ultimoid: 999, mensajes }));
  await abrirChat(e);
  await expect(e.page.locator('#cargando')).toBeHidden();
}

/**
 * Evaluates inside the page, because the payloads write to the browser's window and not to the
 * test process. It resolves to undefined as long as none of them has run.
 */
function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

/**
 * Each active payload assigns its own number, so a failing check tells which one ran (the last, if
 * several did). Numbers 10 and 11 are used by the contact's name and an idbot below. Keep new
 * numbers unique. The last entry has no script: it is one unbroken word of 3000 characters for the
 * width check.
 */
const PAYLOADS = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=2">',
  '<a href="javascript:window.__pwned=3">tócame</a>',
  '<svg onload="window.__pwned=4"><circle r=5 /></svg>',
  '<iframe src="javascript:parent.__pwned=5"></iframe>',
  '<form action="javascript:window.__pwned=6"><button>ok</button></form>',
  '<b onclick="window.__pwned=7">negrita</b><div',
  '"><img src=x onerror=window.__pwned=8>',
  'javascript:window.__pwned=9',
  '<a href=" JaVaScRiPt:window.__pwned=12">x</a><img src="data:image/svg+xml,<svg onload=window.__pwned=13>">',
  '<math><mi xlink:href="javascript:window.__pwned=14">m</mi></math><p style="position:fixed;inset:0">tapa</p>',
  'x'.repeat(3000),
];

test.describe('nothing in a message runs', () => {
  test('payloads through every text path: shown as typed, sanitized markup keeps its table, nothing runs', async ({ page, server }) => {
    const nombre = '<img src=x onerror="window.__pwned=10">Marta';
    const e = await escena(page, server, { otroNombre: nombre });
    await comprobadorVacio(page);
    const yo = e.yo.usuario;
    const otro = e.otro.usuario;
    const mensajes: Record<string, unknown>[] = [];
    // Each payload becomes seven messages, one per drawing path, with id = path base + payload
    // index: payload 3 gives 1003, 2003 and so on to 7003. The checks below find rows through this
    // sum, so the bases must stay further apart than the number of payloads.
    PAYLOADS.forEach((p, i) => {
      mensajes.push({ ...base, id: 1000 + i, origen: otro, mensaje: p });
      mensajes.push({ ...base, id: 2000 + i, origen: yo, mensaje: p, estado: 1 });
      // Here the payload follows real markup in a formatted message, so it is not expected back as
      // typed. Only the element and attribute counts further down cover this path.
      mensajes.push({ ...base, id: 3000 + i, origen: otro, bot: '1', mensaje: `<p>Hola</p>${p}` });
      // The idbot starts with a quote and a bracket, which would end an attribute and open a new
      // tag if it were joined into markup unescaped.
      mensajes.push({ ...base, id: 4000 + i, origen: otro, bot: 2, idbot: '"><img src=x onerror=window.__pwned=11>', mensaje: p });
      mensajes.push({ ...base, id: 5000 + i, origen: yo, bot: '2', idbot: 3, mensaje: p, estado: 2 });
      // Odd indexes are the user's own orders and even ones the partner's, so both sides are
      // covered. The payload sits in the last of three cells, which the cell count below relies
      // on.
      mensajes.push({
        ...base, id: 6000 + i, origen: i % 2 ? yo : otro, pedido: 1,
        mensaje: `<table><tr><td><b>P-${i}</b></td></tr><tr><td><b>Aceite</b><br>2 x caja</td></tr><tr><td><span class="empequeno">fin</span>${p}</td></tr></table>`,
      });
      // Product data travels as JSON whose quotes carry one more backslash, so {"precio":2.5} is
      // sent as {\"precio\":2.5}. A quote inside a payload is escaped by stringify first and then
      // again by the replace, and must still come back as a single quote.
      mensajes.push({
        ...base, id: 7000 + i, origen: otro, producto: '1',
        mensaje: JSON.stringify({ nombre2: p, nombre1: p.slice(0, 40), precio: 2.5, u_nombre: 'kg' }).replace(/"/g, '\\"'),
      });
    });
    await abrirCon(e, mensajes);
    // One row per message, 12 x 7 = 84. A payload that swallowed its neighbours or broke a row
    // would change the count and shift the positions used below.
    await expect(page.locator('#listademensajes .men-fila')).toHaveCount(mensajes.length);
    // Let every picture fail or load and every handler get its chance.
    await page.waitForTimeout(800);
    // Must stay after the pause: load and error handlers fire asynchronously, so an earlier
    // reading could be undefined merely because nothing had had time to run.
    expect(await pwned(page)).toBeUndefined();

    // User text is shown exactly as typed: partner's, own and central messages, product names.
    const textos = async (sel: string) => page.locator(sel).allTextContents();
    // Paths 3000 and 6000 are left out because they are drawn as markup, where the payload's tags
    // are not expected to appear as text.
    for (const [rango, sel] of [
      [1000, '.men-texto'],
      [2000, '.men-texto'],
      [4000, '.men-texto'],
      [5000, '.men-texto'],
      [7000, '.producto__nombre'],
    ] as const) {
      const vistos = [];
      for (let i = 0; i < PAYLOADS.length; i++) {
        // The message's index in the array serves as the row's index, which holds only while rows
        // are drawn in array order, one each. For id 4002 that is 2 x 7 + 3 = 17.
        const fila = page.locator('#listademensajes .men-fila').nth(mensajes.findIndex((m) => m.id === rango + i));
        // textContent gives the raw string, so the comparison is exact to the space, whereas
        // toHaveText would normalize whitespace.
        vistos.push(await fila.locator(sel).textContent());
      }
      expect(vistos, `path ${rango}`).toEqual(PAYLOADS);
    }
    void textos;
    // The contact's name is text in the bar.
    await expect(page.locator('#textoNav')).toHaveText(nombre);

    // Markup paths: no active element or attribute survives; order tables stay tables.
    const informe = await page.locator('#listademensajes').evaluate((l) => {
      // Counted over the whole list, so the chat's own row markup must not use these elements or
      // inline styles either. [style] catches the paragraph that tries to cover the screen.
      const activos = l.querySelectorAll('script, svg, iframe, form, object, embed, style, math, [style], img[src^="data:"]');
      const conOn = [...l.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => /^on/i.test(a.name)));
      const hrefs = [...l.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
      // A link counts here if either attribute differs, so both the exact rel value and the new
      // tab are required wherever there is an href.
      const sinRel = [...l.querySelectorAll('a[href]')].filter((a) => a.getAttribute('rel') !== 'noopener noreferrer' || a.getAttribute('target') !== '_blank');
      return {
        activos: activos.length,
        conOn: conOn.length,
        js: hrefs.filter((h) => /^\s*javascript:/i.test(h)).length,
        sinRel: sinRel.length,
        tablas: l.querySelectorAll('.men-pedido table').length,
        celdas: l.querySelectorAll('.men-pedido table td').length,
      };
    });
    // The zeros alone would also pass if the orders had been dropped entirely. The table and cell
    // counts rule that out: 12 orders give 12 tables and 36 cells.
    expect(informe).toEqual({ activos: 0, conOn: 0, js: 0, sinRel: 0, tablas: PAYLOADS.length, celdas: PAYLOADS.length * 3 });

    // A very long word stays inside its bubble and the page does not scroll sideways.
    const ancho = await page.evaluate(() => ({ doc: document.documentElement.scrollWidth, vista: window.innerWidth }));
    expect(ancho.doc).toBeLessThanOrEqual(ancho.vista);
  });
});

test.describe('kinds of messages', () => {
  test('text with emoji, links and angle brackets; status marks; the first matching rule', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    const yo = e.yo.usuario;
    const otro = e.otro.usuario;
    // Flags, states and ids come both as numbers and as strings on purpose, since both forms must
    // be drawn alike.
    await abrirCon(e, [
      { ...base, id: 1, origen: otro, mensaje: 'mira <b>esto</b> :smile: https://tienda.example/oferta. y www://b.example' },
      { ...base, id: 2, origen: yo, mensaje: 'entregado', estado: '1' },
      { ...base, id: 3, origen: yo, mensaje: 'leído', estado: 2 },
      { ...base, id: 4, origen: yo, mensaje: 'enviando', estado: '0' },
      { ...base, id: '2', origen: yo, mensaje: 'repetido', estado: 1 },
      { ...base, id: 5, origen: yo, mensaje: 'asistente mío', bot: '1', estado: 1 },
      { ...base, id: 6, origen: yo, archivo: '0', mensaje: 'subidas/a.jpg', estado: 1 },
      { ...base, id: 7, origen: yo, archivo: 1, mensaje: 'subidas/b.jpg' },
      { ...base, id: 8, origen: otro, archivo: 1, folleto: 1, mensaje: 'pagina3.jpg' },
    ]);
    const filas = page.locator('#listademensajes .men-fila');
    // Nine messages give eight rows because the second id 2 is dropped. Rows after it are
    // therefore counted without it: id 4 is row 3 and id 5 is row 4.
    await expect(filas).toHaveCount(8);

    const primera = filas.nth(0).locator('.men-texto');
    // The emoji code became its picture; everything else is the text as written.
    await expect(primera).toHaveText('mira <b>esto</b>  https://tienda.example/oferta. y www://b.example');
    await expect(primera.locator('b')).toHaveCount(0);
    await expect(primera.locator('img.emoji')).toHaveAttribute('alt', ':smile:');
    const enlaces = primera.locator('a');
    await expect(enlaces).toHaveCount(2);
    await expect(enlaces.nth(0)).toHaveAttribute('href', 'https://tienda.example/oferta');
    await expect(enlaces.nth(0)).toHaveText('https://tienda.example/oferta');
    await expect(enlaces.nth(0)).toHaveAttribute('target', '_blank');
    await expect(enlaces.nth(0)).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(enlaces.nth(1)).toHaveAttribute('href', 'http://b.example');

    // Takes the row index, not the message id: marca(1) is the message with id 2.
    const marca = (i: number) => filas.nth(i).locator('img.men-marca');
    await expect(marca(1)).toHaveAttribute('src', 'imagenes/icomenok1.png');
    await expect(marca(2)).toHaveAttribute('src', 'imagenes/icomenok2.png');
    await expect(marca(3)).toHaveAttribute('src', 'imagenes/loading.gif');
    // Id "2" as text is the message already on screen: drawn once.
    await expect(page.locator('.men-texto', { hasText: 'repetido' })).toHaveCount(0);
    // Own message marked as assistant's: own text with a mark.
    await expect(filas.nth(4)).toHaveClass(/mio/);
    await expect(filas.nth(4).locator('.men-etiqueta')).toHaveCount(0);
    // Own pictures: a tick when delivered, nothing while not; "0" counts as a set flag.
    await expect(marca(5)).toHaveAttribute('src', /icomenok1\.png$/);
    // toBeHidden also passes when the element does not exist, so a missing mark and an invisible
    // one are both accepted.
    await expect(marca(6)).toBeHidden();
    const thumb = filas.nth(5).locator('.men-foto img');
    await expect(thumb).toHaveAttribute('src', /\/archivos\/subidas\/a\.jpg\?size=300x300c$/);
    await expect(filas.nth(5).locator('.men-foto')).toHaveAttribute('href', /\/archivos\/subidas\/a\.jpg\?size=900x900$/);
    // A brochure page is the catalogue picture itself, in both sizes.
    await expect(filas.nth(7).locator('.men-foto img')).toHaveAttribute('src', /\/imgcat\/pagina3\.jpg$/);
    await expect(filas.nth(7).locator('.men-foto')).toHaveAttribute('href', /\/imgcat\/pagina3\.jpg$/);
  });

  test('a long history: the rows above the first screenful get their marks, emoji pictures and markup before they show', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    const yo = e.yo.usuario;
    const otro = e.otro.usuario;
    const relleno = Array.from({ length: 40 }, (_, i) => ({ ...base, id: 100 + i, origen: i % 2 ? yo : otro, mensaje: `relleno ${i}`, estado: 1 }));
    // The five special messages come first, so the 40 fillers push them above the part of the list
    // seen on opening.
    await abrirCon(e, [
      { ...base, id: 1, origen: otro, mensaje: 'hola :smile:' },
      { ...base, id: 2, origen: yo, mensaje: 'leído', estado: 2 },
      { ...base, id: 3, origen: yo, mensaje: 'enviando', estado: 0 },
      { ...base, id: 4, origen: otro, pedido: 1, mensaje: '<table><tr><td><b>P-1</b></td></tr></table><img src="https://otro.example/x.png" onerror="window.__pwned=20">' },
      { ...base, id: 5, origen: otro, bot: 1, mensaje: '<p>Hola <b>:smile:</b></p>' },
      ...relleno,
    ]);
    const filas = page.locator('#listademensajes .men-fila');
    await expect(filas).toHaveCount(45);
    // Retries until no row carries the deferred class, so the checks that follow read finished
    // rows.
    await expect(page.locator('#listademensajes .men-diferida')).toHaveCount(0);
    await expect(filas.nth(0).locator('.men-texto')).toHaveText('hola ');
    await expect(filas.nth(0).locator('img.emoji')).toHaveAttribute('alt', ':smile:');
    await expect(filas.nth(1).locator('img.men-marca')).toHaveAttribute('src', 'imagenes/icomenok2.png');
    await expect(filas.nth(2).locator('img.men-marca')).toHaveAttribute('src', 'imagenes/loading.gif');
    await expect(filas.nth(3).locator('.men-pedido table b')).toHaveText('P-1');
    // The picture inside the order's markup must be gone while its table stays, and the closing
    // pwned check confirms its onerror did not run.
    await expect(filas.nth(3).locator('.men-pedido img')).toHaveCount(0);
    await expect(filas.nth(4).locator('.men-texto.formateado b img.emoji')).toHaveAttribute('alt', ':smile:');
    await expect(filas.nth(44).locator('img.men-marca')).toHaveAttribute('src', 'imagenes/icomenok1.png');
    expect(await pwned(page)).toBeUndefined();
  });

  test('assistant, central and order messages; the share buttons; broken products skipped', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    const yo = e.yo.usuario;
    const otro = e.otro.usuario;
    const producto = (o: Record<string, unknown>) => JSON.stringify(o).replace(/"/g, '\\"');
    await abrirCon(e, [
      { ...base, id: 1, origen: otro, bot: 1, mensaje: '<p>Tu pedido <b>llega</b> mañana :smile: https://x.example</p>' },
      { ...base, id: 2, origen: otro, bot: '2', idbot: 44, mensaje: 'de la central' },
      { ...base, id: 3, origen: yo, bot: 2, idbot: 44, mensaje: 'en nombre de la central', estado: 1 },
      { ...base, id: 4, origen: yo, pedido: '1', estado: 2, mensaje: '<table><tr><td><b>Pedido 77</b></td></tr><tr><td><b>Sal</b><br>3 x saco</td></tr></table>' },
      { ...base, id: 5, origen: otro, producto: 1, mensaje: '{\\"nombre2\\":' },
      { ...base, id: 6, origen: otro, producto: 1, mensaje: producto({ nombre2: 'Aceite de oliva', nombre1: 'AC-5L', precio: 23.5, u_nombre: 'garrafa', foto: 'https://img.example/p.jpg?size=100f' }) },
      { ...base, id: 7, origen: otro, mensaje: 'después del producto' },
    ]);
    const filas = page.locator('#listademensajes .men-fila');
    // Seven messages, six rows: id 5 holds cut-off JSON and draws nothing, so id 6 is row 4 and id
    // 7 is row 5.
    await expect(filas).toHaveCount(6);
    // Assistant: picture beside the bubble, label, formatting kept, emoji and link inside.
    await expect(filas.nth(0)).toHaveClass(/con-avatar/);
    await expect(filas.nth(0)).not.toHaveClass(/con-cola/);
    await expect(filas.nth(0).locator('.men-etiqueta')).toHaveText('Asistente virtual');
    await expect(filas.nth(0).locator('.men-texto b')).toHaveText('llega');
    await expect(filas.nth(0).locator('.men-texto img.emoji')).toHaveCount(1);
    await expect(filas.nth(0).locator('.men-texto a')).toHaveAttribute('rel', 'noopener noreferrer');
    // Central of the partner: its logo beside, no tail; the next left bubble has none either.
    await expect(filas.nth(1).locator('.men-avatar')).toHaveAttribute('src', /44\.jpg\?size=48f&bg=ffffffff$/);
    await expect(filas.nth(1).locator('.men-etiqueta')).toHaveText('Central');
    // Own central: logo and label inside, always a tail, a status mark.
    await expect(filas.nth(2)).toHaveClass(/con-cola/);
    await expect(filas.nth(2).locator('.men-logo')).toHaveAttribute('src', /44\.jpg\?size=48f&bg=ffffffff$/);
    await expect(filas.nth(2).locator('img.men-marca')).toHaveAttribute('src', 'imagenes/icomenok1.png');
    // Own order: framed, the table kept, a mark, two share buttons beside it.
    await expect(filas.nth(3).locator('.men-burbuja.pedido table td')).toHaveCount(2);
    await expect(filas.nth(3).locator('img.men-marca')).toHaveAttribute('src', 'imagenes/icomenok2.png');
    await expect(filas.nth(3).locator('[data-compartir]')).toHaveCount(2);
    // Broken product: nothing; the good one: name, reference, price; the next message drawn normally.
    await expect(filas.nth(4).locator('.producto__nombre')).toHaveText('Aceite de oliva');
    await expect(filas.nth(4).locator('.producto__ref')).toHaveText('AC-5L');
    // The price is shown with two decimals, 23.5 as 23.50, followed by the unit's name.
    await expect(filas.nth(4).locator('.producto__precio')).toHaveText('23.50€ /garrafa');
    await expect(filas.nth(4).locator('.men-marca')).toHaveCount(0);
    await expect(filas.nth(5)).toContainText('después del producto');
  });

  test('pictures open one series in the viewer, in drawing order', async ({ page, server }) => {
    const e = await escena(page, server);
    await comprobadorVacio(page);
    const yo = e.yo.usuario;
    const otro = e.otro.usuario;
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // Registered before the chat opens so that the first picture requests are already caught. Only
    // a.jpg fails; the others get the same small picture.
    await page.route('**/archivos/**', (r) =>
      r.request().url().includes('/a.jpg') ? r.fulfill({ status: 404, body: '' }) : r.fulfill({ contentType: 'image/png', body: png }),
    );
    await abrirCon(e, [
      { ...base, id: 1, origen: otro, archivo: 1, mensaje: 'a.jpg' },
      { ...base, id: 2, origen: yo, archivo: 1, mensaje: 'b.jpg', estado: 1 },
      { ...base, id: 3, origen: otro, archivo: 1, mensaje: 'c.jpg' },
    ]);
    // A picture that fails to load keeps its spinner place.
    await expect(page.locator('.men-foto').first()).toHaveClass(/cargando/);
    const caja = await page.locator('.men-foto').first().boundingBox();
    // A null box, meaning the element is not visible, makes the expression null and fails the
    // check too.
    expect(caja && caja.width >= 100 && caja.height >= 100).toBe(true);
    await page.locator('.men-foto').nth(1).click();
    const visor = page.locator('.pswp');
    await expect(visor).toBeVisible();
    await expect(page.locator('.pswp img[src$="/archivos/b.jpg?size=900x900"]').first()).toBeAttached();
    // The second of three: the picture that failed to load still holds its place in the series,
    // and pictures from both senders are counted together.
    await expect(page.locator('.pswp__counter')).toHaveText(/2\s*\/\s*3/);
  });
});
