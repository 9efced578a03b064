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
afterEach(async () => {
  for (const c of cerrar.splice(0).reverse()) await c();
});

// Another process holding SQLite's one write lock past the busy timeout: the write that
// waited answers that the database is not available now, stores nothing, and the same
// send tried again later is stored once.
it.skipIf(TEST_ENGINE !== 'sqlite')('a write that waits past the busy timeout answers NODISPONIBLE with Retry-After; its retry is stored once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-busy-'));
  cerrar.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'db.sqlite');
  const settings = testSettings();
  const db = await openDatabase(file, { busyTimeoutMs: 100 });
  cerrar.push(() => db.destroy());
  const app = await buildApp(db, settings);
  cerrar.push(() => app.close());
  const a = await insertAccount(db, settings.secret, { usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const b = await insertAccount(db, settings.secret, { usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  await db.insertInto('contactos').values([
    { usuario_id: a, contacto_id: b },
    { usuario_id: b, contacto_id: a },
  ]).execute();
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
  otro.exec('begin immediate');
  const ocupado = await app.inject({ url });
  expect(ocupado.statusCode).toBe(503);
  expect(ocupado.headers['retry-after']).toBeDefined();
  expect(ocupado.json()).toMatchObject({ resultado: 'NODISPONIBLE' });
  otro.exec('commit');
  expect(await db.selectFrom('mensajes').select('id').execute()).toEqual([]);

  const luego = await app.inject({ url });
  expect(luego.statusCode).toBe(200);
  expect(luego.body).toMatch(/^mostrarMensaje\(\{"resultado":"OK"/);
  expect(await app.inject({ url }).then((r) => r.statusCode)).toBe(200);
  expect(await db.selectFrom('mensajes').select('texto').execute()).toEqual([{ texto: 'dos cajas' }]);
});
