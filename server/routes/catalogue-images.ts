import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { esImagenCatalogo } from '../db/catalogue.ts';
import { imageService } from './images.ts';

// The catalogue image service, under /pellomar: product photos and brochure pages.
//   chattavrino/imgcat/<name>[?size=100f]   (and imgcat/<name> at the top of the service)
//   chattavrino/imgcat/100f/<name>           the same size mark in the path
// A product's `foto` carries the small mark; the client turns "=100f" or "/100f" into
// the large one for the viewer. Only pictures on record are served, so the folder can
// hold nothing that leaks; they are the same for every user, hence shared caches may
// keep them.

const WEEK = 7 * 86400;

export default async function catalogueImagesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const { serve, fail } = imageService(app);
  const dir = resolve(settings.dataDir, 'imgcat');

  async function servir(reply: FastifyReply, name: string, query: unknown) {
    // Control characters never name a picture, and some engines refuse them in a query.
    if (name.length > 255 || /[\p{Cc}/\\]/u.test(name)) return fail(reply, 400, 'ERRORPARAMETROS');
    if (!(await esImagenCatalogo(db, name))) return fail(reply, 404, 'NOENCONTRADO');
    return serve(reply, dir, name, query, { visibility: 'public', maxAge: WEEK });
  }

  for (const base of ['/chattavrino', '']) {
    app.get(`${base}/imgcat/:name`, async (req, reply) => servir(reply, (req.params as { name: string }).name, req.query));
    app.get(`${base}/imgcat/:size/:name`, async (req, reply) => {
      const { size, name } = req.params as { size: string; name: string };
      return servir(reply, name, { size });
    });
  }
}
