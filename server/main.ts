/** Entry point: `npm start` runs this after building the app. */
import { buildService } from './app';
import { optionsFromEnv } from './env';
import { closeService } from './shutdown';

// Everything the service writes (database, keys, media) is for its own user only.
process.umask(0o077);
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
} catch (e) {
  app.log.error({ err: e }, 'could not start');
  process.exit(1);
}
