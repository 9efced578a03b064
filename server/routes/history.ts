import type { FastifyInstance } from 'fastify';
import { checkConversationKey, REFUSED, requireUser } from '../auth.ts';
import { resolverPar } from '../db/favourites.ts';
import { historialPedidos, type PedidoHistorial } from '../db/history.ts';
import { etiquetasTiempo } from '../db/messages.ts';
import { textoDecimal } from '../../common/money.ts';

// pedidos.php: the orders a restaurant has placed with the conversation's supplier, for
// either side of the conversation. Bounded by two settings (months back, most orders),
// so the client never pages.

const body = {
  type: 'object',
  required: ['accion', 'usuario', 'key1', 'key2', 'destinatario', 'restauranteusu', 'proveedorid'],
  properties: {
    accion: { type: 'string', enum: ['historico'] },
    usuario: { type: 'string', minLength: 1, maxLength: 64 },
    key1: { type: 'string', minLength: 1, maxLength: 256 },
    key2: { type: 'string', maxLength: 256 },
    destinatario: { type: 'string', minLength: 1, maxLength: 64 },
    restauranteusu: { type: 'string', minLength: 1, maxLength: 64 },
    proveedorid: { type: 'string', pattern: '^[0-9]{1,12}$' },
  },
} as const;

interface Cuerpo {
  usuario: string;
  key2: string;
  destinatario: string;
  restauranteusu: string;
  proveedorid: string;
}

/** An amount in thousandths as exact text: two decimals at least, the third only when it is not 0. */
export function importeExacto(mil: number): string {
  const t = textoDecimal(mil);
  const [ent, frac = ''] = t.split('.');
  return `${ent}.${frac.padEnd(2, '0')}`;
}

function enRespuesta(p: PedidoHistorial, timeZone: string) {
  const { hora, fecha } = etiquetasTiempo(p.creado, timeZone);
  const [d, m, y] = fecha.split('/');
  return {
    id: String(p.numpedido),
    numPedido: String(p.numpedido),
    fecha: `${y}-${m}-${d}`,
    hora,
    importe: importeExacto(p.totalMil),
    comercial: p.comercial ?? '',
    productos: p.lineas.map((l) => ({
      nombre: l.nombre,
      referencia: l.referencia,
      unidad: l.unidad,
      cantidad: Number(textoDecimal(l.cantidadMil)),
      precio: importeExacto(l.precioMil),
    })),
  };
}

/** The first moment of the window: the same time of day, so many calendar months back. */
function desdeMeses(ahora: number, meses: number): number {
  const d = new Date(ahora * 1000);
  d.setUTCMonth(d.getUTCMonth() - meses);
  return Math.floor(d.getTime() / 1000);
}

export default async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post('/pedidos.php', { schema: { body } }, async (req, reply) => {
    const cuenta = await requireUser(req, reply, 'respuesta');
    if (!cuenta) return reply;
    const b = req.body as Cuerpo;
    if (!checkConversationKey(settings.secret, b.usuario, b.destinatario, b.key2)) return reply.code(401).send({ respuesta: REFUSED });
    // Only the restaurant and a representative of this supplier, linked to each other, read it.
    const par = await resolverPar(db, cuenta, { destinatario: b.destinatario, restauranteusu: b.restauranteusu, proveedorid: Number(b.proveedorid) });
    if (!par) return reply.code(403).send({ respuesta: REFUSED });
    const ahora = Math.floor(Date.now() / 1000);
    const pedidos = await historialPedidos(db, par.restauranteId, par.proveedorId, {
      desde: desdeMeses(ahora, settings.orderHistoryMonths),
      maximo: settings.orderHistoryMax,
    });
    return { respuesta: 'OK', pedidos: pedidos.map((p) => enRespuesta(p, settings.timeZone)) };
  });
}
