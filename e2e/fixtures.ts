import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import pg from 'pg';
import { openDatabase, type Db } from '../server/db/connection.ts';
import type { Engine } from '../server/db/engine.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';
import { derivedKey1 } from '../server/auth.ts';
import { insertAccount, type SeedAccount } from '../server/seed/accounts.ts';

export interface TestServer {
  url: string;
  db: Db;
  secret: string;
  app: FastifyInstance;
  /** Adds an account and gives back its start address parameters. */
  account(a: SeedAccount): Promise<{ id: number; usuario: string; key1: string }>;
  /** The client's start address for the given start-up parameters. */
  clientUrl(params: Record<string, string>): string;
}

let databases = 0;

// Each test gets the real server on its own throwaway database: SQLite in memory, or
// with `test.use({ engine: 'postgres' })` a fresh database on a throwaway cluster that
// the worker starts the first time one is asked for.
export const test = base.extend<
  { server: TestServer; open: (params: Record<string, string>) => Promise<Page>; engine: Engine },
  { pgCluster: () => Promise<PgCluster> }
>({
  engine: ['sqlite', { option: true }],
  pgCluster: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      let cluster: Promise<PgCluster> | undefined;
      await use(() => (cluster ??= startPgCluster()));
      if (cluster) (await cluster).stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ engine, pgCluster }, use) => {
    const settings = testSettings();
    let location = ':memory:';
    if (engine === 'postgres') {
      const cluster = await pgCluster();
      const name = `e2e_${process.pid}_${databases++}`;
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      location = cluster.urlFor(name);
    }
    const db = await openDatabase(location, { pool: 4 });
    const app = await buildApp(db, settings, { forceCloseConnections: true });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({
      url,
      db,
      secret: settings.secret,
      app,
      async account(a) {
        const id = await insertAccount(db, settings.secret, a);
        return { id, usuario: a.usuario, key1: derivedKey1(settings.secret, a.usuario) };
      },
      clientUrl(params) {
        return `${url}/?${new URLSearchParams(params).toString()}`;
      },
    });
    await app.close();
    await db.destroy();
  },
  open: async ({ page, server }, use) => {
    await use(async (params) => {
      await page.goto(server.clientUrl(params));
      return page;
    });
  },
});

export { expect };

// ---- A conversation between a restaurant and a supplier's representative ----

export interface Socio {
  id: number;
  usuario: string;
  key1: string;
  nombre: string;
}

/** A restaurant and a representative who have added each other. */
export async function parejaConversacion(server: TestServer): Promise<{ restaurante: Socio; comercial: Socio }> {
  const { enlazarMutuo } = await import('../server/db/contacts.ts');
  const prov = await server.db.insertInto('proveedores').values({ nombre: 'Distribuciones Prueba' }).returning('id').executeTakeFirstOrThrow();
  const r = await server.account({ usuario: '34611000001', tipo: 'restaurante', nombre: 'Casa Prueba' });
  const c = await server.account({ usuario: '34622000002', tipo: 'comercial', nombre: 'Rep Prueba', proveedor_id: prov.id });
  await enlazarMutuo(server.db, r.id, c.id);
  return { restaurante: { ...r, nombre: 'Casa Prueba' }, comercial: { ...c, nombre: 'Rep Prueba' } };
}

/** Starts the client as `yo` and opens the conversation with the contact row named `con`. */
export async function abrirConversacionCon(page: Page, server: TestServer, yo: Socio, con: Socio, extra: Record<string, string> = {}): Promise<void> {
  await page.goto(server.clientUrl({ usuario: yo.usuario, key1: yo.key1, ...extra }));
  const fila = page.locator('#listadeusuarios .contacto', { hasText: con.nombre });
  await expect(fila).toBeVisible();
  await fila.click();
  await expect(page.locator('#divchat')).toBeVisible();
}
