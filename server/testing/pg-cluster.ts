import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary
// folder, a free port on the loopback, a random password, stopped and removed at the
// end. Never a database the user already has. Tests run it without durability (speed is
// all a throwaway cluster needs); benchmarks run it durable, as a deployment does.

export interface PgCluster {
  /** Address of the cluster's `postgres` database, as the superuser. */
  adminUrl: string;
  /** Address of another database of the cluster. */
  urlFor(database: string): string;
  port: number;
  dir: string;
  stop(): void;
  /** Stops the server for an outage test, keeping its data; `resume()` starts it again on the same port. */
  pause(): void;
  resume(): void;
  /** Whether commits wait for the disk now (fsync, synchronous_commit, full_page_writes on). */
  durable: boolean;
  /**
   * Turns durability on or off for the whole cluster, without a restart (the settings are
   * reloadable); turning it on checkpoints, so what was written without it is on disk.
   * Only for a cluster started durable: the start-up switches of a fast one override it.
   */
  setDurable(on: boolean): Promise<void>;
}

export interface PgClusterOptions {
  /** fsync, synchronous_commit and full_page_writes on, as a deployment runs; off by default (tests). */
  durable?: boolean;
}

const DURABILIDAD = ['fsync', 'synchronous_commit', 'full_page_writes'] as const;

const SUPERUSER = 'tavrino';

/** The folder holding initdb and pg_ctl: PATH first, then the newest Debian version folder. */
export function findPgBin(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const onPath = which.status === 0 ? which.stdout.trim() : '';
  if (onPath && existsSync(onPath.replace(/initdb$/, 'pg_ctl'))) return onPath.replace(/\/initdb$/, '');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^[0-9]+(\.[0-9]+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then its programs run as an unprivileged user. */
function runAsUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error('running as root and no unprivileged user (postgres or nobody) to run PostgreSQL as');
}

function run(bin: string, program: string, args: string[], as: ReturnType<typeof runAsUser>, opts: SpawnSyncOptions = {}) {
  const exe = join(bin, program);
  const [cmd, argv] = as ? ['runuser', ['-u', as.name, '--', exe, ...args]] : [exe, args];
  return spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
}

/**
 * Starts a fresh cluster. It is stopped by `stop()`, at this process's exit, and, should
 * this process be killed outright, by a small watcher that outlives it.
 */
export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const durable = opts.durable === true;
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found: install Debian\'s "postgresql" package or put them on PATH');
  const as = runAsUser();
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (as) {
    chownSync(dir, as.uid, as.gid);
    chownSync(pwfile, as.uid, as.gid);
  }
  chmodSync(dir, 0o700);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'], as, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const init = run(bin, 'initdb', ['-D', data, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], as);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`);
    rmSync(pwfile);
    const port = await freePort();
    // Durability is worth nothing in a test's throwaway cluster; speed is. A durable one
    // keeps the defaults, which setDurable can change at run time.
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      ...(durable ? [] : DURABILIDAD.map((k) => `-c ${k}=off`)),
      '-c max_connections=300',
      '-c shared_buffers=128MB',
    ].join(' ');
    const log = join(dir, 'server.log');
    const startServer = () => {
      const start = run(bin, 'pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', options], as);
      if (start.status !== 0) {
        const detail = spawnSync('tail', ['-n', '20', log], { encoding: 'utf8' }).stdout;
        throw new Error(`PostgreSQL did not start: ${start.stderr || start.stdout}\n${detail}`);
      }
    };
    startServer();
    const pause = () => {
      const r = run(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w'], as);
      if (r.status !== 0) throw new Error(`PostgreSQL did not stop: ${r.stderr || r.stdout}`);
    };
    const pgCtl = join(bin, 'pg_ctl');
    const stopCmd = as ? `runuser -u ${as.name} -- ${pgCtl}` : pgCtl;
    const watcher = spawn(
      'sh',
      ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCmd} stop -D '${data}' -m immediate >/dev/null 2>&1; rm -rf '${dir}'`],
      { detached: true, stdio: 'ignore' },
    );
    watcher.unref();
    process.once('exit', stop);
    const urlFor = (database: string) => `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
    const cluster: PgCluster = {
      adminUrl: urlFor('postgres'),
      urlFor,
      port,
      dir,
      stop,
      pause,
      resume: startServer,
      durable,
      async setDurable(on: boolean) {
        if (!durable) throw new Error('a cluster started without durability cannot take it on');
        const admin = new pg.Client({ connectionString: urlFor('postgres') });
        await admin.connect();
        try {
          for (const k of DURABILIDAD) await admin.query(`alter system set ${k} = ${on ? 'on' : 'off'}`);
          await admin.query('select pg_reload_conf()');
          // The reload reaches the server processes shortly after; wait until this session sees it.
          for (let i = 0; i < 100; i++) {
            const r = await admin.query<{ setting: string }>("select setting from pg_settings where name = 'fsync'");
            if (r.rows[0]?.setting === (on ? 'on' : 'off')) break;
            await new Promise((ok) => setTimeout(ok, 20));
          }
          if (on) await admin.query('checkpoint');
        } finally {
          await admin.end();
        }
        cluster.durable = on;
      },
    };
    return cluster;
  } catch (err) {
    stop();
    throw err;
  }
}
