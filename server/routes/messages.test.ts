/*
 * Drives the chat endpoints for history, check and send with injected requests, then looks at the
 * answers and at the rows left in `mensajes`. One helper derives the credential parameters of a
 * pair of accounts, and the request helpers build their URLs on it. Reading has effects here:
 * opening the history or running a check marks the partner's messages read, so the order of calls
 * inside a test is part of what it proves. Cursors from one check are passed by hand into the
 * next, as a client would. The last group calls the text helpers and the demo seed directly.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { conversationKey, sha256 } from '../auth.ts';
import { makeApp, TEST_ENGINE, type TestApp } from '../test-helpers.ts';
import { guardarMensaje, marcadoPedido, resumenMensaje, textoProducto } from '../db/messages.ts';
import { seedDemoMessages } from '../seed/messages.ts';

const API = '/pellomar/chatservertavrino';

/**
 * Both identities of an account: `id` goes into database rows, while `usuario` and `key1` go into
 * the URL as credentials.
 */
interface User {
  id: number;
  usuario: string;
  key1: string;
}

/**
 * The rep is linked with both restaurants, but the restaurants are not linked with each other.
 * Tests can therefore change the recipient of a message from the rep without losing the link.
 */
async function setup() {
  const t = await makeApp();
  const rep = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const res = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const otro = await t.account({ usuario: '34600500600', tipo: 'restaurante', nombre: 'Bar Pepe' });
  await linkAccounts(t, rep, res);
  await linkAccounts(t, rep, otro);
  return { t, rep, res, otro };
}

/** A mutual link: each has added the other. */
async function linkAccounts(t: TestApp, a: User, b: User, mutual = true): Promise<void> {
  await t.db.insertInto('contactos').values({ usuario_id: a.id, contacto_id: b.id }).execute();
  // A link is one row per direction. With `mutual` false only the row of `a` exists, which is a
  // request the other side has not accepted.
  if (mutual) await t.db.insertInto('contactos').values({ usuario_id: b.id, contacto_id: a.id }).execute();
}

/**
 * Gives valid credentials by default, because key2 is computed from the app's own secret for
 * exactly this pair. `extra` is spread last, so a test can replace a single parameter and leave
 * the rest correct.
 */
function q(t: TestApp, from: User, to: User, extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    dominio: '1',
    usuario: from.usuario,
    key1: from.key1,
    destinatario: to.usuario,
    key2: conversationKey(t.settings.secret, from.usuario, to.usuario),
    comocentral: '',
    ...extra,
  }).toString();
}

/**
 * `from` is the reader. This GET also marks read what `to` wrote, so calling it only to look at
 * the state changes later answers.
 */
async function history(t: TestApp, from: User, to: User) {
  return t.app.inject({ url: `${API}/ultimosmensajes2.php?${q(t, from, to)}` });
}

/**
 * `from` is the one asking, and the partner's messages it receives become read. The helper insists
 * on status 200, so the refusal tests inject their URLs themselves.
 */
async function check(t: TestApp, from: User, to: User, ultimoid: number, ultimoidMIO: number) {
  const r = await t.app.inject({
    url: `${API}/comprobador.php?${q(t, from, to, { ultimoid: String(ultimoid), ultimoidMIO: String(ultimoidMIO) })}`,
  });
  expect(r.statusCode).toBe(200);
  return r.json() as {
    resultado: string;
    ultimoid: number;
    ultimoidMIO: number;
    mensajes: Record<string, unknown>[];
    marcarrecibido: { id: number }[];
  };
}

function padded(body: string): Record<string, unknown> {
  const m = /^mostrarMensaje\((.*)\);$/s.exec(body);
  expect(m).not.toBeNull();
  return JSON.parse(m![1]!) as Record<string, unknown>;
}

/**
 * Shared by all tests of this module, so two calls do not give the same id unless a test passes
 * one on purpose.
 */
let seq = 0;
/**
 * Call 12 gives 00000002-aaaa-bbbb-cccc-000000000012. The first group repeats every ten calls, and
 * the padded tail keeps the ids apart. The 36 letters, digits and hyphens fit the 8 to 64 that the
 * send route accepts.
 */
function localId(): string {
  seq += 1;
  return `0000000${seq % 10}-aaaa-bbbb-cccc-${String(seq).padStart(12, '0')}`;
}

