/** The signalling socket at "/ws", served by the hub, behind the socket caps. */
import type { FastifyPluginAsync } from 'fastify';
import type { SocketAdmission } from '../limits/socket_admission';
import type { SignallingHub } from './hub';

/** The ws or wss origin of the request; the host is the client's own word, used only for its own answers. */
export function socketOrigin(protocol: string, host: string): string {
  return `${protocol === 'https' ? 'wss' : 'ws'}://${host}`;
}

export interface SignallingDeps {
  hub: SignallingHub;
  sockets: SocketAdmission;
}

export const signallingPlugin: FastifyPluginAsync<SignallingDeps> = async (app, { hub, sockets }) => {
  app.get('/ws', { websocket: true, onRequest: sockets.admit }, (socket, req) => hub.accept(socket, req.ip, socketOrigin(req.protocol, req.host)));
  app.addHook('onClose', async () => hub.close());
};
