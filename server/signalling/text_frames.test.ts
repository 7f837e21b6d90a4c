/*
 * Sends texts through a SocketOutbox on a real server socket and checks what a ws client on
 * loopback receives, once with the outbox framing them itself and once with compression, where ws
 * must frame them. Each test gets its sockets from `pair`, which records them in the shared arrays
 * that `afterEach` empties.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { EndOfTask, SocketOutbox } from './socket_writes';

const servers: WebSocketServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // Clients go first, as a server's close waits for its open connections to end.
  for (const c of clients.splice(0)) c.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A ws server and a ws client joined on loopback: the server's socket, the client's received texts. */
async function pair(serverOptions: ConstructorParameters<typeof WebSocketServer>[0] = {}) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', ...serverOptions });
  servers.push(server);
  await new Promise<void>((r) => server.once('listening', r));
  // Listened for before the client exists: by the time its "open" is awaited, the server's event
  // may have passed.
  const accepted = new Promise<WebSocket>((r) => server.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: serverOptions.perMessageDeflate !== undefined });
  clients.push(client);
  const received: string[] = [];
  // A frame with the wrong opcode becomes a text no test sends, so the comparison fails.
  client.on('message', (data, isBinary) => received.push(isBinary ? '(binary)' : String(data)));
  await new Promise((r) => client.once('open', r));
  return { socket: await accepted, received };
}

async function until(cond: () => boolean): Promise<void> {
  // Gives up quietly after 500 waits of 2 ms; the caller's `expect` then shows what is missing.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
}

/** Texts around each length the frame header changes at (125, 65 535 bytes), some with multi-byte characters. */
const TEXTS = ['', 'a', 'x'.repeat(125), 'x'.repeat(126), 'é'.repeat(63), '👋'.repeat(32), 'x'.repeat(65_535), 'x'.repeat(65_536), '{"t":"msg_ok","id":"k3v9"}'];

describe('text frames written by the outbox', () => {
  it('arrive at a ws client as the same texts, in order, one by one and several in one write', async () => {
    const { socket, received } = await pair();
    const task = new EndOfTask();
    const out = new SocketOutbox(socket, task);
    let throughWs = 0;
    const send = socket.send.bind(socket);
    socket.send = ((...args: Parameters<typeof send>) => {
      throughWs += 1;
      send(...args);
    }) as typeof socket.send;
    out.send(TEXTS[0]!);
    // Lets the end-of-task flush run, so the empty text leaves alone, through the single-frame
    // path.
    await new Promise((r) => setImmediate(r));
    // Queued in one task, these share one buffer. 63 "é" are 126 bytes, so a header counting
    // characters would put the short length form there and break the stream.
    for (const text of TEXTS.slice(1)) out.send(text);
    await until(() => received.length === TEXTS.length);
    expect(received).toEqual(TEXTS);
    expect(throughWs).toBe(0);
  });

  it('go through ws when the socket compresses', async () => {
    const { socket, received } = await pair({ perMessageDeflate: { threshold: 0 } });
    // The outbox picks its path from this value when constructed; were it empty, ws would be
    // bypassed.
    expect(socket.extensions).not.toBe('');
    const out = new SocketOutbox(socket, new EndOfTask());
    for (const text of TEXTS) out.send(text);
    await until(() => received.length === TEXTS.length);
    expect(received).toEqual(TEXTS);
  });
});
