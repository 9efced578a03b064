// An evenly paced load: requests at a fixed rate, each sent at its own moment (not in
// a burst at the start of each second), over keep-alive connections, cycling over the
// paths given. Latency counts from the moment a request was due, so a stalled server
// is charged for the requests it kept waiting (and for the pacer's own timer slack). Run by the benchmarks as a child
// process: node --import tsx bench/paced-load.ts <options file>; prints one JSON line.

import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

interface Options {
  url: string;
  paths: string[];
  rate: number;
  seconds: number;
  /** Seconds paced the same way before the measured ones, not counted: connections opened, code warm. */
  warmup?: number;
  connections: number;
}

const o = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Options;
const u = new URL(o.url);
if (u.hostname !== '127.0.0.1') throw new Error('loopback only');
const agent = new Agent({ keepAlive: true, maxSockets: o.connections });
const latencies: number[] = [];
let errors = 0;
let non2xx = 0;
let sent = 0;
const start = performance.now();
const previas = Math.floor(o.rate * (o.warmup ?? 0));
const total = previas + Math.floor(o.rate * o.seconds);

let warmed = 0;
function send(due: number, path: string, counted: boolean): void {
  const req = request({ host: u.hostname, port: u.port, path, agent, method: 'GET' }, (res) => {
    if (counted && res.statusCode !== 200) non2xx++;
    res.resume();
    res.on('end', () => (counted ? latencies.push(performance.now() - due) : warmed++));
  });
  req.on('error', () => (counted ? errors++ : warmed++));
  req.end();
}

await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    const dueCount = Math.min(total, Math.floor(((now - start) / 1000) * o.rate));
    while (sent < dueCount) {
      send(start + (sent / o.rate) * 1000, o.paths[sent % o.paths.length]!, sent >= previas);
      sent++;
    }
    if (sent >= total) return resolve();
    // Wait for the next one's moment on a timer rather than spinning: a spinning loop
    // takes a whole core from the machine the server is measured on. Timers fire up to
    // about a millisecond late; the lateness counts against the server, never for it.
    const espera = start + (sent / o.rate) * 1000 - performance.now();
    setTimeout(tick, Math.max(0, Math.floor(espera)));
  };
  tick();
});
// Wait for the answers still on their way.
const deadline = performance.now() + 30_000;
while (latencies.length + errors + warmed < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
const elapsed = (performance.now() - start) / 1000 - (o.warmup ?? 0);
latencies.sort((a, b) => a - b);
const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.max(0, Math.ceil(q * latencies.length) - 1))] ?? NaN;
console.log(JSON.stringify({ rps: latencies.length / elapsed, p50: p(0.5), p90: p(0.9), p99: p(0.99), errors: errors + (total - previas - latencies.length - errors), non2xx, requests: latencies.length }));
agent.destroy();
