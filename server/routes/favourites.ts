import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkConversationKey, REFUSED, requireUser, type Cuenta, textoHasta } from '../auth.ts';
import { aMil } from '../db/catalogue.ts';
import { leerFormulario, turno } from '../pieces.ts';
import {
  anadirKit,
  borrarFavorito,
  comprarLote,
  contextoDe,
  EntradasNoValidas,
  guardarPorPiezas,
  leerEntradasPorPiezas,
  documentoFavoritos,
  lotesDe,
  novedadesDe,
  resolverPar,
  type Par,
} from '../db/favourites.ts';

// habituales7.php: the favourites list of a restaurant with a supplier, which is also
// its cart, with the kit and lot purchases that go into it. Every action names the
// pair by the restaurant (`restauranteusu`) and the conversation partner; the caller
// must be one side of that pair.

const BAD = 'ERRORPARAMETROS';

const body = {
  type: 'object',
  required: ['accion', 'usuario', 'key1', 'destinatario', 'restauranteusu'],
  properties: {
    accion: { type: 'string', enum: ['leer', 'guardar', 'borraruno', 'alcarritolote', 'damelotes', 'alcarritolotelote'] },
    usuario: { type: 'string', minLength: 1, maxLength: 64 },
    key1: { type: 'string', minLength: 1, maxLength: 256 },
    key2: textoHasta(256),
    destinatario: { type: 'string', minLength: 1, maxLength: 64 },
    restauranteusu: { type: 'string', minLength: 1, maxLength: 64 },
    proveedorid: { type: 'string', pattern: '^[0-9]{1,12}$' },
    // The whole entry list as JSON text; its size is bounded by the body limit.
    productos: { type: 'string' },
    uuid: { type: 'string', pattern: '^[0-9A-Za-z_.-]{1,64}$' },
    nombre1: { type: 'string', minLength: 1, maxLength: 200 },
    codlote: { type: 'string', minLength: 1, maxLength: 100 },
    cantidad: textoHasta(32),
    appParalela: textoHasta(64),
    // The list version the device holds: the answer brings what changed since.
    version: { type: 'string', pattern: '^[0-9]{1,15}$' },
    // The stamp of the reading device's copy, as its last read answered it.
    sello: textoHasta(64),
  },
} as const;

interface Cuerpo {
  accion: 'leer' | 'guardar' | 'borraruno' | 'alcarritolote' | 'damelotes' | 'alcarritolotelote';
  usuario: string;
  key1: string;
  key2?: string;
  destinatario: string;
  restauranteusu: string;
  proveedorid?: string;
  productos?: string;
  uuid?: string;
  nombre1?: string;
  codlote?: string;
  cantidad?: string;
  version?: string;
  sello?: string;
}

// A save carries the whole list; 10,000 entries of a few hundred bytes fit.
const BODY_LIMIT = 16 * 1024 * 1024;

