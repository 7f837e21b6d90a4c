// Abuse benchmark: the service under a hostile client's attempts. Prints the sockets one address
// can hold and whether another still gets in, how long 2 000 stalled request bodies stay open,
// another client's ping latency while 16 sockets send deep frames, and the SMS a pumping attempt
// gets sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestService } from '../../server/test_service';
import { IDLE_TIMEOUT_MS } from '../../server/app';
import { MAX_FRAME_BYTES, shapeAdmits } from '../../server/signalling/frame_admission';
import { SMS_PER_HOUR } from '../../server/auth/codes';
import { START_PER_ADDRESS } from '../../server/auth/plugin';
import { connectionLimits, openFileLimit } from '../../server/limits/socket_caps';
import { freePort, nextMessage, percentile, serviceEnv, sleep, spawnNode, waitForService } from '../support';

/**
 * Runs four measurements one after another, each against services it starts itself and stops in a
 * finally block. They share only the list of rows, which is printed as one table at the end,
 * because the column widths depend on every row. Sockets, stalled bodies and deep frames are
 * measured against a service in a child process, through its port. The SMS measurement runs the
 * service in this process instead, because it counts messages by reading the captured log lines.
 * An error in one measurement ends the run before the table is printed.
 */
const rows: [string, string, string][] = [];
const row = (measure: string, value: string, note = '') => rows.push([measure, value, note]);

/** The service as it runs in production (its own process, its own descriptor limit, default caps). */
async function serviceProcess(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tembal-abuse-'));
  // The port and the new temporary directory are passed in through the environment, and callers
  // get the port only after waitForService has resolved.
  const child = spawnNode('server/main.ts', serviceEnv(port, dataDir));
  await waitForService(port);
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      // The directory is deleted only after the child has exited, so a service that is still
      // shutting down doesn't lose its files. The exit listener is added in the same turn as the
      // kill, so the event can't slip past.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A refused socket carries the HTTP status of the refusal, or 0 when the attempt failed without an
 * HTTP answer.
 */
type Opened = { ws: WebSocket; ok: true } | { ok: false; status: number };

/**
 * Never rejects: whichever of the three events comes first settles the promise, and later ones
 * change nothing. The local address sets the source of the connection, which lets one machine
 * appear as several loopback clients.
 */
function openSocket(port: number, localAddress: string): Promise<Opened> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress });
    ws.once('open', () => resolve({ ws, ok: true }));
    ws.once('unexpected-response', (_req, res) => {
      // Listening for this event leaves the response to us, so its body has to be drained to
      // release the connection.
      res.resume();
      resolve({ ok: false, status: res.statusCode ?? 0 });
    });
    ws.once('error', () => resolve({ ok: false, status: 0 }));
  });
}

/**
 * Opens the sockets through a pool of workers that share one counter. Results are in order of
 * completion, not of start, and the opened sockets stay open until the caller terminates them.
 */
async function openMany(port: number, localAddress: string, count: number, parallel = 64): Promise<Opened[]> {
  const out: Opened[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        // No await stands between the check and this increment, so two workers can't take the same
        // attempt and exactly `count` are made.
        next += 1;
        out.push(await openSocket(port, localAddress));
      }
    }),
  );
  return out;
}

async function heldSockets(): Promise<void> {
  const svc = await serviceProcess();
  try {
    const ATTEMPTS = 3000;
    const hog = await openMany(svc.port, '127.0.0.2', ATTEMPTS);
    const held = hog.filter((o) => o.ok).length;
    const refused = hog.filter((o) => !o.ok);
    const statuses = [...new Set(refused.map((o) => (o.ok ? 0 : o.status)))].join(', ');
    // These caps are worked out in this process from an empty argument, not read from the running
    // service.
    const caps = connectionLimits({});
    row('caps here', `${caps.maxSocketsPerAddress} per address, ${caps.maxSockets} in all`, `${openFileLimit() ?? '?'} descriptors; ${caps.maxConnections} connections`);
    row('sockets one address holds', `${held} of ${ATTEMPTS}`, `the rest refused with ${statuses || '–'}`);
    // The first address still holds its sockets here and during the plain request below; closing
    // them earlier would make both rows meaningless.
    const other = await openMany(svc.port, '127.0.0.3', 100);
    row('another address meanwhile', `${other.filter((o) => o.ok).length} of 100 open`, '');
    const t0 = performance.now();
    const plain = await fetch(`http://127.0.0.1:${svc.port}/v1/app/config`);
    row('plain request meanwhile', `${plain.status} in ${(performance.now() - t0).toFixed(1)} ms`, '');
    for (const o of [...hog, ...other]) if (o.ok) o.ws.terminate();
  } finally {
    await svc.stop();
  }
}

