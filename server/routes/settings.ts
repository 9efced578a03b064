import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, type Cuenta } from '../auth.ts';
import { AJUSTES_POR_DEFECTO, leerAjustes, textoAjustes } from '../../common/settings.ts';
import { cambiarClaveYNombre, guardarHorario, leerHorario } from '../db/settings.ts';
import { CLAVE_MINIMA, hashPassword } from '../passwords.ts';

// ajustesusuarios.php: the account's notification hours, read and saved by any of its
// devices. And the forced password change of an invited account, a form of
// anadirusuariotavrino3.php.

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

interface Cuerpo {
  accion: 'CARGAR' | 'GUARDAR';
  ajustes?: string;
}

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

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Cuerpo }>('/ajustesusuarios.php', { schema: cuerpo }, async (req, reply) => {
    const yo = await requireUser(req, reply, 'respuesta');
    if (!yo) return reply;
    if (req.body.accion === 'CARGAR') {
      const h = await leerHorario(app.db, yo.id);
      return { respuesta: 'OK', ajustes: h ? textoAjustes(h.horaini, h.horafin) : JSON.stringify(AJUSTES_POR_DEFECTO) };
    }
    const r = leerAjustes(req.body.ajustes);
    if (!r.ok) return reply.code(400).send({ respuesta: 'NOVALIDO', razonNoValido: r.razon });
    await guardarHorario(app.db, yo.id, r.horaini, r.horafin);
    return { respuesta: 'OK' };
  });

  app.get<{ Querystring: FormaCambioClave }>('/anadirusuariotavrino3.php', { schema: formaCambio }, async (req, reply) => {
    const yo = await requireUser(req, reply, 'respuesta');
    if (!yo) return reply;
    if (req.query.cambiarclave === undefined) return reply.code(400).send({ respuesta: 'ERRORPARAMETROS' });
    return cambiarClave(app, yo, req.query, reply);
  });
}
