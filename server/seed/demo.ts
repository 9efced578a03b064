/*
 * Fills a database with a working demo: two suppliers, their accounts, contacts, client data,
 * catalogues, orders and conversations. Suppliers and accounts are inserted first because the ids
 * they return are what links, client rows, messages and the other seeders refer to. Fixed names
 * and numbers come from one constant, while dates are offsets back from the moment of the run, so
 * the demo looks recent whenever it is seeded. The later steps build on each other: the catalogue
 * seed yields the shared product that the main conversation needs, reindexing follows the
 * catalogue, and the order history precedes the main conversation. Ribera's order counter starts
 * at 20360 for the history and is moved to 20418 afterwards.
 */
import type { Db } from '../db/connection.ts';
import { anadirEnlace, enlazarMutuo, guardarCliente } from '../db/contacts.ts';
import { guardarMensaje } from '../db/messages.ts';
import { insertAccount, type SeedOptions } from './accounts.ts';
import { escribirFotos, type FotoDemo } from './photos.ts';
import { seedDemoMessages } from './messages.ts';
import { FAVORITOS_PUERTO, FAVORITOS_ROBLES, seedCatalogoDemo, sembrarFavoritosDe } from './catalogue.ts';
import { seedFolletosDemo } from './brochures.ts';
import { reindexarCatalogo } from '../db/catalogue-search.ts';
import { seedHistorialPedidos } from './order-history.ts';
import { ROOT } from '../config.ts';
import { resolve } from 'node:path';

// A small food-service distributor in Andalusia, its two representatives and a dozen
// restaurants, with a second distributor that runs its own edition of the app.

interface Persona {
  /**
   * Identifies the account: a digit string for people and businesses, a plain word for soporte and
   * asistente. Two ERP rows below reuse this same string as their telefono, so the two places
   * agree by construction.
   */
  usuario: string;
  nombre: string;
  /**
   * Left out counts the same as false: tienefoto is stored as 0 and no picture is queued.
   */
  foto?: boolean;
}

interface Restaurante extends Persona {
  /**
   * Written to its own column beside nombre. The helper below gives both the same text, so a demo
   * restaurant with two different names has to be built without it.
   */
  nombreres: string;
  ciudad: string;
  /**
   * Text, not a number, because a leading zero counts: '09003' for Burgos would turn into 9003.
   */
  cp: string;
  direccion: string;
}

/**
 * Builds a restaurant from positional values. The photo is on unless the last argument is false,
 * as for Bar Pepe, whose account therefore gets tienefoto 0.
 */
const R = (usuario: string, nombre: string, ciudad: string, cp: string, direccion: string, foto = true): Restaurante => ({
  usuario,
  nombre,
  nombreres: nombre,
  ciudad,
  cp,
  direccion,
  foto,
});

/**
 * The fixed cast of the demo, exported so that other code can refer to the same accounts by key.
 * With "as const" its values are literal and readonly types, so code that uses it cannot reassign
 * them without a type error.
 */
export const DEMO = {
  proveedor: { nombre: 'Distribuciones Ribera', emailPedidos: 'pedidos@ribera.example' },
  edicion: { nombre: 'Norvik Distribución', appParalela: 'norvik', emailPedidos: 'pedidos@norvik.example' },
  soporte: { usuario: 'soporte', nombre: 'Soporte Tavrino' },
  asistente: { usuario: 'asistente', nombre: 'Asistente Tavrino' },
  comercial1: { usuario: '34600100200', nombre: 'Marta Ruiz', foto: true, codcomercial: 'C01' },
  comercial2: { usuario: '34600100201', nombre: 'Javier Ortega', foto: true, codcomercial: 'C02' },
  comercialEdicion: { usuario: '34600500700', nombre: 'Lucía Fernández', foto: true },
  central: { usuario: '34600800800', nombre: 'Central de compras Ribera' },
  grupo: { usuario: '34600900900', nombre: 'Grupo Lola' },
  restaurante: R('34600300400', 'Casa Lola', 'Sevilla', '41010', 'Calle Pureza 12'),
  restaurantes: {
    puerto: R('34611200101', 'Taberna El Puerto', 'Cádiz', '11006', 'Paseo de Canalejas 4'),
    pepe: R('34611200102', 'Bar Pepe', 'Sevilla', '41003', 'Calle Feria 88', false),
    robles: R('34611200103', 'Asador Los Robles', 'Burgos', '09003', 'Avenida del Cid 21'),
    concha: R('34611200104', 'Marisquería La Concha', 'Huelva', '21001', 'Muelle del Tinto 2'),
    gino: R('34611200105', 'Pizzería Da Gino', 'Málaga', '29015', 'Calle Granada 40', false),
    cafe: R('34611200106', 'Café Central', 'Córdoba', '14002', 'Plaza de las Tendillas 3'),
    arco: R('34611200107', 'Mesón del Arco', 'Segovia', '40001', 'Calle Cervantes 5'),
    nandu: R('34611200108', 'Ñandú Gastrobar', 'Madrid', '28004', 'Calle del Pez 17', false),
    bodeguita: R('34611200109', 'La Bodeguita de Triana', 'Sevilla', '41010', 'Calle Betis 31'),
    espiga: R('34611200110', 'Cervecería La Espiga', 'Jaén', '23001', 'Calle Maestra 9', false),
    horno: R('34611200111', 'Horno San Blas', 'Granada', '18010', 'Cuesta de San Blas 6', false),
  },
} as const;

