import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { conversationKey, derivedKey1 } from '../auth.ts';
import { testSettings } from '../config.ts';
import { insertAccount } from '../seed/accounts.ts';
import { makeApp, TEST_ENGINE, testDatabaseUrl } from '../test-helpers.ts';
import { openDatabase, type Db } from './connection.ts';
import { guardarMensaje } from './messages.ts';
import * as m014 from './migrations/014_message_numbers.ts';

const API = '/pellomar/chatservertavrino';
const settings = testSettings();

// Two handles on one database, as two server processes have: the app serves on the
// second while the first holds a send open.
const cerrar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cerrar.splice(0).reverse()) await c();
});

async function dosProcesos(): Promise<{ uno: Db; dos: Db }> {
  let location = await testDatabaseUrl();
  if (!location) {
    const dir = mkdtempSync(join(tmpdir(), 'tavrino-numeros-'));
    cerrar.push(async () => rmSync(dir, { recursive: true, force: true }));
    location = join(dir, 'db.sqlite');
  }
  const uno = await openDatabase(location, { pool: 2 });
  cerrar.push(() => uno.destroy());
  const dos = await openDatabase(location, { pool: 4, migrate: false });
  cerrar.push(() => dos.destroy());
  return { uno, dos };
}

async function par(db: Db, a: string, b: string) {
  const ia = await insertAccount(db, settings.secret, { usuario: a, tipo: 'comercial', nombre: a });
  const ib = await insertAccount(db, settings.secret, { usuario: b, tipo: 'restaurante', nombre: b });
  await db.insertInto('contactos').values([
    { usuario_id: ia, contacto_id: ib },
    { usuario_id: ib, contacto_id: ia },
  ]).execute();
  return [
    { id: ia, usuario: a },
    { id: ib, usuario: b },
  ] as const;
}

type Cuenta = { id: number; usuario: string };

function comprobar(app: Awaited<ReturnType<typeof buildApp>>, yo: Cuenta, otro: Cuenta, ultimoid: number, ultimoidMIO: number) {
  const q = new URLSearchParams({
    dominio: '1',
    usuario: yo.usuario,
    key1: derivedKey1(settings.secret, yo.usuario),
    destinatario: otro.usuario,
    key2: conversationKey(settings.secret, yo.usuario, otro.usuario),
    comocentral: '',
    ultimoid: String(ultimoid),
    ultimoidMIO: String(ultimoidMIO),
  });
  return app.inject({ url: `${API}/comprobador.php?${q}` }).then((r) => {
    expect(r.statusCode).toBe(200);
    return r.json() as { resultado: string; ultimoid: number; ultimoidMIO: number; mensajes: { id: number; mensaje: string }[] };
  });
}

/** A send of `de` to `a` on `db` that stops inside its transaction, after its number was taken, until released. */
function envioRetenido(db: Db, de: Cuenta, a: Cuenta, texto: string, idlocal?: string) {
  let soltar!: () => void;
  const puerta = new Promise<void>((r) => (soltar = r));
  let tomado!: (id: number) => void;
  const numero = new Promise<number>((r) => (tomado = r));
  const hecho = guardarMensaje(db, { origen_id: de.id, destino_id: a.id, texto, idlocal }, async (_trx, id) => {
    tomado(id);
    await puerta;
  });
  return { numero, soltar, hecho };
}

const plazo = <T>(p: Promise<T>, ms: number) => Promise.race([p.then(() => 'hecho' as const), new Promise<'esperando'>((r) => setTimeout(() => r('esperando'), ms))]);

