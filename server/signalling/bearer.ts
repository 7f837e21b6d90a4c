/** The one identity check of the HTTP API: "authorization: Bearer <token>" → the phone. */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db';
import { phoneForToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's phone, set by `requireBearer`; "" on routes without it. */
    phone: string;
  }
  interface FastifyInstance {
    /** preHandler for every endpoint that acts for a registered user. */
    requireBearer: preHandlerAsyncHookHandler;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function bearerPhone(db: Db, header: string | undefined, now = Date.now()): string | undefined {
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  return token === undefined ? undefined : phoneForToken(db, token, now);
}

export function bearerCheck(db: Db): preHandlerAsyncHookHandler {
  return async function requireBearer(req: FastifyRequest, reply: FastifyReply) {
    const phone = bearerPhone(db, req.headers.authorization);
    if (phone === undefined) {
      await reply.code(401).send({ error: 'unauthorized' });
      return reply;
    }
    req.phone = phone;
  };
}
