import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type Cuenta } from '../auth.ts';
import { categoriasDe, porIds, preciosPorTarifa, registrosCatalogo, type Contexto } from '../db/catalogue.ts';
import { cabeceraLista, paginaContactos, type FilaContacto, type PaginaContactos } from '../db/contacts.ts';
import { entradasContacto } from '../db/contact-rows.ts';
import { documentoFavoritos } from '../db/favourites.ts';
import { ultimosSinMarcar } from '../db/messages.ts';
import { COMPRESS_MIN_BYTES } from '../page.ts';
import { CATEGORIA_OFERTAS } from './catalogue.ts';
import { NO_PERMITIDO } from './orders.ts';
import { imageService } from './images.ts';

// descargadatos1.php: a representative takes all his clients (with their favourites and
// latest messages) and his supplier's catalogue in one answer, to work without a
// connection; and, in a second request, the catalogue's photos as small inline pictures.
//
// Both answers are written in pieces as they are read, a turn of the event loop between
// pieces, so that memory stays at a page whatever the size of the list and no piece
// holds other requests up. The reads are keyset pages on both engines: a cursor held
// open would pin a database connection (and, on SQLite, the one connection) for as long
// as a phone on a poor line takes to read the answer.

const body = {
  type: 'object',
  required: ['accion', 'usuario', 'key1'],
  properties: {
    accion: { type: 'string', enum: ['datos', 'fotos'] },
    usuario: { type: 'string', minLength: 1, maxLength: 64 },
    key1: { type: 'string', minLength: 1, maxLength: 256 },
    appParalela: { type: 'string', maxLength: 64 },
  },
} as const;

interface Cuerpo {
  accion: 'datos' | 'fotos';
}

/** Contacts per read of the list. */
const CLIENTES_POR_PAGINA = 50;
/** Products per read of the catalogue. */
const PRODUCTOS_POR_PAGINA = 200;
/** Products whose photo is made per read; at most `resizeConcurrency` of them at once. */
const FOTOS_POR_PAGINA = 32;
/** The row size of a product photo. */
const TAMANO_FOTO = '100f';
/** A silence longer than this gets a byte of white space, so that no one on the way takes the connection for dead. */
const LATIDO_MS = 10_000;
/** How long a photo waits for room in the image service's queue before it is left out. */
const ESPERA_COLA_MS = 30_000;

const pausa = () => new Promise<void>((seguir) => setImmediate(seguir));

/** The pieces of `fuente`, with a space whenever the next one takes longer than `ms`. */
export async function* conLatido(fuente: AsyncGenerator<string>, ms: number): AsyncGenerator<string> {
  let siguiente = fuente.next();
  for (;;) {
    let reloj: NodeJS.Timeout | undefined;
    const latido = new Promise<'latido'>((r) => (reloj = setTimeout(() => r('latido'), ms)));
    const r = await Promise.race([siguiente, latido]);
    clearTimeout(reloj);
    if (r === 'latido') {
      yield ' ';
      continue;
    }
    if (r.done) return;
    yield r.value;
    siguiente = fuente.next();
  }
}

/** Whether the caller may download: a representative of a supplier. */
function esRepresentante(c: Cuenta): c is Cuenta & { proveedor_id: number } {
  return c.tipo === 'comercial' && c.proveedor_id !== null && c.proveedor_id > 0;
}

