// The scale data set written by a checkout's own code (its migrations and its seed), for
// bench/mixed-load.ts: node --import tsx bench/mixed-seed.ts <checkout> <database> <secret>.
// Prints one JSON line: 1,000 of its conversations and the highest number written.

import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';

const [root, location, secret] = process.argv.slice(2) as [string, string, string];
const { openDatabase } = (await import(join(root, 'server/db/connection.ts'))) as { openDatabase(l: string, o: { pool: number }): Promise<Kysely<unknown>> };
const { seedScale } = (await import(join(root, 'bench/seed-scale.ts'))) as {
  seedScale(db: Kysely<unknown>, secret: string): Promise<{ conversaciones: [{ usuario: string }, { usuario: string }][] }>;
};
const db = await openDatabase(location, { pool: 2 });
const s = await seedScale(db, secret);
const r = await sql<{ a: number; b: number | null }>`select max(id) as a, max(leido_seq) as b from mensajes`.execute(db);
if (location.startsWith('postgres')) await sql`analyze`.execute(db);
await db.destroy();
const step = Math.max(1, Math.floor(s.conversaciones.length / 1000));
const pairs: [string, string][] = [];
for (let i = 0; pairs.length < 1000 && i < s.conversaciones.length; i += step) pairs.push([s.conversaciones[i]![0].usuario, s.conversaciones[i]![1].usuario]);
console.log(JSON.stringify({ pairs, tope: Math.max(Number(r.rows[0]!.a), Number(r.rows[0]!.b ?? 0)) }));
