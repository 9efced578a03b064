import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import { buildApp, type BuildOptions } from './app.ts';
import { testSettings, type ServerSettings } from './config.ts';
import { openDatabase, type Db } from './db/connection.ts';
import type { Engine } from './db/engine.ts';
import { derivedKey1 } from './auth.ts';
import { insertAccount, type SeedAccount } from './seed/accounts.ts';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  account(a: SeedAccount): Promise<{ id: number; usuario: string; key1: string }>;
}

/** The engine this run's route tests use: the test project sets it. */
export const TEST_ENGINE: Engine = process.env.TAVRINO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

interface Open {
  t: TestApp;
  pgDatabase?: string;
}
const open: Open[] = [];

let admin: pg.Pool | undefined;
let counter = 0;

/** A fresh PostgreSQL database copied from the run's migrated template. */
async function freshPgDatabase(): Promise<{ url: string; name: string }> {
  const adminUrl = inject('pgAdminUrl');
  const template = inject('pgTemplate');
  if (!adminUrl || !template) throw new Error('the PostgreSQL test run needs its cluster (server/testing/pg-global-setup.ts)');
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2 });
  // Worker threads share the process id: a random part keeps names unique across them.
  const name = `t_${randomBytes(6).toString('hex')}_${counter++}`;
  await admin.query(`create database ${name} template ${template} strategy file_copy`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), name };
}

/**
 * Where a test that starts server processes of its own puts its database: a fresh
 * PostgreSQL database on this run's cluster (dropped after the test), or '' for a SQLite
 * file of the caller's choosing.
 */
export async function testDatabaseUrl(): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return '';
  const { url, name } = await freshPgDatabase();
  dropLater.push(name);
  return url;
}
const dropLater: string[] = [];

/** A throwaway database of this run's engine, migrated. */
export async function openTestDatabase(): Promise<{ db: Db; pgDatabase?: string }> {
  if (TEST_ENGINE === 'sqlite') return { db: await openDatabase(':memory:') };
  const { url, name } = await freshPgDatabase();
  return { db: await openDatabase(url, { pool: 4, migrate: false }), pgDatabase: name };
}

/** Marta, a representative, and Casa Lola, a restaurant, who have added each other. */
export async function linkedPair(t: TestApp): Promise<{ rep: { id: number; usuario: string; key1: string }; res: { id: number; usuario: string; key1: string } }> {
  const rep = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const res = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  await t.db.insertInto('contactos').values([
    { usuario_id: rep.id, contacto_id: res.id },
    { usuario_id: res.id, contacto_id: rep.id },
  ]).execute();
  return { rep, res };
}

/** The app on a throwaway database (SQLite in memory, or a fresh PostgreSQL database); closed after each test. */
export async function makeApp(overrides: Partial<ServerSettings> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const settings = testSettings(overrides);
  const { db, pgDatabase } = await openTestDatabase();
  const app = await buildApp(db, settings, opts);
  const t: TestApp = {
    app,
    db,
    settings,
    async account(a) {
      const id = await insertAccount(db, settings.secret, a);
      return { id, usuario: a.usuario, key1: derivedKey1(settings.secret, a.usuario) };
    },
  };
  open.push({ t, pgDatabase });
  return t;
}

afterEach(async () => {
  for (const { t, pgDatabase } of open.splice(0)) {
    await t.app.close();
    await t.db.destroy();
    if (pgDatabase) dropLater.push(pgDatabase);
  }
  for (const name of dropLater.splice(0)) await admin?.query(`drop database if exists ${name} with (force)`);
});

afterAll(async () => {
  await admin?.end();
  admin = undefined;
});

/** A log stream for a test app, and what was written to it. */
export function logLines(): { stream: Writable; lines: string[]; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, lines, text: () => lines.join('') };
}
