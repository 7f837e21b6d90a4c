/**
 * Calls between app instances in one process through the real service: routing, the room
 * token at "/rtc", the end of the call on both sides, and the history each side keeps.
 */
import { describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../server/test_service';
import { AppState } from '../src/app_state';
import { Preferences } from '../src/platform/preferences';
import { failOnLeaks } from './fakes';
import { releasedAfterEach, startPhone } from './phone_support';
import { relayRooms } from './relay_room';
import { realSleep, until as untilShort } from './signalling_support';

/** Socket round trips on a busy test machine can take a while. */
const until = (cond: () => boolean, what: string, ms = 10_000) => untilShort(cond, what, ms);

failOnLeaks();

const A = '22790000011';
const B = '22790000022';
const C = '22790000033';

const run = releasedAfterEach();

/**
 * Goes before any `phone()` in a test, because `phone()` reads the port from `run.svc`. `verify:
 * false` comes first in the object, so an override can still change it.
 */
async function service(overrides: Parameters<typeof startTestService>[0] = {}): Promise<RunningService> {
  run.svc = await startTestService({ verify: false, ...overrides });
  return run.svc;
}

/** A registered phone with its number stored; test mode only to point it at the test service. */
async function phone(number: string, o: { online?: boolean; prefs?: Preferences } = {}) {
  // A separate set for each phone: `rooms.made` then tells which side opened a room, which the
  // stranger test relies on.
  const rooms = relayRooms();
  const { state, prefs } = await startPhone(run.svc!.port, number, { ...(o.prefs ? { prefs: o.prefs } : {}), createRoom: rooms.create });
  // Listed before `init()`, so a phone whose start fails is on the list as well.
  run.phones.push(state);
  await state.init();
  // Waiting here is the default, so a call placed right after `phone()` returns finds the phone
  // registered. With `online: false` the phone is handed back while it may still be connecting.
  if (o.online ?? true) await until(() => state.signaling.status === 'online', `${number} online`);
  return { state, rooms, prefs };
}

/**
 * Returns with the attempt still open: the caller knows its `callId` and the callee is at
 * 'incoming'. Waiting for the callee alone would not be enough, since tests compare the caller's
 * `callId` or send it on straight away.
 */
async function ringing(caller: AppState, callee: AppState, number: string, video = true): Promise<void> {
  caller.placeCall(number, video);
  await until(() => caller.callId !== undefined && callee.phase === 'incoming', 'ringing on both sides');
}

async function connected(...states: AppState[]): Promise<void> {
  // Both the app's phase and the call's own state have to agree. `call` may be undefined, and the
  // `?.` makes that count as "not yet" instead of throwing inside the poll.
  await until(() => states.every((s) => s.phase === 'inCall' && s.call?.state === 'connected'), 'both connected');
}

describe('calls through the service', () => {
  it('rings, joins a room on accept, and a hang-up ends the call on both sides with both histories', async () => {
    await service();
    const a = await phone(A);
    const b = await phone(B);
    await ringing(a.state, b.state, B, false);
    expect([a.state.phase, b.state.phase, b.state.peer, b.state.video]).toEqual(['outgoing', 'incoming', A, false]);
    expect(b.state.callId).toBe(a.state.callId);

    b.state.acceptIncoming();
    await connected(a.state, b.state);
    expect(a.rooms.made[0]!.micEnabled).toBe(true);
    expect(a.state.call!.session.peer).toBe(B);
    expect(b.state.call!.session.outgoing).toBe(false);
    // Lets more than one second of call pass: the history is expected to hold a `dur` of at least
    // 1, and a call ended at once could be stored as 0.
    await realSleep(1100);

    // Taken before the hang-up, so the end reason can be read from the session itself without
    // relying on `call` being there afterwards.
    const sessionB = b.state.call!.session;
    await a.state.call!.hangUp();
    await until(() => b.state.phase === 'rating', 'the other side ended');
    // The two sides keep different reasons for one and the same end: 'hangup' where the user ended
    // it, 'remote_left' on the other phone.
    expect(sessionB.endReason).toBe('remote_left');
    expect(a.state.ratingSession!.endReason).toBe('hangup');
    await until(() => a.state.history.records.length === 1 && b.state.history.records.length === 1, 'history');
    // Each side stores the other's number. `out` is true for the caller alone, `ans` is true for
    // both because the call was accepted, and `video` is false as asked in `ringing()`.
    expect(a.state.history.records.map((r) => [r.phone, r.out, r.ans, r.video])).toEqual([[B, true, true, false]]);
    expect(b.state.history.records.map((r) => [r.phone, r.out, r.ans, r.video])).toEqual([[A, false, true, false]]);
    expect(a.state.history.records[0]!.dur).toBeGreaterThanOrEqual(1);

    // The room is gone, so the line is free again.
    await a.state.saveRating('', null, 4);
    // Both phones ended in the rating step, so both ratings are saved before the next call. This
    // one has null where the other gives 4: an empty rating must free the phone too.
    await b.state.saveRating('', null, null);
    // The roles are swapped this time, which shows that neither number is still held as busy.
    await ringing(b.state, a.state, A);
  });

  it('busy for a third caller while the callee rings; the attempt is untouched', async () => {
    await service();
    const a = await phone(A);
    const b = await phone(B);
    const c = await phone(C);
    await ringing(a.state, b.state, B);
    c.state.placeCall(B, true);
    // This wait means something only because `placeCall` is expected to leave 'idle' before it
    // returns; otherwise the condition would hold at once and the notice would be read too early.
    await until(() => c.state.phase === 'idle', 'busy');
    // A refusal gives a notice with a text and no peer. The unreachable case in the next test is
    // the reverse: no text, but the number that was called.
    expect(c.state.takeNotice()).toEqual({ text: 'busy', peer: undefined });
    expect(c.state.history.records.map((r) => [r.phone, r.out, r.ans])).toEqual([[B, true, false]]);
    expect([a.state.phase, b.state.phase]).toEqual(['outgoing', 'incoming']);
  });

  it('unreachable, then the missed call reaches the callee at its next registration, once', async () => {
    await service();
    const a = await phone(A);
    // B has not been started yet, so the service has no socket to ring.
    a.state.placeCall(B, true);
    await until(() => a.state.phase === 'idle', 'unreachable');
    expect(a.state.takeNotice()).toEqual({ text: undefined, peer: B });

    // The same preferences serve both starts of B, so the second start finds the history stored by
    // the first.
    const prefs = Preferences.inMemory();
    const b = await phone(B, { prefs });
    await until(() => b.state.history.records.length === 1, 'missed call stored');
    expect(b.state.history.records.map((r) => [r.phone, r.out, r.ans, r.video])).toEqual([[A, false, false, true]]);
    // The record on the phone is not proof enough. The service must have dropped its pending entry
    // as well, or the next registration could deliver the same missed call again.
    await expect.poll(async () => (await run.svc!.stores.missedCalls.pendingFor(B)).length).toBe(0);

    b.state.dispose();
    const again = await phone(B, { prefs });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a second
    // copy the time to arrive before the count.
    await realSleep(200);
    expect(again.state.history.records.length).toBe(1);
  });

  it('cancel ends the ringing for the callee; reject tells the caller "declined"', async () => {
    await service();
    const a = await phone(A);
    const b = await phone(B);
    await ringing(a.state, b.state, B);
    a.state.cancelOutgoing();
    await until(() => b.state.phase === 'idle', 'callee back to idle');
    // A call cancelled by the caller stays in the callee's history as incoming and unanswered, the
    // same flags as a call that rang out.
    expect(b.state.history.records.map((r) => [r.out, r.ans])).toEqual([[false, false]]);

    await ringing(a.state, b.state, B);
    b.state.rejectIncoming();
    await until(() => a.state.phase === 'idle', 'caller back to idle');
    expect(a.state.takeNotice()?.text).toBe('declined');
  });

  it('no answer in time ends the attempt for both', async () => {
    await service({ ringTimeoutS: 1 });
    const a = await phone(A);
    const b = await phone(B);
    await ringing(a.state, b.state, B);
    // Ringing ends after 1 second here, so a limit of 4000 ms leaves about three seconds for the
    // frames to reach both phones.
    await until(() => a.state.phase === 'idle' && b.state.phase === 'idle', 'both back to idle', 4000);
    expect(a.state.takeNotice()?.text).toBe('no_answer');
    expect(b.state.history.records.map((r) => [r.phone, r.out, r.ans])).toEqual([[A, false, false]]);
  });

  it('a stranger’s "accept" for the call id is ignored', async () => {
    await service();
    const a = await phone(A);
    const b = await phone(B);
    const c = await phone(C);
    await ringing(a.state, b.state, B);
    // Sent through the raw signalling, past C's own call handling. The `callId` is the real one,
    // so the sender is the one thing wrong with the frame.
    c.state.signaling.send({ t: 'accept', callId: a.state.callId });
    await realSleep(200);
    expect([a.state.phase, b.state.phase, c.state.phase]).toEqual(['outgoing', 'incoming', 'idle']);
    // C must not have opened a room either: an accept that was honoured would have brought it a
    // "join".
    expect(c.rooms.made).toEqual([]);
  });

  it('a call survives the signalling socket dropping and coming back in the middle of it', async () => {
    await service();
    const a = await phone(A);
    const b = await phone(B);
    await ringing(a.state, b.state, B);
    b.state.acceptIncoming();
    await connected(a.state, b.state);

    // Stops the signalling socket and nothing else; the room that carries the call is left alone,
    // which is why both calls are still expected to be 'connected' below.
    await a.state.signaling.stop();
    expect(a.state.signaling.status).toBe('offline');
    await realSleep(100);
    a.state.signaling.start(a.state.settings);
    await until(() => a.state.signaling.status === 'online', 'signalling back');
    expect([a.state.phase, a.state.call?.state, b.state.call?.state]).toEqual(['inCall', 'connected', 'connected']);

    // The call's data still crosses, and the line stays busy for anyone else.
    await a.state.call!.sendData(new Uint8Array([7]));
    // Filtered by topic, so that whatever else the call sends through the room does not disturb
    // the comparison.
    expect(a.rooms.made[0]!.sent.filter((m) => m.topic === 'tembalone')).toEqual([{ topic: 'tembalone', payload: [7] }]);
    const c = await phone(C);
    c.state.placeCall(A, false);
    // A registered anew in the middle of the call, and the service must still count it as taken.
    await until(() => c.state.phase === 'idle', 'busy');
    expect(c.state.takeNotice()?.text).toBe('busy');

    await b.state.call!.hangUp();
    await until(() => a.state.phase === 'rating', 'ended on the other side');
    expect(a.state.ratingSession!.endReason).toBe('remote_left');
  });
});
