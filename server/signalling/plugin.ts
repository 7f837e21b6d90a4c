/** The signalling socket at "/ws", served by the hub, behind the socket caps. */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SocketAdmission } from '../limits/socket_admission';
import type { SignallingHub } from './hub';

/** The ws or wss origin of the request; the host is the client's own word, used only for its own answers. */
export function socketOrigin(protocol: string, host: string): string {
  return `${protocol === 'https' ? 'wss' : 'ws'}://${host}`;
}

export interface SignallingDeps {
  hub: SignallingHub;
  sockets: SocketAdmission;
  /** Where a socket's faults are told (they are the client's doing). */
  socketFault: (err: Error) => void;
}

/**
 * The WebSocket plugin leaves on each socket an error listener that holds the upgrade's request
 * and reply, and the reply stays attached to the TCP socket: about 3 KiB held for the socket's
 * whole life by a signalling socket that may idle for days. Both are let go; faults still reach
 * `onFault`.
 */
export function letGoOfUpgrade(socket: WebSocket, req: FastifyRequest, onFault: (err: Error) => void): void {
  socket.removeAllListeners('error');
  socket.on('error', onFault);
  const tcp = req.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
}

export const signallingPlugin: FastifyPluginAsync<SignallingDeps> = async (app, { hub, sockets, socketFault }) => {
  app.get('/ws', { websocket: true, onRequest: sockets.admit }, (socket, req) => {
    const origin = socketOrigin(req.protocol, req.host);
    letGoOfUpgrade(socket, req, socketFault);
    hub.accept(socket, req.ip, origin);
  });
  app.addHook('onClose', async () => hub.close());
};
