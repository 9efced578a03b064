import { mkdtempSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { conversationKey } from '../auth.ts';
import { linkedPair, makeApp } from '../test-helpers.ts';

// Records the flushes and renames of the file system calls the upload makes.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const events: string[] = [];
  const open: typeof real.open = async (...args) => {
    const h = await real.open(...args);
    const sync = h.sync.bind(h);
    h.sync = async () => {
      events.push(`sync ${String(args[0])}`);
      return sync();
    };
    return h;
  };
  const rename: typeof real.rename = async (from, to) => {
    events.push(`rename ${String(to)}`);
    return real.rename(from, to);
  };
  return { ...real, default: { ...real, open, rename }, open, rename, events };
});

const root = mkdtempSync(join(tmpdir(), 'tavrino-sync-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('an upload is flushed, file and folder, before it is acknowledged', async () => {
  const events = (fsp as unknown as { events: string[] }).events;
  const uploads = join(root, 'uploads');
  const t = await makeApp({ dataDir: root, uploadsDir: uploads });
  const { rep, res } = await linkedPair(t);
  const fields = {
    usuario: res.usuario,
    key1: res.key1,
    destinatario: rep.usuario,
    key2: conversationKey(t.settings.secret, res.usuario, rep.usuario),
  };
  const b = 'xyzboundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const payload =
    parts.join('') +
    `--${b}\r\nContent-Disposition: form-data; name="uploaded_file"; filename="notas.txt"\r\nContent-Type: text/plain\r\n\r\nhola\r\n--${b}--\r\n`;
  const r = await t.app.inject({
    method: 'POST',
    url: '/pellomar/chatservertavrino/enviararchivo.php',
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload,
  });
  expect(r.statusCode).toBe(200);
  const name = (r.json() as { archivo: string }).archivo;
  const target = join(uploads, name);
  expect(events).toEqual([`sync ${target}.tmp`, `rename ${target}`, `sync ${uploads}`]);
});