export default async function favouritesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // A whole list in a form is some 10 MB: decoded at once it held the process for 150 ms.
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req: FastifyRequest, texto: string) => leerFormulario(texto));

  function baseFotos(req: FastifyRequest): string {
    return `${settings.publicUrl || `${req.protocol}://${req.host}`}/pellomar/chattavrino/imgcat/`;
  }

  /** key1, key2 (when the action sends it, or whenever given) and the pair; on failure the refusal is sent. */
  async function parDe(req: FastifyRequest, reply: FastifyReply, b: Cuerpo): Promise<{ cuenta: Cuenta; par: Par } | null> {
    const cuenta = await requireUser(req, reply, 'respuesta');
    if (!cuenta) return null;
    const needsKey2 = b.accion !== 'leer';
    if ((needsKey2 || b.key2 !== undefined) && !checkConversationKey(settings.secret, b.usuario, b.destinatario, b.key2)) {
      await reply.code(401).send({ respuesta: REFUSED });
      return null;
    }
    const par = await resolverPar(db, cuenta, {
      destinatario: b.destinatario,
      restauranteusu: b.restauranteusu,
      ...(b.proveedorid !== undefined ? { proveedorid: Number(b.proveedorid) } : {}),
    });
    if (!par) {
      await reply.code(403).send({ respuesta: REFUSED });
      return null;
    }
    return { cuenta, par };
  }

  app.post('/habituales7.php', { schema: { body }, bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const b = req.body as Cuerpo;
    // The calls about the supplier's goods name it; removal is addressed by the conversation alone.
    if (b.accion !== 'borraruno' && b.proveedorid === undefined) return reply.code(400).send({ respuesta: BAD });

    switch (b.accion) {
      case 'leer': {
        const ok = await parDe(req, reply, b);
        if (!ok) return reply;
        const ctx = await contextoDe(db, ok.par, baseFotos(req));
        const copia = { version: b.version === undefined ? null : Number(b.version), sello: b.sello ?? null };
        // Sent in pieces with a turn of the event loop between them: a large list holds no one up.
        const piezas = documentoFavoritos(db, ok.par, ctx, copia, turno);
        // The head is read before answering, so that a fault there is an ordinary error answer.
        const cabeza = await piezas.next();
        async function* todo(): AsyncGenerator<string> {
          if (!cabeza.done) yield cabeza.value;
          yield* piezas;
        }
        return reply.type('application/json; charset=utf-8').send(Readable.from(todo(), { objectMode: false }));
      }

      case 'guardar': {
        if (b.productos === undefined) return reply.code(400).send({ respuesta: BAD });
        const ok = await parDe(req, reply, b);
        if (!ok) return reply;
        // A device sends what it changed; an older one sends its whole list, which is read,
        // checked and written in pieces with turns of the loop between them.
        let entradas;
        try {
          entradas = await leerEntradasPorPiezas(b.productos, turno);
        } catch (e) {
          if (e instanceof EntradasNoValidas) return reply.code(400).send({ respuesta: BAD });
          throw e;
        }
        const g = await guardarPorPiezas(db, ok.par, entradas, turno);
        const desde = b.version === undefined ? null : Number(b.version);
        const n = await novedadesDe(db, ok.par, await contextoDe(db, ok.par, baseFotos(req)), g, desde, turno);
        return { respuesta: 'OK', ...n };
      }

      case 'borraruno': {
        if (b.uuid === undefined) return reply.code(400).send({ respuesta: BAD });
        const ok = await parDe(req, reply, b);
        if (!ok) return reply;
        await borrarFavorito(db, ok.par, b.uuid);
        return { respuesta: 'OK' };
      }

      case 'alcarritolote': {
        if (b.nombre1 === undefined) return reply.code(400).send({ respuesta: BAD });
        const ok = await parDe(req, reply, b);
        if (!ok) return reply;
        const r = await anadirKit(db, ok.par, b.nombre1);
        return r === 'OK' ? { respuesta: 'OK' } : reply.code(404).send({ respuesta: r });
      }

      case 'damelotes': {
        if (b.nombre1 === undefined) return reply.code(400).send({ respuesta: BAD });
        const ok = await parDe(req, reply, b);
        if (!ok) return reply;
        const r = await lotesDe(db, ok.par.proveedorId, b.nombre1);
        if (!r) return reply.code(404).send({ respuesta: 'NOENCONTRADO' });
        return { respuesta: 'OK', ...r };
      }

      case 'alcarritolotelote': {
        const kilos = b.cantidad === undefined ? null : aMil(b.cantidad);
        if (b.nombre1 === undefined || b.codlote === undefined || b.uuid === undefined || kilos === null || kilos <= 0) {
          return reply.code(400).send({ respuesta: BAD });
        }
        const ok = await parDe(req, reply, b);
        if (!ok) return reply;
        const r = await comprarLote(db, ok.par, { nombre1: b.nombre1, codlote: b.codlote, cantidadMil: kilos, uuid: b.uuid });
        // The line's new version: the device's next change of it is made on it.
        if (typeof r === 'object') return { respuesta: 'OK', version: r.version };
        return reply.code(r === 'SINSTOCK' ? 409 : 404).send({ respuesta: r });
      }
    }
  });
}
