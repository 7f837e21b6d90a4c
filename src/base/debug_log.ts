/** Diagnostics only: printed in development, kept in a small ring buffer otherwise. Never user-facing. */
const RING_SIZE = 200;
const ring: string[] = [];

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify gives undefined for a function, so String takes over; a cyclic object makes
    // it throw and ends in the catch.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function printsToConsole(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  return !!env?.DEV && env.MODE !== 'test';
}

export function debugLog(prefix: string, error?: unknown): void {
  const line = error === undefined ? prefix : prefix + describe(error);
  ring.push(line);
  // Each call adds one line, so one shift is enough: the 201st line pushes out the oldest.
  if (ring.length > RING_SIZE) ring.shift();
  if (printsToConsole()) console.debug(line);
}

export function debugLines(): readonly string[] {
  // This is the live array, so later log calls change it.
  return ring;
}
