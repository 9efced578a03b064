import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from './app.ts';
import { testSettings, type ServerSettings } from './config.ts';
import { openDatabase, type Db } from './db/connection.ts';
import { derivedKey1 } from './auth.ts';
import { insertAccount, type SeedAccount } from './seed/index.ts';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  account(a: SeedAccount): Promise<{ id: number; usuario: string; key1: string }>;
}

const open: TestApp[] = [];

/** The app on a throwaway in-memory database; closed after each test. */
export async function makeApp(overrides: Partial<ServerSettings> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const settings = testSettings(overrides);
  const db = await openDatabase(':memory:');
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
  open.push(t);
  return t;
}

afterEach(async () => {
  for (const t of open.splice(0)) {
    await t.app.close();
    await t.db.destroy();
  }
});