async function stalledBodies(): Promise<void> {
  const svc = await serviceProcess();
  try {
    const COUNT = 2000;
    const t0 = performance.now();
    const cut: number[] = [];
    let opened = 0;
    const sockets: Socket[] = [];
    for (let i = 0; i < COUNT; i++) {
      const s = connect(svc.port, '127.0.0.1');
      // Without a listener, a socket error would be thrown and end the benchmark. The close event
      // follows an error anyway, so the socket is still counted below.
      s.on('error', () => {});
      s.once('connect', () => {
        opened += 1;
        s.write('POST /v1/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{');
      });
      // Times run from the common start, not from each socket's own connect, so they include the
      // pauses while opening. A failed connect also lands here, though it isn't counted in
      // `opened`.
      s.once('close', () => cut.push(performance.now() - t0));
      sockets.push(s);
      // Pauses after sockets 200, 400 and so on, which lets the event loop handle pending connects
      // between batches.
      if (i % 200 === 199) await sleep(10);
    }
    const deadline = performance.now() + IDLE_TIMEOUT_MS * 3;
    while (cut.length < COUNT && performance.now() < deadline) await sleep(100);
    cut.sort((a, b) => a - b);
    // Counted before the sockets are destroyed below, so only those that closed by the deadline of
    // three idle limits count as cut.
    const still = COUNT - cut.length;
    row('stalled bodies (Content-Length 4000, 1 byte sent)', `${opened} opened`, `idle limit ${IDLE_TIMEOUT_MS / 1000} s`);
    row('  all cut after', still === 0 ? `${((cut.at(-1) ?? 0) / 1000).toFixed(1)} s` : `${still} still open`, `first cut at ${((cut[0] ?? 0) / 1000).toFixed(1)} s`);
    for (const s of sockets) s.destroy();
  } finally {
    await svc.stop();
  }
}

/** Pings 40 times a second (under the 50 frames a second a socket may send) and times each pong. */
async function pingsDuring(port: number, seconds: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'register', phone: '22790000001', code: '' }));
  // Waits for the answer to the registration before the pong listener is added; otherwise that
  // answer would be matched with a ping.
  await new Promise((r) => ws.once('message', r));
  const rtts: number[] = [];
  // Pongs come back in order on one socket.
  const pending: number[] = [];
  // Any message counts as the pong for the oldest unanswered ping, so the times hold only while
  // nothing but pongs arrives on this socket.
  ws.on('message', () => {
    const at = pending.shift();
    if (at !== undefined) rtts.push(performance.now() - at);
  });
  const timer = setInterval(() => {
    pending.push(performance.now());
    ws.send('{"t":"ping"}');
  }, 25);
  await sleep(seconds * 1000);
  clearInterval(timer);
  // Gives the last pongs time to arrive. Pings still unanswered after this are left out of the
  // result.
  await sleep(200);
  ws.terminate();
  // Sorted ascending because the caller reads the maximum from the last element.
  return rtts.sort((a, b) => a - b);
}

