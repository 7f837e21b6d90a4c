// Child process of the chat benchmark: holds pairs of registered phones. Senders send text
// messages and acknowledge receipts; recipients acknowledge every delivery and keep each
// message once, by sender and id, as the app does. Commands from the parent over IPC.
import WebSocket from 'ws';
import { registerMessage } from '../../src/signaling_messages';

interface Pair {
  sender: string;
  recipient: string;
}

type Command =
  | { open: { port: number; pairs: Pair[] } }
  | { run: { port: number; perSecondPerPair: number; seconds: number; warmupS: number } }
  | { burst: { perPair: number; tag: string } }
  | { reconnect: { port: number } }
  | { resend: true }
  | { status: { tag: string } }
  | { close: true };

interface Phone {
  phone: string;
  ws: WebSocket | undefined;
}

/**
 * Entry i of senders, recipients and pairs belongs to one pair. run and burst pick senders[i] by
 * the index of the pair, so the three lists must grow together and never be reordered.
 */
const senders: Phone[] = [];
const recipients: Phone[] = [];
const pairs: Pair[] = [];
/** When each message was handed to the socket, by id (sender and recipient live in this process). */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
/**
 * True only during the measured window of run. onRecipientFrame reads it to decide whether an
 * arrival counts.
 */
let measuring = false;
let deliveredInWindow = 0;
let okCount = 0;
const refusals = new Map<string, number>();
/** Burst messages: id → its frame, until "msg_ok". */
const waitingOk = new Map<string, { from: Phone; frame: string }>();
/** Kept once per sender and id, as the app stores them. */
const stored = new Set<string>();
let deliveries = 0;
let seq = 0;

function reply(message: object): void {
  process.send?.(message);
}

/**
 * Settles on the first "registered" or "error" frame, or on a socket error before registration.
 * Until then no frame reaches onFrame. p.ws is replaced at once, so later sends go to the newest
 * socket.
 */
function connect(port: number, p: Phone, onFrame: (m: Record<string, unknown>, raw: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    p.ws = ws;
    let registered = false;
    ws.once('open', () => ws.send(JSON.stringify(registerMessage(p.phone, '', ''))));
    ws.on('message', (d) => {
      const raw = String(d);
      const m = JSON.parse(raw) as Record<string, unknown>;
      if (!registered) {
        if (m.t === 'registered') {
          registered = true;
          resolve();
        } else if (m.t === 'error') reject(new Error(raw));
        return;
      }
      onFrame(m, raw);
    });
    ws.once('error', (e) => {
      if (!registered) reject(e);
    });
  });
}

function onSenderFrame(p: Phone, m: Record<string, unknown>): void {
  // A refused message stays in waitingOk, so a later resend sends it again.
  if (m.t === 'msg_err') refusals.set(String(m.reason), (refusals.get(String(m.reason)) ?? 0) + 1);
  if (m.t === 'msg_ok') {
    okCount += 1;
    waitingOk.delete(String(m.id));
  } else if (m.t === 'receipt' && typeof m.rid === 'string') {
    p.ws?.send(JSON.stringify({ t: 'receipt_ack', rids: [m.rid] }));
  }
}

function onRecipientFrame(p: Phone, m: Record<string, unknown>): void {
  if (m.t !== 'msg') return;
  deliveries += 1;
  const id = String(m.id);
  const key = `${String(m.from)}/${id}`;
  const t0 = sentAt.get(id);
  // Only the first copy is stored and timed. The window goes by arrival: a warm-up message that
  // lands inside it counts, one sent inside it that lands afterwards does not.
  if (!stored.has(key)) {
    stored.add(key);
    if (t0 !== undefined && measuring) {
      latencies.push(performance.now() - t0);
      deliveredInWindow += 1;
    }
  }
  // Outside the check above, so a repeated delivery is acknowledged too.
  if (typeof m.sid === 'string') p.ws?.send(JSON.stringify({ t: 'msg_ack', sids: [m.sid] }));
}

async function openAll(port: number): Promise<void> {
  let next = 0;
  const all = [...senders.map((p) => [p, true] as const), ...recipients.map((p) => [p, false] as const)];
  let failed = 0;
  const worker = async () => {
    while (next < all.length) {
      // No await lies between the bounds check and next++, so two workers cannot take the same
      // phone.
      const [p, isSender] = all[next++]!;
      try {
        await connect(port, p, (m) => (isSender ? onSenderFrame(p, m) : onRecipientFrame(p, m)));
      } catch {
        // Counted rather than thrown, so the worker goes on with the remaining phones and the
        // total is reported at the end.
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: 50 }, worker));
  if (failed > 0) throw new Error(`${failed} phones could not register`);
}

