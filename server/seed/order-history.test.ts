/*
 * Seeds the demo business into a test app and checks its past orders through the same HTTP
 * endpoints a client calls, with direct queries for what the replies do not show. The orders
 * returned by the first request are then matched by planRepetir against the favourites returned by
 * the second. The expected numbers, quantities and references follow the HISTORIAL_LOLA table, so
 * a change there must be carried over here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { conversationKey, derivedKey1 } from '../auth.ts';
import { makeApp, type TestApp } from '../test-helpers.ts';
import { DEMO } from './demo.ts';
import { seedDemo } from './index.ts';
import { planRepetir, type LineaHistorial } from '../../client/documents/history-model.ts';

/**
 * Folders to delete after each test. splice(0) empties the list while handing over its contents,
 * so a folder is not removed twice.
 */
const tmp: string[] = [];
afterEach(async () => {
  for (const d of tmp.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Sends a form post as yo within the conversation with otro: key1 is derived for the sender, key2
 * for the pair. campos is spread last and could replace a standard field. The status is not
 * checked, so callers assert on the body.
 */
async function post(t: TestApp, archivo: string, yo: string, otro: string, campos: Record<string, string>) {
  const r = await t.app.inject({
    method: 'POST',
    url: `/pellomar/chatservertavrino/${archivo}`,
    payload: new URLSearchParams({
      usuario: yo,
      key1: derivedKey1(t.settings.secret, yo),
      key2: conversationKey(t.settings.secret, yo, otro),
      destinatario: otro,
      ...campos,
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return r.json() as Record<string, unknown>;
}

describe("demo order history", () => {
  it("gives Casa Lola's orders with Ribera from both senders, as real orders, and repeat shows every outcome on her favourites", async () => {
    const t = await makeApp();
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrino-hist-'));
    tmp.push(dataDir);
    await seedDemo(t.db, t.settings.secret, { dataDir });
    const lola = DEMO.restaurante.usuario;
    const marta = DEMO.comercial1.usuario;
    const prov = (await t.db.selectFrom('proveedores').select('id').where('nombre', '=', DEMO.proveedor.nombre).executeTakeFirstOrThrow()).id;
    const campos = { restauranteusu: lola, proveedorid: String(prov) };

    const h = await post(t, 'pedidos.php', lola, marta, { accion: 'historico', ...campos });
    const pedidos = h.pedidos as { numPedido: string; comercial: string; fecha: string; productos: LineaHistorial[] }[];
    expect(h.respuesta).toBe('OK');
    // Newest first, while the table is oldest first: 20361 is the order from 96 days back, 20365
    // the one from 12. comercial is filled just for the two that Marta placed.
    expect(pedidos.map((p) => [p.numPedido, p.comercial])).toEqual([
      ['20365', ''],
      ['20364', 'Marta Ruiz'],
      ['20363', ''],
      ['20362', 'Marta Ruiz'],
      ['20361', ''],
    ]);
    // How many months the dates fall in depends on the day of the run, hence a lower bound and not
    // an exact count.
    expect(new Set(pedidos.map((p) => p.fecha.slice(0, 7))).size).toBeGreaterThanOrEqual(3);
    // Stored as orders are: each with its message in the conversation, read; no e-mail for these old ones.
    expect(await t.db.selectFrom('correos_pedido').selectAll().execute()).toEqual([]);
    const mensajes = await t.db.selectFrom('pedidos').innerJoin('mensajes', 'mensajes.id', 'pedidos.mensaje_id').select(['mensajes.leido_seq', 'mensajes.texto']).execute();
    expect(mensajes).toHaveLength(5);
    for (const m of mensajes) {
      expect(m.leido_seq).not.toBeNull();
      expect(m.texto).toContain('Pedido nº');
    }
    // The next order still follows the one the conversation shows.
    expect((await t.db.selectFrom('pedido_contadores').select('ultimo').where('proveedor_id', '=', prov).executeTakeFirstOrThrow()).ultimo).toBe(20418);

    const favs = await post(t, 'habituales7.php', lola, marta, { accion: 'leer', ...campos });
    const productos = favs.productos as Record<string, unknown>[];
    // Reduces a repeat plan to plain values for comparison: each added line becomes its
    // favourite's nombre1, the quantity and the format.
    const plan = (n: string) => {
      const p = planRepetir(pedidos.find((x) => x.numPedido === n)!.productos, productos);
      return { anadidas: p.anadidas.map((a) => [a.entrada.nombre1, a.cantidad, a.formato]), sinFavorito: p.sinFavorito, sinFormato: p.sinFormato, deLote: p.deLote };
    };
    // In these plans a line in Kg or garrafa is matched with format 1 and one in caja with format
    // 2.
    expect(plan('20361')).toEqual({ anadidas: [['TOMP', 6, 1], ['CERV33', 2, 2], ['AOV5L', 2, 1]], sinFavorito: [], sinFormato: [], deLote: [] });
    expect(plan('20362')).toEqual({ anadidas: [['NATA35', 1, 2], ['GAMB', 2, 1]], sinFavorito: ['MEJI', 'AZAF'], sinFormato: [], deLote: [] });
    // The five lines split four ways: two are added, AZAF has no favourite, HUEVL was ordered by
    // the bandeja, and JAMB carries a lot text in its category.
    expect(plan('20363')).toEqual({ anadidas: [['TOMP', 8, 1], ['CERV33', 3, 2]], sinFavorito: ['AZAF'], sinFormato: ['HUEVL'], deLote: ['JAMB'] });
    expect(plan('20364').anadidas).toEqual([]);
  });
});
