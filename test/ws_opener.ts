/** A socket opener over the `ws` package, for Node tests and benchmarks (Node 20 has no global WebSocket). */
import WebSocket from 'ws';
import type { SocketOpener } from '../src/platform/websocket';

export const nodeOpener: SocketOpener = (url, events) => {
  const ws = new WebSocket(url);
  ws.on('open', () => events.onOpen());
  ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    events.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
  });
  ws.on('error', (e: Error) => events.onError(e));
  ws.on('close', () => events.onClose());
  return {
    send: (text) => ws.send(text),
    close: () => ws.close(),
  };
};
