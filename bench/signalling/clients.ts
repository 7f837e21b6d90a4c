// Child process of the signalling benchmark: holds many registered sockets and measures ping→pong.
// Messages from the parent (IPC): {open: {port, from, count}} then {ping: {perSecond}}, {close}.
import WebSocket from 'ws';
import { pingMessage, registerMessage } from '../../src/signaling_messages';

type Command = { open: { port: number; from: number; count: number } } | { ping: { perSecond: number } } | { close: true };

const sockets: WebSocket[] = [];
/**
 * Goes up on each close event, so a connection that fails before it opens is counted here as well
 * as in failed.
 */
let closedEarly = 0;

function reply(message: object): void {
  process.send?.(message);
}

function openOne(port: number, phone: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    ws.once('open', () => ws.send(JSON.stringify(registerMessage(phone, '', ''))));
    // The first frame settles the promise: text containing "registered" yields the socket,
    // anything else rejects and open counts it as failed.
    ws.once('message', (d) => (String(d).includes('"registered"') ? resolve(ws) : reject(new Error(String(d)))));
    ws.once('error', reject);
    ws.on('close', () => (closedEarly += 1));
  });
}

async function open(port: number, from: number, count: number): Promise<void> {
  const started = performance.now();
  let next = 0;
  let failed = 0;
  // The workers share next. Since next++ runs with no await between the check and the increment,
  // no two of them take the same number, and at most 100 registrations are in progress at once.
  const worker = async () => {
    while (next < count) {
      const i = from + next++;
      try {
        // With from 2500 the first number is 22790002500. Ranges given to different processes must
        // not overlap, or two sockets would register the same phone.
        sockets.push(await openOne(port, '2279' + String(i).padStart(7, '0')));
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: 100 }, worker));
  // Keep each socket alive as the app does: a ping every 15 s.
  setInterval(() => {
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(pingMessage()));
  }, 15_000).unref();
  reply({ opened: sockets.length, failed, ms: performance.now() - started });
}

async function ping(perSecond: number): Promise<void> {
  const rtts: number[] = [];
  // Spreads the pings evenly: 500 per second gives a 2 ms gap, so socket 250 sends 500 ms after
  // the start.
  const gap = 1000 / perSecond;
  const start = performance.now();
  await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            const t0 = performance.now();
            const onMessage = (d: WebSocket.RawData) => {
              if (!String(d).includes('"pong"')) return;
              // Without this removal a later pong on the same socket would add a second sample.
              ws.off('message', onMessage);
              rtts.push(performance.now() - t0);
              resolve();
            };
            ws.on('message', onMessage);
            ws.send(JSON.stringify(pingMessage()));
          }, Math.max(0, start + i * gap - performance.now()));
        }),
    ),
  );
  const open = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
  reply({ rtts, open, closedEarly });
}

process.on('message', (raw: Command) => {
  if ('open' in raw) void open(raw.open.port, raw.open.from, raw.open.count);
  else if ('ping' in raw) void ping(raw.ping.perSecond);
  else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
// Sent last, once the message handler is attached, so a parent that waits for it can send commands
// at once.
reply({ ready: true });
