/**
 * The signalling socket at "/ws", served by the hub. An upgrade past the socket caps is refused
 * with a JSON answer before it becomes a socket.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP_ERRORS, type ErrorReply } from '../../src/protocol';
import { addressKey } from '../limits/address_key';
import { HeldCount, type ConnectionLimits } from '../limits/socket_caps';
import type { SignallingHub } from './hub';

/** The ws or wss origin of the request; the host is the client's own word, used only for its own answers. */
export function socketOrigin(protocol: string, host: string): string {
  return `${protocol === 'https' ? 'wss' : 'ws'}://${host}`;
}

export interface SignallingDeps {
  hub: SignallingHub;
  limits: Pick<ConnectionLimits, 'maxSockets' | 'maxSocketsPerAddress'>;
}

/** Seconds a refused client is asked to wait; the app's own back-off is shorter, and harmless. */
const RETRY_AFTER_S = 30;

export const signallingPlugin: FastifyPluginAsync<SignallingDeps> = async (app, { hub, limits }) => {
  const held = new HeldCount(limits.maxSockets, limits.maxSocketsPerAddress);

  async function admit(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') return;
    const key = addressKey(req.ip);
    const verdict = held.take(key);
    if (verdict === 'ok') {
      // Given back when the connection ends, whether or not the upgrade completed.
      req.raw.socket.once('close', () => held.give(key));
      return;
    }
    const body: ErrorReply = { error: verdict === 'key' ? HTTP_ERRORS.tooManySockets : HTTP_ERRORS.serviceFull };
    await reply.code(verdict === 'key' ? 429 : 503).header('retry-after', String(RETRY_AFTER_S)).header('connection', 'close').send(body);
  }

  app.get('/ws', { websocket: true, onRequest: admit }, (socket, req) => hub.accept(socket, req.ip, socketOrigin(req.protocol, req.host)));
  app.addHook('onClose', async () => hub.close());
};
