import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RingbackToneWire, ServerMessage } from '../../src/protocol';
import { openDatabase, type Db } from '../db';
import { CallRouting, type CallClient, type OpenRoom } from './call_routing';
import { SqliteStores } from '../stores/sqlite_stores';
import { InProcessCallBoard } from '../bus/in_process_bus';
import type { RoomEndReason } from './peer_rooms';

const A = '22790000001';
const B = '22790000002';
const C = '22790000003';

let db: Db;
let dir: string;

beforeEach(() => {
  // This fakes Date as well as the timers, and `setup` passes no `now`, so the routing's clock
  // moves just when a test advances it.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'tembal-calls-'));
  db = openDatabase(dir);
});
afterEach(() => {
  // Ring timers still pending on the fake clock are left behind here, so none can fire later
  // against the closed database.
  vi.useRealTimers();
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One process's routing; processes of one service share the board (and here the database). */
function setup(online: string[] = [A, B, C], board = new InProcessCallBoard()) {
  const sent: [string, ServerMessage][] = [];
  const onlineSet = new Set(online);
  const rooms: { parties: readonly [string, string]; end: (r: RoomEndReason) => void }[] = [];
  const stores = new SqliteStores(db);
  const missed = stores.missedCalls;
  const routing = new CallRouting({
    presence: {
      isOnline: async (p) => onlineSet.has(p),
      sendTo: async (p, m) => {
        // Recorded before the online check, so a test can also read what was sent to a phone that
        // is offline.
        sent.push([p, m]);
        return onlineSet.has(p);
      },
    },
    rooms: {
      open(callId, parties, onEnd): OpenRoom {
        const r = { parties, end: onEnd };
        // Keeps the routing's end callback, so a test can end the room itself through
        // `rooms[0].end`.
        rooms.push(r);
        return { joinFor: async (phone, origin) => ({ url: `peer+${origin}/rtc`, token: `${callId}:${phone}` }) };
      },
    },
    board,
    calls: stores.calls,
    missed,
    // Just B has a tone, so finding 'kora' at the caller A proves that the callee's tone was
    // looked up.
    ringTone: async (p): Promise<RingbackToneWire> => (p === B ? { builtin: 'kora' } : {}),
    ringTimeoutMs: 45_000,
    callsPerMinute: 10,
  });
  // Each call makes a new object, and the routing keeps its "call" limit per client object. A test
  // of that limit must therefore reuse one client.
  const client = (phone: string): CallClient => ({ phone, origin: `ws://${phone}.example` });
  const to = (phone: string): Record<string, unknown>[] => sent.filter(([p]) => p === phone).map(([, m]) => m);
  // With a faked clock two calls can start in the same millisecond, so rowid settles their order.
  // A call that has not ended reads as null.
  const outcomes = () => db.prepare('SELECT outcome FROM calls ORDER BY started_at, rowid').all().map((r) => (r as { outcome: string | null }).outcome);
  return { routing, sent, to, client, rooms, missed, online: onlineSet, outcomes };
}

async function ring(s: ReturnType<typeof setup>, from = A, callee = B): Promise<string> {
  await s.routing.onCall(s.client(from), { t: 'call', to: callee, video: true });
  // The last "incoming" is taken because a test may ring the same callee twice. If the second call
  // were refused, this would return the first call's id.
  const incoming = s.to(callee).filter((m) => m.t === 'incoming').at(-1)!;
  return incoming.callId as string;
}

describe('call routing', () => {
  it('rings the callee and tells the caller with the callee tone', async () => {
    const s = setup();
    const id = await ring(s);
    expect(s.to(B)).toEqual([{ t: 'incoming', callId: id, from: A, video: true }]);
    expect(s.to(A)).toEqual([{ t: 'ringing', callId: id, tone: { builtin: 'kora' } }]);
    // Twelve random bytes in hex make 24 digits, the form the routing demands of an incoming call
    // id.
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect((await s.routing.isBusy(A)) && (await s.routing.isBusy(B))).toBe(true);
  });

  it('a callee without a live socket is unreachable and gets a missed call at each registration until acknowledged', async () => {
    const s = setup([A]);
    await s.routing.onCall(s.client(A), { t: 'call', to: B, video: false });
    expect(s.to(A)).toEqual([{ t: 'unreachable' }]);
    await s.routing.onRegistered(B);
    await s.routing.onRegistered(B);
    const missed = s.to(B).filter((m) => m.t === 'missed');
    expect(missed.length).toBe(2);
    expect(missed[0]).toEqual({ t: 'missed', id: missed[0]!.id, from: A, at: new Date(Date.now()).toISOString(), video: false });
    // C names B's missed call, but an acknowledgement is applied under the sender's own phone, so
    // B's entry must stay.
    await s.routing.onMissedAck(s.client(C), { t: 'missed_ack', id: missed[0]!.id });
    expect((await s.missed.pendingFor(B)).length).toBe(1);
    await s.routing.onMissedAck(s.client(B), { t: 'missed_ack', id: missed[0]!.id });
    expect(await s.missed.pendingFor(B)).toEqual([]);
  });

  // Columns after the name: caller and callee of a first call, then caller and callee of the call
  // that must find the line busy. Null means no first call.
  it.each([
    ['the callee is ringing', A, B, C, B],
    ['the callee is in a call', A, B, C, A],
    ['the caller calls itself', null, null, A, A],
  ])('busy when %s', async (_name, first, firstCallee, caller, callee) => {
    const s = setup();
    if (first && firstCallee) await ring(s, first, firstCallee);
    // True for the second row alone: A has rung B, B accepts here, and C then calls A while that
    // call is active.
    if (callee === A && first) {
      const id = s.to(B).find((m) => m.t === 'incoming')!.callId;
      await s.routing.onAccept(s.client(B), { t: 'accept', callId: id });
    }
    await s.routing.onCall(s.client(caller), { t: 'call', to: callee, video: true });
    expect(s.to(caller).at(-1)).toEqual({ t: 'busy' });
  });

  it('cancel ends the attempt for the callee; reject ends it for the caller', async () => {
    const s = setup();
    let id = await ring(s);
    await s.routing.onCancel(s.client(A), { t: 'cancel', callId: id });
    expect(s.to(B).at(-1)).toEqual({ t: 'ended', callId: id, reason: 'cancelled' });
    // Ringing the same pair again works because the cancel has already freed both lines.
    id = await ring(s);
    await s.routing.onReject(s.client(B), { t: 'reject', callId: id });
    expect(s.to(A).at(-1)).toEqual({ t: 'ended', callId: id, reason: 'rejected' });
    expect((await s.routing.isBusy(A)) || (await s.routing.isBusy(B))).toBe(false);
    expect(s.outcomes()).toEqual(['cancelled', 'rejected']);
  });

  it('no answer within the ring time ends it for both and leaves a missed call', async () => {
    const s = setup();
    const id = await ring(s);
    await vi.advanceTimersByTimeAsync(44_999);
    expect((await s.routing.isBusy(B))).toBe(true);
    // 44,999 + 1 reaches the 45,000 ms ring time exactly. The async form also lets the promises
    // started by the timer settle.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.to(A).at(-1)).toEqual({ t: 'ended', callId: id, reason: 'no_answer' });
    expect(s.to(B).at(-1)).toEqual({ t: 'ended', callId: id, reason: 'no_answer' });
    expect((await s.missed.pendingFor(B)).map((m) => m.caller)).toEqual([A]);
    expect((await s.routing.isBusy(B))).toBe(false);
  });

  it('accept puts both in a room; the line stays busy until the room ends', async () => {
    const s = setup();
    const id = await ring(s);
    await s.routing.onAccept(s.client(B), { t: 'accept', callId: id });
    expect(s.to(A).at(-1)).toEqual({ t: 'join', callId: id, peer: B, url: `peer+ws://${A}.example/rtc`, token: `${id}:${A}` });
    expect(s.to(B).at(-1)).toEqual({ t: 'join', callId: id, peer: A, url: `peer+ws://${B}.example/rtc`, token: `${id}:${B}` });
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await s.routing.isBusy(A))).toBe(true);
    s.rooms[0]!.end('left');
    // The routing does not wait on the room's end callback, so advancing by zero lets its promises
    // finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect((await s.routing.isBusy(A)) || (await s.routing.isBusy(B))).toBe(false);
    expect(s.outcomes()).toEqual(['room_left']);
  });

  it('only the parties act on a call id, each in its own role', async () => {
    const s = setup();
    const id = await ring(s);
    const before = s.sent.length;
    await s.routing.onAccept(s.client(C), { t: 'accept', callId: id });
    await s.routing.onAccept(s.client(A), { t: 'accept', callId: id });
    await s.routing.onCancel(s.client(B), { t: 'cancel', callId: id });
    await s.routing.onReject(s.client(C), { t: 'reject', callId: id });
    // A well-formed id that no call has, so it passes the pattern and fails at the board; the
    // values below fail before the board is asked.
    await s.routing.onAccept(s.client(B), { t: 'accept', callId: 'f'.repeat(24) });
    for (const bad of [undefined, 12, {}, 'x'.repeat(10_000)]) await s.routing.onAccept(s.client(B), { t: 'accept', callId: bad });
    expect(s.sent.length).toBe(before);
    expect(s.rooms).toEqual([]);
    expect((await s.routing.isBusy(B))).toBe(true);
  });

  it('ignores malformed calls and limits "call" per socket', async () => {
    // With B offline each admitted call is answered "unreachable" and leaves no line busy, so
    // answers count admitted calls.
    const s = setup([A]);
    const flooder = s.client(A);
    for (const to of [undefined, 5, '', '123', '+22790000002', 'x'.repeat(100)]) await s.routing.onCall(flooder, { t: 'call', to });
    expect(s.sent).toEqual([]);
    for (let i = 0; i < 50; i++) await s.routing.onCall(flooder, { t: 'call', to: B, video: false });
    // The six malformed calls used up the limit too, because a message is counted before its
    // number is read: 10 - 6 leaves 4 answers.
    expect(s.to(A).length).toBe(10 - 6);
    await vi.advanceTimersByTimeAsync(60_000);
    await s.routing.onCall(flooder, { t: 'call', to: B, video: false });
    expect(s.to(A).length).toBe(5);
  });

  it('a party whose socket drops while ringing ends the attempt; back in time it hears the end', async () => {
    const s = setup();
    const id = await ring(s);
    s.online.delete(B);
    await s.routing.onGone(B);
    expect(s.to(A).at(-1)).toEqual({ t: 'ended', callId: id, reason: 'disconnected' });
    expect((await s.routing.isBusy(A))).toBe(false);
    s.online.add(B);
    await s.routing.onRegistered(B);
    expect(s.to(B).at(-1)).toEqual({ t: 'ended', callId: id, reason: 'disconnected' });
    // Runs past the ring time to show that registering again cancelled the missed call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await s.missed.pendingFor(B)).toEqual([]);
  });

  it('a party back on another process after its socket dropped while ringing hears the end there, and no missed call follows', async () => {
    const board = new InProcessCallBoard();
    const [here, there] = [setup(undefined, board), setup(undefined, board)];
    const id = await ring(here);
    here.online.delete(B);
    await here.routing.onGone(B);
    // This routing cannot clear the other's timer. It takes the dropped call off the shared board,
    // so when that timer fires it finds nothing and adds no missed call.
    await there.routing.onRegistered(B);
    expect(there.to(B)).toEqual([{ t: 'ended', callId: id, reason: 'disconnected' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await here.missed.pendingFor(B)).toEqual([]);
  });

  it('a callee that stays away after its socket dropped gets a missed call', async () => {
    const s = setup();
    await ring(s);
    await s.routing.onGone(B);
    // The board holds the dropped call for 45,000 + 5,000 ms, so it is still there when the timer
    // fires at 45,000.
    await vi.advanceTimersByTimeAsync(45_000);
    expect((await s.missed.pendingFor(B)).map((m) => m.caller)).toEqual([A]);
  });

  it('a drop during the call itself changes nothing', async () => {
    const s = setup();
    const id = await ring(s);
    await s.routing.onAccept(s.client(B), { t: 'accept', callId: id });
    const before = s.sent.length;
    // The call is active by now, and a lost socket ends just a ringing one.
    await s.routing.onGone(A);
    expect(s.sent.length).toBe(before);
    expect((await s.routing.isBusy(A))).toBe(true);
  });
});

describe('a room ended by the media server', () => {
  it('ends the call by its id, for a party leaving or the room finishing, and for nobody else', async () => {
    const s = setup();
    const id = await ring(s);
    await s.routing.onAccept(s.client(B), { t: 'accept', callId: id });
    await s.routing.roomEndedById(id, 'left', C);
    // "z" is no hex digit, so this id is turned away before the board is asked.
    await s.routing.roomEndedById('z'.repeat(24), 'empty', undefined);
    expect(await s.routing.isBusy(A)).toBe(true);
    await s.routing.roomEndedById(id, 'left', B);
    expect((await s.routing.isBusy(A)) || (await s.routing.isBusy(B))).toBe(false);
    expect(s.outcomes()).toEqual(['room_left']);

    const ringing = await ring(s);
    // A room report ends a call in state 'active', so one that is still ringing keeps its line.
    await s.routing.roomEndedById(ringing, 'empty', undefined);
    expect(await s.routing.isBusy(A)).toBe(true);
  });
});