async function deepFrames(): Promise<void> {
  // Nested arrays up to the frame limit, inside an object, as the hub would otherwise parse.
  const depth = Math.floor((MAX_FRAME_BYTES - 64) / 2);
  // The wrapper takes 16 bytes and each level two, so the frame stays under the limit. With a
  // limit of 4096, depth is (4096 - 64) / 2 = 2016 and the frame 4048 bytes.
  const frame = '{"t":"msg","x":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
  const bytes = Buffer.from(frame);
  let t = performance.now();
  for (let i = 0; i < 20; i++) JSON.parse(frame);
  const parseMs = (performance.now() - t) / 20;
  t = performance.now();
  for (let i = 0; i < 2000; i++) shapeAdmits(bytes);
  // Milliseconds for 2000 checks, turned into microseconds for one: 4 ms in total gives 2 µs.
  const checkUs = ((performance.now() - t) / 2000) * 1000;
  row('deep frame', `${(bytes.length / 1024).toFixed(1)} KiB, ${depth} levels`, `full parse ${parseMs.toFixed(2)} ms; depth check ${checkUs.toFixed(1)} µs`);

  const svc = await serviceProcess();
  // Flooding from a separate process keeps its sends off the event loop that times the pings here.
  const child = spawnNode('bench/abuse/flood.ts', {});
  try {
    // The baseline must be taken before the start message, while the flood process is still idle.
    const quiet = await pingsDuring(svc.port, 5);
    child.send({ start: { port: svc.port, sockets: 16, perSecond: 50, frame } });
    await nextMessage(child, 'started');
    // The child reports the start once it has created its sockets, not once they are open, so this
    // leaves time for the connections.
    await sleep(500);
    const flooded = await pingsDuring(svc.port, 10);
    child.send({ stop: true });
    const { sent } = await nextMessage<{ sent: number }>(child, 'sent');
    const fmt = (r: number[]) => `${percentile(r, 50).toFixed(2)} / ${percentile(r, 99).toFixed(2)} / ${(r.at(-1) ?? NaN).toFixed(2)} ms`;
    row('ping p50 / p99 / max, quiet', fmt(quiet), `${quiet.length} pings`);
    row('ping p50 / p99 / max, 16 sockets × 50 deep frames/s', fmt(flooded), `${flooded.length} pings; ${sent} deep frames sent; target p99 under 50 ms`);
  } finally {
    // Also ends the flood when a step above threw before the stop message was sent.
    child.kill();
    await svc.stop();
  }
}

async function smsPumping(): Promise<void> {
  // Each scenario turns the request index into a phone and an address. Splitting the index over
  // two octets keeps addresses distinct: 999 gives 3 and 231, so 198.18.3.231.
  const scenarios: [string, (i: number) => { phone: string; address: string }][] = [
    ['one IPv4 address, 1 000 numbers', (i) => ({ phone: `22791${String(i).padStart(6, '0')}`, address: '203.0.113.7' })],
    ['one IPv6 /64, 1 000 addresses', (i) => ({ phone: `22791${String(i).padStart(6, '0')}`, address: `2001:db8:7:7::${(i + 1).toString(16)}` })],
    ['1 000 addresses, 1 000 numbers', (i) => ({ phone: `22791${String(i).padStart(6, '0')}`, address: `198.18.${i >> 8}.${i & 255}` })],
    ['numbers outside the dialling codes', (i) => ({ phone: `4477009${String(i).padStart(5, '0')}`, address: `198.19.${i >> 8}.${i & 255}` })],
  ];
  for (const [name, request] of scenarios) {
    const lines: string[] = [];
    // A new service and a new line buffer for each scenario keep the counts apart.
    const svc = await startTestService({ dev: false }, { level: 'info', stream: { write: (l: string) => void lines.push(l) } });
    try {
      for (let i = 0; i < 1000; i++) {
        const { phone, address } = request(i);
        // Requests go one at a time and their status is ignored, since only the log tells what was
        // sent. The forwarded header carries the address the scenario pretends to come from.
        await fetch(`${svc.url}/v1/auth/start`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ phone, code: '' }),
        });
      }
      // Both counts depend on the wording of the service's log lines; if that text changes, these
      // rows silently show 0.
      const sent = lines.filter((l) => l.includes('development SMS')).length;
      const alerts = lines.filter((l) => l.includes('ALERT')).length;
      row(`SMS sent: ${name}`, String(sent), `${alerts} alert line(s)`);
    } finally {
      await svc.stop();
    }
  }
  row('  limits', `${START_PER_ADDRESS} / 10 min per address`, `${SMS_PER_HOUR} an hour in all`);
}

await heldSockets();
await stalledBodies();
await deepFrames();
await smsPumping();

const w = [Math.max(...rows.map((r) => r[0].length)), Math.max(...rows.map((r) => r[1].length)), Math.max(...rows.map((r) => r[2].length))];
console.log('\nAbuse benchmark');
console.log(`| ${'measure'.padEnd(w[0])} | ${'value'.padEnd(w[1])} | ${'note'.padEnd(w[2])} |`);
console.log(`| ${'-'.repeat(w[0])} | ${'-'.repeat(w[1])} | ${'-'.repeat(w[2])} |`);
for (const r of rows) console.log(`| ${r[0].padEnd(w[0])} | ${r[1].padEnd(w[1])} | ${r[2].padEnd(w[2])} |`);
// Exits explicitly, so a handle that is still open can't keep the process running.
process.exit(0);
