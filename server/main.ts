/** Entry point: `npm start` runs this after building the app. */
import { buildService } from './app';
import { optionsFromEnv } from './env';
import { startLoopReport } from './loop_report';
import { closeService } from './shutdown';

// Everything the service writes (database, keys, media) is for its own user only.
process.umask(0o077);
startLoopReport();
const options = optionsFromEnv();
const { app } = await buildService(options, { level: options.logLevel });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await closeService(app, 3_000);
    process.exit(0);
  } catch (e) {
    app.log.error({ err: e }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: options.port, host: options.host });
  // Started on port 0 by a supervisor (tests, benchmarks): it learns the port the system chose, so
  // no other program can take a port picked in advance before this process binds it.
  const address = app.server.address();
  if (process.send && typeof address === 'object' && address) process.send({ listening: address.port });
} catch (e) {
  app.log.error({ err: e }, 'could not start');
  process.exit(1);
}
