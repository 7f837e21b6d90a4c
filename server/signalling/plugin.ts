/** Registers the signalling hub at "/ws" and the bearer check on the service. */
import websocket from '@fastify/websocket';
import type { Service } from '../app';
import { SignallingHub, MAX_FRAME_BYTES } from './hub';
import { bearerCheck } from './bearer';

declare module 'fastify' {
  interface FastifyInstance {
    signalling: SignallingHub;
  }
}

export async function registerSignalling(service: Service): Promise<SignallingHub> {
  const { app, db, options } = service;
  const hub = new SignallingHub({ db, accessCode: options.accessCode, verify: options.verify });
  app.decorate('signalling', hub);
  app.decorateRequest('phone', '');
  app.decorate('requireBearer', bearerCheck(db));
  // Frames over the limit make ws close the socket (1009) before buffering them.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  app.get('/ws', { websocket: true }, (socket) => hub.accept(socket));
  app.addHook('onClose', async () => hub.close());
  return hub;
}
