import type { FastifyInstance } from 'fastify';
import { params, REFUSED, requireUser, textoHasta } from '../auth.ts';
import { quitarConexion } from '../db/add-contact.ts';

// borrarusuariotavrino.php: the caller removes a contact from his list. Only his own
// link; the id and the user name must name the same account.

const schema = {
  querystring: {
    type: 'object',
    properties: {
      usuario: textoHasta(64),
      key1: textoHasta(128),
      borrarid: { type: 'string', pattern: '^-?[0-9]{1,12}$' },
      borrartipo: textoHasta(20),
      borrarusuario: textoHasta(64),
      borrarnombre: textoHasta(100),
    },
  },
} as const;

export default async function deleteContactRoutes(app: FastifyInstance): Promise<void> {
  app.get('/borrarusuariotavrino.php', { schema }, async (req, reply) => {
    const yo = await requireUser(req, reply, 'respuesta');
    if (!yo) return reply;
    const q = params(req) as Record<string, string | undefined>;
    const id = Number(q.borrarid ?? '');
    const otro =
      Number.isInteger(id) && id > 0 && q.borrarusuario
        ? await app.db.selectFrom('cuentas').select('id').where('id', '=', id).where('usuario', '=', q.borrarusuario).executeTakeFirst()
        : undefined;
    const enlazado =
      otro &&
      (await app.db
        .selectFrom('contactos')
        .select('usuario_id')
        .where((eb) => eb.or([eb.and([eb('usuario_id', '=', yo.id), eb('contacto_id', '=', otro.id)]), eb.and([eb('usuario_id', '=', otro.id), eb('contacto_id', '=', yo.id)])]))
        .executeTakeFirst());
    if (!otro || !enlazado) return reply.code(404).send({ respuesta: REFUSED });
    // Both directions: the contact must not come back as an invitation.
    await quitarConexion(app.db, yo.id, otro.id);
    return { respuesta: 'OK' };
  });
}
