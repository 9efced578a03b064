import { pathToFileURL } from 'node:url';
import { readSettings } from '../server/config.ts';
import { openDatabase, type Db } from '../server/db/connection.ts';
import { correosFallidos, reintentarCorreos } from '../server/mail/outbox.ts';

// For an operator: the order e-mails that will not go out by themselves, and resending them.
//   npm run outbox -- list
//   npm run outbox -- retry PROVEEDOR NUMPEDIDO   (one order's e-mail)
//   npm run outbox -- retry --all
// A resent e-mail is due at once; a running server sends it at its next look (5 s at most).

const USO = 'uso: npm run outbox -- list | retry PROVEEDOR NUMPEDIDO | retry --all';

/** Runs one command on an open database; the exit code. */
export async function outbox(db: Db, args: string[], out: (line: string) => void): Promise<number> {
  const [orden, ...resto] = args;
  if (orden === 'list') {
    const filas = await correosFallidos(db);
    if (filas.length === 0) out('Ningún correo de pedido pendiente de reenviar.');
    for (const f of filas) {
      const creado = new Date(f.creado).toISOString();
      out(`${f.proveedor_id} ${f.numpedido}\t${f.estado}\t${f.para}\t${f.intentos} intentos\t${creado}\t${f.ultimo_error.replace(/\s+/g, ' ')}`);
    }
    return 0;
  }
  if (orden === 'retry') {
    let n: number;
    if (resto.length === 1 && resto[0] === '--all') n = await reintentarCorreos(db);
    else if (resto.length === 2 && resto.every((x) => /^[0-9]{1,12}$/.test(x))) {
      n = await reintentarCorreos(db, { proveedor_id: Number(resto[0]), numpedido: Number(resto[1]) });
    } else {
      out(USO);
      return 2;
    }
    out(`${n} correo(s) de pedido vuelven a la cola.`);
    return 0;
  }
  out(USO);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readSettings();
  const db = await openDatabase(settings.databaseUrl || settings.dbFile, { pool: 1, migrate: false });
  try {
    process.exitCode = await outbox(db, process.argv.slice(2), (l) => console.log(l));
  } finally {
    await db.destroy();
  }
}
