/*
 * Seeds an in-memory database with demo data, posts both bulk download actions to the app
 * in-process, with no port opened, and prints status codes, counts and sizes to read by eye.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '/work/wt-s26/server/app.ts';
import { testSettings } from '/work/wt-s26/server/config.ts';
import { openDatabase } from '/work/wt-s26/server/db/connection.ts';
import { seedDemo } from '/work/wt-s26/server/seed/index.ts';
import { derivedKey1 } from '/work/wt-s26/server/auth.ts';
const dataDir = mkdtempSync(join(tmpdir(), 'demo-'));
const settings = testSettings({ dataDir });
const db = await openDatabase(':memory:');
// Seed, app and the key1 below must share settings.secret, since the key is derived from it.
await seedDemo(db, settings.secret, { ...settings, dataDir } as never);
const app = await buildApp(db, settings);
for (const accion of ['datos', 'fotos']) {
  const r = await app.inject({ method: 'POST', url: '/pellomar/chatservertavrino/descargadatos1.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ accion, usuario: '34600100200', key1: derivedKey1(settings.secret, '34600100200') }).toString() });
  const d = r.json();
  if (accion === 'datos') {
    console.log(r.statusCode, d.usuarios.length, d.totalMensajes, d.totalFavoritos, d.totalProductos, d.catalogo.categorias.length);
    // A user without favourites or messages prints undefined here instead of stopping the loop.
    for (const u of d.usuarios) console.log(u.tipo, u.nombre, u.codtarifa, u.favoritos?.productos?.length, u.ultimosmensajes?.mensajes?.length);
  } else console.log(r.statusCode, d.fotos.length, r.payload.length);
}
// The app closes first because it was built on this database handle.
await app.close(); await db.destroy();
