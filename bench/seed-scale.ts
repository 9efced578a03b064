import type { Insertable, Kysely } from 'kysely';
import { derivedKey1, sha256 } from '../server/auth.ts';
import type { DB } from '../server/db/schema.ts';
import { etiquetasTiempo, reservarNumeros } from '../server/db/messages.ts';

// The data set of a distributor at scale, for the benchmarks: 20,000 restaurant
// accounts; a representative with 2,000 clients, one with 200, and a representative of
// a large central buyer linked with all 20,000; 200,000 messages over their
// conversations and the support account's. Written in one transaction with multi-row
// inserts, message ids in one space with the read marks as the message store takes them, each link's last
// activity and mutual mark as the store and the link writes keep them.

export interface ScaleAccount {
  id: number;
  usuario: string;
}

export interface ScaleSeed {
  secret: string;
  soporte: ScaleAccount;
  /** A representative with 2,000 clients (restaurants 1 to 2,000). */
  rep2000: ScaleAccount;
  /** A representative with 200 clients (restaurants 2,001 to 2,200). */
  rep200: ScaleAccount;
  /** An account linked with every restaurant: 20,000 contacts. */
  rep20000: ScaleAccount;
  restaurantes: ScaleAccount[];
  /** Every conversation written, as [restaurant, partner] pairs. */
  conversaciones: [ScaleAccount, ScaleAccount][];
  mensajes: number;
}

export interface ScaleOptions {
  restaurantes?: number;
  mensajes?: number;
  /** Seconds since 1970 of the newest message; now by default. */
  ahora?: number;
}

export const scaleUsuario = (i: number): string => `3471${String(i).padStart(7, '0')}`;

const NOMBRES = ['Bar', 'Casa', 'Taberna', 'Mesón', 'Restaurante', 'Cervecería', 'Asador', 'Café'];
const APELLIDOS = ['Pepe', 'Lola', 'del Puerto', 'La Plaza', 'El Rincón', 'Los Arcos', 'San Juan', 'La Huerta', 'El Molino', 'Triana'];
const TEXTOS = ['¿Me mandas 2 cajas de tomate?', 'Mañana a las 9 paso', 'Perfecto, gracias', 'Te envío el pedido ahora', 'Hola, ¿qué tal?', 'Sin problema :thumbsup:'];

/** Inserts rows in statements of at most `lote` rows. */
async function enLotes<T>(filas: T[], lote: number, insertar: (parte: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < filas.length; i += lote) await insertar(filas.slice(i, i + lote));
}

