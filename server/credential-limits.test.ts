/*
 * Drives failed and successful credential checks through injected requests, choosing the remote
 * address of each to separate the limit per address from the limit per account. Counts are kept in
 * the database, while each app remembers for itself which addresses are cut off. The tests
 * therefore build up failures first, then send the right key from the same or another address, and
 * the last one spreads the failures over two apps.
 */
import { describe, expect, it } from 'vitest';
import { conversationKey } from './auth.ts';
import { buildApp } from './app.ts';
import { linkedPair, makeApp, type TestApp } from './test-helpers.ts';

const API = '/pellomar/chatservertavrino';

async function pair() {
  // Small limits, so a few requests reach them. A count must exceed its limit: the sixth failure
  // from one address, or the ninth on one account, is the first to get 429.
  const t = await makeApp({ authFailuresPerAddress: 5, authFailuresPerAccount: 8 });
  const { rep, res } = await linkedPair(t);
  return { t, rep, res };
}

/**
 * Builds the URL of a conversation check. Passing key1 spoils that credential alone, since key2
 * stays valid for the pair; leaving it out gives the signed-in request.
 */
function poll(t: TestApp, from: { usuario: string; key1: string }, to: { usuario: string }, key1 = from.key1) {
  const q = new URLSearchParams({
    usuario: from.usuario,
    key1,
    destinatario: to.usuario,
    key2: conversationKey(t.settings.secret, from.usuario, to.usuario),
    ultimoid: '0',
    ultimoidMIO: '0',
  });
  return `${API}/comprobador.php?${q.toString()}`;
}

