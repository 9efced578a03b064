import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from '../config.ts';

// The server as `npm start` runs it (without the client build), in a process of its
// own, for tests and benchmarks that need several processes on one database.

export interface ServerProcess {
  url: string;
  /** The process id (the primary's, with several workers). */
  pid: number;
  stop(): Promise<void>;
  /** Whether the process is still running. */
  alive(): boolean;
  /** What it has written so far, standard output and error together. */
  output(): string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** Starts server/main.ts with the given settings on a free loopback port and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Tavrino escucha en')) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      void exited.then(() => reject(new Error(`the server exited before listening: ${output}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop, alive: () => child.exitCode === null && child.signalCode === null, output: () => output };
}
