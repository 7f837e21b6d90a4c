/** The bus the options ask for: this process's memory, or Redis when a Redis URL is given. */
import type { Bus } from './bus';
import { InProcessBus } from './in_process_bus';

export async function openBus(options: { redisUrl?: string }): Promise<Bus> {
  if (options.redisUrl) {
    const { RedisBus } = await import('./redis_bus');
    return RedisBus.open(options.redisUrl);
  }
  return new InProcessBus();
}
