/*
 * Builds an app with a database of suppliers, accounts and products, then makes and posts order
 * documents against it. A test calls escenarioPedidos first, because the documents take their user
 * names and supplier id from the scenario it returns. The document builders return plain objects
 * that the caller can override field by field, enviarPedido posts one as a form, and cuentas tells
 * what was stored. Prices agree between catalogue and documents, so an order left at its defaults
 * is accepted and a test changes just the part it is about.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { makeApp, type TestApp } from '../test-helpers.ts';
import type { ServerSettings } from '../config.ts';

// Accounts and order documents shared by the order route and outbox tests.

export const ORDER_URL = '/pellomar/tavrinoapi/email600.php';

/**
 * What enviarPedido needs of a sender: usuario and key1 go into the form as they are.
 */
export interface Cuenta {
  id: number;
  usuario: string;
  key1: string;
}

/** One supplier with its representative and clients, and a second supplier; e-mails under a fresh data folder. */
export async function escenarioPedidos(overrides: Partial<ServerSettings> = {}) {
  // The overrides are spread last, so a caller may replace even the data folder.
  const t = await makeApp({ dataDir: mkdtempSync(join(tmpdir(), 'tavrino-pedidos-')), ...overrides });
  const prov = (
    await t.db
      .insertInto('proveedores')
      .values({ nombre: 'Distribuciones Ribera', email_pedidos: 'pedidos@ribera.example' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // This supplier has no order e-mail address, unlike the first one.
  const otroProv = (await t.db.insertInto('proveedores').values({ nombre: 'Norvik' }).returning('id').executeTakeFirstOrThrow()).id;
  const rep = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta', proveedor_id: prov, email: 'marta@ribera.example' });
  const repN = await t.account({ usuario: '34600500700', tipo: 'comercial', nombre: 'Lucía', proveedor_id: otroProv });
  const lola = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola', email: 'lola@casalola.example' });
  // The tag in this name shows up unescaped wherever a text built from it forgets to escape.
  const pepe = await t.account({ usuario: '34611200102', tipo: 'restaurante', nombre: 'Bar <img src=x onerror=alert(1)> Pepe' });
  // Gino gets no link to anyone below, which makes him the stranger in the refusal tests. Linking
  // him would void them.
  const gino = await t.account({ usuario: '34611200105', tipo: 'restaurante', nombre: 'Da Gino' });
  const soporte = await t.account({ usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte' });
  await enlazarMutuo(t.db, rep.id, lola.id);
  await enlazarMutuo(t.db, rep.id, pepe.id);
  await enlazarMutuo(t.db, repN.id, lola.id);
  await enlazarMutuo(t.db, soporte.id, lola.id);
  // The same code that pedidoComercial sends as codCliente.
  await guardarCliente(t.db, prov, lola.id, { codcliente: 'R0001' });
  const catalogo = await catalogoPedidos(t, prov, otroProv);
  return { t, prov, otroProv, rep, repN, lola, pepe, gino, soporte, ...catalogo };
}

/**
 * The products the order documents name: oil at 4.50 a garrafa, 18 a box of 4; tomatoes
 * at 4 a kilo; ham sold from lot JB24-0117 (12.4 kg at 39.90 a kilo); water sold only by
 * the garrafa; and the other supplier's own oil.
 */
async function catalogoPedidos(t: TestApp, prov: number, otroProv: number) {
  await t.db.insertInto('categorias').values([
    { proveedor_id: prov, id: 1, nombre: 'Aceites' },
    { proveedor_id: prov, id: 2, nombre: 'Verdura' },
  ]).execute();
  // The spread comes last so that a product can name another supplier, as NV1 does. The cast to
  // never switches off column checking, so a misspelt column shows up when the insert runs, not at
  // compile time.
  const producto = async (v: Record<string, unknown>) =>
    (await t.db.insertInto('productos').values({ proveedor_id: prov, stock_mil: null, foto: null, ...v } as never).returning('id').executeTakeFirstOrThrow()).id;
  // Columns ending in _mil hold thousandths: 4000 is 4 garrafas to a box and 4500 is 4.50 each, so
  // a box costs 4 x 4.50 = 18, the price linea() asks.
  const aceite = await producto({ nombre1: 'AC5', nombre2: 'Aceite de oliva virgen extra 5 L', categoria_id: 1, u_nombre: 'garrafa', catbulto: 'caja', udsxbulto_mil: 4000, precio_mil: 4500 });
  const tomate = await producto({ nombre1: 'TP1', nombre2: 'Tomate pera', categoria_id: 2, u_nombre: 'kg', precio_mil: 4000 });
  // Its own price, 42.00, differs from the lot's 39.90 on purpose of comparison: the price in an
  // answer tells which of them was used.
  const jamon = await producto({ nombre1: 'JAMB', nombre2: 'Jamón ibérico', categoria_id: null, u_nombre: 'Kg', precio_mil: 42_000, tienelotes: 1 });
  const agua = await producto({ nombre1: 'AG8', nombre2: 'Agua 8 L', categoria_id: null, u_nombre: 'botella', catbulto: 'garrafa', udsxbulto_mil: 1000, precio_mil: 1200, vendeuni: 0, vendebul: 1 });
  // Its id is not returned; tests reach it by the reference NV1.
  await producto({ proveedor_id: otroProv, nombre1: 'NV1', nombre2: 'Aceite Norvik', categoria_id: null, u_nombre: 'caja', precio_mil: 18_000 });
  const lote = (
    await t.db.insertInto('lotes').values({ producto_id: jamon, codlote: 'JB24-0117', precio_mil: 39_900, stock_mil: 12_400, actualizado: 1_766_000_000 }).returning('id').executeTakeFirstOrThrow()
  ).id;
  return { productos: { aceite, tomate, jamon, agua }, lote };
}

export type Escenario = Awaited<ReturnType<typeof escenarioPedidos>>;

type Doc = Record<string, unknown>;

/**
 * One order line, by default 2 boxes of oil at 18, which comes to 36. Fields in extra win over the
 * defaults.
 */
export function linea(extra: Doc = {}): Doc {
  return {
    uuid: '',
    nombre: 'Aceite de oliva virgen extra 5 L',
    referencia: 'AC5',
    cantidad: 2,
    unidad: 'caja',
    precio: 18,
    tiempofotoperso: 0,
    uuidprod: 'a1b2c3',
    categoria: 'Aceites',
    observaciones: '',
    ...extra,
  };
}

/** A restaurant's order as the client builds it: 2 boxes at 18 and 1.5 kg at 4, total 42. */
export function pedidoRestaurante(s: Escenario, extra: Doc = {}): Doc {
  // The override is shallow and nothing is recalculated: a caller that passes its own listaprods
  // replaces both lines and must pass the matching totalpedido too. The timestamp is fixed, so a
  // second, different order from the same restaurant needs its own or it is refused with
  // PEDIDODISTINTO.
  return {
    timestamp: 1_766_550_000_000,
    enviadoPorComercial: false,
    usuario: s.lola.usuario,
    usuarioDestinoChat: s.rep.usuario,
    destinatario: 'pedidos@ribera.example',
    provenombre: 'Distribuciones Ribera',
    so: 'web',
    appversion: '3.0.0',
    totalpedido: 42,
    proveid: s.prov,
    moneda: '€',
    comentarios: 'Dejar en la puerta de atrás',
    asunto: 'Nuevo Pedido Tavrino',
    fechaEntrega: '27/12/2026',
    numPedidoInterno: 'L-77',
    listaprods: [linea(), linea({ nombre: 'Tomate pera', referencia: 'TP1', cantidad: 1.5, unidad: 'kg', precio: 4, uuidprod: 'd4e5', categoria: 'Verdura' })],
    ...extra,
  };
}

/** A representative's order for Casa Lola: the three representative fields, an edited price of 15. */
export function pedidoComercial(s: Escenario, extra: Doc = {}): Doc {
  // usuario stays the restaurant although the representative posts it; he is named in
  // usucomercial. The total is 2 boxes x 15 = 30, against a catalogue price of 18.
  return {
    timestamp: 1_766_551_000_000,
    enviadoPorComercial: true,
    nomCliente: 'Casa Lola · Triana',
    codCliente: 'R0001',
    usuario: s.lola.usuario,
    usuarioDestinoChat: s.lola.usuario,
    usucomercial: s.rep.usuario,
    destinatario: 'pedidos@ribera.example',
    provenombre: 'Distribuciones Ribera',
    so: 'android',
    appversion: '3.0.0',
    totalpedido: 30,
    proveid: s.prov,
    moneda: '€',
    asunto: 'Nuevo Pedido Tavrino',
    fechaEntrega: '',
    numPedidoInterno: '',
    listaprods: [linea({ precio: 15 })],
    ...extra,
  };
}

/**
 * A string in datos is sent untouched, which allows a body that is not valid JSON; an object is
 * serialised. key1 defaults to the sender's own and can be replaced to try a wrong one.
 */
export async function enviarPedido(t: TestApp, quien: Cuenta, datos: Doc | string, key1 = quien.key1) {
  return t.app.inject({
    method: 'POST',
    url: ORDER_URL,
    payload: new URLSearchParams({ usuario: quien.usuario, key1, datos: typeof datos === 'string' ? datos : JSON.stringify(datos) }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/** How many orders, lines, order messages and queued e-mails the database holds. */
export async function cuentas(t: TestApp) {
  // A count may come back as a string or a bigint, depending on the database driver, so it is
  // turned into a number before tests compare it.
  const n = async (tabla: 'pedidos' | 'pedido_lineas' | 'correos_pedido') =>
    Number((await t.db.selectFrom(tabla).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Restricted to rows with pedido at 1, so ordinary conversation messages do not change the
  // count.
  const mensajes = Number(
    (await t.db.selectFrom('mensajes').select((eb) => eb.fn.countAll<number>().as('n')).where('pedido', '=', 1).executeTakeFirstOrThrow()).n,
  );
  return { pedidos: await n('pedidos'), lineas: await n('pedido_lineas'), mensajes, correos: await n('correos_pedido') };
}
