// Chat benchmark against the real service in its own process: text messages relayed end to end
// between connected pairs (messages per second, p50/p99 latency from the sender's socket to the
// recipient's), the signalling bytes one text message costs on the wire each way, and a SIGKILL of
// the service while messages are in flight (nothing lost, nothing doubled once it is back).
//   npm run bench:chat [pairs] [messages per second]
//   CHAT_BENCH_CPU_PROF=<folder> npm run bench:chat   (the service under --cpu-prof; stops after the relay phase)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startTestService } from '../../server/test_service';
import { registerMessage } from '../../src/signaling_messages';
import { countingRelay, freePort, machineTicks, nextMessage, percentile, processorMs, sleep, serviceEnv, spawnNode, stolenPercent, waitForService } from '../support';

const PAIRS = Number(process.argv[2] ?? 1000);
const RATE = Number(process.argv[3] ?? 5000);
const PROCESSES = Number(process.env.CHAT_BENCH_PROCESSES ?? 8);
const IN_FLIGHT = 1000;
const MEASURE_S = 10;
const WARMUP_S = 3;
/** A folder: the service runs under the processor profiler, and the run ends after the relay phase. */
const PROFILE_DIR = process.env.CHAT_BENCH_CPU_PROF;


/** Sends the command to every client process and gathers each one's answer under the key. */
async function ask<T>(children: ChildProcess[], command: object, key: string): Promise<T[]> {
  return Promise.all(
    children.map((c) => {
      const answer = nextMessage<Record<string, T>>(c, key).then((m) => m[key]!);
      c.send(command);
      return answer;
    }),
  );
}

const phoneOf = (i: number) => '2279' + String(i).padStart(7, '0');

function chatServiceEnv(port: number, dataDir: string): Record<string, string> {
  return serviceEnv(port, dataDir, {
    // Every phone of this run comes from one loopback address, and each sender sends far more than a person.
    TEMBAL_MAX_SOCKETS_PER_ADDRESS: String(PAIRS * 2 + 1000),
    TEMBAL_CHAT_PER_MINUTE: '100000',
    TEMBAL_CHAT_PENDING: '100000',
  });
}

