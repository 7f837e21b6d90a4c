/** Starts the real service in-process on a free port with a temporary data folder (for tests). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { closeService } from './shutdown';
import { buildService, type Service } from './app';
import type { Db } from './db';
import { defaultConfigPath, type ServiceOptions } from './env';

export interface RunningService extends Omit<Service, 'db'> {
  /** The test service's SQLite database. */
  db: Db;
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Options for a service in a test: loopback, a free port, a fresh data folder, no app. */
export function testServiceOptions(overrides: Partial<ServiceOptions> = {}): ServiceOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tembal-svc-')),
    configPath: defaultConfigPath,
    staticDir: undefined,
    accessCode: '',
    verify: true,
    dev: false,
    logLevel: 'silent',
    ...overrides,
  };
}

/** `logger` defaults to none; tests that read the log pass a pino stream. */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
  logger: FastifyServerOptions['logger'] = false,
): Promise<RunningService> {
  const options = testServiceOptions(overrides);
  const dataDir = options.dataDir;
  const service = await buildService(options, logger);
  const db = service.db;
  if (!db) throw new Error('a test service keeps its stores in SQLite');
  await service.app.listen({ port: options.port, host: options.host });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...service,
    db,
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      await closeService(service.app, 200);
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
