import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { testSettings, type ServerSettings } from '../server/config.ts';
import { openDatabase, type Db } from '../server/db/connection.ts';
import { seedDemo } from '../server/seed/index.ts';

export interface ServidorDemo {
  db: Db;
  settings: ServerSettings;
  /** Where the server listens. */
  base: string;
  /** Stops the server and removes its database and files. */
  cerrar(): Promise<void>;
}

/** A real server on the demo data, in memory and a folder of its own, as `npm start` seeds it. */
export async function servidorDemo(prefijo: string): Promise<ServidorDemo> {
  const dataDir = mkdtempSync(join(tmpdir(), prefijo));
  const settings = testSettings({ dataDir, uploadsDir: join(dataDir, 'uploads') });
  const db = await openDatabase(':memory:');
  await seedDemo(db, settings.secret, { dataDir, uploadsDir: settings.uploadsDir, timeZone: settings.timeZone });
  const app = await buildApp(db, settings, { forceCloseConnections: true });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    db,
    settings,
    base,
    async cerrar() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
