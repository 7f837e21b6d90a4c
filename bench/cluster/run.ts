// Cluster benchmark: the service as 4 processes on PostgreSQL and Redis (started here, on free
// loopback ports, PostgreSQL flushing each commit to disk), beside one embedded process on SQLite.
// For each: registered sockets held, then text messages relayed between pairs whose sender and
// recipient sit on different processes (latency from the sender's socket to the recipient's,
// p50/p99, and messages per second end to end at the offered rate).
//   npm run bench:cluster [sockets] [pairs] [messages per second]
// BENCH_PG_DURABLE=0 runs PostgreSQL without flushing commits to disk, to see what the flushes cost.
// CLUSTER_BENCH_CPU_PROF=<folder> runs the service processes under the processor profiler.
// Beside the latencies it prints where the processor time of the run went (service processes,
// PostgreSQL, Redis, the bench's own clients) and how late the clients' event loops ran: a late
// client adds its lateness to what it measures. Beside it, how late each service process's own event
// loop ran and how long its collector paused it (told over IPC, TEMBAL_LOOP_REPORT=1), and its memory
// per socket held.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoopReport } from '../../server/loop_report';
import { freshDatabase, startPostgres, startRedis, type Engine } from '../../test/engines';
import { freePort, machineTicks, nextMessage, percentile, processorMs, serviceEnv, sleep, spawnNode, stolenPercent, waitForService } from '../support';

const SOCKETS = Number(process.argv[2] ?? 40_000);
const PAIRS = Number(process.argv[3] ?? 1000);
const RATE = Number(process.argv[4] ?? 4000);
const PROCESSES = 4;
const CLIENT_PROCESSES = 8;
const MEASURE_S = 10;
const WARMUP_S = 2;

const PROFILE_DIR = process.env.CLUSTER_BENCH_CPU_PROF;

const phoneOf = (i: number) => '2279' + String(i).padStart(7, '0');

/** The process and its children (PostgreSQL's backends), by their parent's number in /proc (Linux). */
function withChildren(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

/** Processor milliseconds of the processes so far; a process gone meanwhile counts nothing. */
function cpuOf(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const t = processorMs(pid);
    if (t) out.set(pid, t.user + t.system);
  }
  return out;
}

function spent(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0;
  for (const [pid, t] of after) ms += t - (before.get(pid) ?? 0);
  return ms;
}

/** The server processes whose processor time the run reports beside the service's. */
interface EnginePids {
  postgres: number | undefined;
  redis: number | undefined;
}

async function ask<T>(children: ChildProcess[], commands: object[], key: string): Promise<T[]> {
  return Promise.all(
    children.map((c, i) => {
      const answer = nextMessage<Record<string, T>>(c, key).then((m) => m[key]!);
      c.send(commands[i]!);
      return answer;
    }),
  );
}

interface Figures {
  name: string;
  processes: number;
  asked: number;
  held: number;
  registerS: number;
  sent: number;
  delivered: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** Processor time over the run, in cores busy on average. */
  cores: { service: number; postgres: number; redis: number; clients: number };
  /** The clients' event loops: the worst p99 and max lateness of any, in ms. */
  clientLate: { p99: number; max: number };
  /** The service processes' own event loops and collectors over the run: the worst of any. */
  serviceLate: { p99: number; max: number; majorGcMax: number; minorGcMax: number; gcMs: number };
  /** Service memory per socket held, grown from before the registrations to after them, in KiB. */
  perSocketKib: { heap: number; rss: number };
  /** Share of the machine's processor time the hypervisor took over the run, when readable. */
  stolen: number | undefined;
}

/** Each service process's loop report (see server/loop_report.ts). */
const loopReports = (services: ChildProcess[]) => ask<LoopReport>(services, services.map(() => ({ loopReport: 'read' })), 'loopReport');

