/*
 * Drives the outbox from a posted order to its outcome, comparing the rows of `correos_pedido`
 * with what an in-process SMTP server or the data folder received. Moments passed to `despachar`
 * stand in for waiting, so retries and expired claims are tested without real delays. Where a test
 * counts attempts or sets up its own senders, it first stops the app's loop with `parar`, which
 * would otherwise claim the rows; `despachar` still works after that. Elsewhere the app's own loop
 * delivers in the background and the test polls for the result.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { conversationKey } from '../auth.ts';
import { correosFallidos, crearBuzon, reintentarCorreos } from './outbox.ts';
import { outbox } from '../../scripts/outbox.ts';
import { enviarPedido, escenarioPedidos, pedidoRestaurante, type Escenario } from '../orders/fixtures.ts';

// The supplier's e-mails against a real SMTP server in this process.

interface Recibido {
  /**
   * Taken from the SMTP envelope, so it is where the message was really addressed, whatever its To
   * header says.
   */
  to: string[];
  raw: string;
}

const abiertos: SMTPServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  for (const s of abiertos.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

/** An SMTP server that refuses the first `rechazos` messages with `codigo`; or never answers the first one. */
async function servidorSmtp(rechazos = 0, codigo = 451, o: { colgarPrimero?: boolean } = {}) {
  // Holds accepted messages only, while `intentos` also counts refused and unanswered ones;
  // comparing the two shows how many attempts failed.
  const recibidos: Recibido[] = [];
  let intentos = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, cb) {
      const trozos: Buffer[] = [];
      stream.on('data', (c: Buffer) => trozos.push(c));
      stream.on('end', () => {
        intentos++;
        // Without a call to `cb` the client gets no reply to its message, so only the sender's own
        // deadline ends the attempt.
        if (o.colgarPrimero && intentos === 1) return;
        // With `rechazos` at 1, the first message (1 <= 1) is refused and the second (2 <= 1 is
        // false) is taken.
        if (intentos <= rechazos) {
          // The server replies with this `responseCode`, and nodemailer puts the reply's code on
          // the sender's error. The outbox allows 5 attempts from 500 up and 20 below.
          cb(Object.assign(new Error('Ahora no, prueba luego'), { responseCode: codigo }));
          return;
        }
        recibidos.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(trozos).toString('utf8') });
        cb();
      });
    },
  });
  abiertos.push(server);
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    recibidos,
    // A function, so that a test reads the current count and not the zero it had when this object
    // was built.
    intentos: () => intentos,
    /** From now on every message is taken. */
    aceptar: () => {
      // `onData` reads this same parameter for each message, so the change applies to a server
      // already running: no count is <= 0.
      rechazos = 0;
    },
  };
}

