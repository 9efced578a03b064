/*
 * Takes SQLite's write lock from a second connection to the app's own database file and sends
 * messages through the app meanwhile. The first hold is short and the send gets through; the
 * second outlasts the busy timeout and the send is refused, then repeated. Both steps write to the
 * same database, and the last check expects their two rows in that order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { conversationKey, derivedKey1 } from '../auth.ts';
import { testSettings } from '../config.ts';
import { insertAccount } from '../seed/accounts.ts';
import { TEST_ENGINE } from '../test-helpers.ts';
import { openDatabase } from './connection.ts';

const cerrar: (() => unknown)[] = [];
// Last opened, first closed: the second connection, the app, the database, and only then the
// folder that holds the file. `splice(0)` empties the list as it reads it, so nothing is closed
// twice.
afterEach(async () => {
  for (const c of cerrar.splice(0).reverse()) await c();
});

// Another process holding SQLite's one write lock: a write waits for it without holding
// up the rest of the process; past the busy timeout it answers that the database is not
// available now and stores nothing, and the same send tried again later is stored once.
it.skipIf(TEST_ENGINE !== 'sqlite')('a write waits for a busy file without stopping the process; past the busy timeout it answers NODISPONIBLE and its retry is stored once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-busy-'));
  cerrar.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'db.sqlite');
  const settings = testSettings();
  // A write may wait up to 1500 ms for the lock: the first hold below has to end within that time,
  // the second has to outlast it.
  const db = await openDatabase(file, { busyTimeoutMs: 1500 });
  cerrar.push(() => db.destroy());
  const app = await buildApp(db, settings);
  cerrar.push(() => app.close());
  const a = await insertAccount(db, settings.secret, { usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const b = await insertAccount(db, settings.secret, { usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  // One row for each direction, since a row only says that one account has added the other.
  await db.insertInto('contactos').values([
    { usuario_id: a, contacto_id: b },
    { usuario_id: b, contacto_id: a },
  ]).execute();
  // The `idlocal` is part of the URL, so each use of it is the same send again and not a new
  // message.
  const url = `/pellomar/chatservertavrino/enviarmensaje.php?${new URLSearchParams({
    dominio: '1',
    usuario: '34600300400',
    key1: derivedKey1(settings.secret, '34600300400'),
    destinatario: '34600100200',
    key2: conversationKey(settings.secret, '34600300400', '34600100200'),
    comocentral: '',
    idlocal: 'ocupado-0001',
    mensaje: 'dos cajas',
    callback: 'mostrarMensaje',
  })}`;

  const otro = new Database(file);
  cerrar.push(() => otro.close());
  const check = `/pellomar/chatservertavrino/comprobador.php?${new URLSearchParams({
    dominio: '1',
    usuario: '34600100200',
    key1: derivedKey1(settings.secret, '34600100200'),
    destinatario: '34600300400',
    key2: conversationKey(settings.secret, '34600100200', '34600300400'),
    comocentral: '',
    ultimoid: '0',
    ultimoidMIO: '0',
  })}`;

  // Held for a moment: the send waits, and meanwhile the process answers a check.
  otro.exec('begin immediate');
  // Still false after the check is answered, which shows that the send was waiting at that moment.
  // A wait that blocked the thread would also keep the commit below from running, and the send
  // would time out.
  let respondido = false;
  const enEspera = app.inject({ url: url.replace('ocupado-0001', 'espera-0001') }).finally(() => (respondido = true));
  const mientras = await app.inject({ url: check });
  expect(mientras.statusCode).toBe(200);
  expect(respondido).toBe(false);
  otro.exec('commit');
  expect((await enEspera).statusCode).toBe(200);

  // Held past the busy timeout.
  otro.exec('begin immediate');
  const ocupado = await app.inject({ url });
  expect(ocupado.statusCode).toBe(503);
  expect(ocupado.headers['retry-after']).toBeDefined();
  expect(ocupado.json()).toMatchObject({ resultado: 'NODISPONIBLE' });
  otro.exec('commit');
  // Read after the lock is released: the refused send must not be stored late either.
  expect(await db.selectFrom('mensajes').select('texto').where('idlocal', '=', 'ocupado-0001').execute()).toEqual([]);

  const luego = await app.inject({ url });
  expect(luego.statusCode).toBe(200);
  expect(luego.body).toMatch(/^mostrarMensaje\(\{"resultado":"OK"/);
  // A repeat of a send already stored is answered 200 as well, but adds no row to the list below.
  expect(await app.inject({ url }).then((r) => r.statusCode)).toBe(200);
  expect(await db.selectFrom('mensajes').select(['idlocal', 'texto']).orderBy('id').execute()).toEqual([
    { idlocal: 'espera-0001', texto: 'dos cajas' },
    { idlocal: 'ocupado-0001', texto: 'dos cajas' },
  ]);
});
