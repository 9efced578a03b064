/*
 * Serves loading and saving of an account's notification hours from one POST route, split by
 * `accion`. Both branches first resolve the caller through requireUser and use only that account's
 * id, so no request can name another account's hours. A save is parsed and checked by leerAjustes
 * before anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { AJUSTES_POR_DEFECTO, leerAjustes, textoAjustes } from '../../common/settings.ts';
import { guardarHorario, leerHorario } from '../db/settings.ts';

// ajustesusuarios.php: the account's notification hours, read and saved by any of its
// devices.

const cuerpo = {
  body: {
    type: 'object',
    required: ['accion'],
    properties: {
      accion: { type: 'string', enum: ['CARGAR', 'GUARDAR'] },
      usuario: { type: 'string', maxLength: 64 },
      key1: { type: 'string', maxLength: 256 },
      ajustes: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

/**
 * `usuario` and `key1` are in the schema but not here, because requireUser takes them from the
 * request itself.
 */
interface Cuerpo {
  accion: 'CARGAR' | 'GUARDAR';
  /**
   * Optional because a load has no use for it; a save without it hands undefined to leerAjustes,
   * whose refusal becomes the 400.
   */
  ajustes?: string;
}

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Cuerpo }>('/ajustesusuarios.php', { schema: cuerpo }, async (req, reply) => {
    const yo = await requireUser(req, reply, 'respuesta');
    if (!yo) return reply;
    if (req.body.accion === 'CARGAR') {
      const h = await leerHorario(app.db, yo.id);
      // An account that has saved nothing has no stored hours and gets the default. Either way
      // `ajustes` is JSON text, not an object.
      return { respuesta: 'OK', ajustes: h ? textoAjustes(h.horaini, h.horafin) : JSON.stringify(AJUSTES_POR_DEFECTO) };
    }
    const r = leerAjustes(req.body.ajustes);
    if (!r.ok) return reply.code(400).send({ respuesta: 'NOVALIDO', razonNoValido: r.razon });
    await guardarHorario(app.db, yo.id, r.horaini, r.horafin);
    return { respuesta: 'OK' };
  });

}
