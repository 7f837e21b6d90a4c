/**
 * State shared by every process of the service: which socket serves each phone, and counters
 * for rate limits. Asynchronous, so that a shared server can stand in for the process's memory.
 */

export interface Presence {
  /** Makes `socketId` the one socket of the phone; answers the socket it replaces, if any. */
  claim(phone: string, socketId: string): Promise<string | undefined>;
  /** Forgets the phone's socket, unless a newer one has claimed the phone since. */
  release(phone: string, socketId: string): Promise<void>;
  socketOf(phone: string): Promise<string | undefined>;
  /** Phones with a live socket. */
  count(): Promise<number>;
}

export interface Hit {
  /** Events counted under the key in the current window, this one included. */
  count: number;
  /** When the current window ends. */
  resetAt: number;
}

export interface Counters {
  /** Counts one event under `key` in fixed windows of `windowMs`, the first starting at the first event. */
  hit(key: string, windowMs: number, now: number): Promise<Hit>;
  /** The current window under `key` without counting an event; undefined when none is running. */
  peek(key: string, now: number): Promise<Hit | undefined>;
}

export interface Bus {
  readonly presence: Presence;
  readonly counters: Counters;
  close(): Promise<void>;
}
