/**
 * Security headers (@fastify/helmet). Pages get the whole set, with a content security policy
 * that the built app passes: its scripts, styles, fonts and images are its own files; it talks to
 * any server (a test-mode server override, the test server of measurements, a media server).
 * Every other answer gets only "nosniff": on 2G each header costs, and a JSON answer or an asset
 * is not a page anyone can frame or script.
 */
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const SELF = "'self'";

export const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: [SELF],
    scriptSrc: [SELF],
    styleSrc: [SELF],
    imgSrc: [SELF, 'data:', 'blob:'],
    mediaSrc: [SELF, 'blob:'],
    fontSrc: [SELF],
    connectSrc: [SELF, 'https:', 'wss:', 'http:', 'ws:'],
    workerSrc: [SELF],
    manifestSrc: [SELF],
    objectSrc: ["'none'"],
    baseUri: [SELF],
    formAction: [SELF],
    frameAncestors: ["'none'"],
  },
};

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: false,
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    // The app needs no cross-origin isolation, and media from a media server must still load.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) await reply.helmet();
    else reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
}
