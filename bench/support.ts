/** Shared by the benchmarks: free ports, the service and clients in processes of their own, IPC, percentiles, wire bytes. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A TypeScript file of the repository in a Node process of its own, with the open-file limit raised to the hard limit. */
export function spawnNode(script: string, env: Record<string, string>, nodeFlags: readonly string[] = []): ChildProcess {
  const flags = nodeFlags.map((f) => JSON.stringify(f) + ' ').join('');
  return spawn('sh', ['-c', `ulimit -n "$(ulimit -Hn)"; exec node ${flags}--import tsx ${JSON.stringify(script)}`], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The next IPC message of the child that has the key. */
export function nextMessage<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (key in m) {
        child.off('message', on);
        resolve(m as T);
      }
    };
    child.on('message', on);
  });
}

/** Resolves once the service on the port answers its configuration document (20 s at most). */
/** The service process's settings as the benches run it: on loopback, its own data folder, no built app, no SMS check, quiet. */
export function serviceEnv(port: number, dataDir: string, more: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    TEMBAL_DATA_DIR: dataDir,
    TEMBAL_STATIC_DIR: '',
    TEMBAL_VERIFY: 'off',
    TEMBAL_LOG_LEVEL: 'silent',
    ...more,
  };
}

export async function waitForService(port: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/v1/app/config?v=1&os=web`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await sleep(50);
  }
  throw new Error('service did not start');
}

/** User and system processor time of a process so far, in milliseconds (Linux), or undefined. */
export function processorMs(pid: number | undefined, thread?: number): { user: number; system: number } | undefined {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8').split(') ')[1]!.split(' ');
    const tick = 1000 / 100;
    return { user: Number(fields[11]) * tick, system: Number(fields[12]) * tick };
  } catch {
    return undefined;
  }
}

/** The machine's processor time so far, in ticks: all of it, and what the hypervisor gave to others ("steal"). */
export function machineTicks(): { total: number; stolen: number } | undefined {
  try {
    // The first line of /proc/stat: "cpu user nice system idle iowait irq softirq steal guest guest_nice".
    const fields = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), stolen: fields[7]! };
  } catch {
    return undefined;
  }
}

/**
 * The share of the machine's processor time the hypervisor took between two readings. On a shared
 * host it swings the latency figures more than any change to the code: a busy event loop stalls
 * while its processor is taken.
 */
export function stolenPercent(before: ReturnType<typeof machineTicks>, after: ReturnType<typeof machineTicks>): number | undefined {
  if (!before || !after || after.total <= before.total) return undefined;
  return ((after.stolen - before.stolen) / (after.total - before.total)) * 100;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** A TCP relay that counts the bytes of each direction: exactly the WebSocket frames on the wire. */
export async function countingRelay(target: number) {
  const counts = { up: 0, down: 0 };
  const srv = createServer((inbound) => {
    const outbound = connect(target, '127.0.0.1');
    inbound.on('data', (b) => {
      counts.up += b.length;
      outbound.write(b);
    });
    outbound.on('data', (b) => {
      counts.down += b.length;
      inbound.write(b);
    });
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    inbound.on('error', () => {});
    outbound.on('error', () => {});
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { port: (srv.address() as AddressInfo).port, counts, close: () => new Promise((r) => srv.close(r)) };
}