/** One text message's frames, each way, counted on the wire through a relay. */
async function wireBytes() {
  const svc = await startTestService({ verify: false });
  const relay = await countingRelay(svc.port);
  const open = (phone: string) =>
    new Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }>((res, rej) => {
      const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/ws`);
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
      ws.once('open', () => ws.send(JSON.stringify(registerMessage(phone, '', ''))));
      ws.once('error', rej);
      const wait = setInterval(() => {
        if (frames.some((f) => f.t === 'registered')) {
          clearInterval(wait);
          res({ ws, frames });
        }
      }, 5);
    });
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 400 && !cond(); i++) await sleep(5);
  };
  const a = await open('22790000001');
  const b = await open('22790000002');
  await sleep(50);
  const before = { ...relay.counts };
  // The app's frame: a 16-character id and a short text.
  a.ws.send(JSON.stringify({ t: 'msg', id: 'k3v9q2m8x1c7z5p0', to: '22790000002', kind: 'text', text: 'Bonsoir, tu es là ?' }));
  await until(() => b.frames.some((f) => f.t === 'msg'));
  const got = b.frames.find((f) => f.t === 'msg')!;
  b.ws.send(JSON.stringify({ t: 'msg_ack', sids: [got.sid] }));
  await until(() => a.frames.some((f) => f.t === 'receipt'));
  const delivered = a.frames.find((f) => f.t === 'receipt')!;
  a.ws.send(JSON.stringify({ t: 'receipt_ack', rids: [delivered.rid] }));
  await sleep(100);
  const sent = { up: relay.counts.up - before.up, down: relay.counts.down - before.down };
  b.ws.send(JSON.stringify({ t: 'msg_read', peer: '22790000001', ids: ['k3v9q2m8x1c7z5p0'] }));
  await until(() => a.frames.filter((f) => f.t === 'receipt').length === 2);
  const read = a.frames.filter((f) => f.t === 'receipt')[1]!;
  a.ws.send(JSON.stringify({ t: 'receipt_ack', rids: [read.rid] }));
  await sleep(100);
  const withRead = { up: relay.counts.up - before.up, down: relay.counts.down - before.down };
  a.ws.terminate();
  b.ws.terminate();
  await relay.close();
  await svc.stop();
  return { sent, withRead };
}

async function main(): Promise<void> {
  const wire = await wireBytes();
  console.log('One text message on the wire (WebSocket frames, both phones):');
  console.log(`  sent and delivered (msg, msg_ok, msg, msg_ack, receipt, receipt_ack): ${wire.sent.up} B up, ${wire.sent.down} B down`);
  console.log(`  with its read report (msg_read, receipt, receipt_ack):                 ${wire.withRead.up} B up, ${wire.withRead.down} B down`);

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tembal-chat-bench-'));
  const profiling = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  let service = spawnNode('server/main.ts', chatServiceEnv(port, dataDir), profiling);
  const children: ChildProcess[] = [];
  try {
    await waitForService(port);
    for (let i = 0; i < PROCESSES; i++) {
      const child = spawnNode('bench/chat/clients.ts', {});
      await nextMessage(child, 'ready');
      children.push(child);
    }
    const per = Math.ceil(PAIRS / PROCESSES);
    const t0 = performance.now();
    const opened = await Promise.all(
      children.map((child, c) => {
        const pairs = [];
        for (let i = c * per; i < Math.min(PAIRS, (c + 1) * per); i++) pairs.push({ sender: phoneOf(2 * i), recipient: phoneOf(2 * i + 1) });
        const answer = nextMessage<{ opened: number }>(child, 'opened').then((m) => m.opened);
        child.send({ open: { port, pairs } });
        return answer;
      }),
    );
    const connected = opened.reduce((n, x) => n + x, 0);
    console.log(`\n${connected} pairs connected (${connected * 2} sockets) in ${Math.round(performance.now() - t0)} ms`);
    if (connected !== PAIRS) throw new Error('not every pair registered');

    const perPair = RATE / PAIRS;
    const running = ask<{ delivered: number; accepted: number; ms: number; latencies: number[]; refusals: Record<string, number>; open: number }>(
      children,
      { run: { port, perSecondPerPair: perPair, seconds: MEASURE_S, warmupS: WARMUP_S } },
      'ran',
    );
    // The service's processor time over the measured window, from the kernel's count for its process.
    await sleep(WARMUP_S * 1000);
    const cpuBefore = processorMs(service.pid);
    // The main thread's own share: the event loop, whose queue is the latency once it is busy.
    const mainBefore = processorMs(service.pid, service.pid);
    const machineBefore = machineTicks();
    await sleep(MEASURE_S * 1000);
    const machineAfter = machineTicks();
    const cpuAfter = processorMs(service.pid);
    const mainAfter = processorMs(service.pid, service.pid);
    const runs = await running;
    const delivered = runs.reduce((n, r) => n + r.delivered, 0);
    if (process.env.CHAT_BENCH_DEBUG) console.log(runs.map((r) => ({ accepted: r.accepted, refusals: r.refusals, open: r.open })));
    const ms = Math.max(...runs.map((r) => r.ms));
    const lat = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
    console.log(`\nRelay at ${RATE} messages/s offered (${perPair} a second per pair, ${MEASURE_S} s measured after ${WARMUP_S} s):`);
    console.log(`  relayed end to end: ${Math.round((delivered / ms) * 1000)} messages/s`);
    console.log(`  latency sender → recipient: p50 ${percentile(lat, 50).toFixed(1)} ms, p99 ${percentile(lat, 99).toFixed(1)} ms, max ${lat.at(-1)?.toFixed(1)} ms`);
    if (cpuBefore && cpuAfter) {
      const user = cpuAfter.user - cpuBefore.user;
      const system = cpuAfter.system - cpuBefore.system;
      const perMessage = ((user + system) * 1000) / delivered;
      console.log(
        `  service processor: ${Math.round(((user + system) / (MEASURE_S * 1000)) * 100)} % of a core (user ${Math.round(user)} ms, system ${Math.round(system)} ms), ${Math.round(perMessage)} µs per message relayed`,
      );
    }
    if (mainBefore && mainAfter) {
      const user = mainAfter.user - mainBefore.user;
      const system = mainAfter.system - mainBefore.system;
      console.log(
        `  of which its main thread: ${Math.round(((user + system) / (MEASURE_S * 1000)) * 100)} % of a core (user ${Math.round(user)} ms, system ${Math.round(system)} ms), ${Math.round(((user + system) * 1000) / delivered)} µs per message`,
      );
    }
    const stolen = stolenPercent(machineBefore, machineAfter);
    if (stolen !== undefined) console.log(`  processor time taken by the hypervisor over the window: ${stolen.toFixed(1)} % of the machine's`);
    if (PROFILE_DIR) {
      service.kill('SIGTERM');
      await new Promise((r) => service.once('exit', r));
      console.log(`\nThe service's processor profile is in ${PROFILE_DIR}`);
      return;
    }

    // SIGKILL while messages are in flight: one message from each sender, the service killed once
    // about half are accepted, then started again on the same data; the phones come back and send
    // again what was not answered, as the app's flush does.
    const tag = 'k';
    const perBurst = Math.max(1, Math.round(IN_FLIGHT / PAIRS));
    const total = perBurst * PAIRS;
    const status = async () => (await ask<{ ok: number; waitingOk: number; stored: number; deliveries: number }>(children, { status: { tag } }, 'status'));
    // The relay phase's backlog drains first, so the burst is what is in flight.
    for (let last = -1, i = 0; i < 300; i++) {
      const ok = (await status()).reduce((n, s) => n + s.ok, 0);
      if (ok === last) break;
      last = ok;
      await sleep(200);
    }
    await ask<number>(children, { burst: { perPair: perBurst, tag } }, 'burst');
    const answered = async () => total - (await status()).reduce((n, s) => n + s.waitingOk, 0);
    for (let i = 0; i < 2000 && (await answered()) < total / 2; i++) await sleep(1);
    service.kill('SIGKILL');
    const atKill = await status();
    const acceptedAtKill = total - atKill.reduce((n, s) => n + s.waitingOk, 0);
    const storedAtKill = atKill.reduce((n, s) => n + s.stored, 0);
    await new Promise((r) => service.once('exit', r));
    service = spawnNode('server/main.ts', chatServiceEnv(port, dataDir));
    await waitForService(port);
    await ask(children, { reconnect: { port } }, 'reconnected');
    const resent = (await ask<number>(children, { resend: true }, 'resent')).reduce((n, x) => n + x, 0);
    let after = await status();
    for (let i = 0; i < 200 && after.reduce((n, s) => n + s.stored, 0) < total; i++) {
      await sleep(100);
      after = await status();
    }
    await sleep(1000);
    after = await status();
    const storedAfter = after.reduce((n, s) => n + s.stored, 0);
    const unanswered = after.reduce((n, s) => n + s.waitingOk, 0);
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    const db = new Database(join(dataDir, 'tembal.sqlite'), { readonly: true });
    const rows = (db.prepare(`SELECT count(*) AS n FROM chat_messages WHERE id LIKE '${tag}%'`).get() as { n: number }).n;
    const undelivered = (db.prepare(`SELECT count(*) AS n FROM chat_messages WHERE id LIKE '${tag}%' AND delivered_at IS NULL`).get() as { n: number }).n;
    db.close();
    console.log(`\nSIGKILL with ${total} messages in flight:`);
    console.log(`  at the kill: ${acceptedAtKill} answered "msg_ok", ${storedAtKill} stored by their recipients`);
    console.log(`  after the restart: ${resent} sent again without an answer; ${storedAfter} of ${total} stored by their recipients, each once; ${unanswered} still unanswered`);
    console.log(`  the service keeps ${rows} rows for them (${undelivered} not yet acknowledged): ${storedAfter === total && rows === total ? 'none lost, none doubled' : 'MISMATCH'}`);
  } finally {
    for (const c of children) c.send({ close: true });
    if (service.exitCode === null) service.kill('SIGKILL');
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