/** The text of a quoted-printable mail, enough to look for words in it. */
function legible(raw: string): string {
  // Soft line breaks go first: decoding first would turn an encoded equals sign at a line's end
  // into something that looks like one. Each escape then becomes one character per byte, and the
  // latin1 to utf8 step joins them: =C3=B1 gives the bytes C3 B1, which read as ñ.
  const bytes = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/**
 * The condition is tested before the clock, so it runs at least once and a result that is already
 * there never times out.
 */
async function hasta(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looks up by order number alone, though the outbox identifies a row by supplier and number, so it
 * suits tests with one supplier. A missing row throws.
 */
async function correo(s: Escenario, numpedido = 1) {
  return s.t.db.selectFrom('correos_pedido').selectAll().where('numpedido', '=', numpedido).executeTakeFirstOrThrow();
}

/**
 * One hour in milliseconds. Passes run 48 of these ahead lie beyond the longest retry wait (one
 * hour) and any claim's expiry, so a result of 0 means no row is left to send.
 */
const HORAS = 3600_000;

describe('order e-mails', () => {
  it("goes to the supplier's order address once, however often the order is posted, and reads as the order", async () => {
    const smtp = await servidorSmtp();
    const s = await escenarioPedidos({ smtpUrl: smtp.url });
    // Repeating the same order yields the same number; tests that need separate orders vary the
    // timestamp.
    for (let i = 0; i < 3; i++) expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s))).json()).toMatchObject({ numpedido: 1 });
    await hasta(async () => (await correo(s)).estado === 'enviado');
    expect(await s.t.app.buzon.despachar(Date.now() + 48 * HORAS)).toBe(0);
    expect(smtp.recibidos).toHaveLength(1);

    const [m] = smtp.recibidos;
    expect(m.to).toEqual(['pedidos@ribera.example']);
    expect(m.raw).toMatch(/^Reply-To: lola@casalola\.example\r?$/m);
    // The two parts after the order number come from the stored `mensaje_id`; the fallback id
    // built from supplier and number alone would not match.
    expect(m.raw).toMatch(new RegExp(`^Message-ID: <pedido-${s.prov}-1\\.[0-9a-f]{12}\\.[A-Za-z0-9_-]{12}@tavrino\\.localhost>\\r?$`, 'm'));
    const texto = legible(m.raw);
    for (const trozo of [
      'Pedido nº 1',
      'Proveedor: Distribuciones Ribera',
      'Cliente: Casa Lola (código R0001)',
      'Comercial: Marta',
      'Enviado por: Casa Lola (restaurante)',
      'Fecha de entrega: 27/12/2026',
      'Número de pedido del cliente: L-77',
      '- 2 x caja Aceite de oliva virgen extra 5 L [AC5]: 18,00 € = 36,00 €',
      '- 1,5 x kg Tomate pera [TP1]: 4,00 € = 6,00 €',
      'Total: 42,00 €',
      'Dejar en la puerta de atrás',
      '<h2 style="font-size:18px;margin:0 0 12px">Pedido nº 1</h2>',
    ]) {
      expect(texto).toContain(trozo);
    }
    expect(await correo(s)).toMatchObject({ estado: 'enviado', intentos: 1, ultimo_error: '' });
  });

  it('a refused delivery is tried again after the wait, and once accepted never again', async () => {
    const smtp = await servidorSmtp(1);
    const s = await escenarioPedidos({ smtpUrl: smtp.url });
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    // Claiming a row already raises `intentos` to 1, so the count alone could be seen
    // mid-delivery. The return to `pendiente` shows that the refusal has been recorded.
    await hasta(async () => (await correo(s)).intentos === 1 && (await correo(s)).estado === 'pendiente');
    const tras = await correo(s);
    expect(tras.ultimo_error).toMatch(/451/);
    expect(smtp.recibidos).toHaveLength(0);

    // Not before its time; then delivered; then nothing more, whenever asked.
    const ahora = Date.now();
    expect(await s.t.app.buzon.despachar(ahora)).toBe(0);
    // The failure set the next attempt 30 s later, so the pass at the present moment found nothing
    // and this one finds the row.
    expect(await s.t.app.buzon.despachar(Number(tras.proximo_intento) + 1)).toBe(1);
    expect(await s.t.app.buzon.despachar(ahora + 48 * HORAS)).toBe(0);
    expect(smtp.recibidos).toHaveLength(1);
    expect(smtp.intentos()).toBe(2);
    expect(await correo(s)).toMatchObject({ estado: 'enviado', intentos: 2 });
  });

  it('gives up on a permanent refusal after a few attempts, waiting longer each time', async () => {
    const smtp = await servidorSmtp(99, 550);
    const s = await escenarioPedidos({ smtpUrl: smtp.url });
    await s.t.app.buzon.parar();
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    const esperas: number[] = [];
    // Passes run for moments ahead of the real clock: each wait counts from its pass's moment.
    let reloj = Date.now() + HORAS;
    // The waits double from 30 s: 30, 60, 120, then 240 s after the fourth failure. Each pass runs
    // at exactly the recorded time, which a claim accepts because it compares with <=.
    for (let i = 0; i < 5; i++) {
      await s.t.app.buzon.despachar(reloj);
      const c = await correo(s);
      esperas.push(Number(c.proximo_intento) - reloj);
      reloj = Number(c.proximo_intento);
    }
    // The fifth failure also writes a next time, but the row is then `fallido` and passes select
    // only `pendiente`, so that wait is left out.
    expect(esperas.slice(0, 4)).toEqual([30_000, 60_000, 120_000, 240_000]);
    expect(await correo(s)).toMatchObject({ estado: 'fallido', intentos: 5 });
    expect(await s.t.app.buzon.despachar(reloj + 48 * HORAS)).toBe(0);
    expect(smtp.intentos()).toBe(5);
  });

  it('several senders on one database deliver each e-mail exactly once', async () => {
    const smtp = await servidorSmtp();
    const s = await escenarioPedidos({ smtpUrl: smtp.url });
    await s.t.app.buzon.parar();
    for (let i = 0; i < 8; i++) await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { timestamp: 1_766_550_000_000 + i }));
    const otros = [crearBuzon(s.t.db, s.t.settings, s.t.app.log), crearBuzon(s.t.db, s.t.settings, s.t.app.log)];
    // Each of the two extra senders makes two overlapping passes, so rows are contested within one
    // sender as well as between senders. A pass counts only the deliveries it started, so the
    // counts can be added up.
    const enviadas = await Promise.all([s.t.app.buzon, ...otros, ...otros].map((b) => b.despachar()));
    expect(enviadas.reduce((a, b) => a + b, 0)).toBe(8);
    const ids = smtp.recibidos.map((m) => /^Message-ID: (.*?)\r?$/m.exec(m.raw)?.[1]);
    // Eight distinct ids show that no order was missed; the length of eight shows that none
    // arrived twice.
    expect(new Set(ids).size).toBe(8);
    expect(ids).toHaveLength(8);
    for (const b of otros) await b.parar();
  });

  it('an e-mail whose sender stopped between claiming and recording is due again once the claim expires, and goes out once', async () => {
    const smtp = await servidorSmtp();
    const s = await escenarioPedidos({ smtpUrl: smtp.url, mailTimeoutMs: 5_000 });
    await s.t.app.buzon.parar();
    // Ten orders, each being sent by a process that died before recording the outcome.
    for (let i = 0; i < 10; i++) await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { timestamp: 1_766_550_000_000 + i }));
    const ahora = Date.now();
    // A claim expires after the 5 s delivery limit plus a 60 s margin. This one is 1 s old at
    // `ahora` and 71 s old in the passes 70 s later.
    await s.t.db.updateTable('correos_pedido').set({ estado: 'enviando', reclamado: ahora - 1_000, intentos: 1 }).execute();
    const otro = crearBuzon(s.t.db, s.t.settings, s.t.app.log);
    // Not while the claim may still be alive.
    expect(await otro.despachar(ahora)).toBe(0);
    // Past its deadline and margin, every one goes out, and once only.
    let enviadas = 0;
    // One pass starts no more deliveries than `mailConcurrency` allows, so ten rows can need
    // several. The first pass makes them all due at its own moment, hence the later passes must
    // not run earlier than it.
    for (let k = 0; k < 4; k++) enviadas += await otro.despachar(ahora + 70_000 + k);
    await otro.parar();
    expect(enviadas).toBe(10);
    expect(smtp.recibidos).toHaveLength(10);
    const estados = await s.t.db.selectFrom('correos_pedido').select(['estado', 'intentos']).execute();
    // One attempt was counted by the stopped sender's claim and one by the claim that delivered.
    expect(estados.every((e) => e.estado === 'enviado' && Number(e.intentos) === 2)).toBe(true);
    expect(await s.t.app.buzon.despachar(ahora + 48 * HORAS)).toBe(0);
  });

  it('an e-mail given up on is said once in the conversation, and an operator can list and resend it', async () => {
    const smtp = await servidorSmtp(99, 550);
    const s = await escenarioPedidos({ smtpUrl: smtp.url });
    await s.t.app.buzon.parar();
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    const notas = () =>
      s.t.db.selectFrom('mensajes').select(['origen_id', 'destino_id', 'texto', 'bot']).where('texto', 'like', 'No hemos podido%').execute();
    let reloj = Date.now();
    // Five failures use up the limit for a 550. `reloj` is shared between calls, so a second run
    // goes on from the simulated moment where the first ended.
    const agotar = async () => {
      for (let i = 0; i < 5; i++) {
        await s.t.app.buzon.despachar(reloj);
        reloj = Number((await correo(s)).proximo_intento);
      }
    };
    await agotar();
    expect(await correo(s)).toMatchObject({ estado: 'fallido' });
    const esperado = { origen_id: s.lola.id, destino_id: s.rep.id, texto: 'No hemos podido enviar por correo el pedido 1. Avisa al proveedor.', bot: '1' };
    expect(await notas()).toEqual([esperado]);
    // The representative reads it in the conversation as the assistant's note.
    const q = new URLSearchParams({
      usuario: s.rep.usuario,
      key1: s.rep.key1,
      destinatario: s.lola.usuario,
      key2: conversationKey(s.t.settings.secret, s.rep.usuario, s.lola.usuario),
    });
    const hist = (await s.t.app.inject({ url: `/pellomar/chatservertavrino/ultimosmensajes2.php?${q}` })).json() as { mensajes: { mensaje: string; bot?: string }[] };
    expect(hist.mensajes.at(-1)).toMatchObject({ mensaje: esperado.texto, bot: '1' });

    expect((await correosFallidos(s.t.db)).map((f) => [f.numpedido, f.estado, f.para])).toEqual([[1, 'fallido', 'pedidos@ribera.example']]);
    // Resent by hand, failing again: still one note.
    expect(await reintentarCorreos(s.t.db, { proveedor_id: s.prov, numpedido: 1 }, reloj)).toBe(1);
    await agotar();
    // The note's `idlocal` is built from supplier and order number, so the second exhaustion
    // writes nothing new.
    expect(await notas()).toHaveLength(1);
    // Resent once the mail server takes it.
    smtp.aceptar();
    const lineas: string[] = [];
    expect(await outbox(s.t.db, ['list'], (l) => lineas.push(l))).toBe(0);
    expect(lineas).toEqual([expect.stringMatching(new RegExp(`^${s.prov} 1\tfallido\tpedidos@ribera[.]example\t5 intentos\t.*550`))]);
    // An argument that is neither an order nor `--all` gives exit code 2 and requeues nothing,
    // which is why the next call still finds one e-mail.
    expect(await outbox(s.t.db, ['retry', 'nada'], (l) => lineas.push(l))).toBe(2);
    expect(await outbox(s.t.db, ['retry', '--all'], (l) => lineas.push(l))).toBe(0);
    expect(lineas.at(-1)).toBe('1 correo(s) de pedido vuelven a la cola.');
    // Two exhausted runs had moved the due time about 31 minutes ahead (twice 30 + 60 + 120 + 240
    // + 480 s). The retry brought it back, so a pass one second from now finds the row.
    expect(await s.t.app.buzon.despachar(Date.now() + 1_000)).toBe(1);
    expect(await correo(s)).toMatchObject({ estado: 'enviado' });
    expect(await correosFallidos(s.t.db)).toEqual([]);
  });

  it('a hung mail server holds up one delivery, not the ones after it; the hung one is tried again from its failure', async () => {
    const colgado = await servidorSmtp(0, 451, { colgarPrimero: true });
    const s = await escenarioPedidos({ smtpUrl: colgado.url, mailTimeoutMs: 1_500, mailConcurrency: 4 });
    await s.t.app.buzon.parar();
    for (let i = 0; i < 6; i++) await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { timestamp: 1_766_550_000_000 + i }));
    const b = crearBuzon(s.t.db, s.t.settings, s.t.app.log);
    const inicio = Date.now();
    // The loop is needed here: a single `despachar` would claim four of the six and wait for the
    // hung one. In the loop, a finished delivery frees its place and triggers another look, which
    // picks up the last two.
    b.iniciar();
    // The five after the hung one are delivered well before its deadline.
    await hasta(() => colgado.recibidos.length === 5, 1_200);
    const retraso = Date.now() - inicio;
    console.log(`five e-mails behind a hung one delivered after ${retraso} ms`);
    await hasta(async () => (await s.t.db.selectFrom('correos_pedido').select('estado').where('estado', '=', 'pendiente').execute()).length === 1, 4_000);
    const fallida = await s.t.db.selectFrom('correos_pedido').selectAll().where('estado', '=', 'pendiente').executeTakeFirstOrThrow();
    await b.parar();
    expect(fallida.ultimo_error).toMatch(/sin respuesta/);
    // 30 s from when it was given up on (1.5 s in), not from when the pass began.
    expect(Number(fallida.proximo_intento) - inicio).toBeGreaterThanOrEqual(30_000 + 1_500);
  });

  it('without an SMTP address writes each e-mail once as an .eml file in the data folder', async () => {
    const s = await escenarioPedidos();
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
    const archivo = join(s.t.settings.dataDir, 'outbox', `pedido-${s.prov}-1.eml`);
    // The file gets its final name before the row is marked sent, so the file is awaited first and
    // the row after it.
    await hasta(() => existsSync(archivo));
    await hasta(async () => (await correo(s)).estado === 'enviado');
    expect(await s.t.app.buzon.despachar(Date.now() + 48 * HORAS)).toBe(0);
    // The exact listing also shows that no temporary file stayed behind and that the second post
    // produced no other file.
    expect(readdirSync(join(s.t.settings.dataDir, 'outbox'))).toEqual([`pedido-${s.prov}-1.eml`]);
    const raw = readFileSync(archivo, 'utf8');
    expect(raw).toMatch(/^To: pedidos@ribera\.example\r$/m);
    expect(raw).toMatch(/^From: Tavrino <pedidos@tavrino\.localhost>\r$/m);
    expect(legible(raw)).toContain('Total: 42,00 €');
  });

  it('writes no e-mail for a supplier without an order address; the order still goes through', async () => {
    const s = await escenarioPedidos();
    await s.t.db.updateTable('proveedores').set({ email_pedidos: '' }).execute();
    expect((await enviarPedido(s.t, s.lola, pedidoRestaurante(s))).json()).toEqual({ respuesta: 'ENVIADO', numpedido: 1 });
    // No row exists at all, as opposed to a failed one, so there is nothing to retry or to list
    // for an operator.
    expect(await s.t.db.selectFrom('correos_pedido').selectAll().execute()).toEqual([]);
  });
});
