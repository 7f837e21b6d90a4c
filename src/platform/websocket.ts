/**
 * WebSocket opener: the one way the app opens a socket. The browser's `WebSocket` by default;
 * tests and other hosts inject their own opener (Node 20 has no global WebSocket).
 */

/** A received frame: text frames as text, binary frames as bytes. */
export type SocketFrame = string | Uint8Array;

export interface SocketEvents {
  onOpen(): void;
  onMessage(frame: SocketFrame): void;
  /** The socket has ended, for whatever reason. */
  onClose(): void;
  onError(error: unknown): void;
}

export interface PlatformSocket {
  /** Throws when the socket cannot take the frame (not open yet, already closed). */
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url` and reports its events; may throw for an address it cannot open. */
export type SocketOpener = (url: string, events: SocketEvents) => PlatformSocket;

export const browserOpener: SocketOpener = (url, events) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => events.onOpen();
  ws.onmessage = (e: MessageEvent<unknown>) => {
    const data = e.data;
    if (typeof data === 'string') events.onMessage(data);
    else if (data instanceof ArrayBuffer) events.onMessage(new Uint8Array(data));
  };
  // The browser reports a failure as an error event followed by a close event.
  ws.onerror = () => events.onError(new Error('websocket error'));
  ws.onclose = () => events.onClose();
  return {
    send: (text) => ws.send(text),
    close: () => ws.close(),
  };
};
