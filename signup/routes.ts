import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { derivedKey1, sha256 } from '../server/auth.ts';
import { contar } from '../server/db/access-counters.ts';
import { key1Vigente } from '../server/db/credentials.ts';
import { cuentaPorUsuario } from '../server/db/prepared.ts';
import { hashPassword, passwordMatches } from '../server/passwords.ts';
import { esIdInvitado } from './guest-id.ts';

// The web guest sign-up (/getuser, /getuser.php) and the sign-in page (/entrar), on the
// client's own server. Both end in the same redirect to the client with its start
// parameters.

const NOMBRE_INVITADO = 'Usuario Tavrino desde Web';
const HORA_MS = 60 * 60_000;

const AVISO_CLAVE = 'Teléfono o contraseña incorrectos.';
const AVISO_LIMITE = 'Demasiados intentos. Vuelva a probar dentro de un minuto.';
const AVISO_FALTAN = 'Escriba su teléfono y su contraseña.';

/** The client's start address with the start parameters, in the order the client reads them. */
function direccionCliente(inicio: string, usuario: string, key1: string, tipo: string): string {
  const sep = inicio.includes('?') ? '&' : '?';
  return `${inicio}${sep}usuario=${encodeURIComponent(usuario)}&key1=${encodeURIComponent(key1)}&tipousuario=${encodeURIComponent(tipo)}`;
}

/** "YYYY-MM-DD" and "HH:MM" of now in the given zone. */
export function fechaYHora(zona: string, ahora = new Date()): { fecha: string; hora: string } {
  const partes = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(ahora)
      .map((p) => [p.type, p.value]),
  );
  return { fecha: `${partes.year}-${partes.month}-${partes.day}`, hora: `${partes.hour}:${partes.minute}` };
}

/** Digits of a telephone as typed: spaces, dots, dashes and brackets go, and a leading + or 00. */
export function telefonoDe(texto: string): string {
  const t = texto.trim().replace(/[\s.\-()]/g, '');
  return t.replace(/^\+/, '').replace(/^00/, '');
}

function escaparHtml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Compared against when no account has that telephone, so a miss costs a hash like a hit.
// Made at the first sign-in, not at every start.
let hashVacio: Promise<string> | null = null;
const hashSinCuenta = (): Promise<string> => (hashVacio ??= hashPassword('sin-cuenta'));

