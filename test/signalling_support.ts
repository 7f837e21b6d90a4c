/** Shared pieces of the signalling integration tests: settings, clients, a scriptable fake server. */
import { createServer } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { AppSettings } from '../src/config';
import { Signaling } from '../src/signaling';
import { nodeOpener } from './ws_opener';

// Taken before any test fakes the timers, so waiting on real I/O still works then.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export function settingsFor(port: number, phone: string, extra: Partial<Pick<AppSettings, 'codeOverride' | 'verifyToken'>> = {}): AppSettings {
  const s = new AppSettings();
  s.langChosen = true;
  s.testMode = true;
  s.serverOverride = `http://127.0.0.1:${port}`;
  s.phone = phone;
  Object.assign(s, extra);
  return s;
}

export function client(tweak: Partial<Pick<Signaling, 'backoff' | 'heartbeatEvery' | 'deadAfter' | 'probeTimeout' | 'connectTimeout'>> = {}): Signaling {
  const sig = new Signaling(nodeOpener);
  Object.assign(sig, tweak);
  return sig;
}

/** Polls on real timers until the condition holds (socket I/O runs meanwhile). */
export async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

export const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const address = srv.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((r) => srv.close(r));
  return port;
}

export interface FakeServer {
  port: number;
  /** Text of every frame received, in order, from all sockets. */
  received: string[];
  sockets: WebSocket[];
  close(): Promise<void>;
}

/**
 * A WebSocket server under the test's control. By default it answers "register" with
 * "registered" and stays silent otherwise (no "pong"), like a service that has hung.
 */
export async function fakeServer(onText?: (ws: WebSocket, text: string) => void): Promise<FakeServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const received: string[] = [];
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => {
      const text = String(data);
      received.push(text);
      if (onText) onText(ws, text);
      else if (text.includes('"register"')) ws.send(JSON.stringify({ t: 'registered', token: 'fake-token' }));
    });
  });
  return {
    port,
    received,
    sockets,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}