export default async function bulkRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const imagenes = imageService(app);
  const dirFotos = resolve(settings.dataDir, 'imgcat');

  const baseFotos = (req: FastifyRequest) => `${settings.publicUrl || `${req.protocol}://${req.host}`}/pellomar/chattavrino/imgcat/`;

  /** The tariff of each client of the page: linked restaurants by account, the supplier's own records by code. */
  async function tarifasDeClientes(proveedorId: number, filas: FilaContacto[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const cuentas = filas.filter((f) => f.cuenta_id !== null && f.tipo === 'restaurante').map((f) => f.cuenta_id!);
    const codigos = filas.filter((f) => f.cuenta_id === null && f.codcliente !== '').map((f) => f.codcliente);
    const [enlazados, erp] = await Promise.all([
      cuentas.length
        ? db.selectFrom('clientes_proveedor').select(['restaurante_id', 'codtarifa']).where('proveedor_id', '=', proveedorId).where('restaurante_id', 'in', cuentas).execute()
        : [],
      codigos.length ? db.selectFrom('clientes_erp').select(['codcliente', 'codtarifa']).where('proveedor_id', '=', proveedorId).where('codcliente', 'in', codigos).execute() : [],
    ]);
    const porCuenta = new Map(enlazados.map((e) => [e.restaurante_id, e.codtarifa]));
    const porCodigo = new Map(erp.map((e) => [e.codcliente, e.codtarifa]));
    for (const f of filas) out.set(f.cid, (f.cuenta_id !== null ? porCuenta.get(f.cuenta_id) : porCodigo.get(f.codcliente)) ?? '');
    return out;
  }

  /** The data download as JSON text in pieces; the first page of the list is read before the first piece. */
  async function documentoDatos(cuenta: Cuenta & { proveedor_id: number }, req: FastifyRequest): Promise<AsyncGenerator<string>> {
    const yo = { id: cuenta.id, usuario: cuenta.usuario, tipo: cuenta.tipo, proveedor_id: cuenta.proveedor_id, nombre: cuenta.nombre };
    const leerPagina = (desde: PaginaContactos['siguiente']) => paginaContactos(db, yo, { pagina: 1, tamano: CLIENTES_POR_PAGINA, ...(desde ? { desde } : {}) });
    const [primera, cabecera] = await Promise.all([leerPagina(undefined), cabeceraLista(db, yo)]);
    const fotos = baseFotos(req);
    const ahora = Math.floor(Date.now() / 1000);
    const yoParte = { id: cuenta.id, usuario: cuenta.usuario, tipo: cuenta.tipo };

    async function* piezas(): AsyncGenerator<string> {
      let totalMensajes = 0;
      let totalFavoritos = 0;
      let totalProductos = 0;
      const cabeza = {
        resultado: 'OK',
        tipo: cuenta.tipo,
        proveid: cuenta.proveedor_id,
        total: primera.total,
        totalpaginas: 1,
        siguiente: '',
        enTablasExternas: cabecera.enTablasExternas,
        tarifasNuevos: cabecera.tarifasNuevos,
        invitado: cuenta.cambiar_password === 1,
        nombreres: cabecera.nombreres,
      };
      yield `${JSON.stringify(cabeza).slice(0, -1)},"usuarios":[`;

      let pagina: PaginaContactos | undefined = primera;
      let coma = '';
      while (pagina) {
        const { filas, siguiente }: PaginaContactos = pagina;
        const [entradas, tarifas] = await Promise.all([entradasContacto(db, settings.secret, cuenta, filas, ahora), tarifasDeClientes(cuenta.proveedor_id, filas)]);
        for (let i = 0; i < filas.length; i++) {
          await pausa();
          const f = filas[i]!;
          const codtarifa = tarifas.get(f.cid) ?? '';
          yield `${coma}${JSON.stringify({ ...entradas[i]!, codtarifa }).slice(0, -1)}`;
          coma = ',';
          // Only a conversation both sides made has favourites and messages to take.
          const enlazado = f.cuenta_id !== null && f.amigos === 1;
          if (enlazado && f.tipo === 'restaurante') {
            const par = { proveedorId: cuenta.proveedor_id, restauranteId: f.cuenta_id!, restauranteUsuario: f.usuario, yo: cuenta.id };
            const ctx: Contexto = { proveedorId: cuenta.proveedor_id, codtarifa, baseFotos: fotos, ahora };
            yield ',"favoritos":';
            yield* documentoFavoritos(db, par, ctx, { version: null, sello: null }, pausa, (n) => (totalFavoritos += n));
          }
          if (enlazado) {
            const doc = await ultimosSinMarcar(db, yoParte, { id: f.cuenta_id!, usuario: f.usuario, tipo: f.tipo }, settings.historyLimit);
            if (doc) {
              totalMensajes += doc.mensajes.length;
              yield `,"ultimosmensajes":${JSON.stringify(doc)}`;
            }
          }
          yield '}';
        }
        pagina = siguiente ? await leerPagina(siguiente) : undefined;
      }

      const categorias = await categoriasDe(db, cuenta.proveedor_id);
      // The offers view heads the list while some offer runs, for any client.
      const oferta = await db
        .selectFrom('ofertas as o')
        .innerJoin('productos as p', 'p.id', 'o.producto_id')
        .select('o.id')
        .where('p.proveedor_id', '=', cuenta.proveedor_id)
        .where('p.activo', '=', 1)
        .where((eb) => eb.or([eb('o.desde', 'is', null), eb('o.desde', '<=', ahora)]))
        .where((eb) => eb.or([eb('o.hasta', 'is', null), eb('o.hasta', '>=', ahora)]))
        .limit(1)
        .executeTakeFirst();
      const conOfertas = oferta ? [{ id: CATEGORIA_OFERTAS, nombre: 'Promociones', subcatde: 0 }, ...categorias] : categorias;
      yield `],"catalogo":{"categorias":${JSON.stringify(conOfertas)},"productos":[`;

      // Priced for no tariff; each tariff's own prices ride along.
      const ctx: Contexto = { proveedorId: cuenta.proveedor_id, codtarifa: '', baseFotos: fotos, ahora };
      let tras = 0;
      coma = '';
      for (;;) {
        await pausa();
        const ids = (
          await db
            .selectFrom('productos')
            .select('id')
            .where('proveedor_id', '=', cuenta.proveedor_id)
            .where('activo', '=', 1)
            .where('id', '>', tras)
            .orderBy('id')
            .limit(PRODUCTOS_POR_PAGINA)
            .execute()
        ).map((r) => r.id);
        if (ids.length === 0) break;
        tras = ids.at(-1)!;
        const recs = await registrosCatalogo(db, ctx, porIds(ids));
        const tarifas = await preciosPorTarifa(db, ctx, recs);
        const textos = ids.flatMap((id) => {
          const r = recs.get(id);
          return r ? [JSON.stringify({ ...r, tarifas: tarifas.get(id) ?? {} })] : [];
        });
        totalProductos += textos.length;
        if (textos.length) yield coma + textos.join(',');
        if (textos.length) coma = ',';
        if (ids.length < PRODUCTOS_POR_PAGINA) break;
      }
      yield `]},"totalMensajes":${totalMensajes},"totalFavoritos":${totalFavoritos},"totalProductos":${totalProductos}}`;
    }
    return piezas();
  }

  /** One product photo at the row size, as a data address; null when it cannot be made. */
  async function fotoEnLinea(nombre: string): Promise<string | null> {
    const hasta = Date.now() + ESPERA_COLA_MS;
    for (let espera = 50; ; espera = Math.min(espera * 2, 1000)) {
      const r = await imagenes.resize(dirFotos, nombre, TAMANO_FOTO);
      if ('file' in r) {
        const datos = await readFile(r.file).catch(() => null);
        return datos ? `data:${r.type};base64,${datos.toString('base64')}` : null;
      }
      // The queue is full (other people's pictures): wait for room rather than leave the photo out.
      if (r.status !== 503 || Date.now() + espera > hasta) return null;
      await new Promise((seguir) => setTimeout(seguir, espera));
    }
  }

  async function* documentoFotos(proveedorId: number): AsyncGenerator<string> {
    yield '{"resultado":"OK","fotos":[';
    let tras = 0;
    let coma = '';
    // Never more at once than the service makes at once: the queue stays free for others.
    const aLaVez = Math.max(1, settings.resizeConcurrency);
    for (;;) {
      const filas = await db
        .selectFrom('productos')
        .select(['id', 'nombre1', 'foto'])
        .where('proveedor_id', '=', proveedorId)
        .where('activo', '=', 1)
        .where('foto', 'is not', null)
        .where('foto', '<>', '')
        .where('id', '>', tras)
        .orderBy('id')
        .limit(FOTOS_POR_PAGINA)
        .execute();
      if (filas.length === 0) break;
      tras = filas.at(-1)!.id;
      for (let i = 0; i < filas.length; i += aLaVez) {
        const grupo = filas.slice(i, i + aLaVez);
        const hechas = await Promise.all(grupo.map((f) => fotoEnLinea(f.foto!)));
        const textos = grupo.flatMap((f, j) => (hechas[j] ? [JSON.stringify({ nombre1: f.nombre1, fotoData: hechas[j] })] : []));
        if (textos.length) {
          yield coma + textos.join(',');
          coma = ',';
        }
        await pausa();
      }
      if (filas.length < FOTOS_POR_PAGINA) break;
    }
    yield ']}';
  }

  app.post(
    '/descargadatos1.php',
    {
      schema: { body },
      // Flushed at every piece: the bytes leave as they are made, and the space of a
      // long silence reaches the phone instead of waiting in the compressor.
      compress: {
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_MIN_BYTES,
        customTypes: /^application\/json\b/,
        zlibOptions: { flush: zlib.Z_SYNC_FLUSH },
        brotliOptions: { flush: zlib.BROTLI_OPERATION_FLUSH, params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
      },
    },
    async (req, reply) => {
      const cuenta = await requireUser(req, reply, 'resultado');
      if (!cuenta) return reply;
      if (!esRepresentante(cuenta)) return reply.code(403).send({ resultado: NO_PERMITIDO });
      const b = req.body as Cuerpo;
      const piezas = b.accion === 'datos' ? await documentoDatos(cuenta, req) : documentoFotos(cuenta.proveedor_id);
      // Well inside the server's own idle timeout too.
      const latido = Math.max(250, Math.min(LATIDO_MS, Math.floor(settings.idleTimeoutMs / 3)));
      const salida = Readable.from(conLatido(piezas, latido), { objectMode: false });
      // A client that goes away stops the reads.
      salida.on('close', () => void piezas.return(undefined));
      return reply.type('application/json; charset=utf-8').send(salida);
    },
  );
}