/**
 * The default `idlocal` is evaluated anew on each call, so a retry must pass the same id
 * explicitly. The answer is unwrapped here, which means a refusal sent as plain JSON cannot go
 * through this helper.
 */
async function send(t: TestApp, from: User, to: User, mensaje: string, idlocal = localId(), extra: Record<string, string> = {}) {
  const r = await t.app.inject({
    url: `${API}/enviarmensaje.php?${q(t, from, to, { idlocal, mensaje, callback: 'mostrarMensaje', _: String(Date.now()), ...extra })}`,
  });
  return { r, body: padded(r.body) };
}

describe('conversation credentials', () => {
  it('the key2 of one conversation opens no other, on every endpoint', async () => {
    const { t, rep, res, otro } = await setup();
    await send(t, rep, res, 'secreto');
    // A genuine key2, but for rep and res. Using it for another pair shows that the key is bound
    // to both names, not merely well formed.
    const wrongKey = conversationKey(t.settings.secret, rep.usuario, res.usuario);
    const cases = [
      `${API}/ultimosmensajes2.php?${q(t, rep, otro, { key2: wrongKey })}`,
      `${API}/comprobador.php?${q(t, rep, otro, { key2: wrongKey, ultimoid: '0', ultimoidMIO: '0' })}`,
      // key1 of rep, key2 of rep/res, but posing as the other restaurant
      `${API}/comprobador.php?${q(t, otro, res, { key1: rep.key1, key2: wrongKey, ultimoid: '0', ultimoidMIO: '0' })}`,
      `${API}/comprobador.php?${q(t, rep, res, { key1: otro.key1, ultimoid: '0', ultimoidMIO: '0' })}`,
      `${API}/comprobador.php?${q(t, rep, res, { usuario: '34999999999', ultimoid: '0', ultimoidMIO: '0' })}`,
      `${API}/ultimosmensajes2.php?${q(t, rep, res, { key2: '' })}`,
      `${API}/ultimosmensajes2.php?${q(t, rep, res, { key2: wrongKey.toUpperCase() })}`,
      `${API}/ultimosmensajes2.php?${q(t, rep, res, { key1: otro.key1 })}`,
    ];
    for (const url of cases) {
      const r = await t.app.inject({ url });
      // An empty key2 falls to the schema's minimum length with 400, while wrong credentials reach
      // the handler and get 401. The URL is passed as the message so that a failure names its
      // case.
      expect([400, 401], url).toContain(r.statusCode);
      expect(r.body).not.toContain('secreto');
    }
    // The send refuses in its padded form and hands the text back, so the client still has what
    // the user wrote.
    const s = await send(t, rep, otro, 'hola', localId(), { key2: wrongKey });
    expect(s.r.statusCode).toBe(401);
    expect(s.body).toMatchObject({ resultado: 'NOAUTORIZADO', mensaje: 'hola' });
  });

  it('a check refuses at once after the credential, the key or the link changes', async () => {
    const { t, rep, res } = await setup();
    const url = (extra: Record<string, string> = {}) => `${API}/comprobador.php?${q(t, res, rep, { ultimoid: '0', ultimoidMIO: '0', ...extra })}`;
    const status = async (extra?: Record<string, string>) => (await t.app.inject({ url: url(extra) })).statusCode;
    expect(await status()).toBe(200);
    // The repeat matters: the credential checkers remember what they have proved. The refusals
    // below must come even though the same request has just passed twice.
    expect(await status()).toBe(200);
    // This key2 is valid for the restaurant and the other account, so only the mismatch with
    // `destinatario` can refuse it.
    expect(await status({ key2: conversationKey(t.settings.secret, res.usuario, '34600500600') })).toBe(401);
    expect(await status({ key1: `${res.key1}x` })).toBe(401);

    // A new credential: the old key1 fails on the very next check, the new one passes.
    await t.db.updateTable('cuentas').set({ key1_hash: sha256('nueva-clave') }).where('id', '=', res.id).execute();
    expect(await status()).toBe(401);
    expect(await status({ key1: 'nueva-clave' })).toBe(200);
    // With no stored hash no key may match, not even the one accepted a moment ago.
    await t.db.updateTable('cuentas').set({ key1_hash: null }).where('id', '=', res.id).execute();
    expect(await status({ key1: 'nueva-clave' })).toBe(401);
    // Puts the first key back and confirms it passes, so that the last refusal can only come from
    // the removed link.
    await t.db.updateTable('cuentas').set({ key1_hash: sha256(res.key1) }).where('id', '=', res.id).execute();
    expect(await status()).toBe(200);

    // The rep removes the restaurant: no longer a mutual link.
    await t.db.deleteFrom('contactos').where('usuario_id', '=', rep.id).where('contacto_id', '=', res.id).execute();
    expect(await status()).toBe(401);
  });

  it('needs a mutual link, except with support and the assistant', async () => {
    const { t, rep, res } = await setup();
    const nuevo = await t.account({ usuario: '34600700800', tipo: 'restaurante', nombre: 'Nuevo' });
    await linkAccounts(t, nuevo, rep, false); // he added the rep; the rep has not accepted
    expect((await history(t, nuevo, rep)).statusCode).toBe(401);
    expect((await send(t, nuevo, rep, 'hola')).body.resultado).toBe('NOAUTORIZADO');
    // No `contactos` row is written for this account. Its `tipo` alone opens the conversation, and
    // in both directions.
    const soporte = await t.account({ usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte' });
    expect((await send(t, nuevo, soporte, 'ayuda')).body.resultado).toBe('OK');
    expect((await history(t, soporte, nuevo)).statusCode).toBe(200);
    expect((await history(t, res, rep)).statusCode).toBe(200);
  });

  it('a conversation with oneself or with an unknown user is refused', async () => {
    const { t, rep } = await setup();
    // The id is not sent. `q` derives a correct key2 for this name, so the refusal comes from the
    // missing account and not from a bad key.
    const ghost = { id: 0, usuario: '34999999999', key1: 'x' };
    const r1 = await t.app.inject({ url: `${API}/ultimosmensajes2.php?${q(t, rep, ghost)}` });
    expect(r1.statusCode).toBe(401);
    const r2 = await t.app.inject({ url: `${API}/ultimosmensajes2.php?${q(t, rep, rep)}` });
    expect(r2.statusCode).toBe(401);
  });
});

describe('history', () => {
  it('is JSON null without messages, then the document in drawing order', async () => {
    const { t, rep, res } = await setup();
    const empty = await history(t, res, rep);
    expect(empty.statusCode).toBe(200);
    expect(empty.headers['content-type']).toMatch(/json/);
    expect(empty.body).toBe('null');

    // Emoji codes, odd links and markup must come back exactly as typed, since the server stores
    // and answers the raw text.
    const a = await send(t, rep, res, 'Buenos días :smile: mira www://x https://tavrino.example/oferta');
    const b = await send(t, res, rep, '<b>hola</b>');
    const doc = (await history(t, res, rep)).json() as { mensajes: Record<string, unknown>[]; ultimoid: number; resultado: string };
    expect(doc.resultado).toBe('OK');
    expect(doc.mensajes.map((m) => m.id)).toEqual([a.body.idonline, b.body.idonline]);
    expect(doc.mensajes[0]).toMatchObject({
      origen: rep.usuario,
      mensaje: 'Buenos días :smile: mira www://x https://tavrino.example/oferta',
      sinleer: true,
    });
    // The two flags belong to opposite sides: `sinleer` appears on what the partner wrote,
    // `estado` on what the reader wrote.
    expect(doc.mensajes[0]).not.toHaveProperty('estado');
    expect(doc.mensajes[1]).toMatchObject({ origen: res.usuario, mensaje: '<b>hola</b>', estado: 1 });
    expect(doc.mensajes[1]!.hora).toMatch(/^\d{1,2}:\d\d$/);
    expect(doc.mensajes[1]!.fecha).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(typeof doc.mensajes[1]!.timestamp).toBe('number');
    // Not strictly equal, because read marks take numbers from the same space as message ids. The
    // mark caused by this opening can lie above the last message.
    expect(doc.ultimoid).toBeGreaterThanOrEqual(b.body.idonline as number);

    // Opening read the partner's messages: the next opening shows none unread.
    const again = (await history(t, res, rep)).json() as { mensajes: Record<string, unknown>[] };
    expect(again.mensajes[0]).not.toHaveProperty('sinleer');
  });

  it('keeps the last messages up to the limit, oldest first', async () => {
    const { t, rep, res } = await setup();
    // Stored directly, without the sending limit that the route passes along, so 55 messages in a
    // row are not held back.
    for (let i = 0; i < 55; i++) await guardarMensaje(t.db, { origen_id: rep.id, destino_id: res.id, texto: `m${i}`, timestamp: 1_700_000_000 + i });
    const doc = (await history(t, res, rep)).json() as { mensajes: { mensaje: string }[] };
    expect(doc.mensajes).toHaveLength(t.settings.historyLimit);
    // Of m0 to m54 the newest 50 remain, which makes m5 the first. Taking the oldest 50 would give
    // m0 here.
    expect(doc.mensajes[0]!.mensaje).toBe('m5');
    expect(doc.mensajes.at(-1)!.mensaje).toBe('m54');
  });
});

describe('send', () => {
  it('answers padded JavaScript with the server id; a retried idlocal stores once', async () => {
    const { t, rep, res } = await setup();
    const id = localId();
    const first = await send(t, res, rep, 'dos cajas', id);
    expect(first.r.statusCode).toBe(200);
    expect(first.r.headers['content-type']).toMatch(/^application\/javascript/);
    expect(first.body).toMatchObject({ resultado: 'OK', idlocal: id });
    expect(typeof first.body.idonline).toBe('number');
    expect(typeof first.body.ultimoidMIO).toBe('number');

    // Same sender, recipient, text and local id: this counts as a retry and answers the id already
    // stored.
    const retry = await send(t, res, rep, 'dos cajas', id);
    expect(retry.body).toMatchObject({ resultado: 'OK', idlocal: id, idonline: first.body.idonline });
    // The sender's own history: nothing in it to mark read, so no number taken.
    const doc = (await history(t, res, rep)).json() as { mensajes: unknown[] };
    expect(doc.mensajes).toHaveLength(1);
    // Another sender may use the same local id; on SQLite the retry took no number for
    // good. A PostgreSQL sequence keeps what a rolled-back transaction took: a gap, never
    // a number given twice.
    const other = await send(t, rep, res, 'vale', id);
    if (TEST_ENGINE === 'sqlite') expect(other.body.idonline).toBe(Number(first.body.idonline) + 1);
    else expect(Number(other.body.idonline)).toBeGreaterThan(Number(first.body.idonline));
  });

  it('20 identical sends at once store one message, and all 20 answer its idonline', async () => {
    const { t, rep, res } = await setup();
    const id = localId();
    // All 20 requests start before any answer is awaited, so looking for the `idlocal` first and
    // inserting afterwards would not be enough to keep them to one row.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(t, res, rep, 'tres cajas', id)));
    for (const { r, body } of answers) {
      expect(r.statusCode).toBe(200);
      expect(body).toMatchObject({ resultado: 'OK', idlocal: id });
    }
    // One distinct id among the answers, together with the single row below carrying it, proves
    // that each caller was told about the message really stored.
    expect(new Set(answers.map((a) => a.body.idonline)).size).toBe(1);
    const stored = await t.db.selectFrom('mensajes').select(['id', 'texto']).where('idlocal', '=', id).execute();
    expect(stored).toEqual([{ id: answers[0]!.body.idonline, texto: 'tres cajas' }]);
  });

  // The second column is a function because the accounts do not exist yet when this table is
  // built. It picks recipient and text once `setup` has run.
  it.each([
    ['another text', (u: { res: User; otro: User }) => ({ to: u.res, mensaje: 'cuatro cajas' })],
    ['another recipient', (u: { res: User; otro: User }) => ({ to: u.otro, mensaje: 'tres cajas' })],
  ])('an idlocal reused for %s is refused as a conflict and stores nothing', async (_n, change) => {
    const { t, rep, res, otro } = await setup();
    const id = localId();
    const first = await send(t, rep, res, 'tres cajas', id);
    expect(first.body.resultado).toBe('OK');
    const { to, mensaje } = change({ res, otro });
    // The rep is linked with both restaurants, so changing the recipient passes the credential
    // checks and the refusal comes from the reused `idlocal`.
    const again = await send(t, rep, to, mensaje, id);
    expect(again.r.statusCode).toBe(409);
    // Compared as a whole string, which also fixes the order of the fields. The text given back is
    // the one just sent, not the one stored earlier.
    expect(again.r.body).toBe(`mostrarMensaje(${JSON.stringify({ resultado: 'CONFLICTO', idlocal: id, mensaje })});`);
    // Searches by sender rather than by local id, so a second row for the other recipient would
    // show up too.
    const stored = await t.db.selectFrom('mensajes').select(['id', 'destino_id', 'texto']).where('origen_id', '=', rep.id).execute();
    expect(stored).toEqual([{ id: first.body.idonline, destino_id: res.id, texto: 'tres cajas' }]);
  });

  it.each([
    ['another callback name', { callback: 'alert' }],
    ['a callback with script', { callback: 'mostrarMensaje);alert(1)//' }],
  ])('refuses %s without echoing it', async (_n, extra) => {
    const { t, rep, res } = await setup();
    // Injected without `send`, because this refusal is plain JSON and has no padding to unwrap.
    // The callback is compared before anything else is looked at.
    const r = await t.app.inject({ url: `${API}/enviarmensaje.php?${q(t, res, rep, { idlocal: localId(), mensaje: 'x', ...extra })}` });
    expect(r.statusCode).toBe(400);
    expect(r.body).not.toContain('alert');
    expect(r.headers['content-type']).toMatch(/json/);
  });

  // Each row replaces one parameter of an otherwise valid send. The route attaches validation
  // errors instead of answering them itself, so even a schema failure is refused in the padded
  // form.
  it.each<[string, Record<string, string>]>([
    ['an empty text', { mensaje: '' }],
    ['a text over the limit', { mensaje: 'x'.repeat(4001) }],
    ['a malformed local id', { idlocal: '../../x' }],
    ['an empty local id', { idlocal: '' }],
    ['comocentral of an account he does not belong to', { comocentral: '1' }],
    ['comocentral that is not a number', { comocentral: 'abc' }],
  ])('refuses %s and gives the text back', async (_n, extra) => {
    const { t, rep, res } = await setup();
    const { r, body } = await send(t, res, rep, 'texto', localId(), extra);
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(body.resultado).not.toBe('OK');
    // `??` and not `||`: when the replaced text is the empty string, the empty string is what must
    // come back, not the default.
    expect(body.mensaje).toBe(extra.mensaje ?? 'texto');
    expect((await history(t, res, rep)).body).toBe('null');
  });

  it('writes on behalf of a central account the sender belongs to', async () => {
    const { t, rep, res } = await setup();
    const central = await t.account({ usuario: '34600800800', tipo: 'central', nombre: 'Central' });
    await t.db.insertInto('grupo_miembros').values({ grupo_id: central.id, miembro_id: rep.id }).execute();
    const { body } = await send(t, rep, res, 'Aviso de la central', localId(), { comocentral: String(central.id) });
    expect(body.resultado).toBe('OK');
    // The author stays the rep; `bot` "2" and `idbot` add the account in whose name he wrote.
    // Reading it through the partner's check shows that both reach the recipient.
    const [m] = (await check(t, res, rep, 0, 0)).mensajes;
    expect(m).toMatchObject({ origen: rep.usuario, bot: '2', idbot: central.id, mensaje: 'Aviso de la central' });
    // Someone who is not a member may not.
    const other = await send(t, res, rep, 'x', localId(), { comocentral: String(central.id) });
    expect(other.body.resultado).not.toBe('OK');
  });

  it('refuses a group member writing as the group: membership does not make it his central', async () => {
    const { t, rep, res } = await setup();
    const grupo = await t.account({ usuario: '34600900900', tipo: 'grupo', nombre: 'Grupo Lola' });
    // The same membership row as for a central account. Only the `tipo` of the account differs, so
    // that is what must cause the 403.
    await t.db.insertInto('grupo_miembros').values({ grupo_id: grupo.id, miembro_id: res.id }).execute();
    const { r, body } = await send(t, res, rep, 'Soy la central', localId(), { comocentral: String(grupo.id) });
    expect(r.statusCode).toBe(403);
    expect(body.resultado).toBe('NOAUTORIZADO');
    expect((await history(t, res, rep)).body).toBe('null');
  });

  // Fastify can serve HEAD by running the GET handler. These GET routes write to the database, so
  // such a HEAD would store or mark something without showing an answer.
  it('has no HEAD form: a HEAD of the send stores nothing, nor does one of the history mark anything read', async () => {
    const { t, rep, res } = await setup();
    const url = `${API}/enviarmensaje.php?${q(t, res, rep, { idlocal: localId(), mensaje: 'por HEAD', callback: 'mostrarMensaje' })}`;
    expect((await t.app.inject({ method: 'HEAD', url })).statusCode).toBe(404);
    expect((await history(t, res, rep)).body).toBe('null');
    await send(t, rep, res, 'sin leer');
    expect((await t.app.inject({ method: 'HEAD', url: `${API}/ultimosmensajes2.php?${q(t, res, rep)}` })).statusCode).toBe(404);
    // Asked from the sender's side on purpose: a read mark would be listed here, while a history
    // or check by the recipient would itself mark the message read.
    expect((await check(t, rep, res, 0, 0)).marcarrecibido).toEqual([]);
  });

  it('keeps a script-looking text inert in the padded answer', async () => {
    const { t, rep, res } = await setup();
    // The bad key forces a refusal, because a successful send does not carry the text back. The
    // raw body must hold "<" only in escaped form, and parsing must still restore the original
    // text.
    const { r, body } = await send(t, res, rep, '</script><script>alert(1)</script>', localId(), { key1: 'bad' });
    expect(r.body).not.toContain('</script>');
    expect(body.mensaje).toBe('</script><script>alert(1)</script>');
  });
});

describe('check for new messages', () => {
  it('brings new messages in order, then read marks, with both cursors', async () => {
    const { t, rep, res } = await setup();
    const a = await send(t, res, rep, 'uno');
    const b = await send(t, res, rep, 'dos');

    // The restaurant's own view: both messages come back (the client recognises them), no marks yet.
    let mine = await check(t, res, rep, 0, 0);
    expect(mine.mensajes.map((m) => m.id)).toEqual([a.body.idonline, b.body.idonline]);
    expect(mine.mensajes.every((m) => m.estado === 1)).toBe(true);
    expect(mine.marcarrecibido).toEqual([]);
    const u = mine.ultimoid;
    const mio = mine.ultimoidMIO;

    // Idle: nothing new, cursors kept.
    mine = await check(t, res, rep, u, mio);
    expect(mine).toMatchObject({ resultado: 'OK', ultimoid: u, ultimoidMIO: mio, mensajes: [], marcarrecibido: [] });

    // The rep's check delivers them and reads them.
    const theirs = await check(t, rep, res, 0, 0);
    expect(theirs.mensajes.map((m) => m.mensaje)).toEqual(['uno', 'dos']);

    // The restaurant now gets the read marks once.
    mine = await check(t, res, rep, u, mio);
    expect(mine.mensajes).toEqual([]);
    expect(mine.marcarrecibido.map((m) => m.id)).toEqual([a.body.idonline, b.body.idonline]);
    const after = await check(t, res, rep, mine.ultimoid, mine.ultimoidMIO);
    expect(after.marcarrecibido).toEqual([]);

    // A mark made just before a send is still reported after the send's answer.
    const c = await send(t, res, rep, 'tres');
    // If "tres" takes number 10, this reading takes 11 as its mark and "cuatro" takes 12. A send
    // answering 12 as the mark cursor would make the next check skip 11.
    await history(t, rep, res); // the rep opens the chat and reads "tres"
    const d = await send(t, res, rep, 'cuatro'); // sent before the restaurant's next check
    // Takes the larger value as a client would. The send answers 0, so the older mark cursor stays
    // and the mark on "tres" still lies above it.
    const late = await check(t, res, rep, after.ultimoid, Math.max(after.ultimoidMIO, d.body.ultimoidMIO as number));
    expect(late.mensajes.map((m) => m.id)).toEqual([c.body.idonline, d.body.idonline]);
    expect(late.marcarrecibido.map((m) => m.id)).toEqual([c.body.idonline]);
    // The history shows the read state too.
    const doc = (await history(t, res, rep)).json() as { mensajes: { estado?: number }[] };
    // State 2 is read and 1 is sent. The rep has not opened the chat since "cuatro", so only that
    // one is still 1.
    expect(doc.mensajes.map((m) => m.estado)).toEqual([2, 2, 2, 1]);
  });

  it('opening the history marks the partner messages read the way the check reports them', async () => {
    const { t, rep, res } = await setup();
    const a = await send(t, rep, res, 'hola');
    // The rep asks about his own message. That marks nothing read and gives the cursors from which
    // the second check must see the change.
    const first = await check(t, rep, res, 0, 0);
    expect(first.marcarrecibido).toEqual([]);
    await history(t, res, rep);
    const second = await check(t, rep, res, first.ultimoid, first.ultimoidMIO);
    expect(second.marcarrecibido).toEqual([{ id: a.body.idonline }]);
    expect(second.ultimoidMIO).toBeGreaterThan(first.ultimoidMIO);
  });

  it('a long backlog comes over several checks, and no mark runs ahead of the messages carried', async () => {
    const { t, rep, res } = await setup();
    // Ten more than one check carries, so the second check has a remainder to bring.
    for (let i = 0; i < 210; i++) await guardarMensaje(t.db, { origen_id: res.id, destino_id: rep.id, texto: `m${i}` });
    await history(t, rep, res); // the rep reads them all: every mark is above every message
    const first = await check(t, res, rep, 0, 0);
    expect(first.mensajes).toHaveLength(200);
    // The client keeps max(ultimoid, ultimoidMIO) as its message cursor at the next opening.
    expect(first.ultimoidMIO).toBeLessThanOrEqual(first.ultimoid);
    // Counting from 1, the first check ends at m199 with id 200, and the read mark is 211. Had
    // that mark been reported already, the larger cursor would be 211 and m200 to m209, ids 201 to
    // 210, would be skipped. Marks are therefore held back to the last id carried.
    const second = await check(t, res, rep, Math.max(first.ultimoid, first.ultimoidMIO), first.ultimoidMIO);
    expect(second.mensajes.map((m) => m.mensaje)).toEqual(['m200', 'm201', 'm202', 'm203', 'm204', 'm205', 'm206', 'm207', 'm208', 'm209']);
    const marked = new Set([...first.marcarrecibido, ...second.marcarrecibido].map((m) => m.id));
    expect(marked.has(second.mensajes.at(-1)!.id as number)).toBe(true);
  });

  it('keeps times past 2038 and gives 64-bit numbers back as numbers', async () => {
    const { t, rep, res } = await setup();
    // 8,589,934,592 seconds, well above 2,147,483,647, where a signed 32-bit time ends in 2038.
    const timestamp = 2 ** 33;
    const { id } = await guardarMensaje(t.db, { origen_id: res.id, destino_id: rep.id, texto: 'dentro de mucho', timestamp });
    const [row] = await t.db.selectFrom('mensajes').select(['id', 'timestamp']).execute();
    // The comparison is strict about types: a database driver that returns 64-bit integers as
    // strings would fail here, and likewise at the count below.
    expect(row).toEqual({ id, timestamp });
    const { n } = await t.db.selectFrom('mensajes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(1);
    expect((await check(t, rep, res, 0, 0)).mensajes).toMatchObject([{ id, timestamp, mensaje: 'dentro de mucho' }]);
  });

  it('answers only this conversation', async () => {
    // The rep takes part in both conversations, so selecting by one participant alone would let
    // these messages into the wrong chat.
    const { t, rep, res, otro } = await setup();
    await send(t, otro, rep, 'de otro');
    await send(t, rep, otro, 'para otro');
    const c = await check(t, res, rep, 0, 0);
    expect(c.mensajes).toEqual([]);
    expect(c.marcarrecibido).toEqual([]);
  });

  // The schema takes at most 15 digits, and so the largest cursor, 999,999,999,999,999, is still
  // exact as a JavaScript number. A sign, a letter, a point or 20 digits all fail the pattern.
  it.each([
    ['a negative cursor', { ultimoid: '-1' }],
    ['a text cursor', { ultimoid: 'abc' }],
    ['a fractional cursor', { ultimoidMIO: '1.5' }],
    ['a huge cursor', { ultimoid: '9'.repeat(20) }],
  ])('refuses %s cleanly', async (_n, extra) => {
    const { t, rep, res } = await setup();
    const r = await t.app.inject({ url: `${API}/comprobador.php?${q(t, res, rep, { ultimoid: '0', ultimoidMIO: '0', ...extra })}` });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ resultado: 'ERRORPARAMETROS', respuesta: 'ERRORPARAMETROS' });
  });

  it('a repeated parameter or a missing one is a clean refusal', async () => {
    const { t, rep, res } = await setup();
    const base = q(t, res, rep, { ultimoid: '0', ultimoidMIO: '0' });
    // The doubled name is parsed into an array of two values, which fails the schema's string type
    // before the handler could use it as a name.
    const r1 = await t.app.inject({ url: `${API}/comprobador.php?${base}&destinatario=x` });
    expect(r1.statusCode).toBe(400);
    const r2 = await t.app.inject({ url: `${API}/comprobador.php?usuario=${res.usuario}` });
    expect(r2.statusCode).toBe(400);
  });
});

describe('message contents', () => {
  it('order markup: number cell, one cell per line, small-print closing cell, names escaped', () => {
    const html = marcadoPedido('20418', [{ nombre: 'Tomate <pera> & "cherry"', cantidad: 6, unidad: 'kg' }], 'Entrega: jueves');
    const cells = [...html.matchAll(/<td>(.*?)<\/td>/g)].map((m) => m[1]!);
    // One number cell, one order line and one closing cell make three.
    expect(cells).toHaveLength(3);
    expect(cells[0]).toBe('Pedido nº <b>20418</b>');
    expect(cells[1]).toBe('<b>Tomate &lt;pera&gt; &amp; &quot;cherry&quot;</b><br>6 x kg');
    expect(cells[2]).toContain('class="empequeno"');
  });

  // Markup typed by a person stays as literal text, while a bot's markup is reduced to plain
  // words, with the line break turned into a space. A leaflet has `archivo` set as well, so
  // `folleto` must take precedence.
  it.each([
    [{ texto: 'hola <b>tú</b>' }, 'hola <b>tú</b>'],
    [{ texto: '<b>¡Hola!</b> Soy el asistente<br>Pulsa &amp; mira', bot: '1' as const }, '¡Hola! Soy el asistente Pulsa & mira'],
    [{ texto: 'x.jpg', archivo: 1 }, 'Imagen'],
    [{ texto: 'p.jpg', archivo: 1, folleto: 1 }, 'Folleto'],
    [{ texto: '<table>…</table>', pedido: 1 }, 'Pedido'],
    [{ texto: '{\\"id\\":1}', producto: 1 }, 'Producto'],
  ])('contact-list line of %j', (m, want) => {
    expect(resumenMensaje({ archivo: 0, folleto: 0, pedido: 0, producto: 0, bot: '', ...m })).toBe(want);
  });

  it('a product document survives the quote escaping', () => {
    const p = { id: 1, nombre2: 'Aceite "extra"', precio: 6.35 };
    const t = textoProducto(p);
    // Fails on any double quote that is first in the text or not directly preceded by a backslash.
    expect(t).not.toMatch(/(^|[^\\])"/);
    // Quotes inside a value are already escaped in the JSON, so undoing must take away exactly one
    // backslash per quote for the inner ones to survive parsing.
    expect(JSON.parse(t.replace(/\\"/g, '"'))).toEqual(p);
  });

  it('the demo seed writes every kind, over several days, with unread ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrino-seed-'));
    try {
      const { t, rep, res } = await setup();
      const extra = async (usuario: string, tipo: 'soporte' | 'bot' | 'central') => (await t.account({ usuario, tipo, nombre: usuario })).id;
      await seedDemoMessages(t.db, t.settings.secret, {
        comercial: rep.id,
        restaurante: res.id,
        soporte: await extra('soporte', 'soporte'),
        asistente: await extra('asistente', 'bot'),
        central: await extra('central1', 'central'),
      }, { dataDir: dir, uploadsDir: join(dir, 'uploads') });
      // Read once and kept for all the checks below. A second opening would no longer show
      // `sinleer`, because this one marks the messages read.
      const doc = (await history(t, res, rep)).json() as { mensajes: Record<string, unknown>[] };
      const has = (k: string, v: unknown = 1) => doc.mensajes.some((m) => m[k] === v);
      for (const [k, v] of [['archivo', 1], ['folleto', 1], ['pedido', 1], ['producto', 1], ['bot', '1'], ['bot', '2'], ['sinleer', true]] as const) {
        expect(has(k, v), `${k}=${String(v)}`).toBe(true);
      }
      expect(new Set(doc.mensajes.map((m) => m.fecha)).size).toBeGreaterThanOrEqual(3);
      expect(doc.mensajes.some((m) => typeof m.mensaje === 'string' && m.mensaje.includes(':smile:') && m.mensaje.includes('https://'))).toBe(true);
      // Leaflets also carry `archivo`, so they are left out to count the plain pictures alone.
      const pics = doc.mensajes.filter((m) => m.archivo && !m.folleto).map((m) => m.mensaje as string);
      expect(pics.length).toBeGreaterThanOrEqual(2);
      // The text of a picture message is its file name, so the seed must have written that file
      // and not just the row.
      for (const p of pics) expect(readdirSync(join(dir, 'uploads'))).toContain(p);
      const prod = doc.mensajes.find((m) => m.producto)!;
      expect(JSON.parse((prod.mensaje as string).replace(/\\"/g, '"'))).toHaveProperty('nombre2');
    } finally {
      // Runs even when an expectation fails, so the seeded pictures do not stay behind in the
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
