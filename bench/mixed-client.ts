// The load of bench/mixed-load.ts, as a child process: `connections` keep-alive
// connections, each sending its next request as soon as the last one is answered,
// checks, sends and list pages in the proportions given. A send carries a fresh idlocal
// each time. Prints one JSON line: per kind, the latencies (ms) and what failed.
// Run: node --import tsx bench/mixed-client.ts <options file>

import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

export interface MixedOptions {
  url: string;
  checks: string[];
  /** Send paths without their idlocal, which is added to each. */
  sends: string[];
  lists: string[];
  /** Of every ten requests: checks, sends, lists. */
  weights: [number, number, number];
  connections: number;
  seconds: number;
  warmup: number;
  tag: string;
}

export interface KindResult {
  latencies: number[];
  /** No answer (connection error or timeout). */
  errors: number;
  /** An answer other than 200, or a send whose answer is not OK, by status. */
  failed: Record<string, number>;
}

const o = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as MixedOptions;
const u = new URL(o.url);
if (u.hostname !== '127.0.0.1') throw new Error('loopback only');
const agent = new Agent({ keepAlive: true, maxSockets: o.connections });
const kinds = ['check', 'send', 'list'] as const;
type Kind = (typeof kinds)[number];
const out: Record<Kind, KindResult> = {
  check: { latencies: [], errors: 0, failed: {} },
  send: { latencies: [], errors: 0, failed: {} },
  list: { latencies: [], errors: 0, failed: {} },
};
const plan: Kind[] = [];
o.weights.forEach((w, i) => {
  for (let k = 0; k < w; k++) plan.push(kinds[i]!);
});
const counters = { check: 0, send: 0, list: 0 };
let n = 0;
let idl = 0;

function next(): { kind: Kind; path: string } {
  const kind = plan[n++ % plan.length]!;
  const i = counters[kind]++;
  if (kind === 'check') return { kind, path: o.checks[(i * 7919) % o.checks.length]! };
  if (kind === 'list') return { kind, path: o.lists[(i * 7919) % o.lists.length]! };
  return { kind, path: `${o.sends[(i * 7919) % o.sends.length]!}&idlocal=${o.tag}-${process.pid}-${idl++}-bench` };
}

const start = performance.now();
const measureFrom = start + o.warmup * 1000;
const end = measureFrom + o.seconds * 1000;

function one(): Promise<void> {
  const { kind, path } = next();
  const t = performance.now();
  return new Promise<void>((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path, agent, method: 'GET', timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => kind === 'send' && chunks.push(c));
      res.on('end', () => {
        if (t >= measureFrom) {
          const r = out[kind];
          r.latencies.push(performance.now() - t);
          const body = kind === 'send' ? Buffer.concat(chunks).toString() : '';
          const bad = res.statusCode !== 200 ? String(res.statusCode) : kind === 'send' && !body.includes('"resultado":"OK"') ? 'not OK' : '';
          if (bad) r.failed[bad] = (r.failed[bad] ?? 0) + 1;
        }
        resolve();
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      if (t >= measureFrom) out[kind].errors++;
      resolve();
    });
    req.end();
  });
}

await Promise.all(
  Array.from({ length: o.connections }, async () => {
    while (performance.now() < end) await one();
  }),
);
agent.destroy();
console.log(JSON.stringify(out));
