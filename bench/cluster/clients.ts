// Child process of the cluster benchmark: registered phones spread over the service's processes.
// Idle phones are only held (with a ping now and then); pairs have their sender on one process and
// their recipient on another, the sender writes text messages at a given rate, the recipient
// acknowledges each delivery and keeps a message once by sender and id, as the app does.
// Commands from the parent over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { registerMessage } from '../../src/signaling_messages';

interface PairSpec {
  sender: string;
  recipient: string;
  senderPort: number;
  recipientPort: number;
}

type Command =
  | { hold: { ports: number[]; phones: string[] } }
  | { pairs: { pairs: PairSpec[] } }
  | { run: { perSecond: number; seconds: number; warmupS: number } }
  | { open: true }
  | { close: true };

const sockets: WebSocket[] = [];
const pairs: { spec: PairSpec; sender: WebSocket }[] = [];
/** When each message still on its way was sent, and whether in the measured window. */
const sentAt = new Map<string, { at: number; measured: boolean }>();
const seen = new Set<string>();
let latencies: number[] = [];
let measuring = false;
let delivered = 0;
let sent = 0;
let seq = 0;

function reply(message: object): void {
  process.send?.(message);
}

function register(port: number, phone: string, onFrame?: (m: Record<string, unknown>, ws: WebSocket) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    let registered = false;
    ws.once('open', () => ws.send(JSON.stringify(registerMessage(phone, '', ''))));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (!registered) {
        if (m.t === 'registered') {
          registered = true;
          sockets.push(ws);
          pingQueue.push({ ws, due: performance.now() + PING_EVERY_MS });
          resolve(ws);
        } else if (m.t === 'error') reject(new Error(String(d)));
        return;
      }
      onFrame?.(m, ws);
    });
    ws.once('error', (e) => {
      if (!registered) reject(e);
    });
  });
}

/** Opens at most `width` registrations at a time, so the service's accept queue is not flooded. */
async function inBatches<T>(items: readonly T[], width: number, open: (item: T) => Promise<unknown>): Promise<number> {
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next++]!;
        await open(item).catch(() => void (failed += 1));
      }
    }),
  );
  return failed;
}

function onRecipientFrame(m: Record<string, unknown>, ws: WebSocket): void {
  if (m.t === 'msg' && typeof m.sid === 'string') {
    ws.send(JSON.stringify({ t: 'msg_ack', sids: [m.sid] }));
    const key = `${String(m.from)}/${String(m.id)}`;
    if (seen.has(key)) return;
    seen.add(key);
    const sending = sentAt.get(String(m.id));
    sentAt.delete(String(m.id));
    // What was sent in the window counts, whenever it arrives: not the warm-up's stragglers.
    if (sending?.measured) {
      latencies.push(performance.now() - sending.at);
      delivered += 1;
    }
  }
}

function onSenderFrame(m: Record<string, unknown>, ws: WebSocket): void {
  if (m.t === 'receipt' && typeof m.rid === 'string') ws.send(JSON.stringify({ t: 'receipt_ack', rids: [m.rid] }));
}

// As the app does: each socket pings every 15 s from its registration on, so the pings of many
// phones are spread over the period rather than all sent at one instant.
const PING_EVERY_MS = 15_000;
/** Sockets in the order their next ping is due (registration order, as the period is the same for all). */
const pingQueue: { ws: WebSocket; due: number }[] = [];
let pingHead = 0;
const pinger = setInterval(() => {
  const now = performance.now();
  while (pingHead < pingQueue.length && pingQueue[pingHead]!.due <= now) {
    const next = pingQueue[pingHead++]!;
    if (next.ws.readyState !== next.ws.OPEN) continue;
    next.ws.send('{"t":"ping"}');
    next.due += PING_EVERY_MS;
    pingQueue.push(next);
  }
  if (pingHead > 4096 && pingHead * 2 > pingQueue.length) {
    pingQueue.splice(0, pingHead);
    pingHead = 0;
  }
}, 50);

/** How late this process's event loop ran during the window, in ms: a late client adds its lateness to every latency it measures. */
interface Lateness {
  p99: number;
  max: number;
}

async function run(perSecond: number, seconds: number, warmupS: number): Promise<Lateness> {
  const tickMs = 10;
  let due = 0;
  let i = 0;
  const started = performance.now();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  latencies = [];
  delivered = 0;
  sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const elapsed = (now - started) / 1000;
      if (!measuring && elapsed >= warmupS) {
        measuring = true;
        lag.enable();
      }
      if (elapsed >= warmupS + seconds) {
        clearInterval(timer);
        lag.disable();
        measuring = false;
        resolve();
        return;
      }
      // By the clock, not by the ticks: a late tick sends what was due meanwhile, so the rate offered is the rate asked.
      const target = Math.floor(elapsed * perSecond);
      for (; due < target && pairs.length > 0; due += 1) {
        const pair = pairs[i++ % pairs.length]!;
        const id = `c${process.pid.toString(36)}x${(seq += 1).toString(36)}`;
        sentAt.set(id, { at: performance.now(), measured: measuring });
        if (measuring) sent += 1;
        pair.sender.send(JSON.stringify({ t: 'msg', id, to: pair.spec.recipient, kind: 'text', text: 'Bonsoir, tu es là ?' }));
      }
    }, tickMs);
  });
  // What was sent in the window and arrives within a second after it still counts; what arrives later is missing from the figures.
  await new Promise((r) => setTimeout(r, 1000));
  return { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 };
}

process.on('message', (command: Command) => {
  void (async () => {
    if ('hold' in command) {
      const { ports, phones } = command.hold;
      const t0 = performance.now();
      const failed = await inBatches(phones.map((p, i) => [p, ports[i % ports.length]!] as const), 200, ([phone, port]) => register(port, phone));
      reply({ held: { ok: phones.length - failed, failed, ms: performance.now() - t0 } });
    } else if ('pairs' in command) {
      const failed = await inBatches(command.pairs.pairs, 100, async (spec) => {
        await register(spec.recipientPort, spec.recipient, onRecipientFrame);
        const sender = await register(spec.senderPort, spec.sender, onSenderFrame);
        pairs.push({ spec, sender });
      });
      reply({ paired: { ok: pairs.length, failed } });
    } else if ('run' in command) {
      const { perSecond, seconds, warmupS } = command.run;
      const lateness = await run(perSecond, seconds, warmupS);
      reply({ result: { sent, delivered, latencies, lateness } });
    } else if ('open' in command) {
      reply({ open: sockets.filter((ws) => ws.readyState === ws.OPEN).length });
    } else if ('close' in command) {
      clearInterval(pinger);
      for (const ws of sockets) ws.terminate();
      reply({ closed: true });
      setTimeout(() => process.exit(0), 50);
    }
  })();
});
reply({ ready: true });