function newId(tag: string): string {
  // The process id keeps ids apart between client processes, whose counters all start at 0. With
  // tag "k", process 1234 and seq 37 this gives "kyax11".
  return `${tag}${process.pid.toString(36)}x${(seq += 1).toString(36)}`.slice(0, 32);
}

function send(from: Phone, to: string, id: string): string {
  const frame = JSON.stringify({ t: 'msg', id, to, kind: 'text', text: 'Bonsoir, tu es là ?' });
  // Noted before the send, so the latency includes the time spent in the socket call.
  sentAt.set(id, performance.now());
  from.ws?.send(frame);
  return frame;
}

async function run(perSecondPerPair: number, seconds: number, warmupS: number): Promise<void> {
  // At 5 messages a second per pair the gap is 200 ms. With 125 pairs, pair 1 starts after 1.6 ms
  // and the last after 198.4 ms.
  const gapMs = 1000 / perSecondPerPair;
  const timers: ReturnType<typeof setInterval>[] = [];
  pairs.forEach((pair, i) => {
    // Spread the pairs over the interval so the load is even.
    setTimeout(() => {
      timers.push(setInterval(() => send(senders[i]!, pair.recipient, newId('b')), gapMs));
    }, (i / pairs.length) * gapMs);
  });
  await new Promise((r) => setTimeout(r, warmupS * 1000));
  const okBefore = okCount;
  measuring = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  const ms = performance.now() - t0;
  for (const t of timers) clearInterval(t);
  // Gives late "msg_ok" frames time to arrive. They still add to accepted, while delivered stopped
  // growing when measuring went false.
  await new Promise((r) => setTimeout(r, 1500));
  reply({ ran: { delivered: deliveredInWindow, accepted: okCount - okBefore, ms, latencies, refusals: Object.fromEntries(refusals), open: senders.filter((p) => p.ws?.readyState === WebSocket.OPEN).length } });
}

function burst(perPair: number, tag: string): void {
  pairs.forEach((pair, i) => {
    for (let k = 0; k < perPair; k++) {
      const id = newId(tag);
      // The frame is sent before its entry is set, yet no "msg_ok" can be missed: incoming frames
      // are handled only after this synchronous loop ends.
      waitingOk.set(id, { from: senders[i]!, frame: send(senders[i]!, pair.recipient, id) });
    }
  });
  reply({ burst: waitingOk.size });
}

process.on('message', (raw: Command) => {
  if ('open' in raw) {
    for (const pair of raw.open.pairs) {
      pairs.push(pair);
      senders.push({ phone: pair.sender, ws: undefined });
      recipients.push({ phone: pair.recipient, ws: undefined });
    }
    openAll(raw.open.port).then(
      () => reply({ opened: pairs.length }),
      (e: unknown) => reply({ opened: 0, error: String(e) }),
    );
  } else if ('run' in raw) {
    void run(raw.run.perSecondPerPair, raw.run.seconds, raw.run.warmupS);
  } else if ('burst' in raw) {
    burst(raw.burst.perPair, raw.burst.tag);
  } else if ('reconnect' in raw) {
    // stored and waitingOk survive the reconnect, so redelivered messages are recognised and
    // unanswered ones can be resent.
    for (const p of [...senders, ...recipients]) p.ws?.terminate();
    openAll(raw.reconnect.port).then(
      () => reply({ reconnected: true }),
      (e: unknown) => reply({ reconnected: false, error: String(e) }),
    );
  } else if ('resend' in raw) {
    // As the app's flush does: every message without its "msg_ok" goes again, with the same id.
    for (const { from, frame } of waitingOk.values()) from.ws?.send(frame);
    reply({ resent: waitingOk.size });
  } else if ('status' in raw) {
    const tag = raw.status.tag;
    // Keys are "sender/id" and ids begin with their tag, so tag "k" leaves out the "b" messages of
    // run.
    const ofTag = [...stored].filter((k) => k.split('/')[1]!.startsWith(tag)).length;
    reply({ status: { ok: okCount, waitingOk: waitingOk.size, stored: ofTag, deliveries } });
  } else {
    for (const p of [...senders, ...recipients]) p.ws?.terminate();
    process.exit(0);
  }
});

// Sent once the command listener is in place, so the parent can send commands as soon as it reads
// this.
reply({ ready: true });
