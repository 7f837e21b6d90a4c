/** The one identity check of the HTTP API: "authorization: Bearer <token>" → the phone. */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HTTP_ERRORS, type ErrorReply } from '../../src/protocol';
import type { Identity } from './identity';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's phone, set by the bearer check; "" on routes without it. */
    phone: string;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The token of an "authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

export async function bearerPhone(identity: Identity, header: string | undefined, now = Date.now()): Promise<string | undefined> {
  const token = bearerToken(header);
  return token === undefined ? undefined : identity.phoneForSession(token, now);
}

/** preHandler for every endpoint that acts for a registered user; sets `req.phone`. */
export function bearerCheck(identity: Identity): preHandlerAsyncHookHandler {
  return async function requireBearer(req: FastifyRequest, reply: FastifyReply) {
    const phone = await bearerPhone(identity, req.headers.authorization);
    if (phone === undefined) {
      await reply.code(401).send({ error: HTTP_ERRORS.unauthorized } satisfies ErrorReply);
      return reply;
    }
    req.phone = phone;
  };
}
