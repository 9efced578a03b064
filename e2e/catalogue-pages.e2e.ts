import { test, expect, abrirConversacionCon } from './fixtures.ts';
import { lolaYMartaConCatalogo } from './scenarios.ts';
import { installFakeHost } from './fakehost.ts';

// A large category comes by pages from the real server: the first page shows at once, the
// next ones as the user scrolls towards the end, each product once and in the list's order.

test('scrolling a large category asks for the next pages and shows the whole category in order', async ({ page, server }) => {
  await installFakeHost(page, { kind: 'android' });
  const e = await lolaYMartaConCatalogo(server);
  const N = 260;
  await server.db.insertInto('categorias').values({ proveedor_id: e.prov, id: 40, nombre: 'Almacén', subcatde: 0, orden: 9 }).execute();
  // "Prod 000" … "Prod 259": one first letter, so the supplier's order sorts them.
  await server.db
    .insertInto('productos')
    .values(Array.from({ length: N }, (_, i) => ({ proveedor_id: e.prov, nombre1: `P${i}`, nombre2: `Prod ${String(i).padStart(3, '0')}`, categoria_id: 40, orden: i, precio_mil: 1000, u_nombre: 'Kg' })))
    .execute();
  const pedidas: string[] = [];
  page.on('request', (r) => {
    const p = new URLSearchParams(r.postData() ?? '');
    if (r.url().endsWith('/catalogo6.php') && p.get('accion') === 'productos') pedidas.push(p.get('desde') ?? '(none)');
  });
  await abrirConversacionCon(page, server, e.lola, e.marta, { desdeDispositivo: 'ANDROID' });
  await page.locator('#clipenChat').click({ force: true });
  await page.locator('#adCatalogo').click();
  await page.locator('.categoria', { hasText: 'Almacén' }).click();
  const nombres = page.locator('#catProductos .producto__nombre');
  await expect(nombres.first()).toHaveText('Prod 000');
  // One page so far: the first screens are far from its end.
  await expect.poll(() => pedidas.length).toBe(1);
  expect(pedidas[0]).toBe('(none)');

  const area = page.locator('#catProductos');
  const vistos = new Set<string>();
  for (let paso = 0; paso < 400 && !vistos.has(`Prod ${N - 1}`); paso++) {
    for (const t of await nombres.allTextContents()) vistos.add(t);
    await area.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await page.waitForTimeout(20);
  }
  for (const t of await nombres.allTextContents()) vistos.add(t);
  // Each page asked once, after the one before.
  expect(pedidas).toHaveLength(3);
  expect(new Set(pedidas).size).toBe(3);
  expect(pedidas.slice(1).every((d) => /^\d+_-?\d+_\d+$/.test(d))).toBe(true);
  // Every product was on screen, and the rows built at the end are the list's last ones, in order.
  expect(vistos.size).toBe(N);
  const ultimos = await nombres.allTextContents();
  expect(ultimos.at(-1)).toBe(`Prod ${N - 1}`);
  expect(ultimos).toEqual([...ultimos].sort());
  await page.screenshot({ path: test.info().outputPath('catalogue-pages.png') });
});
