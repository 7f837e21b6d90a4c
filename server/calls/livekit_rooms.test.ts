/*
 * Checks LiveKit calls without a media server, from the minted token to the end of the room. Most
 * tests build a fresh `LivekitRooms` through `rooms()`, which opens one call between A and B and
 * records what the code does to the outside in plain arrays. Ends are then provoked in two ways:
 * by signed webhook bodies passed to `webhook`, or by moving a fake clock past a deadline. A test
 * that leaves the room open closes it itself, so that its timers are cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import { signedWebhook as signed, webhookBody } from '../../test/livekit_webhooks';
import { LivekitRooms, livekitSettings } from './livekit_rooms';
import type { RoomEndReason } from './peer_rooms';

const KEY = 'APIkey1';
const SECRET = 'secret-of-at-least-thirty-two-chars!';
const A = '22790000001';
const B = '22790000002';
const CALL = 'a'.repeat(24);

/**
 * Signs with the fixture's own key and secret unless told otherwise, so a test forges a webhook by
 * overriding just one of them.
 */
const signedWebhook = (body: string, secret = SECRET, key = KEY) => signed(body, secret, key);

/**
 * `present` is what the fake server answers when asked who is in the room. Left out, it is an
 * empty list, so such a call ends as 'not_joined' once the clock reaches the one-minute join
 * deadline.
 */
function rooms(o: { maxCallMs?: number; present?: string[] } = {}) {
  const deleted: string[] = [];
  const ends: RoomEndReason[] = [];
  const elsewhere: [string, RoomEndReason, string | undefined][] = [];
  const r = new LivekitRooms({
    settings: { url: 'wss://sfu.example', apiKey: KEY, apiSecret: SECRET },
    maxCallMs: o.maxCallMs ?? 3_600_000,
    api: {
      deleteRoom: async (name) => void deleted.push(name),
      listParticipants: async () => (o.present ?? []).map((identity) => ({ identity })),
    },
    // Rest arguments keep an undefined identity as a third element, which the expected tuples
    // spell out.
    endElsewhere: async (...args) => void elsewhere.push(args),
    warn: () => {},
  });
  r.open(CALL, [A, B], (reason) => ends.push(reason));
  return { r, deleted, ends, elsewhere };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveKit rooms', () => {
  it('mints a short token for this room only, with join, publish, subscribe and data, as the phone', async () => {
    // The token's expiry and start are read from the clock one after the other, at whole seconds.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 5, 10, 0, 0, 999) });
    const { r } = rooms();
    const claims = await new TokenVerifier(KEY, SECRET).verify(await r.tokenFor(CALL, A));
    expect(claims.sub).toBe(A);
    expect(claims.video).toEqual({ room: CALL, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
    // 300 is the five-minute lifetime in seconds. The difference is exact because the faked `Date`
    // stands still while the token is made.
    expect(Number(claims.exp) - Number(claims.nbf)).toBe(300);
    r.close();
  });

  // The third column is what the call's `onEnd` receives. A stranger leaving, or an event that
  // ends nothing, still answers 'accepted', since that answer only says the signature held.
  it.each([
    ['participant_left', A, ['left']],
    ['participant_connection_aborted', B, ['left']],
    ['room_finished', undefined, ['empty']],
    ['participant_left', '22790000009', []],
    ['participant_joined', A, []],
    ['track_published', A, []],
  ])('maps a signed %s (%s) onto the call', async (event, identity, ends) => {
    const t = rooms();
    const body = webhookBody(event, CALL, identity);
    expect(await t.r.webhook(body, await signedWebhook(body))).toBe('accepted');
    expect(t.ends).toEqual(ends);
    t.r.close();
  });

  it('refuses unsigned, forged and altered bodies, and ends nothing on them', async () => {
    const t = rooms();
    const body = webhookBody('room_finished', CALL);
    const forged = await signedWebhook(body, 'another-secret-of-thirty-two-chars!!');
    const otherKey = await signedWebhook(body, SECRET, 'APIother');
    // A valid signature with the right key, but over another body: it fails because the token
    // carries a digest of the exact bytes.
    const altered = await signedWebhook(webhookBody('room_finished', 'b'.repeat(24)));
    for (const auth of [undefined, '', 'Bearer x', forged, otherKey, altered]) expect(await t.r.webhook(body, auth)).toBe('refused');
    expect(t.ends).toEqual([]);
    t.r.close();
  });

  it('ends a room once, whatever comes after, and hands rooms it does not hold to the shared board', async () => {
    const t = rooms();
    const other = 'c'.repeat(24);
    // The first body ends CALL and removes it from the map, so the second finds no room and goes
    // to `endElsewhere`. The joined event carries no reason to end, so five accepted bodies give
    // one local end and three handovers.
    for (const body of [webhookBody('participant_left', CALL, A), webhookBody('room_finished', CALL), webhookBody('room_finished', other), webhookBody('participant_left', other, B), webhookBody('participant_joined', other, B)]) {
      expect(await t.r.webhook(body, await signedWebhook(body))).toBe('accepted');
    }
    expect(t.ends).toEqual(['left']);
    expect(t.elsewhere).toEqual([
      [CALL, 'empty', undefined],
      [other, 'empty', undefined],
      [other, 'left', B],
    ]);
    t.r.close();
  });

  it('closes the room on the media server at the maximum call length', async () => {
    vi.useFakeTimers();
    // B must be present, or the join check at 60 seconds would end the call as 'not_joined' before
    // the 120-second limit is reached.
    const t = rooms({ maxCallMs: 120_000, present: [B] });
    await vi.advanceTimersByTimeAsync(119_000);
    expect(t.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.deleted).toEqual([CALL]);
    expect(t.ends).toEqual(['max_length']);
  });

  // One party in the room is enough to pass the check; a stranger's identity does not count.
  // Ending as 'not_joined' leaves the server's room alone, hence the empty `deleted`.
  it.each([
    [[], ['not_joined']],
    [['22790000009'], ['not_joined']],
    [[A], []],
  ])('a minute after accept with %j in the room on the server, ends %j', async (present, ends) => {
    vi.useFakeTimers();
    const t = rooms({ present });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ends).toEqual(ends);
    expect(t.deleted).toEqual([]);
    t.r.close();
  });
});

describe('LiveKit settings', () => {
  it.each([
    [['', '', ''], undefined],
    [['wss://sfu.example', 'k', 's'], { url: 'wss://sfu.example', apiKey: 'k', apiSecret: 's' }],
  ])('reads %j', (args, want) => {
    expect(livekitSettings(...(args as [string, string, string]))).toEqual(want);
  });
  // One row for a missing secret, one for a missing address and one for a scheme other than ws or
  // wss.
  it.each([
    ['wss://sfu.example', 'k', ''],
    ['', 'k', 's'],
    ['https://sfu.example', 'k', 's'],
  ])('refuses to start with %s, %s, %s', (url, key, secret) => {
    expect(() => livekitSettings(url, key, secret)).toThrow();
  });
});
