import type { Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { makeApp } from '../test-helpers.ts';
import { guardarMensaje } from './messages.ts';
import * as m008 from './migrations/008_conversations.ts';

it('a database migrated with its messages holds the conversation rows the message store keeps', async () => {
  const t = await makeApp();
  const a = await t.account({ usuario: '34600100200', tipo: 'comercial', nombre: 'Marta' });
  const b = await t.account({ usuario: '34600300400', tipo: 'restaurante', nombre: 'Casa Lola' });
  const c = await t.account({ usuario: 'soporte', tipo: 'soporte', nombre: 'Soporte' });
  // Later messages with earlier times, one side only, and both sides.
  const mensajes: [number, number, number][] = [
    [a.id, b.id, 500],
    [b.id, a.id, 700],
    [a.id, b.id, 600],
    [c.id, b.id, 900],
    [c.id, b.id, 800],
    [a.id, c.id, 100],
  ];
  const ids: number[] = [];
  for (const [origen_id, destino_id, timestamp] of mensajes) ids.push((await guardarMensaje(t.db, { origen_id, destino_id, texto: 'x', timestamp })).id);
  const [, m2, m3, , m5, m6] = ids as [number, number, number, number, number, number];
  // What migration 008 writes (the conversation's last number is migration 014's).
  const filas = () =>
    t.db
      .selectFrom('conversaciones')
      .select(['cuenta_id', 'otro_id', 'ultimo_enviado', 'ultimo_recibido', 'ultiaccion', 'ultimo_enviado_id', 'ultimo_recibido_id'])
      .orderBy('cuenta_id')
      .orderBy('otro_id')
      .execute();
  const vivas = await filas();
  // [account, partner, newest sent (time, id), newest received (time, id), last activity]
  expect(vivas.map((f) => [f.cuenta_id, f.otro_id, f.ultimo_enviado, f.ultimo_enviado_id, f.ultimo_recibido, f.ultimo_recibido_id, f.ultiaccion])).toEqual(
    [
      [a.id, b.id, 600, m3, 700, m2, 700],
      [a.id, c.id, 100, m6, 0, 0, 100],
      [b.id, a.id, 700, m2, 600, m3, 700],
      [b.id, c.id, 0, 0, 800, m5, 800],
      [c.id, a.id, 0, 0, 100, m6, 100],
      [c.id, b.id, 800, m5, 0, 0, 800],
    ].sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!),
  );
  // The same rows rebuilt from the messages alone, as an existing database gets them.
  const db = t.db as unknown as Kysely<unknown>;
  await m008.down(db);
  await m008.up(db);
  expect(await filas()).toEqual(vivas);
});
