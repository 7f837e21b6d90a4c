/** Builds the companion service: API routes, the signalling hub and the built app. */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServiceOptions } from './env';
import { openDatabase, type Db } from './db';
import { registerConfigDocument } from './config_document';
import { registerCompression } from './compression';
import { registerStaticApp } from './static_app';
import { registerSignalling } from './signalling/index';
import { registerAuth } from './auth/index';

export const BODY_LIMIT = 1024 * 1024;

export interface Service {
  app: FastifyInstance;
  db: Db;
  options: ServiceOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    tembal: Service;
  }
}

export async function buildService(options: ServiceOptions, logger: FastifyServerOptions['logger'] = true): Promise<Service> {
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // Only a proxy on this machine may name the client address; anyone else could forge it.
    trustProxy: 'loopback',
  });
  const db = openDatabase(options.dataDir);
  const service: Service = { app, db, options };
  app.decorate('tembal', service);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const error =
      status === 413 ? 'body_too_large' : status === 415 ? 'unsupported_media_type' : status === 400 ? 'bad_request' : status >= 500 ? 'internal' : 'error';
    void reply.code(status).send({ error });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: 'not_found' });
  });

  await registerCompression(app);
  registerConfigDocument(app, options.configPath);
  await registerSignalling(service);
  registerAuth(service);
  if (options.staticDir) await registerStaticApp(app, options.staticDir);

  app.addHook('onClose', async () => {
    db.close();
  });
  return service;
}
