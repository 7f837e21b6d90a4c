/**
 * Vitest's global setup: one PostgreSQL and one Redis for the whole run, so that the store and bus
 * cases, and the tests of several service processes, run on the distributed engines too. Where the
 * packages are missing, CI fails; elsewhere those cases are left out with a note saying why.
 */
import { missingEngines, startPostgres, startRedis, type Engine } from './engines';

export default async function setup(): Promise<() => Promise<void>> {
  const missing = missingEngines();
  if (missing !== '') {
    if (process.env.CI) throw new Error(`CI needs ${missing} for the distributed store and bus (.ci/run installs them)`);
    console.warn(`\n[tembal] ${missing} not installed: the PostgreSQL and Redis cases are left out (apt-get install postgresql redis-server)\n`);
    return async () => {};
  }
  const started = await Promise.allSettled([startPostgres(), startRedis()]);
  const engines: Engine[] = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    for (const engine of engines) await engine.stop();
    throw failed.reason;
  }
  const [postgres, redis] = engines as [Engine, Engine];
  process.env.TEMBAL_TEST_DATABASE_URL = postgres.url;
  process.env.TEMBAL_TEST_REDIS_URL = redis.url;
  return async () => {
    for (const engine of engines) await engine.stop();
  };
}
