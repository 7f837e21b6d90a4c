/**
 * Service processes for tests and benchmarks: real `server/main.ts` processes (so that SIGKILL is
 * real), on the embedded default or on PostgreSQL and Redis, and a small TCP balancer standing in
 * for the reverse proxy: it sends each connection to the first live process of its list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** The port the process reports once it listens; a process that ends first, or takes too long, fails the start. */
function listening(proc: ChildProcess, log: () => string, limitMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = (end: () => void) => {
      clearTimeout(timer);
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      end();
    };
    const onMessage = (m: unknown) => {
      const port = typeof m === 'object' && m !== null && 'listening' in m ? m.listening : undefined;
      if (typeof port !== 'number') return;
      // Nothing else comes over the channel; left open it would keep this process running.
      proc.disconnect();
      done(() => resolve(port));
    };
    const onExit = (code: number | null) => done(() => reject(new Error(`service stopped at start (${code}): ${log()}`)));
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      done(() => reject(new Error(`service not listening in ${limitMs} ms: ${log()}`)));
    }, limitMs);
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

export class ServiceProcess {
  private constructor(
    readonly port: number,
    private readonly proc: ChildProcess,
    private readonly log: () => string,
  ) {}

  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    // Port 0, told back over the IPC channel: a port picked in advance can be taken (by any
    // outgoing connection on a busy machine) before the process binds it.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TEMBAL_STATIC_DIR: '', TEMBAL_VERIFY: 'off', TEMBAL_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let text = '';
    const add = (d: Buffer) => void (text = (text + d.toString('utf8')).slice(-4000));
    proc.stdout!.on('data', add);
    proc.stderr!.on('data', add);
    const port = await listening(proc, () => text);
    const service = new ServiceProcess(port, proc, () => text);
    await service.ready();
    return service;
  }

  private async ready(): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${this.port}/v1/app/config`);
    if (!res.ok) throw new Error(`service answers ${res.status} at start: ${this.log()}`);
  }

  get alive(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Ends the process at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private end(signal: NodeJS.Signals): Promise<void> {
    if (!this.alive) return Promise.resolve();
    return new Promise((r) => {
      const force = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
      this.proc.once('exit', () => {
        clearTimeout(force);
        r();
      });
      this.proc.kill(signal);
    });
  }
}

/** A TCP balancer on a free loopback port: each connection goes to the first process of `backends()` that takes it. */
export class Balancer {
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  port = 0;

  private constructor(private readonly backends: () => readonly number[]) {
    this.server = createServer((client) => this.take(client));
  }

  static async start(backends: () => readonly number[]): Promise<Balancer> {
    const balancer = new Balancer(backends);
    await new Promise<void>((r) => balancer.server.listen(0, '127.0.0.1', r));
    const address = balancer.server.address();
    balancer.port = typeof address === 'object' && address ? address.port : 0;
    return balancer;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private take(client: Socket): void {
    this.track(client);
    client.on('error', () => client.destroy());
    client.pause();
    const tryFrom = (i: number) => {
      const ports = this.backends();
      if (i >= ports.length) return void client.destroy();
      const upstream = connect(ports[i]!, '127.0.0.1');
      this.track(upstream);
      let connected = false;
      upstream.on('close', () => {
        if (connected) client.destroy();
      });
      upstream.on('error', () => {
        upstream.destroy();
        if (!connected) tryFrom(i + 1);
      });
      upstream.on('connect', () => {
        connected = true;
        client.pipe(upstream);
        upstream.pipe(client);
        client.on('close', () => upstream.destroy());
        client.resume();
      });
    };
    tryFrom(0);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export interface ClusterEngines {
  databaseUrl: string;
  redisUrl: string;
}

/**
 * Processes of one service: `count` of them on PostgreSQL and Redis, sharing a media folder and
 * their keys; or, without engines, one embedded process on its data folder, which a restart
 * brings back on the same data.
 */
export class ServiceGroup {
  readonly processes: (ServiceProcess | undefined)[] = [];
  private readonly dirs: string[] = [];

  private constructor(
    private readonly engines: ClusterEngines | undefined,
    private readonly env: Record<string, string>,
  ) {}

  static async start(count: number, engines: ClusterEngines | undefined, extra: Record<string, string> = {}): Promise<ServiceGroup> {
    const group = new ServiceGroup(engines, extra);
    const shared = group.dir('tembal-media-');
    const env: Record<string, string> = engines
      ? { DATABASE_URL: engines.databaseUrl, REDIS_URL: engines.redisUrl, TEMBAL_MEDIA_DIR: shared }
      : { TEMBAL_DATA_DIR: shared };
    Object.assign(group.env, env);
    const n = engines ? count : 1;
    // Every process that did start is kept, so that a failed start stops them all.
    const started = await Promise.allSettled(Array.from({ length: n }, () => group.startOne()));
    for (const s of started) if (s.status === 'fulfilled') group.processes.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      await group.stop();
      throw failed.reason;
    }
    return group;
  }

  private dir(prefix: string): string {
    const d = mkdtempSync(join(tmpdir(), prefix));
    this.dirs.push(d);
    return d;
  }

  private startOne(): Promise<ServiceProcess> {
    // Each process of a distributed service has a data folder of its own, with nothing in it that matters.
    const own: Record<string, string> = this.engines ? { TEMBAL_DATA_DIR: this.dir('tembal-proc-') } : {};
    return ServiceProcess.start({ ...this.env, ...own });
  }

  /** The live processes' ports, starting at process `first`: where a phone that prefers that process goes. */
  portsFrom(first: number): number[] {
    const live = this.processes.map((p) => (p?.alive ? p.port : undefined));
    const order = [...live.slice(first % Math.max(1, live.length)), ...live.slice(0, first % Math.max(1, live.length))];
    return order.filter((p): p is number => p !== undefined);
  }

  /**
   * Kills process `i` mid-traffic. Several processes: its phones go to the others. One embedded
   * process: it is started again on the same data folder, as its supervisor would.
   */
  async kill(i: number): Promise<void> {
    const index = this.engines ? i : 0;
    await this.processes[index]?.kill();
    if (!this.engines) this.processes[index] = await this.startOne();
  }

  async stop(): Promise<void> {
    await Promise.all(this.processes.map((p) => p?.stop()));
    for (const d of this.dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }
}

export const sharedKey = (): string => randomBytes(32).toString('hex');
