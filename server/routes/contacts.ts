import type { FastifyInstance } from 'fastify';
import type { ContactListAnswer, GroupListAnswer } from '../../common/contacts.ts';
import { derivedKey1, requireUser, safeEqual, sha256, textoHasta } from '../auth.ts';
import {
  cabeceraLista,
  marcarEnApp,
  miembrosGrupo,
  leerCursor,
  paginaContactos,
  PATRON_CURSOR,
  proveedoresDeEdicion,
  textoCursor,
} from '../db/contacts.ts';
import { entradasContacto } from '../db/contact-rows.ts';

const listaSchema = {
  querystring: {
    type: 'object',
    properties: {
      usuario: textoHasta(64),
      key1: textoHasta(128),
      // Sent empty by some callers: read as the first page.
      pagina: { type: 'string', pattern: '^[0-9]{0,6}$' },
      comocentral: textoHasta(32),
      appParalela: { type: 'string', pattern: '^[A-Za-z0-9_-]{0,40}$' },
      busqueda: textoHasta(100),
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
    return {
      resultado: 'OK',
      tipo: cuenta.tipo,
      proveid: cuenta.proveedor_id ?? 0,
      total,
      totalpaginas: Math.ceil(total / contactPageSize),
      usuarios: await entradasContacto(db, secret, cuenta, filas),
      // Given back as `desde`, the next page is read from where this one ended; '' after the last.
      siguiente: siguiente ? textoCursor(siguiente) : '',
      enTablasExternas: cabecera.enTablasExternas,
      tarifasNuevos: cabecera.tarifasNuevos,
      invitado: cuenta.cambiar_password === 1,
      nombreres: cabecera.nombreres,
    } satisfies ContactListAnswer;
  });
}
