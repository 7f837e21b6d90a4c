/** The bus the options ask for: this process's memory. */
import type { Bus } from './bus';
import { InProcessBus } from './in_process_bus';

export async function openBus(_options: { redisUrl?: string }): Promise<Bus> {
  return new InProcessBus();
}
