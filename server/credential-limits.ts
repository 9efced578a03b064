import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from './config.ts';
import { contar } from './db/access-counters.ts';

// Failed credential checks, counted per address and per account. Only failures count:
// a signed-in client's requests (the check every 5 s of each open conversation) never
// touch the counters, and their only extra cost is one look into a map that is empty
// unless someone is being cut off.
//
// The counts live in the database, so the limit is one for all server processes. Each
// process keeps the addresses it found over the limit, to refuse even their right key
// without asking the database; another process learns of the cut-off at that address's
// next failure there.

export interface CredentialLimits {
  /**
   * Records a failed check of the account named `usuario` (as sent): 429 when this
   * address or this account has failed too often (with the seconds to wait), 401 otherwise.
   */
  failed(req: FastifyRequest, usuario: unknown): Promise<{ status: 401 | 429; retryAfter: number }>;
  /** Seconds this address is still cut off for (0 when it is not): it then gets no answer that a check succeeded. */
  blockedFor(req: FastifyRequest): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    credentialLimits: CredentialLimits;
  }
  interface FastifyRequest {
    triedAccount: string;
  }
}

const WINDOW_MS = 60_000;

export async function registerCredentialLimits(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  app.decorateRequest('triedAccount', '');
  // Addresses over their limit, with the time their window ends.
  const blocked = new Map<string, number>();

  function blockedFor(req: FastifyRequest): number {
    if (blocked.size === 0) return 0;
    const until = blocked.get(req.ip);
    if (until === undefined) return 0;
    const left = until - Date.now();
    if (left > 0) return Math.ceil(left / 1000);
    blocked.delete(req.ip);
    return 0;
  }

  function block(ip: string, ms: number): void {
    blocked.set(ip, Math.max(blocked.get(ip) ?? 0, Date.now() + ms));
  }

  app.decorate('credentialLimits', {
    blockedFor,
    async failed(req, usuario) {
      const byAddress = await contar(app.db, `ip|${req.ip}`, WINDOW_MS);
      let over = false;
      let retryAfter = 0;
      if (byAddress.cuenta > settings.authFailuresPerAddress) {
        over = true;
        retryAfter = Math.ceil(byAddress.quedan / 1000);
        block(req.ip, byAddress.quedan);
      }
      if (typeof usuario === 'string' && usuario !== '') {
        req.triedAccount = usuario.slice(0, 64);
        const byAccount = await contar(app.db, `cuenta|${req.triedAccount}`, WINDOW_MS);
        if (byAccount.cuenta > settings.authFailuresPerAccount) {
          over = true;
          retryAfter = Math.max(retryAfter, Math.ceil(byAccount.quedan / 1000));
          // An address still guessing at an account past its limit is cut off as well, or
          // its next right guess would be answered; the owner elsewhere is not touched.
          block(req.ip, byAccount.quedan);
        }
      }
      if (!over) return { status: 401, retryAfter: 0 };
      req.log.warn({ usuario: req.triedAccount }, 'credential checks failing too often: cut off');
      return { status: 429, retryAfter: Math.max(1, retryAfter) };
    },
  } satisfies CredentialLimits);
}
