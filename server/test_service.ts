/** Starts the real service in-process on a free port with a temporary data folder (for tests). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { closeService } from './shutdown';
import { buildService, type Service } from './app';
import { defaultConfigPath, type ServiceOptions } from './env';

export interface RunningService extends Service {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** `logger` defaults to none; tests that read the log pass a pino stream. */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
  logger: FastifyServerOptions['logger'] = false,
): Promise<RunningService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tembal-svc-'));
  const options: ServiceOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    configPath: defaultConfigPath,
    staticDir: undefined,
    accessCode: '',
    verify: true,
    dev: false,
    logLevel: 'silent',
    ...overrides,
  };
  const service = await buildService(options, logger);
  await service.app.listen({ port: options.port, host: options.host });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...service,
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      await closeService(service.app, 200);
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
