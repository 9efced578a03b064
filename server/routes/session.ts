import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';

// The smallest signed-in call: tells the client who it is. Proves the
// credential check that every other route shares.
export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/sesion.php', async (req, reply) => {
    const cuenta = await requireUser(req, reply, 'resultado');
    if (!cuenta) return reply;
    return { resultado: 'OK', tipo: cuenta.tipo, nombre: cuenta.nombre };
  });
}
