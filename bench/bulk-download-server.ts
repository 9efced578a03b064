// The server of bench/bulk-download.ts in a process of its own, so that its RSS and its
// event loop are the server's alone. Told over IPC to start and stop a probe that yields to
// the loop at every turn (the longest gap between two turns is how long any other request
// waited) and samples the process's memory.

import { buildApp } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { openDatabase } from '../server/db/connection.ts';

const [location, dataDir, secret] = process.argv.slice(2) as [string, string, string];
const db = await openDatabase(location);
const app = await buildApp(db, testSettings({ secret, logLevel: 'silent', dataDir }));
const base = await app.listen({ port: 0, host: '127.0.0.1' });

let on = false;
let max = 0;
let last = 0;
let vueltas = 0;
let rssPico = 0;
let heapPico = 0;
const heap = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const turn = () => {
  const now = performance.now();
  if (now - last > max) max = now - last;
  last = now;
  // Memory every few turns: reading it costs a system call.
  if (++vueltas % 16 === 0) {
    rssPico = Math.max(rssPico, process.memoryUsage.rss());
    heapPico = Math.max(heapPico, heap());
  }
  if (on) setImmediate(turn);
};

process.on('message', (m: { orden: 'medir' | 'fin' | 'salir' }) => {
  if (m.orden === 'medir') {
    global.gc?.();
    const rss = process.memoryUsage.rss();
    const h = heap();
    [on, max, last, rssPico, heapPico] = [true, 0, performance.now(), rss, h];
    setImmediate(turn);
    process.send!({ rss, heap: h });
  } else if (m.orden === 'fin') {
    on = false;
    process.send!({ hold: Math.max(max, performance.now() - last), rssPico: Math.max(rssPico, process.memoryUsage.rss()), heapPico: Math.max(heapPico, heap()) });
  } else {
    void app.close().then(() => db.destroy()).then(() => process.exit(0));
  }
});
process.send!({ base });
