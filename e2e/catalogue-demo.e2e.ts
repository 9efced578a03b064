import { test, expect, type Browser, type Page } from '@playwright/test';
import { DEMO } from '../server/seed/demo.ts';
import { demoAddresses } from '../server/seed/index.ts';
import { servidorDemo } from './demo-server.ts';

// The demo business end to end: from Marta's conversation Casa Lola browses the categories
// and the offers, filters by a tag, searches from the chat and buys a result, and sends a
// page of the weekly leaflet to Marta, who sees it come in.

async function abrirComo(browser: Browser, base: string, usuario: string, key1: string, con: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(`${base}/?${new URLSearchParams({ usuario, key1, idioma: 'es' })}`);
  const fila = page.locator('#listadeusuarios .contacto', { hasText: con });
  await expect(fila).toBeVisible();
  await fila.click();
  await expect(page.locator('#divchat')).toBeVisible();
  return page;
}

async function menu(page: Page, entrada: string): Promise<void> {
  await page.locator('#clipenChat').click({ force: true });
  await expect(page.locator('#menuAdjuntar')).toBeVisible();
  await page.locator('#' + entrada).click();
}

test('Casa Lola browses, filters, searches, buys and sends a leaflet page that Marta receives', async ({ browser }) => {
  test.setTimeout(90_000);
  const { settings, base, cerrar } = await servidorDemo('tavrino-cat-');
  try {
    const dir = demoAddresses(settings.secret);
    const lola = dir.find((d) => d.usuario === DEMO.restaurante.usuario)!;
    const marta = dir.find((d) => d.usuario === DEMO.comercial1.usuario)!;
    const page = await abrirComo(browser, base, lola.usuario, lola.key1, DEMO.comercial1.nombre);

    // The counters of the attach menu, read before the screens they stand for.
    await page.locator('#clipenChat').click({ force: true });
    const contador = async (id: string) => Number(await page.locator(`#${id}`).textContent());
    const [nCatalogo, nOfertas, nFolletos] = [await contador('adCatalogoNum'), await contador('adOfertasNum'), await contador('adFolletoNum')];
    expect(nFolletos).toBe(2);
    expect(nOfertas).toBeGreaterThan(0);
    await page.locator('#cerrarMenuAdjuntar').click();

    // Categories: the offers first, subcategories folded under their parent.
    await menu(page, 'adCatalogo');
    await expect(page.locator('#textoNav')).toHaveText('Productos');
    const cats = page.locator('#catCategorias .categoria:visible .categoria__nombre');
    await expect(cats.first()).toHaveText('Ofertas');
    await expect(page.locator('#catCategorias .categoria--ofertas')).toBeVisible();
    await expect(page.locator('#catCategorias .categoria', { hasText: 'Verdura y hortalizas' })).toBeHidden();
    await page.locator('#catCategorias .categoria', { hasText: 'Fruta y verdura' }).click();
    await expect(page.locator('#catCategorias .categoria', { hasText: 'Verdura y hortalizas' })).toBeVisible();
    await page.screenshot({ path: '/tmp/cat-categorias.png' });
    await page.locator('#catCategorias .categoria', { hasText: 'Fruta' }).filter({ hasNotText: 'verdura' }).click();
    await expect(page.locator('#textoNav')).toHaveText('Fruta');
    const productos = page.locator('#catProductos .producto__nombre');
    await expect(productos.first()).toBeVisible();
    // By first letter: Aguacate before Fresón before Kiwi ...
    const nombres = await productos.allTextContents();
    const iniciales = nombres.map((n) => n.charCodeAt(0));
    expect(iniciales).toEqual([...iniciales].sort((a, b) => a - b));
    await page.screenshot({ path: '/tmp/cat-productos.png' });
    await page.locator('#volverLink').click();
    await expect(page.locator('#textoNav')).toHaveText('Productos');
    await expect(page.locator('#catCategorias')).toBeVisible();

    // A tag narrows the categories; its name goes with the product lists.
    await page.locator('#catTagBarra').click();
    await expect(page.locator('#catTagLista')).toBeVisible();
    const chip = page.locator('#catTagLista .chip--tag').first();
    const tag = (await chip.textContent())!;
    await page.screenshot({ path: '/tmp/cat-tags.png' });
    const pedidoCats = page.waitForRequest((r) => r.url().includes('catalogo6.php') && (r.postData() ?? '').includes('accion=categorias'));
    await chip.click();
    expect(new URLSearchParams((await pedidoCats).postData()!).get('tag')).toMatch(/^\d+$/);
    await expect(page.locator('#catTagBarra')).toHaveText(`Mostrando etiqueta: ${tag}`);
    await page.locator('#catCategorias .categoria--padre').first().click();
    const primera = page.locator('#catCategorias .categoria--sub:visible').first();
    const pedidoProds = page.waitForRequest((r) => (r.postData() ?? '').includes('accion=productos'));
    await primera.click();
    expect(new URLSearchParams((await pedidoProds).postData()!).get('tagSel')).toBe(tag);
    await page.locator('#volverLink').click();
    await page.locator('#catTagBarra').click();
    await page.locator('#catTagLista .chip--quitar').click();
    await expect(page.locator('#catTagBarra')).toHaveText('Filtrar por etiqueta');
    await page.locator('#volverLink').click();
    await expect(page.locator('#divchat')).toBeVisible();

    // The offers from the chat: as many as the counter said; back goes straight to the chat.
    // The list builds only the rows near the view: the answer it draws is counted.
    const respuestaOfertas = page.waitForResponse((r) => (r.request().postData() ?? '').includes('categoriaid=69'));
    await menu(page, 'adOfertas');
    await expect(page.locator('#textoNav')).toHaveText('Ofertas');
    expect(((await (await respuestaOfertas).json()) as { productos: unknown[] }).productos).toHaveLength(nOfertas);
    await expect(page.locator('#catProductos .producto').first()).toBeVisible();
    // Scrolled to the end, the last offer is drawn.
    await page.locator('#catProductos').evaluate((n) => (n.scrollTop = n.scrollHeight));
    await expect(page.locator(`#catProductos [data-indice="${nOfertas - 1}"]`).first()).toBeAttached();
    await page.locator('#volverLink').click();
    await expect(page.locator('#divchat')).toBeVisible();
    expect(nCatalogo).toBeGreaterThan(200);

    // The search from the chat: the favourite at once, the others from the server.
    await page.locator('#buscarenCat').click();
    await expect(page.locator('#divbus')).toBeVisible();
    await page.locator('#textoBusqueda').pressSequentially('tomate');
    const res = page.locator('#resultadosBusqueda');
    await expect(res.locator('.producto').first()).toContainText('Tomate pera');
    await expect(res.locator('#encontradosNoFavoritos')).toContainText('Productos no favoritos encontrados');
    await expect(res.locator('#cargandoNoFavoritos')).toHaveCount(0);
    const rama = res.locator('.producto', { hasText: 'Tomate rama' });
    await expect(rama).toBeVisible();
    await page.screenshot({ path: '/tmp/cat-busqueda.png' });
    const antes = Number((await page.locator('#carritoenChatNum').textContent()) || '0');
    await rama.locator('[data-accion="mas"]').first().click();
    // Sold by the kilo and by the case: the first purchase asks which.
    await page.locator('#dialogoFormato .formatos__mas').first().click();
    await expect(rama.locator('[data-accion="cuanto"]')).not.toHaveText('0');
    await expect(page.locator('#carritoenChatNum')).toHaveText(String(antes + 1));
    await page.locator('#volverdeBusqueda').click();
    await expect(page.locator('#divbus')).toBeHidden();

    // The weekly leaflet: a page sent from the viewer reaches Marta with her next check.
    const martaPage = await abrirComo(browser, base, marta.usuario, marta.key1, DEMO.restaurante.nombre);
    await menu(page, 'adFolleto');
    await expect(page.locator('#divfolfols .folleto')).toHaveCount(nFolletos);
    await expect(page.locator('#divfolfols .folleto').first()).toContainText('3 páginas');
    await expect(page.locator('#divfolfols .folleto__portada').first()).toHaveJSProperty('complete', true);
    await page.screenshot({ path: '/tmp/cat-folletos.png' });
    await page.locator('#divfolfols .folleto').first().click();
    await expect(page.locator('.pswp')).toBeVisible();
    await expect(page.locator('.pswp__counter')).toHaveText('1 / 3');
    // The next arrow, as a finger or a mouse leafs on.
    await page.locator('.pswp__button--arrow--next').click();
    await expect(page.locator('.pswp__counter')).toHaveText('2 / 3');
    await page.locator('.pswp__button--enviarPagina').click();
    const dialogo = page.locator('#dialogoEnviarPagina');
    await expect(dialogo).toContainText(`¿Enviar página a ${DEMO.comercial1.nombre}?`);
    await page.screenshot({ path: '/tmp/cat-enviar-pagina.png' });
    await dialogo.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('dialog', { hasText: '¡Hemos enviado la página!' })).toBeVisible();
    const llegada = martaPage.locator('#listademensajes img[src*="ribera-semana-2.jpg"]');
    await expect(llegada).toBeVisible({ timeout: 7000 });
  } finally {
    await cerrar();
  }
});
