/*
 * Checks catalogo6.php on the plain fixture: sharing a product into a chat, listing categories and
 * products, and who is refused. A share is followed from the sender's request to the message that
 * the partner's check returns, and the refusals of a bad product or a closed catalogue are also
 * checked to leave that chat empty. Access is tested from both sides, since a supplier can close
 * its catalogue to a restaurant while its own representative keeps using it.
 */
import { describe, expect, it } from 'vitest';
import { mundoCatalogo } from './catalogue-fixtures.ts';
import { guardarCliente } from '../db/contacts.ts';

/**
 * The short name also gives the table of refused products a type for its world argument.
 */
const mundo = mundoCatalogo;

describe('catalogo6.php enviarProducto', () => {
  it('delivers the catalogue’s own record as a product message through the check, priced for the restaurant', async () => {
    const m = await mundo();
    // Only the id of this document is used. The false name and the price of 0.01 must not reach
    // the partner, who gets "Tomate pera" at 1.8.
    const sent = { id: m.cat.ids.TOM, nombre2: '<img src=x onerror=alert(1)>', precio: 0.01 };
    const r = await m.post(m.marta, m.lola, 'catalogo6.php', { accion: 'enviarProducto', producto: JSON.stringify(sent) });
    expect(r).toEqual({ status: 200, body: { respuesta: 'OK' } });
    const { mensajes } = await m.comprobar(m.lola, m.marta);
    expect(mensajes).toHaveLength(1);
    const [men] = mensajes;
    expect(men).toMatchObject({ producto: 1, origen: m.marta.usuario });
    // The text is the product document with every quote written as backslash-quote.
    expect(men!.mensaje).not.toMatch(/(^|[^\\])"/);
    // Undoes that escaping first; the text is not valid JSON until each backslash-quote is a plain
    // quote again.
    const producto = JSON.parse(men!.mensaje.replace(/\\"/g, '"')) as Record<string, unknown>;
    expect(producto).toMatchObject({ id: m.cat.ids.TOM, nombre1: 'TOM', nombre2: 'Tomate pera', precio: 1.8, u_nombre: 'Kg' });
  });

  // The documents are functions because product ids exist only once the world is seeded. Norvik's
  // tomato has a valid id but is not in Ribera's catalogue, hence 404; the other two yield no id
  // at all, hence 400.
  it.each([
    ['another supplier’s product', (m: Awaited<ReturnType<typeof mundo>>) => JSON.stringify({ id: m.catOtra.ids.TOM }), 404],
    ['a document without id', () => JSON.stringify({ nombre2: 'Tomate' }), 400],
    ['a broken document', () => '{"id":', 400],
  ])('refuses %s and sends nothing', async (_, producto, status) => {
    const m = await mundo();
    const r = await m.post(m.marta, m.lola, 'catalogo6.php', { accion: 'enviarProducto', producto: producto(m) });
    expect(r.status).toBe(status);
    expect((await m.comprobar(m.lola, m.marta)).mensajes).toEqual([]);
  });

  it('keeps a closed catalogue closed: a restaurant refused the categories cannot share a product into its chat', async () => {
    const m = await mundo();
    await guardarCliente(m.t.db, m.ribera, m.lola.id, { accesocatalogo: false });
    const cats = await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'categorias', proveedorid: String(m.ribera), restauranteusu: m.lola.usuario });
    expect(cats.status).toBe(403);
    // A share names no supplier, so the route takes it from the conversation. The access check
    // runs before the actions branch, which is why this is refused just like the categories.
    const r = await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'enviarProducto', producto: JSON.stringify({ id: m.cat.ids.TOM }) });
    expect(r.status).toBe(403);
    expect((await m.comprobar(m.lola, m.marta)).mensajes).toEqual([]);
    // The representative still shares his supplier's products.
    expect((await m.post(m.marta, m.lola, 'catalogo6.php', { accion: 'enviarProducto', producto: JSON.stringify({ id: m.cat.ids.TOM }) })).status).toBe(200);
  });

  it('refuses a wrong conversation key and a partner the sender is not linked with', async () => {
    const m = await mundo();
    const producto = JSON.stringify({ id: m.cat.ids.TOM });
    // The extra key2 replaces the one the helper computes. The key is checked before the link
    // between the accounts, so this gives 401 although the two are linked.
    const wrong = await m.post(m.marta, m.lola, 'catalogo6.php', { accion: 'enviarProducto', producto, key2: 'x' });
    expect(wrong.status).toBe(401);
    // Here the helper's key is right for Marta and Lucía, so the 403 comes from the missing link
    // alone.
    const stranger = await m.post(m.marta, m.lucia, 'catalogo6.php', { accion: 'enviarProducto', producto });
    expect(stranger.status).toBe(403);
  });
});

