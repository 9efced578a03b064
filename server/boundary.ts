import type { FastifyInstance } from 'fastify';

// Checks every route shares, made once before any route's own validation.

/** Whether a parameter, or any text inside it, holds a NUL: no column may store one (PostgreSQL refuses it outright). */
export function contieneNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => contieneNul(v, depth + 1));
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k.includes('\0') || contieneNul(v, depth + 1)) return true;
  }
  return false;
}

export function registerBoundaryChecks(app: FastifyInstance): void {
  // Query, path and parsed body; a multipart form's fields are read by its route, which checks them itself.
  // A callback hook: no promise and no extra turn of the loop on every request.
  app.addHook('preValidation', (req, reply, done) => {
    if (contieneNul(req.query) || contieneNul(req.params) || contieneNul(req.body)) {
      void reply.code(400).send({ resultado: 'ERRORPARAMETROS', respuesta: 'ERRORPARAMETROS' });
      return;
    }
    done();
  });
}
