/** The signalling socket at "/ws", served by the hub. */
import type { FastifyPluginAsync } from 'fastify';
import type { SignallingHub } from './hub';

export interface SignallingDeps {
  hub: SignallingHub;
}

export const signallingPlugin: FastifyPluginAsync<SignallingDeps> = async (app, { hub }) => {
  app.get('/ws', { websocket: true }, (socket, req) => hub.accept(socket, req.ip));
  app.addHook('onClose', async () => hub.close());
};