it('a message that commits late is not missed: a check neither sees it nor moves past it until it is stored', async () => {
  const { uno, dos } = await dosProcesos();
  const app = await buildApp(dos, settings);
  cerrar.push(() => app.close());
  const [rep, res] = await par(uno, '34600100200', '34600300400');
  const [rep2, res2] = await par(uno, '34600100201', '34600300401');
  await guardarMensaje(uno, { origen_id: rep.id, destino_id: res.id, texto: 'antes' });
  const inicio = await comprobar(app, res, rep, 0, 0);
  expect(inicio.mensajes.map((m) => m.mensaje)).toEqual(['antes']);

  const tarde = envioRetenido(uno, rep, res, 'tarde');
  const n1 = await tarde.numero;
  if (TEST_ENGINE === 'postgres') {
    // Another conversation is not held up by it, and its number comes after.
    const otra = await guardarMensaje(dos, { origen_id: rep2.id, destino_id: res2.id, texto: 'otra conversación' });
    expect(otra.id).toBeGreaterThan(n1);
    expect((await comprobar(app, res2, rep2, 0, 0)).mensajes.map((m) => m.mensaje)).toEqual(['otra conversación']);
  }
  // While it is open, the check of its conversation reports nothing and keeps its cursors.
  const durante = await comprobar(app, res, rep, inicio.ultimoid, inicio.ultimoidMIO);
  expect(durante).toMatchObject({ resultado: 'OK', mensajes: [], ultimoid: inicio.ultimoid });
  expect(durante.ultimoid).toBeLessThan(n1);

  // A send in the same conversation waits for it (SQLite: any write waits for the one writer).
  const despues = TEST_ENGINE === 'postgres' ? guardarMensaje(dos, { origen_id: res.id, destino_id: rep.id, texto: 'después' }) : undefined;
  if (despues) expect(await plazo(despues, 300)).toBe('esperando');

  tarde.soltar();
  await tarde.hecho;
  const n2 = (await despues)?.id;
  if (n2 !== undefined) expect(n2).toBeGreaterThan(n1);

  const al = await comprobar(app, res, rep, durante.ultimoid, durante.ultimoidMIO);
  expect(al.mensajes.map((m) => [m.id, m.mensaje])).toEqual([[n1, 'tarde'], ...(n2 !== undefined ? [[n2, 'después']] : [])]);
  expect(al.ultimoid).toBe(n2 ?? n1);
});

it('a retry that meets its first attempt still open answers with that message once it is stored, and stores nothing', async () => {
  const { uno, dos } = await dosProcesos();
  const [rep, res] = await par(uno, '34600100200', '34600300400');
  const primero = envioRetenido(uno, rep, res, 'tres cajas', 'idlocal-reintento-01');
  const n1 = await primero.numero;
  // Neither sees the other's row before its commit; the retry waits on the conversation's row.
  const reintento = guardarMensaje(dos, { origen_id: rep.id, destino_id: res.id, texto: 'tres cajas', idlocal: 'idlocal-reintento-01' });
  expect(await plazo(reintento, 300)).toBe('esperando');
  primero.soltar();
  expect(await primero.hecho).toEqual({ id: n1, nuevo: true, conflicto: false });
  expect(await reintento).toEqual({ id: n1, nuevo: false, conflicto: false });
  const filas = await uno.selectFrom('mensajes').select(['id', 'texto']).where('origen_id', '=', rep.id).execute();
  expect(filas).toEqual([{ id: n1, texto: 'tres cajas' }]);
  // The conversation's rows name the one message stored.
  const conv = await uno.selectFrom('conversaciones').select(['ultimo_enviado_id']).where('cuenta_id', '=', rep.id).where('otro_id', '=', res.id).executeTakeFirstOrThrow();
  expect(Number(conv.ultimo_enviado_id)).toBe(n1);
});

