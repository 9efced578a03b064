import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { conversationKey } from '../auth.ts';
import { guardarMensaje } from '../db/messages.ts';
import { TEST_ENGINE, linkedPair, makeApp, logLines } from '../test-helpers.ts';

// A full disk: writes of the upload's temporary files go to /dev/full, which refuses
// every write with ENOSPC, as a full file system does.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const disk = { full: false };
  const open: typeof real.open = async (...args) => {
    const h = await real.open(...args);
    if (!disk.full || !String(args[0]).endsWith('.tmp')) return h;
    const full = await real.open('/dev/full', 'w');
    // The file exists, as on a real disk where its first blocks were allocated.
    const close = full.close.bind(full);
    full.close = async () => {
      await h.close();
      return close();
    };
    return full;
  };
  return { ...real, default: { ...real, open }, open, disk };
});

const root = mkdtempSync(join(tmpdir(), 'tavrino-full-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function setup() {
  const { stream: logStream, lines } = logLines();
  const dir = mkdtempSync(join(root, 'd-'));
  const uploads = join(dir, 'uploads');
  const t = await makeApp({ dataDir: dir, uploadsDir: uploads, logLevel: 'warn' }, { logStream });
  const { rep, res } = await linkedPair(t);
  const fields = { usuario: res.usuario, key1: res.key1, destinatario: rep.usuario, key2: conversationKey(t.settings.secret, res.usuario, rep.usuario) };
  const b = 'fullboundary';
  const payload =
    Object.entries(fields)
      .map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${b}\r\nContent-Disposition: form-data; name="uploaded_file"; filename="notas.txt"\r\nContent-Type: text/plain\r\n\r\n${'hola '.repeat(20_000)}\r\n--${b}--\r\n`;
  const send = () =>
    t.app.inject({ method: 'POST', url: '/pellomar/chatservertavrino/enviararchivo.php', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload });
  return { t, uploads, lines, send };
}

it('an upload onto a full disk leaves no partial file, and the log says the disk is full', async () => {
  const { uploads, lines, send } = await setup();
  const disk = ((await import('node:fs/promises')) as unknown as { disk: { full: boolean } }).disk;
  disk.full = true;
  try {
    for (let i = 0; i < 3; i++) expect((await send()).statusCode).toBe(500);
  } finally {
    disk.full = false;
  }
  expect(readdirSync(uploads)).toEqual([]);
  expect(lines.join('')).toMatch(/ENOSPC/);
});

it.skipIf(TEST_ENGINE !== 'sqlite')('a database that fills up in the upload\'s transaction: the log has its error, the stored file is removed', async () => {
  const { t, uploads, lines, send } = await setup();
  // No room for one more page.
  const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows[0]!.page_count;
  await sql.raw(`pragma max_page_count = ${pages + 2}`).execute(t.db);
  // Filled to the last page, messages above all: of every size until none fits.
  const { rep, res } = { rep: await t.db.selectFrom('cuentas').select('id').where('tipo', '=', 'comercial').executeTakeFirstOrThrow(), res: await t.db.selectFrom('cuentas').select('id').where('tipo', '=', 'restaurante').executeTakeFirstOrThrow() };
  for (const size of [4000, 1000, 200, 50, 10]) {
    for (let i = 0; i < 1000; i++) {
      const ok = await guardarMensaje(t.db, { origen_id: res.id, destino_id: rep.id, texto: 'x'.repeat(size) }).then(() => true, () => false);
      if (!ok) break;
    }
  }
  expect((await send()).statusCode).toBe(500);
  const log = lines.join('');
  expect(log).toMatch(/database or disk is full/);
  expect(log).not.toMatch(/cannot rollback/);
  expect(readdirSync(uploads)).toEqual([]);
});
