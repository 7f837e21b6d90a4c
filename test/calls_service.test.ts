/** The service's call routing and peer-room relay, driven by raw sockets: what a hostile client meets too. */
import { describe, expect, it } from 'vitest';
import { openSocket as open, registeredSocket, useTestServices, type Sock } from './raw_socket';
import type { RunningService } from '../server/test_service';
import type { JsonObject } from '../src/base/json_read';
import { realSleep } from './signalling_support';

const A = '22790000001';
const B = '22790000002';
const C = '22790000003';

const service = useTestServices();

async function phone(svc: RunningService, number: string): Promise<Sock> {
  return registeredSocket(svc.port, number);
}

/** A rings B, B accepts: both have "join". */
async function joined(svc: RunningService) {
  const a = await phone(svc, A);
  const b = await phone(svc, B);
  a.send({ t: 'call', to: B, video: false });
  // The service's "incoming" frame is where B learns the `callId`; the accept has to repeat it.
  const incoming = await b.next('incoming');
  b.send({ t: 'accept', callId: incoming.callId });
  return { a, b, joinA: await a.next('join'), joinB: await b.next('join') };
}

function rtcUrl(join: JsonObject): string {
  return String(join.url).replace(/^peer\+/, '');
}

describe('call routing through the service', () => {
  it('gives each party a peer-room address at the origin it came from, and a token of its own', async () => {
    const svc = await service();
    const { joinA, joinB } = await joined(svc);
    expect(joinA).toMatchObject({ peer: B, url: `peer+ws://127.0.0.1:${svc.port}/rtc` });
    // The two "join" frames name each other's number and share one `callId`; the tokens differ, so
    // the relay can tell the two holders apart.
    expect(joinB).toMatchObject({ peer: A, callId: joinA.callId });
    expect(joinA.token).not.toBe(joinB.token);
  });

  it('keeps serving after malformed call frames, foreign ids and a flood of calls', async () => {
    const svc = await service();
    const a = await phone(svc, A);
    const b = await phone(svc, B);
    const c = await phone(svc, C);
    // Missing fields, wrong types and an oversized number, then ids that belong to no call. None
    // of them may close C's socket, because the rest of the test goes on using it.
    for (const junk of [{ t: 'call' }, { t: 'call', to: { x: 1 } }, { t: 'call', to: 'x'.repeat(5000) }, { t: 'accept' }, { t: 'cancel', callId: 7 }, { t: 'reject', callId: 'z'.repeat(24) }, { t: 'missed_ack', id: ['x'] }])
      c.send(junk);
    a.send({ t: 'call', to: B, video: true });
    const incoming = await b.next('incoming');
    // The id is real but the call belongs to A and B. Neither this accept nor the cancel after it
    // may change their attempt.
    c.send({ t: 'accept', callId: incoming.callId });
    c.send({ t: 'cancel', callId: incoming.callId });
    for (let i = 0; i < 30; i++) c.send({ t: 'call', to: A, video: false });
    // A new second, so the socket's frame budget cannot have dropped the ping.
    await realSleep(1100);
    // The pong proves that C's socket is still open and still answered after the junk and the
    // flood.
    c.send({ t: 'ping' });
    await c.next('pong');
    // A and B are in a call attempt: C hears "busy" until its ten "call" frames of the minute are
    // spent (the three malformed ones count too), then nothing.
    const busy = c.frames.filter((f) => f.t === 'busy').length;
    // The upper limit is 10 − 3 = 7 "call" frames left for the minute. Below that the number is
    // open, since the frame budget of the second may have dropped part of the flood, so the test
    // asks for at least one.
    expect(busy).toBeGreaterThan(0);
    expect(busy).toBeLessThanOrEqual(7);
    // No "ended" at B means C's cancel did nothing, and no "join" at A means its accept did
    // nothing.
    expect(b.frames.filter((f) => f.t === 'ended')).toEqual([]);
    expect(a.frames.filter((f) => f.t === 'join')).toEqual([]);
    // The attempt has to be alive still, and the real callee can accept it with the same id.
    b.send({ t: 'accept', callId: incoming.callId });
    await a.next('join');
  });
});