describe('catalogo6.php categorias / productos', () => {
  it('lists categories and a category’s products, marking favourites; the offers view lists the running offers', async () => {
    const m = await mundo();
    const base = { proveedorid: String(m.ribera), restauranteusu: m.lola.usuario };
    // The empty tag matters: the route adds the offers row only when no tag is chosen.
    const c = await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'categorias', tag: '', ...base });
    expect(c.body.categorias).toEqual([
      // The offers view first: the gamba's tiers run.
      { id: 69, nombre: 'Promociones', subcatde: 0 },
      { id: 1, nombre: 'Fruta y verdura', subcatde: 0 },
      { id: 2, nombre: 'Hortalizas', subcatde: 1 },
      { id: 3, nombre: 'Aceites', subcatde: 0 },
    ]);
    // The uuid sent here is what the product list must return as habUUID.
    await m.post(m.lola, m.marta, 'habituales7.php', { accion: 'guardar', ...base, productos: JSON.stringify([{ uuid: '77', idprodonline: m.cat.ids.TOM, actualizar: '1' }]) });
    // Asking for category 1 also brings the products of its subcategory 2, Hortalizas, where the
    // tomato is.
    const p = await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'productos', categoriaid: '1', appParalela: '', tagSel: '', ...base });
    const productos = p.body.productos as Record<string, unknown>[];
    // In the order the client shows them: by the name's first character.
    expect(productos.map((x) => [x.nombre1, x.habUUID])).toEqual([
      ['GAMBA', undefined],
      ['TOM', '77'],
    ]);
    const ofertas = await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'productos', categoriaid: '69', ...base });
    expect((ofertas.body.productos as { nombre1: string }[]).map((x) => x.nombre1)).toEqual(['GAMBA']);

    // Without an offer of its own supplier running, no offers row (the other supplier's do not count).
    await m.t.db.deleteFrom('ofertas').where('producto_id', '=', m.cat.ids.GAMBA).execute();
    // Norvik's seeded offers are still in the table, so row 69 goes away only if the offers are
    // filtered by supplier.
    const sin = await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'categorias', tag: '', ...base });
    expect((sin.body.categorias as { id: number }[]).map((x) => x.id)).toEqual([1, 2, 3]);
  });

  it('a restaurant whose supplier closed the catalogue to it gets nothing; its representative still does', async () => {
    const m = await mundo();
    // This has an effect only because the fixture saved a client row for Lola at Ribera: with no
    // row, the route treats the catalogue as open.
    await m.t.db.updateTable('clientes_proveedor').set({ accesocatalogo: 0 }).execute();
    const base = { proveedorid: String(m.ribera), restauranteusu: m.lola.usuario, tag: '' };
    expect((await m.post(m.lola, m.marta, 'catalogo6.php', { accion: 'categorias', ...base })).status).toBe(403);
    // For an account that is not a restaurant the route skips that row altogether, so closing it
    // does not touch the representative.
    expect((await m.post(m.marta, m.lola, 'catalogo6.php', { accion: 'categorias', ...base })).body.respuesta).toBe('OK');
  });
});
