import { describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { closeService } from './shutdown';
import { startTestService } from './test_service';

function opened(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.on('connect', () => resolve()));
}

describe('closing the service', () => {
  it('does not wait on a stalled request or a socket that never answers its close', async () => {
    const service = await startTestService();
    const { port } = service;

    const stalled = connect(port, '127.0.0.1');
    await opened(stalled);
    // A body that never arrives keeps the request open.
    stalled.write('POST /v1/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise((resolve) => ws.on('open', resolve));
    // A peer that stops reading never completes the close handshake.
    (ws as unknown as { _socket: Socket })._socket.pause();
    const ended = Promise.all([new Promise((r) => stalled.on('close', r)), new Promise((r) => ws.on('close', r))]);

    // A plain close would wait here until the test's time limit.
    await closeService(service.app, 100);
    (ws as unknown as { _socket: Socket })._socket.resume();
    await ended;
    expect(stalled.destroyed).toBe(true);
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });
});
