import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { revocarCredenciales } from '../db/credentials.ts';

// Who the client is, and leaving the account on every device.
export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // The smallest signed-in call: proves the credential check that every other route shares.
  app.get('/sesion.php', async (req, reply) => {
    const cuenta = await requireUser(req, reply, 'resultado');
    if (!cuenta) return reply;
    return { resultado: 'OK', tipo: cuenta.tipo, nombre: cuenta.nombre };
  });

  // Every address given out so far stops working, this device's among them.
  app.post('/cerrarsesiones.php', async (req, reply) => {
    const cuenta = await requireUser(req, reply, 'resultado');
    if (!cuenta) return reply;
    await revocarCredenciales(app.db, app.settings.secret, cuenta.id);
    req.log.info({ cuenta: cuenta.id }, 'credentials revoked on every device');
    return { resultado: 'OK' };
  });
}
