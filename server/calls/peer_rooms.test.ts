/*
 * Exercises peer rooms and their tokens in memory, with fake sockets and a fake clock in place of
 * a network and real waiting. A test opens a room for A and B, gets a token for a phone from the
 * opened room and joins with it through `join`. What happened is then read from two places: the
 * close code or frames recorded on the socket, and the reasons collected in `ends`. Both `rooms`
 * and `ends` are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { InProcessBus } from '../bus/in_process_bus';
import { PeerRooms, type RoomEndReason } from './peer_rooms';
import { readRoomToken, signRoomToken } from './room_token';

const A = '22790000001';
const B = '22790000002';
const KEY = Buffer.from('k'.repeat(32));

/** Just enough of a ws socket: frames in by `emit('message')`, frames out recorded, close recorded. */
class FakeSocket extends EventEmitter {
  /**
   * These are the numbers a ws socket uses: 1 for open, and 3, set in `close`, for closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Serves both sides: a test calls it to play a lost connection, and the room calls it to send a
   * phone away. Only the first code is kept and 'close' is emitted once, so a later call cannot
   * overwrite what a test checks.
   */
  close(code: number) {
    if (this.closedWith !== undefined) return;
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close', code);
  }
  /**
   * A text message reaches a ws listener as a Buffer with the binary flag false, so the frame is
   * sent in that shape.
   */
  frame(m: unknown) {
    this.emit('message', Buffer.from(JSON.stringify(m)), false);
  }
}

let rooms: PeerRooms;
let ends: RoomEndReason[];

beforeEach(() => {
  vi.useFakeTimers();
  ends = [];
  rooms = new PeerRooms({ key: KEY, mail: new InProcessBus().mail, iceServersFor: () => [], maxCallMs: 3_600_000 });
});
afterEach(() => {
  rooms.close();
  vi.useRealTimers();
});

/**
 * `accept` must come before the hello, because an emitter drops events nobody listens to. `emit`
 * runs its listeners synchronously, so tests can read `closedWith` right after this returns.
 */
function join(token: string): FakeSocket {
  const s = new FakeSocket();
  rooms.accept(s as unknown as WebSocket);
  s.frame({ t: 'hello', token });
  return s;
}

describe('peer rooms', () => {
  it('a token names its room and phone, and nothing else verifies', () => {
    const token = signRoomToken(KEY, { room: 'a'.repeat(32), phone: A, expiresAt: 123 });
    expect(readRoomToken(KEY, token)).toEqual({ room: 'a'.repeat(32), phone: A, expiresAt: 123 });
    expect(readRoomToken(Buffer.from('other key'), token)).toBeUndefined();
    // Swapping the phone inside the token leaves the signature as it was, so the token no longer
    // verifies.
    expect(readRoomToken(KEY, token.replace(A, B))).toBeUndefined();
    for (const bad of [undefined, 5, '', 'a.b.c', `${token}.x`, 'x'.repeat(500)]) expect(readRoomToken(KEY, bad)).toBeUndefined();
  });

  it('a room nobody joins in time ends, and its tokens are refused after', async () => {
    const opened = rooms.open([A, B], (r) => ends.push(r));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends).toEqual(['not_joined']);
    expect(join(opened.tokenFor(A)).closedWith).toBe(4401);
  });

  it('a token presented late is refused unless its phone joined before', async () => {
    const opened = rooms.open([A, B], (r) => ends.push(r));
    const a = join(opened.tokenFor(A));
    const b = join(opened.tokenFor(B));
    expect([a.closedWith, b.closedWith]).toEqual([undefined, undefined]);
    // B stays connected all along, so the room is still there when A drops after two minutes and
    // says hello again.
    await vi.advanceTimersByTimeAsync(120_000);
    a.close(1006);
    expect(join(opened.tokenFor(A)).closedWith).toBeUndefined();
    expect(ends).toEqual([]);
  });

  it('ends at the maximum call length and closes both sockets', async () => {
    // Replaces the instance from `beforeEach` to get a ten-second limit; `afterEach` then closes
    // this one.
    rooms = new PeerRooms({ key: KEY, mail: new InProcessBus().mail, iceServersFor: () => [], maxCallMs: 10_000 });
    const opened = rooms.open([A, B], (r) => ends.push(r));
    const a = join(opened.tokenFor(A));
    const b = join(opened.tokenFor(B));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual(['max_length']);
    expect([a.closedWith, b.closedWith]).toEqual([4000, 4000]);
  });

  it('ends once both sockets stayed gone for the grace time, not while one comes back', async () => {
    const opened = rooms.open([A, B], (r) => ends.push(r));
    const a = join(opened.tokenFor(A));
    const b = join(opened.tokenFor(B));
    a.close(1006);
    expect(b.sent.at(-1)).toEqual({ t: 'peer_gone' });
    b.close(1006);
    // Both are gone from 0 s and B returns at 14 s, inside the 15-second grace. At 24 s the room
    // still stands with B alone; it ends as 'empty' 15 seconds after B leaves again.
    await vi.advanceTimersByTimeAsync(14_000);
    const back = join(opened.tokenFor(B));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends).toEqual([]);
    back.close(1006);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ends).toEqual(['empty']);
  });

  it('a service that stops closes the sockets without ending the calls', () => {
    const opened = rooms.open([A, B], (r) => ends.push(r));
    const a = join(opened.tokenFor(A));
    // `afterEach` closes the same instance again, so `close` has to bear being called twice.
    rooms.close();
    expect(a.closedWith).toBe(1001);
    expect(ends).toEqual([]);
  });
});
