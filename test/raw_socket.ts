/** A raw signalling socket for service tests: what a hostile client can send, and every frame it got. */
import WebSocket from 'ws';
import { afterEach } from 'vitest';
import { startTestService, type RunningService } from '../server/test_service';
import type { JsonObject } from '../src/base/json_read';
import { until } from './signalling_support';

export interface Sock {
  ws: WebSocket;
  frames: JsonObject[];
  closed: Promise<number>;
  send(m: unknown): void;
  /** Waits for the next frame of this type that has not been taken yet. */
  next(t: string, ms?: number): Promise<JsonObject>;
}

/** Sockets opened by `openSocket`, to terminate after each test. */
export const openSockets: WebSocket[] = [];

export function terminateSockets(): void {
  for (const ws of openSockets.splice(0)) ws.terminate();
}

export async function openSocket(url: string): Promise<Sock> {
  const ws = new WebSocket(url);
  openSockets.push(ws);
  const frames: JsonObject[] = [];
  const taken = new Set<JsonObject>();
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as JsonObject));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  return {
    ws,
    frames,
    closed,
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    async next(t, ms) {
      let found: JsonObject | undefined;
      await until(() => (found = frames.find((f) => f.t === t && !taken.has(f))) !== undefined, `"${t}"`, ms ?? 10_000);
      taken.add(found!);
      return found!;
    },
  };
}

/** A socket registered for the number (on a service that does not ask for verification). */
export async function registeredSocket(port: number, number: string): Promise<Sock> {
  const s = await openSocket(`ws://127.0.0.1:${port}/ws`);
  s.send({ t: 'register', phone: number, code: '' });
  await s.next('registered');
  return s;
}

/**
 * Test services started through `service()`, each stopped after the test together with every raw
 * socket it left open. Call once at the top of a test file.
 */
export function useTestServices(): (overrides?: Parameters<typeof startTestService>[0]) => Promise<RunningService> {
  let services: RunningService[] = [];
  afterEach(async () => {
    terminateSockets();
    for (const s of services) await s.stop();
    services = [];
  });
  return async (overrides = {}) => {
    const s = await startTestService({ verify: false, ...overrides });
    services.push(s);
    return s;
  };
}
