/**
 * How many sockets the service holds, in total and per client (address key). The totals stay
 * below the process's descriptor limit, so a flood of sockets cannot leave the service unable
 * to accept a plain request or open its own files.
 */
import { readFileSync } from 'node:fs';

/** Descriptors kept for the database, logs, files being served and outgoing requests. */
export const DESCRIPTOR_RESERVE = 200;
export const DEFAULT_SOCKETS_PER_ADDRESS = 1000;
/** Connections an address may hold beside its WebSockets, for its plain requests. */
export const HTTP_CONNECTIONS_PER_ADDRESS = 32;

/** The soft limit of open files of this process, when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isFinite(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

export interface ConnectionLimits {
  /** TCP connections of every kind; the server drops the ones beyond. */
  maxConnections: number;
  /** WebSockets in total; the rest of the connections stay for plain requests. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** TCP connections of every kind from one address. */
  maxConnectionsPerAddress: number;
}

export function connectionLimits(
  settings: { maxSockets?: number | undefined; maxSocketsPerAddress?: number | undefined },
  descriptors = openFileLimit() ?? 1024,
): ConnectionLimits {
  const maxConnections = Math.max(64, descriptors - DESCRIPTOR_RESERVE);
  const headroom = Math.max(32, Math.floor(maxConnections / 10));
  const fit = Math.max(16, maxConnections - headroom);
  const maxSockets = settings.maxSockets !== undefined ? Math.min(settings.maxSockets, fit) : fit;
  // By default no address may take more than half of the sockets.
  const maxSocketsPerAddress = settings.maxSocketsPerAddress ?? Math.min(DEFAULT_SOCKETS_PER_ADDRESS, Math.max(1, Math.floor(maxSockets / 2)));
  return {
    maxConnections,
    maxSockets,
    maxSocketsPerAddress,
    maxConnectionsPerAddress: maxSocketsPerAddress + HTTP_CONNECTIONS_PER_ADDRESS,
  };
}

/** Counts held per key and in total; `take` answers which cap refuses, if one does. */
export class HeldCount {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  constructor(
    readonly maxTotal: number,
    readonly maxPerKey: number,
  ) {}

  take(key: string): 'ok' | 'key' | 'total' {
    const held = this.perKey.get(key) ?? 0;
    if (held >= this.maxPerKey) return 'key';
    if (this.total >= this.maxTotal) return 'total';
    this.perKey.set(key, held + 1);
    this.total += 1;
    return 'ok';
  }

  give(key: string): void {
    const held = this.perKey.get(key) ?? 0;
    if (held <= 0) return;
    if (held === 1) this.perKey.delete(key);
    else this.perKey.set(key, held - 1);
    this.total -= 1;
  }

  get held(): number {
    return this.total;
  }

  heldBy(key: string): number {
    return this.perKey.get(key) ?? 0;
  }
}
