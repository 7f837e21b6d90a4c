/** Every implementation of the bus, for the shared table of bus cases. */
import type { Bus } from './bus';
import { InProcessBus } from './in_process_bus';

export interface BusFactory {
  name: string;
  open(): Promise<Bus>;
}

export const busFactories: BusFactory[] = [{ name: 'in-process', open: async () => new InProcessBus() }];
