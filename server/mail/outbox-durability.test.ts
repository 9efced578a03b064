import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { enviarPedido, escenarioPedidos, pedidoRestaurante } from '../orders/fixtures.ts';

// Records the flushes and renames of the file system calls the outbox makes, with the
// e-mail row's state at each.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const events: string[] = [];
  const hooks: { onSync?: () => Promise<void> } = {};
  const open: typeof real.open = async (...args) => {
    const h = await real.open(...args);
    const sync = h.sync.bind(h);
    h.sync = async () => {
      events.push(`sync ${String(args[0]).replace(/\.[0-9]+-[0-9a-f]{8}\.tmp$/, '.tmp')}`);
      await hooks.onSync?.();
      return sync();
    };
    return h;
  };
  const rename: typeof real.rename = async (from, to) => {
    events.push(`rename ${String(to)}`);
    return real.rename(from, to);
  };
  return { ...real, default: { ...real, open, rename }, open, rename, events, hooks };
});

it('an e-mail written as a file is on disk, file and folder, before its row says sent', async () => {
  const { events, hooks } = fsp as unknown as { events: string[]; hooks: { onSync?: () => Promise<void> } };
  const s = await escenarioPedidos();
  await s.t.app.buzon.parar();
  await enviarPedido(s.t, s.lola, pedidoRestaurante(s));
  const estado = () => s.t.db.selectFrom('correos_pedido').select('estado').executeTakeFirstOrThrow();
  // The row as each flush happens.
  const vistos: string[] = [];
  hooks.onSync = async () => {
    vistos.push((await estado()).estado);
  };
  const otro = (await import('./outbox.ts')).crearBuzon(s.t.db, s.t.settings, s.t.app.log);
  expect(await otro.despachar()).toBe(1);
  await otro.parar();
  const carpeta = join(s.t.settings.dataDir, 'outbox');
  const archivo = join(carpeta, `pedido-${s.prov}-1.eml`);
  expect(events.filter((e) => e.includes(carpeta))).toEqual([`sync ${archivo}.tmp`, `rename ${archivo}`, `sync ${carpeta}`]);
  expect(vistos).toEqual(['enviando', 'enviando']);
  expect((await estado()).estado).toBe('enviado');
});
