import cluster, { type Worker } from 'node:cluster';
import { readSettings, type ServerSettings } from './config.ts';
import { openDatabase, type Db } from './db/connection.ts';
import { buildApp } from './app.ts';
import { demoAddresses, isEmpty, seedDemo } from './seed/index.ts';

// Order matters: settings, then the migrated database, then the seed on an empty
// database, then the app. With TAVRINO_WORKERS above 1 the primary process does the
// first three once, then forks the workers, which share the port and the database and
// keep nothing of their own that another process would need.
const settings = readSettings();
const location = settings.databaseUrl || settings.dbFile;

function printAddresses(address: string): void {
  const base = address.replace('[::1]', 'localhost');
  console.log(`Tavrino escucha en ${base}${settings.workers > 1 ? ` (${settings.workers} procesos)` : ''}`);
  console.log(`  Entrar como invitado: ${base}/getuser`);
  console.log(`  Entrar con teléfono y contraseña: ${base}/entrar`);
  // The demo addresses carry credentials: printed only for the seeded demo accounts, never in production.
  if (settings.seed !== 'none' && process.env.NODE_ENV !== 'production') {
    console.log('Cuentas de demostración:');
    for (const d of demoAddresses(settings.secret, settings.seed)) {
      const q = new URLSearchParams({ usuario: d.usuario, key1: d.key1, idioma: d.idioma });
      if (d.appParalela) q.set('appParalela', d.appParalela);
      console.log(`  ${d.role}: ${base}/?${q.toString()}`);
    }
  }
}

async function prepare(s: ServerSettings): Promise<Db> {
  const db = await openDatabase(location, { pool: s.dbPool });
  if (s.seed !== 'none' && (await isEmpty(db))) await seedDemo(db, s.secret, s);
  return db;
}

async function serve(db: Db, announce: boolean): Promise<void> {
  const app = await buildApp(db, settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (announce) printAddresses(address);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => db.destroy()).then(() => process.exit(0));
    });
  }
}

function runPrimary(): void {
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const w = cluster.fork();
    w.on('listening', (addr) => {
      listening.add(w.id);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        const host = addr.address && addr.address !== '0.0.0.0' ? addr.address : settings.host;
        printAddresses(`http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`);
      }
    });
    return w;
  };
  cluster.on('exit', (w, code, signal) => {
    const hadListened = listening.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never got to listen will not do better a second time (a bad
    // setting, an unreachable database): stop. One that served and then died is replaced.
    console.error(`El proceso ${w.process.pid} terminó (${signal ?? code}).`);
    if (!hadListened) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exitCode = 1;
      return;
    }
    fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}

if (settings.workers <= 1) {
  await serve(await prepare(settings), true);
} else if (cluster.isPrimary) {
  // Migrations and the seed run once, here, before any worker opens the database.
  const db = await prepare(settings);
  await db.destroy();
  runPrimary();
} else {
  await serve(await openDatabase(location, { pool: settings.dbPool, migrate: false }), false);
}