describe('the peer-room relay', () => {
  it('hands each phone TURN credentials of its own with the configured ICE servers', async () => {
    const svc = await service({
      iceServers: '[{"urls":"stun:stun.example.net:3478"}]',
      turnUrls: 'turn:127.0.0.1:3478?transport=udp,turn:127.0.0.1:3478?transport=tcp',
      turnSecret: 'shared-secret',
    });
    const { joinA, joinB } = await joined(svc);
    const servers = [];
    // Inside the loop `phone` is the party's number and hides the helper of the same name; the
    // username check below uses it.
    for (const [join, phone] of [[joinA, A], [joinB, B]] as const) {
      const rtc = await open(rtcUrl(join));
      rtc.send({ t: 'hello', token: join.token });
      const { iceServers } = await rtc.next('joined');
      // The configured server comes first and unchanged, then one entry that groups both TURN
      // addresses. Its username is ten digits, a colon and the phone's own number, so A's ends in
      // `:22790000001`.
      expect(iceServers).toEqual([
        { urls: 'stun:stun.example.net:3478' },
        { urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'], username: expect.stringMatching(new RegExp(`^\\d{10}:${phone}$`)), credential: expect.any(String) },
      ]);
      // Index 1 is the TURN entry; the STUN entry at index 0 carries no credential to compare.
      servers.push((iceServers as JsonObject[])[1]!);
    }
    expect(servers[0]!.credential).not.toBe(servers[1]!.credential);
  });
  it('refuses a socket without a hello, with a forged or foreign token, or silent', async () => {
    const svc = await service();
    const { joinA } = await joined(svc);
    const url = rtcUrl(joinA);
    const token = String(joinA.token);
    // A token has four parts joined by dots. The second holds the phone number and the third is
    // numeric, which the forgeries below make use of.
    const parts = token.split('.');
    // One text that is no token at all, then copies with a single part changed: the number, the
    // numeric part, the first part, and the tail of the last. Each changed copy keeps the
    // remaining parts genuine, so a check that skipped one part would let that copy in.
    const forged = [
      'nothing',
      `${parts[0]}.${C}.${parts[2]}.${parts[3]}`,
      `${parts[0]}.${parts[1]}.${Number(parts[2]) + 1000}.${parts[3]}`,
      `${'0'.repeat(32)}.${parts[1]}.${parts[2]}.${parts[3]}`,
      token.slice(0, -2) + 'AA',
    ];
    for (const t of forged) {
      // A new socket for each attempt, since the refusal closes the one it was sent on.
      const s = await open(url);
      s.send({ t: 'hello', token: t });
      expect(await s.closed).toBe(4401);
    }
    // The first frame has to be the hello. An offer sent before it closes the socket with the same
    // 4401 as a bad token.
    const early = await open(url);
    early.send({ t: 'offer', sdp: 'v=0' });
    expect(await early.closed).toBe(4401);
  });

  it('relays offers, answers and candidates between the two holders only, and ends the room on goodbye', async () => {
    const svc = await service();
    const { a, joinA, joinB } = await joined(svc);
    const ra = await open(rtcUrl(joinA));
    ra.send({ t: 'hello', token: joinA.token });
    // A is alone in the room, hence `peer: false`; B arrives second and gets `peer: true`. The
    // `polite` flag differs between the two, so the phones do not both take the same role.
    expect(await ra.next('joined')).toEqual({ t: 'joined', polite: true, peer: false, iceServers: [] });
    const rb = await open(rtcUrl(joinB));
    rb.send({ t: 'hello', token: joinB.token });
    expect(await rb.next('joined')).toMatchObject({ polite: false, peer: true });
    // A must have been told of B before the offer goes out.
    await ra.next('peer_joined');

    // A third socket with a party's token takes that party's place; nobody else gets in.
    rb.send({ t: 'offer', sdp: 'v=0 offer', extra: 'dropped' });
    // `toEqual` rejects additional keys, so this also shows that the relay passes on `sdp` alone
    // and leaves `extra` behind.
    expect(await ra.next('offer')).toEqual({ t: 'offer', sdp: 'v=0 offer' });
    ra.send({ t: 'answer', sdp: 'v=0 answer' });
    expect(await rb.next('answer')).toEqual({ t: 'answer', sdp: 'v=0 answer' });
    // The same filter applies one level down: `evil` sits inside the candidate object and must be
    // gone at B.
    ra.send({ t: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, evil: 1 } });
    expect(await rb.next('candidate')).toEqual({
      t: 'candidate',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // A candidate that is not text, then an offer of 40 000 characters. Both are dropped without
    // closing the socket: B's "bye" further down still works.
    rb.send({ t: 'candidate', candidate: { candidate: 5 } });
    rb.send({ t: 'offer', sdp: 'x'.repeat(40_000) });

    // While the room lasts both phones are busy for anyone else.
    const c = await phone(svc, C);
    c.send({ t: 'call', to: A, video: false });
    await c.next('busy');

    // A goodbye ends the room for both. A hears "peer_left" first, then both sockets close with
    // 4000, and the very call that was answered "busy" a moment ago rings at A.
    rb.send({ t: 'bye' });
    await ra.next('peer_left');
    expect([await ra.closed, await rb.closed]).toEqual([4000, 4000]);
    c.send({ t: 'call', to: A, video: false });
    await a.next('incoming');
    // Frames that were refused never reached A.
    expect(ra.frames.filter((f) => f.t === 'candidate' || f.t === 'offer').length).toBe(1);
  });

  it('lets a holder come back after its relay socket dropped, and replaces an older socket of the same holder', async () => {
    const svc = await service();
    const { joinA, joinB } = await joined(svc);
    const ra = await open(rtcUrl(joinA));
    ra.send({ t: 'hello', token: joinA.token });
    await ra.next('joined');
    const rb = await open(rtcUrl(joinB));
    rb.send({ t: 'hello', token: joinB.token });
    await rb.next('joined');
    // The same token on a second socket while the first is still open: the newer one gets in, and
    // the older is closed with 4001.
    const rb2 = await open(rtcUrl(joinB));
    rb2.send({ t: 'hello', token: joinB.token });
    expect(await rb2.next('joined')).toMatchObject({ polite: false, peer: true });
    expect(await rb.closed).toBe(4001);
    // A replaced socket is no departure; a dropped one is, and comes back with the same token.
    expect(ra.frames.filter((f) => f.t === 'peer_gone')).toEqual([]);
    // `terminate()` cuts the connection without a closing handshake, as a lost network would. A
    // then hears "peer_gone", not the "peer_left" of a goodbye, and the room stays open for B.
    rb2.ws.terminate();
    await ra.next('peer_gone');
    const rb3 = await open(rtcUrl(joinB));
    rb3.send({ t: 'hello', token: joinB.token });
    await rb3.next('joined');
    await ra.next('peer_joined');
    rb3.send({ t: 'offer', sdp: 'again' });
    // Reaching A with this offer proves that the relay uses B's third socket.
    expect((await ra.next('offer')).sdp).toBe('again');
  });

  it('closes a relay socket that floods', async () => {
    const svc = await service();
    const { joinA } = await joined(svc);
    const ra = await open(rtcUrl(joinA));
    ra.send({ t: 'hello', token: joinA.token });
    await ra.next('joined');
    // Each frame is well formed, so their number is what closes the socket. They leave in one go,
    // without a wait that would spread them over several seconds.
    for (let i = 0; i < 200; i++) ra.send({ t: 'candidate', candidate: { candidate: 'c' } });
    // 1008 is the WebSocket standard's own code for a policy violation, unlike the 4000-range
    // codes the relay uses for its other endings.
    expect(await ra.closed).toBe(1008);
  });
});
