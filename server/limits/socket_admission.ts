/**
 * The WebSocket side of the caps, for every socket route ("/ws", "/rtc"): an upgrade past the
 * client's share or the service's total is refused with a JSON answer before it becomes a socket.
 */
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HTTP_ERRORS, type ErrorReply } from '../../src/protocol';
import { addressKey } from './address_key';
import { HeldCount, type ConnectionLimits } from './socket_caps';

/** Seconds a refused client is asked to wait; the app's own back-off is shorter, and harmless. */
export const SOCKET_RETRY_AFTER_S = 30;

export interface SocketAdmission {
  /** onRequest hook of a WebSocket route. */
  readonly admit: onRequestAsyncHookHandler;
  readonly held: HeldCount;
}

export function socketAdmission(limits: Pick<ConnectionLimits, 'maxSockets' | 'maxSocketsPerAddress'>): SocketAdmission {
  const held = new HeldCount(limits.maxSockets, limits.maxSocketsPerAddress);
  async function admit(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    // A plain request to a socket route gets the service's own 404, not the plugin's empty one.
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') {
      await reply.code(404).send({ error: HTTP_ERRORS.notFound } satisfies ErrorReply);
      return;
    }
    const key = addressKey(req.ip);
    const verdict = held.take(key);
    if (verdict === 'ok') {
      // Given back when the connection ends, whether or not the upgrade completed.
      req.raw.socket.once('close', () => held.give(key));
      return;
    }
    const body: ErrorReply = { error: verdict === 'key' ? HTTP_ERRORS.tooManySockets : HTTP_ERRORS.serviceFull };
    await reply
      .code(verdict === 'key' ? 429 : 503)
      .header('retry-after', String(SOCKET_RETRY_AFTER_S))
      .header('connection', 'close')
      .send(body);
  }
  return { admit, held };
}