it('a read mark is above every message its conversation had when it was made', async () => {
  const t = await makeApp();
  const [rep, res] = await par(t.db, '34600100200', '34600300400');
  const [rep2, res2] = await par(t.db, '34600100201', '34600300401');
  const m1 = await guardarMensaje(t.db, { origen_id: rep.id, destino_id: res.id, texto: 'uno' });
  // Numbers taken meanwhile in another conversation are no concern of this one.
  for (let i = 0; i < 3; i++) await guardarMensaje(t.db, { origen_id: rep2.id, destino_id: res2.id, texto: `otra ${i}` });
  const m2 = await guardarMensaje(t.db, { origen_id: rep.id, destino_id: res.id, texto: 'dos' });
  expect(m2.id).toBeGreaterThan(m1.id);
  // The restaurant reads both; the representative's check reports the mark.
  const leido = await comprobar(t.app, res, rep, 0, 0);
  expect(leido.mensajes.map((m) => m.id)).toEqual([m1.id, m2.id]);
  const marcas = (await t.app.inject({
    url: `${API}/comprobador.php?${new URLSearchParams({ dominio: '1', usuario: rep.usuario, key1: derivedKey1(t.settings.secret, rep.usuario), destinatario: res.usuario, key2: conversationKey(t.settings.secret, rep.usuario, res.usuario), comocentral: '', ultimoid: String(m2.id), ultimoidMIO: '0' })}`,
  })).json() as { ultimoid: number; ultimoidMIO: number; marcarrecibido: { id: number }[] };
  expect(marcas.marcarrecibido.map((m) => m.id)).toEqual([m1.id, m2.id]);
  expect(marcas.ultimoidMIO).toBeGreaterThan(m2.id);
  // A message after the mark is above it: a client that took the larger of its two cursors still gets it.
  const m3 = await guardarMensaje(t.db, { origen_id: res.id, destino_id: rep.id, texto: 'tres' });
  expect(m3.id).toBeGreaterThan(marcas.ultimoidMIO);
  const siguiente = await comprobar(t.app, rep, res, Math.max(marcas.ultimoid, marcas.ultimoidMIO), marcas.ultimoidMIO);
  expect(siguiente.mensajes.map((m) => m.mensaje)).toEqual(['tres']);
});

it('a database with messages numbered by the old counter keeps its ids, and a held cursor still gets what comes next', async () => {
  const t = await makeApp();
  const [rep, res] = await par(t.db, '34600100200', '34600300400');
  const [rep2, res2] = await par(t.db, '34600100201', '34600300401');
  const db = t.db as unknown as Kysely<unknown>;
  await m014.down(db);
  // The old store: one counter for every id and mark.
  const antiguos: number[] = [];
  const viejo = async (de: number, a: number, leido: boolean) => {
    const r = await t.db.transaction().execute(async (trx) => {
      const sig = async () => {
        const { rows } = await sql<{ ultimo: number }>`update mensajes_secuencia set ultimo = ultimo + 1 where id = 1 returning ultimo`.execute(trx);
        return Number(rows[0]!.ultimo);
      };
      const id = await sig();
      const leido_seq = leido ? await sig() : null;
      await trx.insertInto('mensajes').values({ id, origen_id: de, destino_id: a, texto: `m${id}`, hora: '9:00', fecha: '01/01/2026', timestamp: 1_700_000_000, leido_seq }).execute();
      for (const [x, y] of [[de, a], [a, de]] as const) {
        await trx.insertInto('conversaciones').values({ cuenta_id: x, otro_id: y }).onConflict((oc) => oc.columns(['cuenta_id', 'otro_id']).doNothing()).execute();
      }
      return id;
    });
    antiguos.push(r);
  };
  await viejo(rep.id, res.id, true);
  await viejo(rep2.id, res2.id, true);
  await viejo(res.id, rep.id, false);
  await viejo(rep2.id, res2.id, true);
  await m014.up(db);

  // The client of the first conversation holds everything it had: ids and marks as before.
  const held = await comprobar(t.app, res, rep, 0, 0);
  expect(held.mensajes.map((m) => m.id)).toEqual([antiguos[0], antiguos[2]]);
  const nuevo = await guardarMensaje(t.db, { origen_id: rep.id, destino_id: res.id, texto: 'nuevo' });
  expect(antiguos).not.toContain(nuevo.id);
  const despues = await comprobar(t.app, res, rep, held.ultimoid, held.ultimoidMIO);
  expect(despues.mensajes.map((m) => m.mensaje)).toEqual(['nuevo']);
  // And every number taken afterwards is above every old one, in any conversation.
  const otro = await guardarMensaje(t.db, { origen_id: rep2.id, destino_id: res2.id, texto: 'otro' });
  expect(otro.id).toBeGreaterThan(Math.max(...antiguos));
});
