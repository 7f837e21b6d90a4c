// Signalling benchmark: the traffic of one idle registered connection, how many registered
// sockets one service process holds, the ping→pong latency under that load, and the memory per socket.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../../server/test_service';
import { AppSettings } from '../../src/config';
import { Signaling } from '../../src/signaling';
import { pingMessage } from '../../src/signaling_messages';
import { nodeOpener } from '../../test/ws_opener';
import { countingRelay, freePort, nextMessage, percentile, sleep, serviceEnv, spawnNode, waitForService } from '../support';

const TARGET = Number(process.argv[2] ?? 10_000);
const PROCESSES = 4;
/**
 * Used just to scale the measured bytes per beat to an hour: 3600 / 15 gives 240 beats.
 */
const HEARTBEAT_S = 15;


async function idleTraffic() {
  const svc = await startTestService({ verify: false });
  // The app connects to the relay's port instead of the service's, so every byte of the connection
  // is counted on its way through.
  const relay = await countingRelay(svc.port);
  const settings = new AppSettings();
  Object.assign(settings, { langChosen: true, testMode: true, serverOverride: `http://127.0.0.1:${relay.port}`, phone: '22790000001' });
  const sig = new Signaling(nodeOpener);
  // The real heartbeat, run fast: the frames are the same, only the period is shorter.
  sig.heartbeatEvery = 20;
  let pings = 0;
  const send = sig.send.bind(sig);
  // The wrapper goes on before start so that the count covers the connection from its beginning.
  // The snapshot in first later takes the messages sent during setup out of the beat count.
  sig.send = (m) => {
    pings += 1;
    return send(m);
  };
  sig.start(settings);
  while (sig.status !== 'online') await sleep(5);
  await sleep(5);
  // A copy is needed because the relay keeps adding to the same counts object. The copy holds the
  // cost of handshake and registration, and is subtracted from the later totals.
  const setup = { ...relay.counts };
  const first = pings;
  await sleep(2000);
  const beats = pings - first;
  // Stop the heartbeat and let the last pong arrive before reading the counts.
  sig.heartbeatTimer?.dispose();
  await sleep(50);
  const up = relay.counts.up - setup.up;
  const down = relay.counts.down - setup.down;
  await sig.stop();
  await relay.close();
  await svc.stop();
  return { setup, up, down, beats };
}

/**
 * Reads the resident set size from Linux's /proc, in kB: a line "VmRSS: 81920 kB" gives 81920. NaN
 * comes back if the line is absent, and a missing process makes the read throw.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function capacity() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tembal-bench-'));
  const service = spawnNode('server/main.ts', serviceEnv(port, dataDir, {
    // Every client of this run comes from one loopback address.
    TEMBAL_MAX_SOCKETS_PER_ADDRESS: String(TARGET + 1000),
  }));
  const children: ChildProcess[] = [];
  try {
    await waitForService(port);
    await sleep(500);
    // The baseline, taken before any client exists. spawnNode's shell replaces itself with node
    // through exec, so this pid is the service's own and not a shell's.
    const rssBefore = rssKb(service.pid!);
    for (let i = 0; i < PROCESSES; i++) {
      const child = spawnNode('bench/signalling/clients.ts', {});
      await nextMessage(child, 'ready');
      children.push(child);
    }
    // Rounding up leaves the last process with the remainder: a target of 10 gives 3, 3, 3 and 1,
    // starting at 0, 3, 6 and 9. For a target of 5 the last count is -1, which opens nothing.
    const per = Math.ceil(TARGET / PROCESSES);
    const opened = await Promise.all(
      children.map((child, i) => {
        // The listener is attached before the command goes out, so the reply can't arrive unheard.
        // The ping step below keeps the same order.
        const done = nextMessage<{ opened: number; failed: number; ms: number }>(child, 'opened');
        child.send({ open: { port, from: i * per, count: Math.min(per, TARGET - i * per) } });
        return done;
      }),
    );
    const registered = opened.reduce((n, o) => n + o.opened, 0);
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    // The processes ramp up side by side, so the slowest one gives the time for the whole set.
    const rampMs = Math.max(...opened.map((o) => o.ms));
    await sleep(1000);
    const rssAfter = rssKb(service.pid!);

    // Four processes at 500 make 2000 pings per second. With 2500 sockets each, the run lasts
    // about 5 s, as every socket is pinged once.
    const perSecondEach = 500;
    const pings = await Promise.all(
      children.map((child) => {
        const done = nextMessage<{ rtts: number[]; open: number; closedEarly: number }>(child, 'rtts');
        child.send({ ping: { perSecond: perSecondEach } });
        return done;
      }),
    );
    // percentile picks by index, so the merged samples must be in ascending numeric order. With
    // 10,000 samples p99 is the element at index 9899.
    const rtts = pings.flatMap((p) => p.rtts).sort((a, b) => a - b);
    const stillOpen = pings.reduce((n, p) => n + p.open, 0);
    // RSS is in kB, hence the factor 1024: growth of 50,000 kB over 10,000 sockets is 5120 bytes
    // each. The divisor is at least 1, so a run with no registered socket doesn't divide by zero.
    return {
      registered,
      failed,
      stillOpen,
      rampMs,
      rssBefore,
      rssAfter,
      perSocketBytes: ((rssAfter - rssBefore) * 1024) / Math.max(1, registered),
      pingRate: perSecondEach * PROCESSES,
      p50: percentile(rtts, 50),
      p99: percentile(rtts, 99),
      max: rtts.at(-1) ?? NaN,
      samples: rtts.length,
    };
  } finally {
    // Runs after a failure too. The data folder is removed only once the service has exited, as a
    // running service could still be using it.
    for (const c of children) c.send({ close: true });
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function row(label: string, value: string, note = ''): string {
  return `| ${label.padEnd(44)} | ${value.padStart(14)} | ${note.padEnd(34)} |`;
}

const idle = await idleTraffic();
/**
 * The mean size of one beat on the wire, WebSocket framing included. Subtracting the JSON payload
 * length further down leaves the framing: for short payloads a 2-byte header, plus a 4-byte mask
 * on frames from the client.
 */
