import type { FastifyInstance } from 'fastify';
import type { ContactListAnswer, ContactRow, GroupListAnswer } from '../../common/contacts.ts';
import { conversationKey, derivedKey1, requireUser, safeEqual, sha256 } from '../auth.ts';
import {
  cabeceraLista,
  marcarEnApp,
  miembrosGrupo,
  leerCursor,
  paginaContactos,
  PATRON_CURSOR,
  proveedoresDeEdicion,
  textoCursor,
  type FilaContacto,
} from '../db/contacts.ts';
import { ofertasEnCurso } from '../db/catalogue-search.ts';

const texto = (max: number) => ({ type: 'string', maxLength: max }) as const;

const listaSchema = {
  querystring: {
    type: 'object',
    properties: {
      usuario: texto(64),
      key1: texto(128),
      // Sent empty by some callers: read as the first page.
      pagina: { type: 'string', pattern: '^[0-9]{0,6}$' },
      comocentral: texto(32),
      appParalela: { type: 'string', pattern: '^[A-Za-z0-9_-]{0,40}$' },
      busqueda: texto(100),
      // The `siguiente` of the previous page's answer: the next page starts after it.
      desde: { type: 'string', pattern: PATRON_CURSOR },
    },
  },
} as const;

interface ListaQuery {
  usuario?: string;
  key1?: string;
  pagina?: string;
  comocentral?: string;
  appParalela?: string;
  busqueda?: string;
  desde?: string;
}

export default async function contactsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: ListaQuery }>('/usuariostavrino4.php', { schema: listaSchema }, async (req, reply) => {
    const cuenta = await requireUser(req, reply, 'resultado');
    if (!cuenta) return reply;
    const { secret, contactPageSize } = app.settings;
    const db = app.db;
    const q = req.query;

    // Signing in is what puts an invited account in the app.
    if (cuenta.enapp === 0) await marcarEnApp(db, cuenta.id);

    if (cuenta.tipo === 'grupo') {
      const miembros = await miembrosGrupo(db, cuenta.id);
      return {
        resultado: 'OK',
        tipo: 'grupo',
        total: miembros.length,
        usuarios: miembros.map((m) => {
          // The group acts as each member with the member's own credential; only a
          // credential this server can derive is handed out.
          const k1 = derivedKey1(secret, m.usuario);
          const key = m.key1_hash && safeEqual(m.key1_hash, sha256(k1)) ? k1 : '';
          return { id: m.id, usuario: m.usuario, key, nombre: m.nombre, tipo: m.tipo, codcliente: m.codcliente, sinleer: m.sinleer };
        }),
        invitado: cuenta.cambiar_password === 1,
        nombreres: cuenta.nombre,
      } satisfies GroupListAnswer;
    }

    const pagina = Math.max(1, Number(q.pagina || '1') || 1);
    const edicion = q.appParalela ? await proveedoresDeEdicion(db, q.appParalela) : [];
    const yo = { id: cuenta.id, usuario: cuenta.usuario, tipo: cuenta.tipo, proveedor_id: cuenta.proveedor_id, nombre: cuenta.nombre };
    const [{ total, filas, siguiente }, cabecera] = await Promise.all([
      paginaContactos(db, yo, {
        pagina,
        desde: leerCursor(q.desde),
        tamano: contactPageSize,
        busqueda: q.busqueda,
        proveedoresEdicion: edicion.length ? edicion : undefined,
      }),
      cabeceraLista(db, yo),
    ]);
    // The offers counter hangs on each client's tariff and on the hour: counted as the page is read.
    const restauranteDe = (f: FilaContacto) => (cuenta.tipo === 'restaurante' ? cuenta.id : (f.cuenta_id ?? 0));
    const pares = filas.filter((f) => f.pair_prov > 0 && restauranteDe(f) > 0).map((f) => ({ proveedorId: f.pair_prov, restauranteId: restauranteDe(f) }));
    const enOferta = await ofertasEnCurso(db, pares, Math.floor(Date.now() / 1000));
    const entrada = (f: FilaContacto): ContactRow => {
      const conectado = f.cuenta_id !== null && f.amigos === 1 && f.enapp === 1 && f.tipo !== 'invitacion';
      return {
        id: f.cid,
        usuario: f.usuario,
        // Derived per conversation, never stored; only for a connection both sides made.
        key: conectado ? conversationKey(secret, cuenta.usuario, f.usuario) : '',
        nombre: f.nombre,
        nombreOficial: f.nombre_oficial,
        tipo: f.tipo,
        proveid: f.proveid,
        codcliente: f.codcliente,
        enapp: f.enapp === 1,
        amigos: f.amigos === 1,
        tienefoto: f.tienefoto === 1,
        sinleer: f.sinleer,
        ultimomen: f.ultimomen,
        ultiaccion: Number(f.ultiaccion),
        prodsEnLista: f.prods_en_lista,
        prodsEnCatalogo: f.prods_catalogo,
        prodsEnOferta: f.pair_prov > 0 ? (enOferta.get(`${f.pair_prov}:${restauranteDe(f)}`) ?? 0) : f.prods_oferta,
        prodsFavoritos: f.prods_favoritos,
        numFolletos: f.num_folletos,
        accesocatalogo: f.accesocatalogo === 1,
      };
    };

    return {
      resultado: 'OK',
      tipo: cuenta.tipo,
      proveid: cuenta.proveedor_id ?? 0,
      total,
      totalpaginas: Math.ceil(total / contactPageSize),
      usuarios: filas.map(entrada),
      // Given back as `desde`, the next page is read from where this one ended; '' after the last.
      siguiente: siguiente ? textoCursor(siguiente) : '',
      enTablasExternas: cabecera.enTablasExternas,
      tarifasNuevos: cabecera.tarifasNuevos,
      invitado: cuenta.cambiar_password === 1,
      nombreres: cabecera.nombreres,
    } satisfies ContactListAnswer;
  });
}
