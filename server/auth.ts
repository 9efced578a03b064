import { createHash, createHmac, hash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/connection.ts';
import { cuentaPorUsuario } from './db/prepared.ts';
import type { CuentasTable } from './db/schema.ts';
import type { Selectable } from 'kysely';

export type Cuenta = Selectable<CuentasTable>;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex').slice(0, 32);
}

/**
 * An account's credential: stable for one secret and one credential version, so an address
 * survives restarts until the version moves on. Version 0 is the form every account
 * began with.
 */
export function derivedKey1(secret: string, usuario: string, version = 0): string {
  return hmac(secret, version === 0 ? `key1|${usuario}` : `key1|${usuario}|${version}`);
}

/** The credential of the conversation between two users; the same from either side. */
export function conversationKey(secret: string, a: string, b: string): string {
  const [x, y] = a < b ? [a, b] : [b, a];
  return hmac(secret, `key2|${x}|${y}`);
}

export function checkConversationKey(secret: string, usuario: string, destinatario: string, key2: unknown): boolean {
  if (typeof key2 !== 'string' || key2 === '' || !usuario || !destinatario || usuario === destinatario) return false;
  return safeEqual(conversationKey(secret, usuario, destinatario), key2);
}

// Compared against when the account does not exist, so a miss costs the same as a hit.
const NO_ACCOUNT_HASH = sha256('no-account');

const NO_ACCOUNT_DIGEST = Buffer.from(NO_ACCOUNT_HASH, 'hex');
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const REMEMBERED_MAX = 20_000;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (!map.has(key) && map.size >= REMEMBERED_MAX) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

/**
 * key1 against the digest stored for the account, for routes asked very often. It keeps
 * the digest of the key1 each account last proved, so the same key1 again spares the
 * digest; every call still compares the given key1 with the remembered one and the
 * remembered digest with the one stored now, both in constant time, so a changed
 * credential fails at once, and an absent account costs the same as a wrong key.
 */
export function verificadorKey1(): (usuario: string, storedHex: string | null | undefined, key1: string) => boolean {
  const proven = new Map<string, { key1: Buffer; digest: Buffer }>();
  return (usuario, storedHex, key1) => {
    const stored = storedHex && HEX_DIGEST.test(storedHex) ? Buffer.from(storedHex, 'hex') : null;
    const given = Buffer.from(key1, 'utf8');
    const known = proven.get(usuario);
    const same = known !== undefined && known.key1.length === given.length && timingSafeEqual(known.key1, given);
    const digest = same ? known.digest : hash('sha256', given, 'buffer');
    const ok = timingSafeEqual(stored ?? NO_ACCOUNT_DIGEST, digest) && stored !== null;
    if (ok && !same) remember(proven, usuario, { key1: given, digest });
    return ok;
  };
}

/**
 * key2 of the pair, for routes asked very often. The expected key is a pure function of
 * the secret and the pair, so keeping it never goes stale; each call still compares the
 * given key with it in constant time.
 */
export function verificadorKey2(secret: string): (usuario: string, destinatario: string, key2: unknown) => boolean {
  const expectedKeys = new Map<string, Buffer>();
  return (usuario, destinatario, key2) => {
    if (typeof key2 !== 'string' || key2 === '' || !usuario || !destinatario || usuario === destinatario) return false;
    const pair = `${usuario}\u0000${destinatario}`;
    let expected = expectedKeys.get(pair);
    if (!expected) {
      expected = Buffer.from(conversationKey(secret, usuario, destinatario), 'utf8');
      remember(expectedKeys, pair, expected);
    }
    // Every key has the same length: only a malformed one is told apart by it.
    const given = Buffer.from(key2, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

/** The account named by usuario when key1 is its credential; null otherwise. */
export async function checkKey1(db: Db, usuario: unknown, key1: unknown): Promise<Cuenta | null> {
  if (typeof usuario !== 'string' || typeof key1 !== 'string' || usuario === '' || key1 === '') return null;
  const cuenta = await cuentaPorUsuario(db, usuario);
  const ok = safeEqual(cuenta?.key1_hash ?? NO_ACCOUNT_HASH, sha256(key1));
  return cuenta && cuenta.key1_hash && ok ? cuenta : null;
}

export type OutcomeField = 'resultado' | 'respuesta';

export const REFUSED = 'NOAUTORIZADO';

/** Parameters from the query (GET) merged under the form body (POST). */
export function params(req: FastifyRequest): Record<string, unknown> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const b = req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? (req.body as Record<string, unknown>) : {};
  return { ...q, ...b };
}

/**
 * Sends the refusal of a failed credential check (401, or 429 once the address or the
 * account has failed too often) and counts the failure. `body` is the whole answer.
 */
export async function refuseCredentials(req: FastifyRequest, reply: FastifyReply, usuario: unknown, body: Record<string, unknown>): Promise<FastifyReply> {
  const { status, retryAfter } = await req.server.credentialLimits.failed(req, usuario);
  if (retryAfter > 0) void reply.header('retry-after', String(retryAfter));
  return reply.code(status).send(body);
}

/**
 * Whether an address cut off for failing too often asks: then even a check that
 * passes is answered with the refusal (429), so a guessing burst learns nothing.
 */
export function cutOff(req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>): FastifyReply | null {
  const wait = req.server.credentialLimits.blockedFor(req);
  return wait > 0 ? reply.code(429).header('retry-after', String(wait)).send(body) : null;
}

/**
 * Checks usuario/key1 of the request. On failure the reply is sent as a refusal
 * (outcome field set, 401 or 429) and null comes back; the route must then return.
 */
export async function requireUser(
  req: FastifyRequest,
  reply: FastifyReply,
  outcome: OutcomeField,
): Promise<Cuenta | null> {
  const p = params(req);
  const cuenta = await checkKey1(req.server.db, p.usuario, p.key1);
  if (!cuenta) {
    await refuseCredentials(req, reply, p.usuario, { [outcome]: REFUSED });
    return null;
  }
  if (cutOff(req, reply, { [outcome]: REFUSED })) return null;
  return cuenta;
}

/** A route schema's text parameter of at most `max` characters. */
export const textoHasta = (max: number) => ({ type: 'string', maxLength: max }) as const;