async function measure(name: string, processes: number, sockets: number, env: Record<string, string>, engines?: EnginePids): Promise<Figures> {
  const dirs: string[] = [];
  const services: ChildProcess[] = [];
  const clients: ChildProcess[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < processes; i++) {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'tembal-bench-'));
      dirs.push(dataDir);
      const profiling = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
      services.push(
        spawnNode(
          'server/main.ts',
          serviceEnv(port, dataDir, {
            // Every phone of this run comes from one loopback address, and each sender sends far more than a person.
            TEMBAL_MAX_SOCKETS_PER_ADDRESS: String(sockets + 1000),
            TEMBAL_CHAT_PER_MINUTE: '100000',
            TEMBAL_CHAT_PENDING: '100000',
            TEMBAL_LOOP_REPORT: '1',
            ...env,
          }),
          profiling,
        ),
      );
      ports.push(port);
    }
    await Promise.all(ports.map((p) => waitForService(p)));
    const idleMemory = await loopReports(services);
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(spawnNode('bench/cluster/clients.ts', {}));
    await Promise.all(clients.map((c) => nextMessage(c, 'ready')));

    // Pairs across processes: the sender on one, the recipient on the next.
    const pairSpecs = Array.from({ length: PAIRS }, (_, i) => ({
      sender: phoneOf(2 * i),
      recipient: phoneOf(2 * i + 1),
      senderPort: ports[i % processes]!,
      recipientPort: ports[(i + 1) % processes]!,
    }));
    const idle = Array.from({ length: Math.max(0, sockets - 2 * PAIRS) }, (_, i) => phoneOf(2 * PAIRS + i));
    const t0 = performance.now();
    const paired = await ask<{ ok: number; failed: number }>(
      clients,
      clients.map((_, c) => ({ pairs: { pairs: pairSpecs.filter((_, i) => i % CLIENT_PROCESSES === c) } })),
      'paired',
    );
    const held = await ask<{ ok: number; failed: number }>(
      clients,
      clients.map((_, c) => ({ hold: { ports, phones: idle.filter((_, i) => i % CLIENT_PROCESSES === c) } })),
      'held',
    );
    const registerS = (performance.now() - t0) / 1000;
    const failed = [...paired, ...held].reduce((n, r) => n + r.failed, 0);
    if (failed > 0) console.log(`  ${name}: ${failed} registrations failed`);
    // Held means still open a while later.
    await sleep(3000);
    const open = (await ask<number>(clients, clients.map(() => ({ open: true })), 'open')).reduce((a, b) => a + b, 0);
    const heldMemory = await loopReports(services);
    const grown = (key: 'heapUsedMb' | 'rssMb') => (heldMemory.reduce((n, r, i) => n + r[key] - idleMemory[i]![key], 0) * 1024) / Math.max(1, open);

    // Looked up again at the end: a connection opened during the run starts a backend then.
    const roles = () => ({
      service: services.map((c) => c.pid!),
      postgres: withChildren(engines?.postgres),
      redis: withChildren(engines?.redis),
      clients: clients.map((c) => c.pid!),
    });
    const before = Object.fromEntries(Object.entries(roles()).map(([k, pids]) => [k, cpuOf(pids)]));
    for (const s of services) s.send({ loopReport: 'start' });
    const runStarted = performance.now();
    const machineBefore = machineTicks();
    const results = await ask<{ sent: number; delivered: number; latencies: number[]; lateness: { p99: number; max: number } }>(
      clients,
      clients.map(() => ({ run: { perSecond: RATE / CLIENT_PROCESSES, seconds: MEASURE_S, warmupS: WARMUP_S } })),
      'result',
    );
    const runMs = performance.now() - runStarted;
    const stolen = stolenPercent(machineBefore, machineTicks());
    const loops = await loopReports(services);
    const cores = Object.fromEntries(Object.entries(roles()).map(([k, pids]) => [k, spent(before[k]!, cpuOf(pids)) / runMs])) as Figures['cores'];
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const sent = results.reduce((n, r) => n + r.sent, 0);
    const delivered = results.reduce((n, r) => n + r.delivered, 0);
    return {
      name,
      processes,
      asked: sockets,
      held: open,
      registerS,
      sent,
      delivered,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perSecond: delivered / MEASURE_S,
      cores,
      clientLate: {
        p99: Math.max(...results.map((r) => r.lateness.p99)),
        max: Math.max(...results.map((r) => r.lateness.max)),
      },
      serviceLate: {
        p99: Math.max(...loops.map((r) => r.delay.p99)),
        max: Math.max(...loops.map((r) => r.delay.max)),
        majorGcMax: Math.max(...loops.map((r) => r.majorGc.maxMs)),
        minorGcMax: Math.max(...loops.map((r) => r.minorGc.maxMs)),
        gcMs: Math.max(...loops.map((r) => r.majorGc.totalMs + r.minorGc.totalMs)),
      },
      perSocketKib: { heap: grown('heapUsedMb'), rss: grown('rssMb') },
      stolen,
    };
  } finally {
    for (const c of clients) if (c.connected) c.send({ close: true });
    for (const s of services) s.kill('SIGTERM');
    // A profiled process writes its profile as it exits: it gets the time for that.
    await Promise.race([Promise.all(services.map((s) => (s.exitCode === null ? new Promise((r) => s.once('exit', r)) : undefined))), sleep(PROFILE_DIR ? 30_000 : 500)]);
    for (const s of [...services, ...clients]) if (s.exitCode === null) s.kill('SIGKILL');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

const engines: Engine[] = [];
try {
  const embedded = await measure('1 embedded process (SQLite, in-process bus)', 1, Math.min(SOCKETS / PROCESSES, 10_000), {});
  const [postgres, redis] = [await startPostgres({ durable: process.env.BENCH_PG_DURABLE !== '0', commitDelayUs: Number(process.env.BENCH_PG_COMMIT_DELAY_US ?? 0) }), await startRedis()];
  engines.push(postgres, redis);
  const db = await freshDatabase(postgres.url);
  const media = mkdtempSync(join(tmpdir(), 'tembal-bench-media-'));
  let cluster: Figures;
  try {
    cluster = await measure(
      `${PROCESSES} processes (PostgreSQL, Redis)`,
      PROCESSES,
      SOCKETS,
      { DATABASE_URL: db.url, REDIS_URL: redis.url, TEMBAL_MEDIA_DIR: media },
      { postgres: postgres.pid, redis: redis.pid },
    );
  } finally {
    rmSync(media, { recursive: true, force: true });
  }
  console.log(`\nbench:cluster — ${PAIRS} pairs across processes, ${RATE} messages/s offered for ${MEASURE_S} s`);
  console.log('| service | sockets held (asked) | registration | latency p50 / p99 | of those sent in the window, received / sent | messages/s |');
  console.log('|---|---|---|---|---|---|');
  for (const f of [embedded, cluster]) {
    console.log(
      `| ${f.name} | ${f.held} (${f.asked}) | ${f.registerS.toFixed(1)} s | ${f.p50.toFixed(1)} / ${f.p99.toFixed(1)} ms | ${f.delivered} / ${f.sent} | ${f.perSecond.toFixed(0)} |`,
    );
  }
  console.log('\nProcessor time over the run (cores busy on average) and the clients\' lateness (worst client, event loop p99 / max):');
  for (const f of [embedded, cluster]) {
    const c = f.cores;
    console.log(
      `  ${f.name}: service ${c.service.toFixed(2)}, PostgreSQL ${c.postgres.toFixed(2)}, Redis ${c.redis.toFixed(2)}, clients ${c.clients.toFixed(2)}; clients late ${f.clientLate.p99.toFixed(1)} / ${f.clientLate.max.toFixed(1)} ms; ${f.stolen === undefined ? 'steal unknown' : `${f.stolen.toFixed(1)} % of the machine's processor time taken by the hypervisor`}`,
    );
  }
  console.log('\nThe service processes over the run (worst process): event loop late p99 / max, the longest collector pauses, collector time; memory per socket held:');
  for (const f of [embedded, cluster]) {
    const l = f.serviceLate;
    console.log(
      `  ${f.name}: loop late ${l.p99.toFixed(1)} / ${l.max.toFixed(1)} ms; full collection max ${l.majorGcMax.toFixed(1)} ms, young ${l.minorGcMax.toFixed(1)} ms, ${l.gcMs.toFixed(0)} ms in all; ${f.perSocketKib.heap.toFixed(1)} KiB heap, ${f.perSocketKib.rss.toFixed(1)} KiB RSS per socket`,
    );
  }
  console.log(`  load average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')} (${cpus().length} cores)`);
  if (PROFILE_DIR) console.log(`\nThe service processes' processor profiles are in ${PROFILE_DIR}`);
} finally {
  for (const e of engines) await e.stop();
}
process.exit(0);
