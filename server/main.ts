import { readSettings } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { buildApp } from './app.ts';
import { demoAddresses, isEmpty, seedDemo } from './seed/index.ts';

// Order matters: settings, then the migrated database, then the seed on an
// empty database, then the app.
const settings = readSettings();
const db = await openDatabase(settings.dbFile);
if (settings.seed !== 'none' && (await isEmpty(db))) {
  await seedDemo(db, settings.secret, settings);
}
const app = await buildApp(db, settings);
const address = await app.listen({ port: settings.port, host: settings.host });

const base = address.replace('[::1]', 'localhost');
console.log(`Tavrino escucha en ${base}`);
// The demo addresses carry credentials: printed only for the seeded demo accounts, never in production.
if (settings.seed !== 'none' && process.env.NODE_ENV !== 'production') {
  console.log('Cuentas de demostración:');
  for (const d of demoAddresses(settings.secret, settings.seed)) {
    const q = new URLSearchParams({ usuario: d.usuario, key1: d.key1, idioma: d.idioma });
    if (d.appParalela) q.set('appParalela', d.appParalela);
    console.log(`  ${d.role}: ${base}/?${q.toString()}`);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.destroy()).then(() => process.exit(0));
  });
}
