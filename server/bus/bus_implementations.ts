/** Every implementation of the bus, for the shared table of bus cases. */
import { randomBytes } from 'node:crypto';
import type { Bus } from './bus';
import { InProcessBus } from './in_process_bus';
import { RedisBus } from './redis_bus';
import { testEngines } from '../../test/engines';

export interface BusFactory {
  name: string;
  /** Several processes can share it (`open` then gives `join`). */
  spansProcesses: boolean;
  /** A fresh, empty bus shared by the processes that `join` opens on it; undefined for a bus of one process. */
  open(): Promise<{ bus: Bus; join?: () => Promise<Bus> }>;
}

export const busFactories: BusFactory[] = [{ name: 'in-process', spansProcesses: false, open: async () => ({ bus: new InProcessBus() }) }];

const engines = testEngines();
if (engines) {
  busFactories.push({
    name: 'Redis',
    spansProcesses: true,
    async open() {
      const prefix = `t${randomBytes(4).toString('hex')}:`;
      return { bus: await RedisBus.open(engines.redisUrl, { prefix }), join: () => RedisBus.open(engines.redisUrl, { prefix }) };
    },
  });
}
