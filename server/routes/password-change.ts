import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, type Cuenta } from '../auth.ts';
import { cambiarClaveYNombre } from '../db/settings.ts';
import { CLAVE_MINIMA, hashPassword } from '../passwords.ts';

// The forced password change of an invited account: the cambiarclave form of
// anadirusuariotavrino3.php. The other forms of that endpoint belong to the contacts area;
// its route dispatches here once it exists, and this registration goes.

const formaCambio = {
  querystring: {
    type: 'object',
    properties: {
      usuario: { type: 'string', maxLength: 64 },
      key1: { type: 'string', maxLength: 256 },
      cambiarclave: { type: 'string', maxLength: 200 },
      cambiarnombreres: { type: 'string', maxLength: 200 },
    },
  },
} as const;

export interface FormaCambioClave {
  cambiarclave?: string;
  cambiarnombreres?: string;
}

const NOMBRE_MAXIMO = 100;

/**
 * The forced change: the caller's own password (stored as a hash, never echoed) and, when
 * one is given, its business name. The invited mark goes with it.
 */
export async function cambiarClave(app: FastifyInstance, yo: Cuenta, q: FormaCambioClave, reply: FastifyReply): Promise<unknown> {
  const clave = q.cambiarclave ?? '';
  if ([...clave].length < CLAVE_MINIMA) return reply.code(400).send({ respuesta: 'CLAVECORTA' });
  const nombre = (q.cambiarnombreres ?? '').trim();
  if ([...nombre].length > NOMBRE_MAXIMO) return reply.code(400).send({ respuesta: 'ERRORPARAMETROS' });
  await cambiarClaveYNombre(app.db, yo.id, await hashPassword(clave), nombre);
  return { respuesta: 'OK' };
}

export default async function passwordChangeRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: FormaCambioClave }>('/anadirusuariotavrino3.php', { schema: formaCambio }, async (req, reply) => {
    const yo = await requireUser(req, reply, 'respuesta');
    if (!yo) return reply;
    if (req.query.cambiarclave === undefined) return reply.code(400).send({ respuesta: 'ERRORPARAMETROS' });
    return cambiarClave(app, yo, req.query, reply);
  });
}
