import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { Db } from './db/connection.ts';
import type { ServerSettings } from './config.ts';
import { loggerSerializers, maskingStream } from './logging.ts';
import { registerClient, registerCompression, registerSecurityHeaders } from './page.ts';
import { registerCredentialLimits } from './credential-limits.ts';
import { registerBoundaryChecks } from './boundary.ts';
import { baseNoDisponible } from './db/connection.ts';
import sessionRoutes from './routes/session.ts';
import contactsRoutes from './routes/contacts.ts';
import messagesRoutes from './routes/messages.ts';
import filesRoutes from './routes/files.ts';
import imagesRoutes from './routes/images.ts';
import ordersRoutes from './routes/orders.ts';
import historyRoutes from './routes/history.ts';
import { liberarCaducadas } from './db/lot-reservations.ts';
import { crearBuzon, type Buzon } from './mail/outbox.ts';
import favouritesRoutes from './routes/favourites.ts';
import catalogueRoutes from './routes/catalogue.ts';
import catalogueImagesRoutes from './routes/catalogue-images.ts';
import addContactRoutes from './routes/add-contact.ts';
import deleteContactRoutes from './routes/delete-contact.ts';
import signupRoutes from '../signup/routes.ts';
import settingsRoutes from './routes/settings.ts';
import bulkRoutes from './routes/bulk.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    /** The sender of the order e-mails. */
    buzon: Buzon;
  }
}

export const API_PREFIX = '/pellomar/chatservertavrino';
export const PHOTOS_PREFIX = '/pellomar/chattavrino';
export const ORDERS_API_PREFIX = '/pellomar/tavrinoapi';

/** Builds the whole app on an open database, without listening. */
export interface BuildOptions {
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Close open keep-alive connections at once on close (tests close while a browser still holds some). */
  forceCloseConnections?: boolean;
}

export async function buildApp(db: Db, settings: ServerSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : // Every line, whatever wrote it, passes the one masking of credentials.
          { level: settings.logLevel, serializers: loggerSerializers, stream: maskingStream(opts.logStream ?? process.stdout) },
    bodyLimit: 2 * 1024 * 1024,
    // Several GET routes change state (the send, the history and the check mark messages
    // read): no route gets a HEAD form unless it declares one.
    exposeHeadRoutes: false,
    // A request that trickles in is cut off: the whole request, its headers, and silence.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      // The send carries its text in the query: the header block must hold the longest
      // accepted message in any script (up to 4 bytes a character, 3 characters a byte
      // once percent-encoded) besides the other parameters and headers.
      maxHeaderSize: settings.messageMaxChars * 12 + 16 * 1024,
      headersTimeout: Math.min(15_000, settings.requestTimeoutMs),
      // How often the request and header deadlines are looked at (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(5_000, Math.ceil(settings.requestTimeoutMs / 4)),
    },
    ...(opts.forceCloseConnections ? { forceCloseConnections: true } : {}),
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  // The order e-mails go out from this process too, from ready until close.
  const buzon = crearBuzon(db, settings, app.log);
  app.decorate('buzon', buzon);
  app.addHook('onReady', async () => buzon.iniciar());
  app.addHook('onClose', async () => buzon.parar());
  // Lot holds that ran out go back to their lots; every process may sweep, each hold goes back once.
  let barrido: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    barrido = setInterval(() => {
      liberarCaducadas(db, Date.now(), settings.lotReservationMs).catch((e: unknown) => app.log.error(e, 'lot hold sweep failed'));
    }, 60_000);
    barrido.unref();
  });
  app.addHook('onClose', async () => clearInterval(barrido));

  await registerSecurityHeaders(app, settings);
  await registerCredentialLimits(app, settings);
  // Before the routes, so that their answers pass through it.
  await registerCompression(app);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20 } });

  // An unreadable body or a failed schema is a refusal the client can read.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    // The database out of reach: nothing was done, and the client may try again.
    if (baseNoDisponible(err)) {
      req.log.warn({ reason: err.message }, 'database unavailable');
      void reply.code(503).header('retry-after', '5').send({ resultado: 'NODISPONIBLE', respuesta: 'NODISPONIBLE' });
      return;
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const outcome = status >= 500 ? 'ERROR' : 'ERRORPARAMETROS';
    void reply.code(status).send({ resultado: outcome, respuesta: outcome });
  });

  registerBoundaryChecks(app);

  // Unknown paths and methods: the refusal word, never the address (and its credentials) echoed back.
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ resultado: 'NOENCONTRADO', respuesta: 'NOENCONTRADO' });
  });

  // API answers are live data: never kept by a browser or proxy cache. Set as the
  // request arrives, so a route that says otherwise replaces it.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(`${API_PREFIX}/`) || req.url.startsWith(`${ORDERS_API_PREFIX}/`)) void reply.header('cache-control', 'no-store');
    done();
  });

  await app.register(sessionRoutes, { prefix: API_PREFIX });
  await app.register(contactsRoutes, { prefix: API_PREFIX });
  await app.register(addContactRoutes, { prefix: API_PREFIX });
  await app.register(deleteContactRoutes, { prefix: API_PREFIX });
  await app.register(messagesRoutes, { prefix: API_PREFIX });
  await app.register(filesRoutes, { prefix: API_PREFIX });
  await app.register(favouritesRoutes, { prefix: API_PREFIX });
  await app.register(catalogueRoutes, { prefix: API_PREFIX });
  await app.register(historyRoutes, { prefix: API_PREFIX });
  await app.register(settingsRoutes, { prefix: API_PREFIX });
  await app.register(bulkRoutes, { prefix: API_PREFIX });
  await app.register(imagesRoutes, { prefix: '/pellomar' });
  await app.register(catalogueImagesRoutes, { prefix: '/pellomar' });
  await app.register(ordersRoutes, { prefix: ORDERS_API_PREFIX });
  await app.register(signupRoutes);

  await registerClient(app, settings);
  return app;
}