/** Writes the scale data set into an empty, migrated database. */
export async function seedScale(db: Kysely<DB>, secret: string, o: ScaleOptions = {}): Promise<ScaleSeed> {
  const nRes = o.restaurantes ?? 20_000;
  const nMsg = o.mensajes ?? 200_000;
  const ahora = o.ahora ?? Math.floor(Date.now() / 1000);
  return db.transaction().execute(async (trx) => {
    const prov = (await trx.insertInto('proveedores').values({ nombre: 'Distribuciones Escala', tablas_externas: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const provGrande = (await trx.insertInto('proveedores').values({ nombre: 'Central de Compras' }).returning('id').executeTakeFirstOrThrow()).id;
    const cuenta = (usuario: string, nombre: string, tipo: 'restaurante' | 'comercial' | 'soporte', proveedor_id: number | null = null) => ({
      usuario,
      nombre,
      tipo,
      key1_hash: sha256(derivedKey1(secret, usuario)),
      proveedor_id,
    });
    const una = async (usuario: string, nombre: string, tipo: 'comercial' | 'soporte', proveedor: number | null) => ({
      id: (await trx.insertInto('cuentas').values(cuenta(usuario, nombre, tipo, proveedor)).returning('id').executeTakeFirstOrThrow()).id,
      usuario,
    });
    const soporte = await una('soporte', 'Soporte Tavrino', 'soporte', null);
    const rep2000 = await una('34700002000', 'Comercial de 2.000 clientes', 'comercial', prov);
    const rep200 = await una('34700000200', 'Comercial de 200 clientes', 'comercial', prov);
    const rep20000 = await una('34700020000', 'Comercial de la central', 'comercial', provGrande);
    await trx.insertInto('comerciales').values([{ cuenta_id: rep2000.id, codcomercial: 'E01' }, { cuenta_id: rep200.id, codcomercial: 'E02' }]).execute();
    await trx.insertInto('tarifas').values({ proveedor_id: prov, codtarifa: 'T1', nombre: 'Tarifa general', orden: 1, para_nuevos: 1 }).execute();
    await trx
      .insertInto('proveedor_contadores')
      .values([
        { proveedor_id: prov, prods_catalogo: 3000, prods_oferta: 80, num_folletos: 4 },
        { proveedor_id: provGrande, prods_catalogo: 9000, prods_oferta: 200, num_folletos: 12 },
      ])
      .execute();

    const nombre = (i: number) => `${NOMBRES[i % NOMBRES.length]} ${APELLIDOS[Math.floor(i / NOMBRES.length) % APELLIDOS.length]} ${i}`;
    const restaurantes: ScaleAccount[] = [];
    const idx = Array.from({ length: nRes }, (_, k) => k + 1);
    await enLotes(idx, 1000, async (parte) => {
      const rows = await trx.insertInto('cuentas').values(parte.map((i) => cuenta(scaleUsuario(i), nombre(i), 'restaurante'))).returning('id').execute();
      rows.forEach((r, k) => restaurantes.push({ id: r.id, usuario: scaleUsuario(parte[k]!) }));
    });

    // Who talks with whom: each representative with his clients, the central's with all,
    // and one restaurant in ten with support.
    const conversaciones: [ScaleAccount, ScaleAccount][] = [];
    const clientes = (rep: ScaleAccount, desde: number, hasta: number) => {
      for (let i = desde; i <= Math.min(hasta, nRes); i++) conversaciones.push([restaurantes[i - 1]!, rep]);
    };
    clientes(rep2000, 1, 2000);
    clientes(rep200, 2001, 2200);
    clientes(rep20000, 1, nRes);
    const nLinks = conversaciones.length;
    for (let i = 1; i <= nRes; i += 10) conversaciones.push([restaurantes[i - 1]!, soporte]);

    // Messages: every conversation gets a share, newest last; one in five of the newest unread.
    const ultimo = new Map<string, number>();
    // The newest message of each direction, as the store keeps each account's conversations.
    const ultimoIda = new Map<string, { id: number; timestamp: number }>();
    const par = (a: number, b: number) => `${a}:${b}`;
    let id = 0;
    const paso = Math.max(1, Math.floor((60 * 86400) / nMsg));
    const primero = ahora - nMsg * paso;
    const filas: Insertable<DB['mensajes']>[] = [];
    const etiquetas = new Map<number, { hora: string; fecha: string }>();
    for (let n = 0; n < nMsg; n++) {
      // A spread that is not round-robin: some conversations are much busier than others.
      const c = conversaciones[(n * 7919 + Math.floor(n / 3) * 104729) % conversaciones.length]!;
      const deRes = n % 3 !== 0;
      const [origen, destino] = deRes ? [c[0], c[1]] : [c[1], c[0]];
      const timestamp = primero + n * paso;
      const minuto = timestamp - (timestamp % 60);
      let et = etiquetas.get(minuto);
      if (!et) {
        et = etiquetasTiempo(minuto);
        etiquetas.set(minuto, et);
      }
      id++;
      const leido = n < nMsg - 2000 || n % 5 !== 0;
      filas.push({
        id,
        origen_id: origen.id,
        destino_id: destino.id,
        texto: `${TEXTOS[n % TEXTOS.length]} (${n})`,
        hora: et.hora,
        fecha: et.fecha,
        timestamp,
        leido_seq: null,
        idlocal: null,
      });
      if (leido) filas[filas.length - 1]!.leido_seq = 0;
      ultimo.set(par(c[0].id, c[1].id), timestamp);
      ultimoIda.set(par(origen.id, destino.id), { id, timestamp });
    }
    // Read marks: one number per batch of reads, above every message, as the store gives them.
    const marca = ++id;
    for (const f of filas) if (f.leido_seq === 0) f.leido_seq = marca;
    await enLotes(filas, 2000, (parte) => trx.insertInto('mensajes').values(parte).execute());
    await reservarNumeros(trx, id);
    const lados: Insertable<DB['conversaciones']>[] = [];
    for (const [c0, c1] of conversaciones) {
      for (const [a, b] of [
        [c0.id, c1.id],
        [c1.id, c0.id],
      ] as const) {
        const ida = ultimoIda.get(par(a, b));
        const vuelta = ultimoIda.get(par(b, a));
        if (!ida && !vuelta) continue;
        lados.push({
          cuenta_id: a,
          otro_id: b,
          ultimo_enviado: ida?.timestamp ?? 0,
          ultimo_recibido: vuelta?.timestamp ?? 0,
          ultiaccion: Math.max(ida?.timestamp ?? 0, vuelta?.timestamp ?? 0),
          ultimo_enviado_id: ida?.id ?? 0,
          ultimo_recibido_id: vuelta?.id ?? 0,
          // The row that keeps the conversation's last number: the read marks' one is above all.
          numero: a <= b ? marca : 0,
        });
      }
    }
    await enLotes(lados, 4000, (parte) => trx.insertInto('conversaciones').values(parte).execute());

    // Links, both directions, mutual; their last activity is their last message or their creation.
    const enlaces: Insertable<DB['contactos']>[] = [];
    for (const [k, [res, rep]] of conversaciones.slice(0, nLinks).entries()) {
      const creado = ahora - 90 * 86400 + (k % 86400);
      const ultiaccion = Math.max(creado, ultimo.get(par(res.id, rep.id)) ?? 0);
      enlaces.push({ usuario_id: rep.id, contacto_id: res.id, creado, ultiaccion, mutuo: 1, nombre: '' });
      enlaces.push({ usuario_id: res.id, contacto_id: rep.id, creado, ultiaccion, mutuo: 1, nombre: '' });
    }
    await enLotes(enlaces, 4000, (parte) => trx.insertInto('contactos').values(parte).execute());
    const totales = new Map<number, number>();
    for (const l of enlaces) totales.set(l.usuario_id, (totales.get(l.usuario_id) ?? 0) + 1);
    await enLotes([...totales], 4000, (parte) => trx.insertInto('contactos_totales').values(parte.map(([usuario_id, n]) => ({ usuario_id, n }))).execute());

    // The supplier's clients: codes for two in three, and ERP clients not in the app yet.
    const cps = restaurantes.slice(0, 2200).map((r, k) => ({
      proveedor_id: prov,
      restaurante_id: r.id,
      codcliente: k % 3 === 0 ? '' : `E${String(k).padStart(5, '0')}`,
      prods_favoritos: k % 25,
      prods_en_lista: k % 7 === 0 ? 3 : 0,
    }));
    await enLotes(cps, 4000, (parte) => trx.insertInto('clientes_proveedor').values(parte).execute());
    const erp = Array.from({ length: 300 }, (_, k) => ({
      proveedor_id: prov,
      codcliente: `N${String(k).padStart(5, '0')}`,
      nombre: `Cliente nuevo ${k}`,
      razon_social: `Cliente nuevo ${k}, S.L.`,
      telefono: k % 2 === 0 ? `3472${String(k).padStart(7, '0')}` : '',
      codcomercial: k % 3 === 0 ? 'E01' : '',
    }));
    await trx.insertInto('clientes_erp').values(erp).execute();

    return { secret, soporte, rep2000, rep200, rep20000, restaurantes, conversaciones, mensajes: nMsg };
  });
}
