/** GET /v1/app/config: the operator's configuration document, read from a JSON file. */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export function registerConfigDocument(app: FastifyInstance, configPath: string): void {
  app.get('/v1/app/config', async (_req, reply) => {
    let text: string;
    try {
      text = readFileSync(configPath, 'utf8');
      JSON.parse(text);
    } catch (e) {
      app.log.error({ err: e, configPath }, 'configuration document unreadable');
      return reply.code(503).send({ error: 'config_unavailable' });
    }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text);
  });
}