export default async function signupRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const dir = settings.signupDir;
  const pagina = (nombre: string): string | null => {
    const f = resolve(dir, nombre);
    return existsSync(f) ? readFileSync(f, 'utf8') : null;
  };
  const plantillaEntrar = pagina('entrar.html');
  const paginaInvitado = pagina('getuser.html');

  if (existsSync(resolve(dir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: resolve(dir, 'assets'),
      prefix: '/signup/assets/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  function html(reply: FastifyReply, status: number, cuerpo: string | null): FastifyReply {
    if (cuerpo === null) return reply.code(404).send({ resultado: 'NOENCONTRADO', respuesta: 'NOENCONTRADO' });
    return reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(cuerpo);
  }

  function entrarCon(reply: FastifyReply, status: number, aviso: string, telefono: string): FastifyReply {
    // Without the built page (a server run before the build) the notice still goes out, as text.
    if (plantillaEntrar === null) {
      if (!aviso) return html(reply, status, null);
      return reply.code(status).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store').send(aviso);
    }
    const cuerpo = plantillaEntrar
      .replace('<!--aviso-->', aviso ? `<p class="entrada__aviso" role="alert">${escaparHtml(aviso)}</p>` : '')
      .replace('<!--telefono-->', escaparHtml(telefono));
    return html(reply, status, cuerpo);
  }

  app.get('/getuser', async (_req, reply) => html(reply, 200, paginaInvitado));

  app.get('/getuser.php', async (req: FastifyRequest<{ Querystring: { usuario?: unknown } }>, reply) => {
    if (settings.signupOrigin) void reply.header('access-control-allow-origin', settings.signupOrigin);
    void reply.header('cache-control', 'no-store').header('content-type', 'text/plain; charset=utf-8');
    const usuario = req.query.usuario;
    // Only an id of the entry page's shape: any other name could be an account's.
    if (typeof usuario !== 'string' || !esIdInvitado(usuario)) return reply.code(400).send('ERROR');
    let cuenta = await cuentaPorUsuario(app.db, usuario);
    if (!cuenta) {
      const altas = await contar(app.db, `alta|${req.ip}`, HORA_MS);
      if (altas.cuenta > settings.guestsPerHour) {
        void reply.header('retry-after', String(Math.ceil(altas.quedan / 1000)));
        return reply.code(429).send('ERROR');
      }
      const { fecha, hora } = fechaYHora(settings.timeZone);
      await app.db.transaction().execute(async (tx) => {
        // Two first visits at once: the second yields and both read the one account back.
        await tx
          .insertInto('cuentas')
          .values({ usuario, tipo: 'restaurante', nombre: NOMBRE_INVITADO, key1_hash: sha256(derivedKey1(settings.secret, usuario)) })
          .onConflict((oc) => oc.column('usuario').doNothing())
          .execute();
        await tx
          .insertInto('restaurantes')
          .values({
            nombreres: NOMBRE_INVITADO, usuario, clave: '', pinactivacion: '', cp: '', pais: '', codpais: '', moneda: '',
            ciudad: '', direccion: '', nombre: '', copiamail: '0', hacepedidos: '1', sistemaop: 'WEBAPP', fecha, hora,
            sistema: 'TAVRINO', registrosuave: '0', partnercode: '',
          })
          .onConflict((oc) => oc.column('usuario').doNothing())
          .execute();
      });
      cuenta = await cuentaPorUsuario(app.db, usuario);
    }
    // A credential only ever for a web guest: never for an account that has a password.
    const invitado = cuenta && cuenta.tipo === 'restaurante' && !cuenta.password_hash
      && (await app.db.selectFrom('restaurantes').select('id').where('usuario', '=', usuario).where('sistemaop', '=', 'WEBAPP').executeTakeFirst());
    if (!cuenta || !invitado) return reply.code(400).send('ERROR');
    const key1 = await key1Vigente(app.db, settings.secret, cuenta.id);
    if (!key1) return reply.code(400).send('ERROR');
    return reply.redirect(direccionCliente(settings.clientStartUrl, usuario, key1, 'restaurante'), 302);
  });

  app.get('/entrar', async (_req, reply) => entrarCon(reply, 200, '', ''));

  app.post('/entrar', async (req: FastifyRequest<{ Body: { telefono?: unknown; clave?: unknown } | undefined }>, reply) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const escrito = typeof b.telefono === 'string' ? b.telefono.slice(0, 32) : '';
    const clave = typeof b.clave === 'string' ? b.clave.slice(0, 128) : '';
    const telefono = telefonoDe(escrito);
    if (!telefono || !clave) return entrarCon(reply, 400, AVISO_FALTAN, escrito);
    if (app.credentialLimits.blockedFor(req) > 0) return entrarCon(reply, 429, AVISO_LIMITE, escrito);
    const cuenta = await cuentaPorUsuario(app.db, telefono);
    const bien = await passwordMatches(clave, cuenta?.password_hash ?? (await hashSinCuenta()));
    if (!cuenta || !cuenta.password_hash || !bien) {
      const { status, retryAfter } = await app.credentialLimits.failed(req, telefono);
      if (retryAfter > 0) void reply.header('retry-after', String(retryAfter));
      return entrarCon(reply, status, status === 429 ? AVISO_LIMITE : AVISO_CLAVE, escrito);
    }
    const key1 = await key1Vigente(app.db, settings.secret, cuenta.id);
    if (!key1) return entrarCon(reply, 401, AVISO_CLAVE, escrito);
    await app.db.updateTable('cuentas').set({ enapp: 1 }).where('id', '=', cuenta.id).where('enapp', '=', 0).execute();
    return reply.redirect(direccionCliente(settings.clientStartUrl, cuenta.usuario, key1, cuenta.tipo), 303);
  });
}
