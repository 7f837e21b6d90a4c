/**
 * PostgreSQL and Redis servers of Debian's packages, started for tests and benchmarks on free
 * loopback ports with their files in a temporary folder, and removed when stopped. PostgreSQL
 * refuses to run as root, so as root it runs as the "postgres" user the package creates.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';

export interface Engine {
  url: string;
  /** The server's main process. */
  pid: number | undefined;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL installed, or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(root, versions[0]!, 'bin');
}

export function redisBin(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : undefined;
}

/** What is missing for the distributed engines, or "" when both can run. */
export function missingEngines(): string {
  const missing = [postgresBin() === undefined ? 'postgresql' : '', redisBin() === undefined ? 'redis-server' : ''].filter((m) => m !== '');
  return missing.join(', ');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(what: string, proc: ChildProcess, ready: () => Promise<boolean>, log: () => string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`${what} stopped at start (${proc.exitCode}): ${log()}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > until) throw new Error(`${what} not ready in ${limitMs} ms: ${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Tries a start this many times when another program took its port first. */
const PORT_TRIES = 5;

/**
 * Runs `start` on a free port, again on another one when its server could not bind it: a port
 * found free can be taken (on a busy machine, by any outgoing connection) before the server binds it.
 */
async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (e) {
      if (attempt >= PORT_TRIES || !/address already in use/i.test(String(e))) throw e;
    }
  }
}

function stopped(proc: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    proc.kill(signal);
  });
}

function collect(proc: ChildProcess): () => string {
  let text = '';
  const add = (d: Buffer) => void (text = (text + d.toString('utf8')).slice(-4000));
  proc.stdout?.on('data', add);
  proc.stderr?.on('data', add);
  return () => text;
}

/** The server once `ready(url)` holds; a start that fails stops its process and leaves its folder for the next try. */
async function engineWhenReady(
  what: string,
  proc: ChildProcess,
  signal: NodeJS.Signals,
  url: string,
  remove: () => void,
  ready: (url: string) => Promise<boolean>,
): Promise<Engine> {
  const log = collect(proc);
  try {
    await waitFor(what, proc, () => ready(url), log);
  } catch (e) {
    await stopped(proc, signal);
    throw e;
  }
  const stop = async () => {
    await stopped(proc, signal);
    remove();
  };
  return { url, pid: proc.pid, stop };
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0 || !Number.isInteger(gid)) throw new Error('running as root, and there is no "postgres" user to run PostgreSQL as');
  return { uid, gid };
}

export interface PostgresOptions {
  /** Flushes to disk at each commit, as a real deployment does; off for tests, where speed matters more. */
  durable?: boolean;
  maxConnections?: number;
  /** PostgreSQL's own group commit: a commit waits this long for others to share its flush to disk. */
  commitDelayUs?: number;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<Engine> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
  const dir = mkdtempSync(join(tmpdir(), 'tembal-pg-'));
  const data = join(dir, 'data');
  const user = postgresUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'tembal', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    ...as,
    cwd: dir,
    encoding: 'utf8',
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    return await onFreePort(async (port) => {
      const settings = [
        ['listen_addresses', '127.0.0.1'],
        ['unix_socket_directories', dir],
        ['max_connections', String(options.maxConnections ?? 200)],
        ['fsync', options.durable ? 'on' : 'off'],
        ['synchronous_commit', options.durable ? 'on' : 'off'],
        ['full_page_writes', options.durable ? 'on' : 'off'],
        ...(options.commitDelayUs ? [['commit_delay', String(options.commitDelayUs)], ['commit_siblings', '2']] : []),
      ].flatMap(([k, v]) => ['-c', `${k}=${v}`]);
      const proc = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings], { ...as, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
      return engineWhenReady('PostgreSQL', proc, 'SIGINT', `postgres://tembal@127.0.0.1:${port}/postgres`, remove, async (url) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // Ours, not a server that had the port first.
          const row = await client.query<{ data_directory: string }>('SHOW data_directory');
          return row.rows[0]?.data_directory === data;
        } finally {
          await client.end();
        }
      });
    });
  } catch (e) {
    remove();
    throw e;
  }
}

export async function startRedis(): Promise<Engine> {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed (Debian package "redis-server")');
  const dir = mkdtempSync(join(tmpdir(), 'tembal-redis-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    return await onFreePort(async (port) => {
      const proc = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--maxclients', '10000'], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return engineWhenReady('Redis', proc, 'SIGTERM', `redis://127.0.0.1:${port}`, remove, async (url) => {
        const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
        client.on('error', () => undefined);
        try {
          await client.connect();
          // Ours, not a server that had the port first.
          const [, at] = (await client.config('GET', 'dir')) as [string, string];
          return at === realpathSync(dir);
        } finally {
          client.disconnect();
        }
      });
    });
  } catch (e) {
    remove();
    throw e;
  }
}

/** A fresh, empty database on the server of `url`, dropped by the answer's `drop`. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return {
    url: fresh.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** The test run's servers, started once by the global setup; undefined when not started. */
export function testEngines(): { databaseUrl: string; redisUrl: string } | undefined {
  const databaseUrl = process.env.TEMBAL_TEST_DATABASE_URL;
  const redisUrl = process.env.TEMBAL_TEST_REDIS_URL;
  return databaseUrl && redisUrl ? { databaseUrl, redisUrl } : undefined;
}
