import { describe, expect, it } from 'vitest';
import { makeApp } from '../test-helpers.ts';
import { conversationKey } from '../auth.ts';
import { enlazarMutuo } from '../db/contacts.ts';
import { seedCatalogoMinimo } from '../seed/catalogue.ts';
import { ordenarProductos } from '../../client/catalogue/catalogue-model.ts';

const API = '/pellomar/chatservertavrino';

// Names whose first characters the client orders by code unit: accented, lower case, digits,
// one past the basic plane (its high surrogate sorts below "ｚ"), and an empty one.
const NOMBRES = ['Uva', 'Ápio', 'pera', '7 quesos', 'Apio', '🍅 cherry', 'ｚumo', '', 'Berza', 'Uva blanca', 'apio', 'Zanahoria', 'Ñora', ' espacio'];

async function mundo() {
  const t = await makeApp({ catalogPageSize: 4 });
  const ribera = (await t.db.insertInto('proveedores').values({ nombre: 'Ribera' }).returning('id').executeTakeFirstOrThrow()).id;
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: ribera });
  await enlazarMutuo(t.db, marta.id, lola.id);
  // Categories 1 (with subcategory 2) and 3.
  await seedCatalogoMinimo(t.db, ribera);
  let ref = 0;
  const prod = async (nombre2: string, categoria_id: number, orden: number, activo = 1) =>
    (await t.db.insertInto('productos').values({ proveedor_id: ribera, nombre1: `R${++ref}`, nombre2, categoria_id, orden, activo }).returning('id').executeTakeFirstOrThrow()).id;
  // The same orden for some, so ids break the ties; half in the subcategory.
  for (const [i, n] of NOMBRES.entries()) await prod(n, i % 2 ? 2 : 1, 100 - (i % 5));
  await prod('Apio retirado', 1, 1, 0);
  await prod('Aceite ajeno', 3, 1);
  const pedir = async (campos: Record<string, string>) => {
    const r = await t.app.inject({
      method: 'POST',
      url: `${API}/catalogo6.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        usuario: lola.usuario,
        key1: lola.key1,
        key2: conversationKey(t.settings.secret, lola.usuario, marta.usuario),
        destinatario: marta.usuario,
        accion: 'productos',
        proveedorid: String(ribera),
        restauranteusu: lola.usuario,
        categoriaid: '1',
        tagSel: '',
        ...campos,
      }).toString(),
    });
    return { status: r.statusCode, body: r.json() as { respuesta: string; productos: { id: number; nombre2: string }[]; siguiente?: string } };
  };
  /** Every page from the first; `entre` runs after each page but the last. */
  const todas = async (entre: (pagina: number) => Promise<void> = async () => {}) => {
    const vistos: { id: number; nombre2: string }[] = [];
    let desde = '';
    for (let pagina = 0; pagina < 50; pagina++) {
      const r = await pedir({ desde });
      expect(r.status).toBe(200);
      expect(r.body.productos.length).toBeLessThanOrEqual(4);
      vistos.push(...r.body.productos);
      if (!r.body.siguiente) return vistos;
      desde = r.body.siguiente;
      await entre(pagina);
    }
    throw new Error('the pages never ended');
  };
  return { t, ribera, prod, pedir, todas };
}

/** The list's order: the first UTF-16 unit of the name (0 when empty), then orden, then id. */
async function esperado(m: Awaited<ReturnType<typeof mundo>>) {
  const filas = await m.t.db
    .selectFrom('productos')
    .select(['id', 'nombre2', 'orden'])
    .where('proveedor_id', '=', m.ribera)
    .where('activo', '=', 1)
    .where('categoria_id', 'in', [1, 2])
    .execute();
  const letra = (s: string) => (s === '' ? 0 : s.charCodeAt(0));
  return filas.sort((a, b) => letra(a.nombre2) - letra(b.nombre2) || a.orden - b.orden || a.id - b.id).map((f) => f.id);
}

describe('catalogo6.php productos by pages', () => {
  it('covers the category and its subcategory once each, in the order the client shows them', async () => {
    const m = await mundo();
    const vistos = await m.todas();
    const ids = vistos.map((p) => p.id);
    expect(ids).toEqual(await esperado(m));
    // Tomate and Gamba of the seed with them.
    expect(ids).toHaveLength(NOMBRES.length + 2);
    // The client's own sort leaves the joined pages as they are.
    expect(ordenarProductos(vistos).map((p) => p.id)).toEqual(ids);
    expect(vistos.map((p) => p.nombre2)).not.toContain('Apio retirado');
  });

  it('stays whole under products added between pages: each shown once, one that sorts before the pages read is not', async () => {
    const m = await mundo();
    const antes = await esperado(m);
    const nuevos: number[] = [];
    const vistos = await m.todas(async (pagina) => {
      if (pagina !== 1) return;
      // One at the very start (already read past) and two further on, in either category.
      nuevos.push(await m.prod('0 primero', 1, 0), await m.prod('Zzz nuevo', 2, 0), await m.prod('ｚz nuevo', 1, 500));
    });
    const ids = vistos.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(nuevos[0]);
    expect(ids.filter((id) => !nuevos.includes(id))).toEqual(antes);
    expect(ids).toEqual((await esperado(m)).filter((id) => id !== nuevos[0]));
  });

  it.each([
    ['a made-up cursor', '1_2', 400],
    ['text in a cursor', "65_0_1' or 1=1", 400],
    ['the first page', '', 200],
  ])('reads %s as such', async (_, desde, status) => {
    const m = await mundo();
    const r = await m.pedir({ desde });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.productos).toHaveLength(4);
  });

  it('answers a small category whole with an empty siguiente, and the offers view the same way', async () => {
    const m = await mundo();
    const r = await m.pedir({ categoriaid: '3' });
    expect(r.body.productos.map((p) => p.nombre2).sort()).toEqual(['Aceite ajeno', 'Aceite de oliva virgen extra 5 L']);
    expect(r.body.siguiente).toBe('');
    const o = await m.pedir({ categoriaid: '69' });
    expect(o.body).toMatchObject({ respuesta: 'OK', siguiente: '' });
  });
});