/**
 * Offsets are counted in seconds, to match the Unix time used below; a day is 86400.
 */
const HORA = 3600;
const DIA = 24 * HORA;

/** Writes the demo business. Conversations of the main pair come from the messages seed. */
export async function seedDemoBusiness(db: Db, secret: string, opts: SeedOptions = {}): Promise<void> {
  // Read once and kept, so all offsets taken through hace share one origin and the gaps between
  // messages stay exact however long the inserts take. The division turns milliseconds into
  // seconds.
  const ahora = Math.floor(Date.now() / 1000);
  // Gathers the accounts that need a picture while they are created; the files are written in one
  // go further down.
  const fotos: FotoDemo[] = [];

  const ribera = (
    await db
      .insertInto('proveedores')
      .values({ nombre: DEMO.proveedor.nombre, tablas_externas: 1, email_pedidos: DEMO.proveedor.emailPedidos })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Unlike Ribera, this supplier carries an appParalela value, which marks its own edition, and is
  // inserted without tablas_externas.
  const norvik = (
    await db
      .insertInto('proveedores')
      .values({ nombre: DEMO.edicion.nombre, appParalela: DEMO.edicion.appParalela, email_pedidos: DEMO.edicion.emailPedidos })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Casa Lola's order history takes the numbers before 20418 (see below).
  await db.insertInto('pedido_contadores').values({ proveedor_id: ribera, ultimo: 20360 }).execute();

  const soporte = await insertAccount(db, secret, { ...DEMO.soporte, tipo: 'soporte' });
  const asistente = await insertAccount(db, secret, { ...DEMO.asistente, tipo: 'bot' });

  // Creates a representative in two steps: the account first, since its new id becomes cuenta_id
  // in comerciales. A missing codcomercial is stored as an empty string, which is the case for
  // Lucía at Norvik.
  const comercial = async (p: Persona & { codcomercial?: string }, proveedor: number) => {
    const id = await insertAccount(db, secret, { usuario: p.usuario, nombre: p.nombre, tipo: 'comercial', proveedor_id: proveedor, tienefoto: p.foto ? 1 : 0 });
    await db.insertInto('comerciales').values({ cuenta_id: id, codcomercial: p.codcomercial ?? '' }).execute();
    if (p.foto) fotos.push({ id, tipo: 'comercial' });
    return id;
  };
  const marta = await comercial(DEMO.comercial1, ribera);
  const javier = await comercial(DEMO.comercial2, ribera);
  const lucia = await comercial(DEMO.comercialEdicion, norvik);

  // Creates a restaurant account and its details, and returns the account id. The extra fields are
  // spread last and reach insertAccount only when given, so restaurants created without them get
  // whatever insertAccount sets by itself.
  const restaurante = async (r: Restaurante, extra: { enapp?: number; cambiar_password?: number } = {}) => {
    const id = await insertAccount(db, secret, { usuario: r.usuario, nombre: r.nombre, tipo: 'restaurante', tienefoto: r.foto ? 1 : 0, ...extra });
    // This row is tied to the account by usuario, not by the new id as in comerciales, so the two
    // inserts must be given the same string.
    await db
      .insertInto('restaurantes')
      .values({ usuario: r.usuario, nombreres: r.nombreres, nombre: r.nombre, ciudad: r.ciudad, cp: r.cp, direccion: r.direccion, pais: 'España', codpais: 'ES', moneda: 'EUR' })
      .execute();
    if (r.foto) fotos.push({ id, tipo: 'restaurante' });
    return id;
  };
  const rs = DEMO.restaurantes;
  const lola = await restaurante(DEMO.restaurante);
  const puerto = await restaurante(rs.puerto);
  const pepe = await restaurante(rs.pepe);
  const robles = await restaurante(rs.robles);
  const concha = await restaurante(rs.concha);
  const gino = await restaurante(rs.gino);
  const cafe = await restaurante(rs.cafe);
  const arco = await restaurante(rs.arco);
  const nandu = await restaurante(rs.nandu);
  const bodeguita = await restaurante(rs.bodeguita);
  // Invited by Marta: the account exists with its first password, never opened.
  const espiga = await restaurante(rs.espiga, { enapp: 0, cambiar_password: 1 });
  // In the app, and in Ribera's ERP, but nobody at Ribera has linked it yet.
  await restaurante(rs.horno);

  // A central purchasing office on whose behalf Marta may write.
  const central = await insertAccount(db, secret, { ...DEMO.central, tipo: 'central' });
  // The same table serves the purchasing office and the group account: here the member is a
  // representative, below the members are restaurants.
  await db.insertInto('grupo_miembros').values({ grupo_id: central, miembro_id: marta }).execute();

  // The owners of Casa Lola and Taberna El Puerto run both from one group account.
  const grupo = await insertAccount(db, secret, { ...DEMO.grupo, tipo: 'grupo' });
  // In these rows codcliente holds a place name that tells the two premises apart, not a client
  // code of the ERP such as R0001.
  await db
    .insertInto('grupo_miembros')
    .values([
      { grupo_id: grupo, miembro_id: lola, codcliente: 'Triana' },
      { grupo_id: grupo, miembro_id: puerto, codcliente: 'Cádiz' },
    ])
    .execute();

  // Clients and ERP rows refer to these tariffs by codtarifa, so a code renamed here must be
  // renamed there too. Norvik gets none in this insert, and its clients are saved below without a
  // tariff.
  await db
    .insertInto('tarifas')
    .values([
      { proveedor_id: ribera, codtarifa: 'T1', nombre: 'Tarifa general', orden: 1, para_nuevos: 1 },
      { proveedor_id: ribera, codtarifa: 'T2', nombre: 'Hostelería', orden: 2, para_nuevos: 1 },
      { proveedor_id: ribera, codtarifa: 'T3', nombre: 'Grandes cuentas', orden: 3, para_nuevos: 0 },
    ])
    .execute();

  // The ERP of Distribuciones Ribera: linked clients, and some not linked yet.
  // Multi-row inserts name every column: a missing one would be written as null.
  const erp = (e: { codcliente: string; nombre: string; razon_social: string; telefono?: string; codcomercial: string; codtarifa?: string }) => ({
    proveedor_id: ribera,
    telefono: '',
    codtarifa: '',
    ...e,
  });
  // The R codes and their tariffs are repeated in the guardarCliente calls below and have to
  // agree: R0005 has T3 here and again for La Concha. Names may differ, as with Bodeguita Triana,
  // so the code is what pairs the two.
  await db
    .insertInto('clientes_erp')
    .values([
      erp({ codcliente: 'R0001', nombre: 'Casa Lola', razon_social: 'Lola Jiménez e Hijos, S.L.', telefono: DEMO.restaurante.usuario, codcomercial: 'C01', codtarifa: 'T2' }),
      erp({ codcliente: 'R0002', nombre: 'Taberna El Puerto', razon_social: 'Hostelería Gaditana, S.L.', codcomercial: 'C01', codtarifa: 'T2' }),
      erp({ codcliente: 'R0004', nombre: 'Asador Los Robles', razon_social: 'Asados del Cid, S.A.', codcomercial: 'C01', codtarifa: 'T1' }),
      erp({ codcliente: 'R0005', nombre: 'La Concha', razon_social: 'Mariscos Onubenses, S.L.', codcomercial: 'C01', codtarifa: 'T3' }),
      erp({ codcliente: 'R0008', nombre: 'Mesón del Arco', razon_social: 'Mesón del Arco, C.B.', codcomercial: 'C02', codtarifa: 'T1' }),
      erp({ codcliente: 'R0010', nombre: 'Bodeguita Triana', razon_social: 'Betis 31 Restauración, S.L.', codcomercial: 'C02', codtarifa: 'T2' }),
      // Not linked: no number known, a number without account, a number already in the app.
      erp({ codcliente: 'C0107', nombre: 'Hotel Miramar', razon_social: 'Miramar Hoteles, S.A.', codcomercial: 'C01', codtarifa: 'T3' }),
      erp({ codcliente: 'C0112', nombre: 'Restaurante El Faro', razon_social: 'El Faro de Chipiona, S.L.', telefono: '34611200190', codcomercial: '' }),
      erp({ codcliente: 'C0115', nombre: 'Horno San Blas', razon_social: 'Panificadora San Blas, S.L.', telefono: rs.horno.usuario, codcomercial: 'C01' }),
      erp({ codcliente: 'C0120', nombre: 'Bar La Parada', razon_social: 'La Parada Bar, C.B.', codcomercial: 'C02' }),
    ])
    .execute();

  // Turns an age into a timestamp; a smaller age is a later moment. For example, hace(2 * DIA - 20
  // * 60) subtracts 171600 seconds instead of 172800 and lands twenty minutes after hace(2 * DIA).
  const hace = (s: number) => ahora - s;

  // Marta's clients.
  await enlazarMutuo(db, marta, lola, 'Casa Lola · Triana', hace(40 * DIA));
  await enlazarMutuo(db, marta, puerto, '', hace(35 * DIA));
  await enlazarMutuo(db, marta, pepe, 'Bar Pepe (Feria)', hace(20 * DIA));
  await enlazarMutuo(db, marta, robles, '', hace(18 * DIA));
  await enlazarMutuo(db, marta, concha, '', hace(12 * DIA));
  await enlazarMutuo(db, marta, espiga, '', hace(3 * DIA));
  // anadirEnlace records one direction, from the first account to the second, where enlazarMutuo
  // covers both. Swapping the two ids would change who is waiting for whom.
  await anadirEnlace(db, marta, gino, 'Da Gino', hace(2 * DIA)); // Gino has not added her back
  await anadirEnlace(db, cafe, marta, '', hace(5 * HORA)); // Café Central waits for Marta to accept
  // Client data belongs to the supplier and the restaurant, not to a representative. This one call
  // therefore covers Casa Lola for Javier as well, and his block below has no second one for her.
  await guardarCliente(db, ribera, lola, { codcliente: 'R0001', codtarifa: 'T2', prods_favoritos: 18, prods_en_lista: 3 });
  await guardarCliente(db, ribera, puerto, { codcliente: 'R0002', codtarifa: 'T2', prods_favoritos: 9 });
  // No codcliente is given, as the ERP rows above contain no entry for Bar Pepe. Ñandú Gastrobar
  // is saved the same way.
  await guardarCliente(db, ribera, pepe, { prods_favoritos: 4 });
  await guardarCliente(db, ribera, robles, { codcliente: 'R0004', codtarifa: 'T1', prods_favoritos: 14, prods_en_lista: 2 });
  // The one client here saved with catalogue access switched off, which gives the demo an example
  // of that state.
  await guardarCliente(db, ribera, concha, { codcliente: 'R0005', codtarifa: 'T3', accesocatalogo: false, prods_favoritos: 6 });
  await guardarCliente(db, ribera, espiga, { codtarifa: 'T1' });

  // Javier's clients; Casa Lola buys from both representatives.
  await enlazarMutuo(db, javier, lola, '', hace(30 * DIA));
  await enlazarMutuo(db, javier, arco, '', hace(25 * DIA));
  await enlazarMutuo(db, javier, bodeguita, 'Bodeguita', hace(22 * DIA));
  await enlazarMutuo(db, javier, nandu, '', hace(9 * DIA));
  await guardarCliente(db, ribera, arco, { codcliente: 'R0008', codtarifa: 'T1', prods_favoritos: 11 });
  await guardarCliente(db, ribera, bodeguita, { codcliente: 'R0010', codtarifa: 'T2', prods_favoritos: 7, prods_en_lista: 1 });
  await guardarCliente(db, ribera, nandu, { prods_favoritos: 2 });

  // Norvik's representative.
  await enlazarMutuo(db, lucia, lola, '', hace(60 * DIA));
  await enlazarMutuo(db, lucia, robles, '', hace(50 * DIA));
  // Casa Lola has a separate client record with Norvik, under that supplier's own code. The ERP
  // rows above all belong to Ribera, so N-204 and N-311 have no counterpart there.
  await guardarCliente(db, norvik, lola, { codcliente: 'N-204', prods_favoritos: 5 });
  await guardarCliente(db, norvik, robles, { codcliente: 'N-311', prods_favoritos: 8 });

  // Short conversations outside the main pair, some still unread.
  const conv: [number, number, string, number, boolean][] = [
    [javier, lola, 'Buenos días, Lola. Esta semana tenemos el aceite de oliva virgen extra de 5 l en oferta.', hace(2 * DIA), true],
    [lola, javier, 'Perfecto, apúntame dos garrafas con el pedido del jueves.', hace(2 * DIA - 20 * 60), true],
    [javier, lola, 'Hecho. El jueves a primera hora lo tienes ahí.', hace(2 * DIA - 25 * 60), true],
    [javier, lola, '¿Te paso también la nueva tarifa de conservas?', hace(3 * HORA), false],
    [arco, javier, 'Javier, el cochinillo de ayer llegó perfecto. ¿Puedes pasarte el lunes?', hace(26 * HORA), true],
    [javier, arco, 'El lunes a las 11 estoy allí.', hace(25 * HORA), true],
    [bodeguita, javier, 'Necesito 3 cajas más de gambas para el fin de semana', hace(50 * 60), false],
    [bodeguita, javier, '¿Llegaría mañana?', hace(48 * 60), false],
    [nandu, javier, 'Hola, ¿tenéis yuzu fresco?', hace(4 * DIA), true],
    [lucia, lola, 'Hola Lola, ya tenemos el nuevo folleto de congelados de Norvik.', hace(6 * DIA), true],
    [lola, lucia, 'Gracias, Lucía. Le echo un vistazo.', hace(6 * DIA - HORA), true],
    [robles, lucia, '¿Me confirmas el precio del lechazo para esta semana?', hace(7 * HORA), false],
  ];
  // Messages are saved one after another in array order. Within each pair of accounts the list
  // runs from oldest to newest, though not across pairs, so a new line belongs after the earlier
  // ones of its own conversation.
  for (const [origen, destino, texto, timestamp, leido] of conv) {
    await guardarMensaje(db, { origen_id: origen, destino_id: destino, texto, timestamp, leido, timeZone: opts.timeZone });
  }

  // Pictures are written only when the caller names a directory; the fallback directory worked out
  // below is not used for them. By now the list holds ten entries: three representatives and seven
  // restaurants.
  if (opts.dataDir) await escribirFotos(opts.dataDir, fotos);

  // Ribera's and Norvik's catalogues, with Casa Lola's favourites with each.
  const dataDir = resolve(opts.dataDir ?? process.env.TAVRINO_DATA ?? resolve(ROOT, 'var'));
  // Needs the ids of both suppliers, Casa Lola and the two representatives, so it cannot move
  // above their creation. The product it returns is handed to the main conversation at the end.
  const productoCompartido = await seedCatalogoDemo(db, { ribera, norvik, lola, marta, lucia }, dataDir);
  // Two more of Marta's clients keep lists with her: her offline download carries several.
  await sembrarFavoritosDe(db, { proveedorId: ribera, restauranteId: puerto, yo: marta }, FAVORITOS_PUERTO);
  await sembrarFavoritosDe(db, { proveedorId: ribera, restauranteId: robles, yo: marta }, FAVORITOS_ROBLES);
  // The brochures take the current time in whole seconds, read afresh here, so it can be slightly
  // later than ahora.
  await seedFolletosDemo(db, { ribera, norvik }, dataDir, Math.floor(Date.now() / 1000));
  // The search words and the attach menu's counters follow the catalogue just written.
  for (const prov of [ribera, norvik]) await reindexarCatalogo(db, prov);

  // Her orders of the last months, before the conversation's recent messages so that these stay the newest.
  await seedHistorialPedidos(db, { ribera, lola, marta }, opts.timeZone ? { timeZone: opts.timeZone } : {});
  // The conversation already shows Ribera's order 20418: its next order follows on.
  await db.updateTable('pedido_contadores').set({ ultimo: 20418 }).where('proveedor_id', '=', ribera).execute();

  // Runs last because it takes ids and the shared product from the steps above. The directories
  // are spread in conditionally so that an unset one is left out of the options altogether instead
  // of being passed as undefined.
  await seedDemoMessages(
    db,
    secret,
    { comercial: marta, restaurante: lola, soporte, asistente, central, otrosRestaurantes: [puerto, pepe, robles, concha], productoCompartido: { ...productoCompartido } },
    { ...(opts.dataDir ? { dataDir: opts.dataDir } : {}), ...(opts.uploadsDir ? { uploadsDir: opts.uploadsDir } : {}) },
  );
}
