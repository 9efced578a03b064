import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from './config.ts';

// Failed credential checks, counted per address and per account. Only failures count:
// a signed-in client's requests (the check every 5 s of each open conversation) never
// touch the counters, and their only extra cost is one look into a map that is empty
// unless someone is being cut off.
//
// The counters live in this process's memory: losing them (a restart) only gives a
// guesser a fresh minute, and with several processes each counts its share, which
// still cuts a burst off. Nothing that must agree across processes is kept here.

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
  await app.register(rateLimit, { global: false });
  app.decorateRequest('triedAccount', '');
  const perAddress = app.createRateLimit({
    max: settings.authFailuresPerAddress,
    timeWindow: WINDOW_MS,
    keyGenerator: (req) => `ip|${req.ip}`,
  });
  const perAccount = app.createRateLimit({
    max: settings.authFailuresPerAccount,
    timeWindow: WINDOW_MS,
    keyGenerator: (req) => `cuenta|${req.triedAccount}`,
  });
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

  app.decorate('credentialLimits', {
    blockedFor,
    async failed(req, usuario) {
      const byAddress = await perAddress(req);
      let over = false;
      let retryAfter = 0;
      if (!byAddress.isAllowed && byAddress.isExceeded) {
        over = true;
        retryAfter = byAddress.ttlInSeconds;
        blocked.set(req.ip, Date.now() + byAddress.ttl);
      }
      if (typeof usuario === 'string' && usuario !== '') {
        req.triedAccount = usuario.slice(0, 64);
        const byAccount = await perAccount(req);
        if (!byAccount.isAllowed && byAccount.isExceeded) {
          over = true;
          retryAfter = Math.max(retryAfter, byAccount.ttlInSeconds);
          // An address still guessing at an account past its limit is cut off as well, or
          // its next right guess would be answered; the owner elsewhere is not touched.
          blocked.set(req.ip, Math.max(blocked.get(req.ip) ?? 0, Date.now() + byAccount.ttl));
        }
      }
      if (!over) return { status: 401, retryAfter: 0 };
      req.log.warn({ usuario: req.triedAccount }, 'credential checks failing too often: cut off');
      return { status: 429, retryAfter: Math.max(1, retryAfter) };
    },
  } satisfies CredentialLimits);
}
