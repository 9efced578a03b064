// The same-work baseline of the idle check: bare node:http, in a process of its own, on
// the same database, running the check's own statement and the same credential checks
// (key1 as a SHA-256 digest compared in constant time with the stored one, key2 as the
// HMAC of the pair) and answering the same body with the same headers. Started by
// bench/idle-check.ts; it prints "listening <port>" when ready.
//
// Settings (environment): BARE_PORT, BARE_DB (a SQLite file or a postgres:// address),
// BARE_SECRET, BARE_HEADERS (JSON object of the app's answer headers), BARE_CONSTANT=1
// for the old baseline: a constant answer, no query, no database, no keys.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl, openDatabase } from '../server/db/connection.ts';
import { sentenciaComprobacion } from '../server/db/messages.ts';

const location = process.env.BARE_DB ?? '';
const secret = process.env.BARE_SECRET ?? '';
const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;
const constante = process.env.BARE_CONSTANT === '1';

// The statement as the app compiles it for this engine (the instance only compiles;
// the queries go to the driver directly, as the app's hot path sends them).
const kysely = await openDatabase(location, { migrate: false, pool: 1 });
const { sql } = sentenciaComprobacion(kysely, '', '', 0, 0);

type Row = { yo_key1_hash: string | null; id: number | null; enlaces: number | null; tipo: string | null; yo_tipo: string; nuevos: unknown; marcas: unknown };
let run: (values: unknown[]) => Row | undefined | Promise<Row | undefined>;
if (isPostgresUrl(location)) {
  const pool = new pg.Pool({ connectionString: location, max: 10 });
  run = async (values) => (await pool.query({ name: 'comprobacion', text: sql, values })).rows[0] as Row | undefined;
} else {
  const sqlite = new Database(location);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  const st = sqlite.prepare(sql);
  run = (values) => st.get(...values) as Row | undefined;
}

const NONE = createHash('sha256').update('no-account').digest();
const hmac = (text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex').slice(0, 32);

function send(res: import('node:http').ServerResponse, status: number, body: string) {
  res.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const server = createServer((req, res) => {
  void (async () => {
    if (constante) return send(res, 200, '{"resultado":"OK","ultimoid":0,"ultimoidMIO":0,"mensajes":[],"marcarrecibido":[]}');
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const usuario = q.get('usuario') ?? '';
    const destinatario = q.get('destinatario') ?? '';
    const ultimoid = Number(q.get('ultimoid') || 0);
    const ultimoidMIO = Number(q.get('ultimoidMIO') || 0);
    const r = await run(sentenciaComprobacion(kysely, usuario, destinatario, ultimoid, ultimoidMIO).values);
    const stored = r?.yo_key1_hash && /^[0-9a-f]{64}$/.test(r.yo_key1_hash) ? Buffer.from(r.yo_key1_hash, 'hex') : null;
    const digest = createHash('sha256').update(q.get('key1') ?? '', 'utf8').digest();
    const key1ok = timingSafeEqual(stored ?? NONE, digest) && stored !== null;
    const [x, y] = usuario < destinatario ? [usuario, destinatario] : [destinatario, usuario];
    const expected = Buffer.from(hmac(`key2|${x}|${y}`), 'utf8');
    const given = Buffer.from(q.get('key2') ?? '', 'utf8');
    const key2ok = given.length === expected.length && timingSafeEqual(given, expected);
    const linked = r?.id != null && (Number(r.enlaces ?? 0) >= 2 || r.tipo === 'soporte' || r.yo_tipo === 'soporte' || r.tipo === 'bot' || r.yo_tipo === 'bot');
    if (!key1ok || !key2ok || !linked) return send(res, 401, '{"resultado":"NOAUTORIZADO"}');
    if (r.nuevos || r.marcas) return send(res, 500, '{"resultado":"ERROR"}');
    send(res, 200, JSON.stringify({ resultado: 'OK', ultimoid, ultimoidMIO, mensajes: [], marcarrecibido: [] }));
  })();
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.BARE_PORT), '127.0.0.1', () => console.log(`listening ${process.env.BARE_PORT}`));
