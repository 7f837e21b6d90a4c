import { debugLog } from './debug_log';

/**
 * The one way to start work that nobody waits for: its failure is logged under `prefix`
 * instead of becoming an unhandled rejection.
 */
export function detach(work: Promise<unknown>, prefix: string): void {
  work.catch((e: unknown) => debugLog(prefix, e));
}