const perBeatUp = idle.up / idle.beats;
const perBeatDown = idle.down / idle.beats;
const beatsPerHour = 3600 / HEARTBEAT_S;
const cap = await capacity();

console.log('\nSignalling benchmark');
console.log(row('measure', 'value', 'note'));
console.log(row('-'.repeat(44), '-'.repeat(14), '-'.repeat(34)));
const pingBytes = JSON.stringify(pingMessage()).length;
const pongBytes = JSON.stringify({ t: 'pong' }).length;
console.log(row('heartbeat frame app→service', `${perBeatUp.toFixed(1)} B`, `payload ${pingBytes} B + framing ${(perBeatUp - pingBytes).toFixed(1)} B`));
console.log(row('heartbeat frame service→app', `${perBeatDown.toFixed(1)} B`, `payload ${pongBytes} B + framing ${(perBeatDown - pongBytes).toFixed(1)} B`));
console.log(row('idle connection, sent per hour', `${Math.round(perBeatUp * beatsPerHour)} B`, `${beatsPerHour} pings, WebSocket frames`));
console.log(row('idle connection, received per hour', `${Math.round(perBeatDown * beatsPerHour)} B`, `${beatsPerHour} pongs, WebSocket frames`));
console.log(row('idle connection, both ways per hour', `${Math.round((perBeatUp + perBeatDown) * beatsPerHour)} B`, 'TCP/IP headers not included'));
console.log(row('  of which payload', `${(pingBytes + pongBytes) * beatsPerHour} B`, `measured over ${idle.beats} heartbeats`));
console.log(row('once per connection (handshake + register)', `${idle.setup.up + idle.setup.down} B`, `${idle.setup.up} B up, ${idle.setup.down} B down`));
console.log(row('registered sockets held by one service', `${cap.registered}`, `target ${TARGET}; ${cap.failed} failed`));
console.log(row('still open after the latency run', `${cap.stillOpen}`, `ramp-up ${(cap.rampMs / 1000).toFixed(1)} s, ${PROCESSES} client processes`));
console.log(row('ping→pong p50 (loopback, all sockets held)', `${cap.p50.toFixed(2)} ms`, `${cap.samples} pings at ${cap.pingRate}/s`));
console.log(row('ping→pong p99', `${cap.p99.toFixed(2)} ms`, 'target under 50 ms'));
console.log(row('ping→pong max', `${cap.max.toFixed(2)} ms`, ''));
console.log(row('service RSS before → after', `${(cap.rssBefore / 1024).toFixed(0)} → ${(cap.rssAfter / 1024).toFixed(0)} MB`, ''));
console.log(row('service memory per registered socket', `${(cap.perSocketBytes / 1024).toFixed(1)} KiB`, 'RSS growth / sockets'));
