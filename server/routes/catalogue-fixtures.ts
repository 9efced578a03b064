/*
 * Builds the world the catalogue route tests run in and wraps the HTTP calls they make. Suppliers
 * go in first because the representatives' accounts carry their ids; links, tariff and seeded
 * products follow, since they need those ids too. The two helpers close over the same app and its
 * secret, so the conversation key they send fits whichever pair of accounts a test passes in.
 */
import { makeApp } from '../test-helpers.ts';
import type { ServerSettings } from '../config.ts';
import { conversationKey } from '../auth.ts';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { seedCatalogoMinimo } from '../seed/catalogue.ts';

const API = '/pellomar/chatservertavrino';

/** A message as the check gives it, with the kinds the catalogue sends. */
export interface MensajeComprobado {
  /**
   * Flags read as 1 when they apply: a shared product comes with producto 1, a brochure page with
   * both archivo and folleto 1.
   */
  producto?: number;
  folleto?: number;
  archivo?: number;
  mensaje: string;
  origen: string;
}

/**
 * Two suppliers with the small catalogue each; Casa Lola (tariff T2 with Ribera) linked to
 * Marta of Ribera and to Lucía of Norvik; helpers to post to a route and to run the check.
 */
export async function mundoCatalogo(ajustes: Partial<ServerSettings> = {}) {
  const t = await makeApp(ajustes);
  const prov = async (nombre: string) => (await t.db.insertInto('proveedores').values({ nombre }).returning('id').executeTakeFirstOrThrow()).id;
  const ribera = await prov('Ribera');
  const otra = await prov('Norvik');
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const marta = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: ribera });
  const lucia = await t.account({ usuario: '34600500700', tipo: 'comercial', nombre: 'Lucía', proveedor_id: otra });
  await enlazarMutuo(t.db, marta.id, lola.id);
  await enlazarMutuo(t.db, lucia.id, lola.id);
  await guardarCliente(t.db, ribera, lola.id, { codtarifa: 'T2' });
  const cat = await seedCatalogoMinimo(t.db, ribera);
  const catOtra = await seedCatalogoMinimo(t.db, otra);
  type P = typeof lola;
  // The caller's fields are spread last, so a test can replace a default: passing key2 'x' swaps
  // the computed key for a wrong one.
  const post = async (de: P, a: P, url: string, campos: Record<string, string>) => {
    const r = await t.app.inject({
      method: 'POST',
      url: `${API}/${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ usuario: de.usuario, key1: de.key1, key2: conversationKey(t.settings.secret, de.usuario, a.usuario), destinatario: a.usuario, ...campos }).toString(),
    });
    return { status: r.statusCode, body: r.json() as Record<string, unknown> };
  };
  // Both last-seen ids are 0, so a repeated check returns the earlier messages again and a test
  // can count them all.
  const comprobar = async (de: P, a: P) => {
    const q = new URLSearchParams({ usuario: de.usuario, key1: de.key1, key2: conversationKey(t.settings.secret, de.usuario, a.usuario), destinatario: a.usuario, ultimoid: '0', ultimoidMIO: '0' });
    return (await t.app.inject({ url: `${API}/comprobador.php?${q}` })).json() as { mensajes: MensajeComprobado[] };
  };
  return { t, ribera, otra, lola, marta, lucia, cat, catOtra, post, comprobar };
}
