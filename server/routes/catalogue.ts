import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkConversationKey, REFUSED, requireUser, type Cuenta } from '../auth.ts';
import {
  categoriasDe,
  leerCursorCategoria,
  paginaCategoria,
  PATRON_CURSOR_CATEGORIA,
  porIds,
  registrosCatalogo,
  textoCursorCategoria,
  type FiltroCategoria,
} from '../db/catalogue.ts';
import { contextoDe, resolverPar, type Par } from '../db/favourites.ts';
import { guardarMensaje, textoProducto } from '../db/messages.ts';
import { buscarProductos, esPaginaDe, folletosDe } from '../db/catalogue-search.ts';

// catalogo6.php: the supplier's catalogue as one restaurant sees it (categories,
// products of a category or of the offers view, the product search, the brochures), and
// a product or a brochure page shared into the conversation as a message.

const BAD = 'ERRORPARAMETROS';
/** The longest search text answered. */
export const MAX_BUSQUEDA = 100;
/** The fixed category of the offers view: the products with a running offer. */
export const CATEGORIA_OFERTAS = 69;

const body = {
  type: 'object',
  required: ['accion', 'usuario', 'key1', 'key2', 'destinatario'],
  properties: {
    accion: { type: 'string', enum: ['categorias', 'productos', 'enviarProducto', 'folletos', 'enviarhoja'] },
    usuario: { type: 'string', minLength: 1, maxLength: 64 },
    key1: { type: 'string', minLength: 1, maxLength: 256 },
    key2: { type: 'string', minLength: 1, maxLength: 256 },
    destinatario: { type: 'string', minLength: 1, maxLength: 64 },
    restauranteusu: { type: 'string', maxLength: 64 },
    proveedorid: { type: 'string', pattern: '^[0-9]{1,12}$' },
    categoriaid: { type: 'string', pattern: '^[0-9]{1,9}$' },
    tag: { type: 'string', pattern: '^[0-9]{0,12}$' },
    tagSel: { type: 'string', maxLength: 200 },
    appParalela: { type: 'string', maxLength: 64 },
    producto: { type: 'string', maxLength: 200_000 },
    // What a person types in a search box; a longer text is no search.
    busqueda: { type: 'string', maxLength: MAX_BUSQUEDA },
    // A page's picture name as the image service keeps them: no path.
    imagen: { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$' },
    // The `siguiente` of the previous page of a category: the next page starts after it.
    desde: { type: 'string', pattern: PATRON_CURSOR_CATEGORIA },
  },
} as const;

interface Cuerpo {
  accion: 'categorias' | 'productos' | 'enviarProducto' | 'folletos' | 'enviarhoja';
  usuario: string;
  key1: string;
  key2: string;
  destinatario: string;
  restauranteusu?: string;
  proveedorid?: string;
  categoriaid?: string;
  tag?: string;
  tagSel?: string;
  producto?: string;
  busqueda?: string;
  imagen?: string;
  desde?: string;
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  const baseFotos = (req: FastifyRequest) => `${settings.publicUrl || `${req.protocol}://${req.host}`}/pellomar/chattavrino/imgcat/`;

  async function parDe(req: FastifyRequest, reply: FastifyReply, b: Cuerpo): Promise<{ cuenta: Cuenta; par: Par } | null> {
    const cuenta = await requireUser(req, reply, 'respuesta');
    if (!cuenta) return null;
    if (!checkConversationKey(settings.secret, b.usuario, b.destinatario, b.key2)) {
      await reply.code(401).send({ respuesta: REFUSED });
      return null;
    }
    // A product share names no restaurant: the conversation's is meant.
    const restauranteusu = b.restauranteusu || (cuenta.tipo === 'restaurante' ? cuenta.usuario : b.destinatario);
    const par = await resolverPar(db, cuenta, {
      destinatario: b.destinatario,
      restauranteusu,
      ...(b.proveedorid !== undefined ? { proveedorid: Number(b.proveedorid) } : {}),
    });
    if (!par) {
      await reply.code(403).send({ respuesta: REFUSED });
      return null;
    }
    return { cuenta, par };
  }

  /** Whether the restaurant may browse: a supplier may close its catalogue to a client. */
  async function puedeVerCatalogo(cuenta: Cuenta, par: Par): Promise<boolean> {
    if (cuenta.tipo !== 'restaurante') return true;
    const cp = await db
      .selectFrom('clientes_proveedor')
      .select('accesocatalogo')
      .where('proveedor_id', '=', par.proveedorId)
      .where('restaurante_id', '=', par.restauranteId)
      .executeTakeFirst();
    return (cp?.accesocatalogo ?? 1) === 1;
  }

  app.post('/catalogo6.php', { schema: { body } }, async (req, reply) => {
    const b = req.body as Cuerpo;
    // A share names no supplier: the conversation's is meant.
    const compartir = b.accion === 'enviarProducto' || b.accion === 'enviarhoja';
    if (!compartir && (b.proveedorid === undefined || !b.restauranteusu)) return reply.code(400).send({ respuesta: BAD });
    if (b.accion === 'productos' && b.categoriaid === undefined && b.busqueda === undefined) return reply.code(400).send({ respuesta: BAD });
    if (b.accion === 'enviarProducto' && b.producto === undefined) return reply.code(400).send({ respuesta: BAD });
    if (b.accion === 'enviarhoja' && b.imagen === undefined) return reply.code(400).send({ respuesta: BAD });
    const ok = await parDe(req, reply, b);
    if (!ok) return reply;
    const { cuenta, par } = ok;
    // Every action: a closed catalogue does not leak through a product share either.
    if (!(await puedeVerCatalogo(cuenta, par))) return reply.code(403).send({ respuesta: REFUSED });

    if (b.accion === 'enviarProducto') {
      const id = idDeProducto(b.producto!);
      if (id === null) return reply.code(400).send({ respuesta: BAD });
      // The message carries the catalogue's own record, never the text the device sent.
      // Its photo address is read later by the partner, who may reach this server under
      // another host name than the sender: without a public address it stays on the
      // reader's own origin.
      const ctx = await contextoDe(db, par, settings.publicUrl ? baseFotos(req) : '/pellomar/chattavrino/imgcat/');
      const rec = (await registrosCatalogo(db, ctx, porIds([id]))).get(id);
      if (!rec) return reply.code(404).send({ respuesta: 'NOENCONTRADO' });
      const otro = await db.selectFrom('cuentas').select('id').where('usuario', '=', b.destinatario).executeTakeFirstOrThrow();
      await guardarMensaje(db, { origen_id: cuenta.id, destino_id: otro.id, texto: textoProducto({ ...rec }), producto: true, timeZone: settings.timeZone });
      return { respuesta: 'OK' };
    }

    if (b.accion === 'enviarhoja') {
      // Only a page of this conversation's supplier's brochures goes out as one.
      if (!(await esPaginaDe(db, par.proveedorId, b.imagen!))) return reply.code(404).send({ respuesta: 'NOENCONTRADO' });
      const otro = await db.selectFrom('cuentas').select('id').where('usuario', '=', b.destinatario).executeTakeFirstOrThrow();
      await guardarMensaje(db, { origen_id: cuenta.id, destino_id: otro.id, texto: b.imagen!, archivo: true, folleto: true, timeZone: settings.timeZone });
      return { respuesta: 'OK' };
    }

    if (b.accion === 'folletos') return { respuesta: 'OK', folletos: await folletosDe(db, par.proveedorId) };

    const ctx = await contextoDe(db, par, baseFotos(req));

    if (b.accion === 'productos' && b.busqueda !== undefined && b.categoriaid === undefined) {
      const ids = await buscarProductos(db, par.proveedorId, par.restauranteId, b.busqueda);
      const recs = await registrosCatalogo(db, ctx, porIds(ids));
      const productos = ids.flatMap((id) => recs.get(id) ?? []);
      // The text comes back as it came: the client tells a late answer by it.
      return { respuesta: 'OK', busqueda: b.busqueda, numproductos: productos.length, productos };
    }

    const conOferta = (d: typeof db) =>
      d
        .selectFrom('ofertas')
        .innerJoin('productos as po', 'po.id', 'ofertas.producto_id')
        .select('ofertas.producto_id')
        .where('po.proveedor_id', '=', par.proveedorId)
        .where('po.activo', '=', 1)
        .where((eb) => eb.or([eb('ofertas.codtarifa', '=', ''), eb('ofertas.codtarifa', '=', ctx.codtarifa)]))
        .where((eb) => eb.or([eb('ofertas.desde', 'is', null), eb('ofertas.desde', '<=', ctx.ahora)]))
        .where((eb) => eb.or([eb('ofertas.hasta', 'is', null), eb('ofertas.hasta', '>=', ctx.ahora)]));

    if (b.accion === 'categorias') {
      const tagId = b.tag ? Number(b.tag) : null;
      const { categorias, tags } = await categoriasYTags(par.proveedorId, tagId);
      // The offers view heads the list while some offer runs for this client.
      const hayOfertas = tagId === null && (await conOferta(db).limit(1).executeTakeFirst()) !== undefined;
      return {
        respuesta: 'OK',
        categorias: hayOfertas ? [{ id: CATEGORIA_OFERTAS, nombre: 'Promociones', subcatde: 0 }, ...categorias] : categorias,
        tags,
      };
    }

    const categoria = Number(b.categoriaid);
    const tagSel = (b.tagSel ?? '').trim();
    const filtro: FiltroCategoria = (d) => {
      let q = d.selectFrom('productos').select('productos.id').where('productos.proveedor_id', '=', par.proveedorId).where('productos.activo', '=', 1);
      if (categoria === CATEGORIA_OFERTAS) {
        q = q.where('productos.id', 'in', conOferta(d));
      } else {
        // A category with subcategories lists theirs too.
        q = q.where((eb) =>
          eb.or([
            eb('productos.categoria_id', '=', categoria),
            eb('productos.categoria_id', 'in', d.selectFrom('categorias').select('categorias.id').where('categorias.proveedor_id', '=', par.proveedorId).where('categorias.subcatde', '=', categoria)),
          ]),
        );
      }
      if (tagSel) {
        const conTag = d
          .selectFrom('productos_etiquetas as pe')
          .innerJoin('etiquetas as e', 'e.id', 'pe.etiqueta_id')
          .select('pe.producto_id')
          .where('e.proveedor_id', '=', par.proveedorId)
          .where('e.tag', '=', tagSel);
        q = q.where('productos.id', 'in', conTag);
      }
      return q;
    };
    // A category may hold thousands of products: one page per request, so that no answer
    // holds the process for long.
    const { ids, siguiente } = await paginaCategoria(db, filtro, leerCursorCategoria(b.desde), settings.catalogPageSize);
    const recs = await registrosCatalogo(db, ctx, porIds(ids));
    const favoritos = await favoritosDe(par, ids);
    const productos = ids.flatMap((id) => {
      const r = recs.get(id);
      if (!r) return [];
      return favoritos.has(id) ? [{ ...r, habUUID: favoritos.get(id)! }] : [r];
    });
    // Given back as `desde`, the next page follows this one; '' after the last.
    return { respuesta: 'OK', productos, siguiente: siguiente ? textoCursorCategoria(siguiente) : '' };
  });

  async function categoriasYTags(proveedorId: number, tagId: number | null) {
    const tags = await db.selectFrom('etiquetas').select(['id', 'tag']).where('proveedor_id', '=', proveedorId).orderBy('tag').execute();
    return { categorias: await categoriasDe(db, proveedorId, tagId), tags };
  }

  /** The favourites entry of each product in the pair's list (the newest when several). */
  async function favoritosDe(par: Par, ids: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    if (ids.length === 0) return out;
    const rows = await db
      .selectFrom('favoritos as f')
      .innerJoin('favoritos_listas as l', 'l.id', 'f.lista_id')
      .select(['f.producto_id', 'f.uuid'])
      .where('l.proveedor_id', '=', par.proveedorId)
      .where('l.restaurante_id', '=', par.restauranteId)
      .where('f.borrado', '=', 0)
      .where('f.producto_id', 'in', ids)
      .orderBy('f.id')
      .execute();
    for (const r of rows) if (r.producto_id !== null) out.set(r.producto_id, r.uuid);
    return out;
  }
}

/** The catalogue id of a product document sent as JSON text; null when it has none. */
export function idDeProducto(json: string): number | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  // Valid JSON need not be an object: null, 5, "x" and [1] are all turned away here before the id
  // is read.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const id = (v as { id?: unknown }).id;
  // Both 12 and "12" give 12. Text that is not plain digits, such as "1e3", stays a string and
  // fails the next check, as do 0, 1.5 and a number too large to be exact.
  const n = typeof id === 'string' && /^[0-9]{1,12}$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}