describe('failed credential checks', () => {
  it('cut a guessing burst off while the signed-in poll goes on', async () => {
    const { t, rep, res } = await pair();
    const guesser = '10.0.0.66';
    const user = '10.0.0.1';
    const guesses: number[] = [];
    const polls: number[] = [];
    // Guess and genuine poll alternate, so the owner is tested both before and after the guesser
    // is cut off.
    for (let i = 0; i < 12; i++) {
      const g = await t.app.inject({ url: poll(t, res, rep, `guess${i}`), remoteAddress: guesser });
      guesses.push(g.statusCode);
      // The body is the same for 401 and 429; the status alone tells them apart.
      expect(g.json()).toEqual({ resultado: 'NOAUTORIZADO' });
      polls.push((await t.app.inject({ url: poll(t, res, rep), remoteAddress: user })).statusCode);
    }
    expect(guesses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(guesses.slice(5).every((s) => s === 429)).toBe(true);
    expect(polls.every((s) => s === 200)).toBe(true);
    // Cut off means cut off: the right key from that address learns nothing either.
    const right = await t.app.inject({ url: poll(t, res, rep), remoteAddress: guesser });
    expect(right.statusCode).toBe(429);
    // The wait is rounded up to whole seconds, so even a last fraction of a second reads 1.
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    // The cut-off goes by address and not by route, so the right key is refused here too.
    expect((await t.app.inject({ url: `${API}/sesion.php?usuario=${res.usuario}&key1=${res.key1}`, remoteAddress: guesser })).statusCode).toBe(429);
  });

  it('count per account across addresses, and never count what succeeds', async () => {
    const { t, rep, res } = await pair();
    // Many successful checks from one address: none counts.
    for (let i = 0; i < 30; i++) expect((await t.app.inject({ url: poll(t, res, rep), remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
    // Guesses at one account from many addresses, each under its own limit.
    const codes: number[] = [];
    // Each address fails once, far below its limit of 5, so only the account's total can cause a
    // 429: the ninth failure makes 9, over 8.
    for (let i = 0; i < 10; i++) {
      codes.push((await t.app.inject({ url: `${API}/sesion.php?usuario=${res.usuario}&key1=x${i}`, remoteAddress: `10.1.0.${i}` })).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429, 429]);
    // The account's owner still works.
    expect((await t.app.inject({ url: poll(t, res, rep), remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
  });

  it('an address that goes on guessing at an account over its limit is cut off: its right key learns nothing', async () => {
    const { t, rep, res } = await pair();
    const guesser = '10.2.0.1';
    // Under the address's own limit (5) each time, over the account's (8) in all.
    for (let i = 0; i < 4; i++) await t.app.inject({ url: poll(t, res, rep, `a${i}`), remoteAddress: '10.2.0.2' });
    const codes: number[] = [];
    // The account already has 4 failures. The first four guesses here bring it to 8, still
    // allowed, and the fifth makes 9 and gets 429, although this address has only 5 failures,
    // which is within its own limit.
    for (let i = 0; i < 5; i++) codes.push((await t.app.inject({ url: poll(t, res, rep, `b${i}`), remoteAddress: guesser })).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 429]);
    // That fifth failure also put the address on the cut-off list, which is why the right key no
    // longer helps.
    const right = await t.app.inject({ url: poll(t, res, rep), remoteAddress: guesser });
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ resultado: 'NOAUTORIZADO' });
    // The account's owner, elsewhere, goes on.
    expect((await t.app.inject({ url: poll(t, res, rep), remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
  });

  it('the send and the upload answer the cut-off in their own shapes', async () => {
    const { t, rep, res } = await pair();
    const ip = '10.0.0.77';
    // The sixth failure passes the address limit of 5, while the account stays under 8, so what
    // follows is refused because of the address.
    for (let i = 0; i < 6; i++) await t.app.inject({ url: `${API}/sesion.php?usuario=${res.usuario}&key1=x${i}`, remoteAddress: ip });
    const q = new URLSearchParams({
      usuario: res.usuario,
      key1: res.key1,
      destinatario: rep.usuario,
      key2: conversationKey(t.settings.secret, res.usuario, rep.usuario),
      idlocal: '00000001-aaaa-bbbb-cccc-000000000001',
      mensaje: 'hola',
      callback: 'mostrarMensaje',
    });
    const send = await t.app.inject({ url: `${API}/enviarmensaje.php?${q.toString()}`, remoteAddress: ip });
    expect(send.statusCode).toBe(429);
    // The refusal keeps the callback wrapper the caller asked for, even with status 429.
    expect(send.body).toMatch(/^mostrarMensaje\(\{"resultado":"NOAUTORIZADO"/);
    // The credentials of this send were right, so an empty table shows that the refusal came
    // before anything was stored.
    expect(await t.db.selectFrom('mensajes').select('id').execute()).toEqual([]);
    // The multipart body is written by hand: its delimiters must match the boundary in the header
    // and its lines end in CRLF. It holds the two credential fields and no file.
    const up = await t.app.inject({
      method: 'POST',
      url: `${API}/enviararchivo.php`,
      remoteAddress: ip,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: `--b\r\nContent-Disposition: form-data; name="usuario"\r\n\r\n${res.usuario}\r\n--b\r\nContent-Disposition: form-data; name="key1"\r\n\r\nmal\r\n--b--\r\n`,
    });
    expect(up.statusCode).toBe(429);
    expect(up.json().resultado).toBe('NOAUTORIZADO');
  });

  it('one limit for all processes: failures through two apps on one database add up', async () => {
    const { t, res } = await pair();
    // Shares the database but has its own list of cut-off addresses, as a second server process
    // would.
    const other = await buildApp(t.db, t.settings);
    try {
      const codes: number[] = [];
      for (let i = 0; i < 8; i++) {
        // Even turns go to the first app and odd ones to the second. The sixth failure is only the
        // third through the second app, yet the shared count reads 6 and it answers 429.
        const app = i % 2 === 0 ? t.app : other;
        codes.push((await app.inject({ url: `${API}/sesion.php?usuario=${res.usuario}&key1=x${i}`, remoteAddress: '10.3.0.1' })).statusCode);
      }
      // 5 per address in all, not 5 through each process.
      expect(codes).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    } finally {
      // Runs even when the expectation fails, so the second app is not left open.
      await other.close();
    }
  });
});
