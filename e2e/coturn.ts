/**
 * Debian's coturn for browser tests and benches: on loopback, on free ports, from a temporary
 * configuration with a shared secret (the TURN REST form the service mints), never as a daemon.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TURNSERVER = process.env.TURNSERVER_PATH ?? '/usr/bin/turnserver';
export const coturnInstalled = (): boolean => existsSync(TURNSERVER);

export interface Coturn {
  port: number;
  secret: string;
  /** The addresses a phone is given: UDP first, then TCP, as a deployment lists them. */
  urls: string[];
  stop(): Promise<void>;
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', () => resolve(false));
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The first port the system hands to outgoing connections (Linux; 32768 elsewhere). */
function firstEphemeralPort(): number {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > 21_000 ? first : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A port free for both TCP and UDP, as coturn listens on both; below the ports of outgoing
 * connections, any of which could take a port found free before coturn binds it.
 */
export async function freePort(): Promise<number> {
  const span = firstEphemeralPort() - 20_000;
  for (let i = 0; i < 200; i++) {
    const port = 20_000 + Math.floor(Math.random() * span);
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
  }
  throw new Error('no free port');
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ port, host: '127.0.0.1' });
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** `udp: false` starts it with no UDP listener, as on a network that blocks UDP. */
export async function startCoturn(options: { udp?: boolean } = {}): Promise<Coturn> {
  const udp = options.udp ?? true;
  const dir = mkdtempSync(join(tmpdir(), 'tembal-coturn-'));
  const port = await freePort();
  const secret = randomBytes(18).toString('base64url');
  const relayFrom = 40_000 + Math.floor(Math.random() * 20_000);
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${relayFrom}`,
    `max-port=${relayFrom + 400}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=tembal.test',
    'fingerprint',
    // Both phones' relays live on loopback here.
    'allow-loopback-peers',
    'no-multicast-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-rfc5780',
    'no-stun-backward-compatibility',
    udp ? '' : 'no-udp',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
  ].filter((l) => l !== '');
  const configPath = join(dir, 'turnserver.conf');
  writeFileSync(configPath, config.join('\n') + '\n');
  const child: ChildProcess = spawn(TURNSERVER, ['-c', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (b: Buffer) => {
    log = (log + b.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() - started > 20_000) {
      await stop();
      throw new Error(`coturn did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    secret,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    stop,
  };
}
