/** The service's chat relay and media endpoint, driven by raw sockets and plain HTTP: what a hostile client meets too. */
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../server/test_service';
import { MAX_FRAME_BYTES } from '../server/signalling/frame_admission';
import type { JsonObject } from '../src/base/json_read';
import { registeredSocket, useTestServices, type Sock } from './raw_socket';
import { realSleep } from './signalling_support';

/**
 * The cases mostly send from A to B; C is the third phone, registered where a case must show what
 * someone outside that pair is refused.
 */
const A = '22790000001';
const B = '22790000002';
const C = '22790000003';

const service = useTestServices();

/** Every phone registers once, so each is known to the service; the sockets stay open. */
async function phones(svc: RunningService, ...numbers: string[]): Promise<Sock[]> {
  // Registrations run side by side, but Promise.all keeps the order of `numbers`, so callers can
  // destructure the sockets by position whichever answered first.
  return Promise.all(numbers.map((n) => registeredSocket(svc.port, n)));
}

/**
 * `query` is appended as it stands, so the caller supplies recipient, kind and duration already
 * URL-ready. `token` is unknown because it may come straight out of a frame; it is turned into
 * text here.
 */
async function upload(svc: RunningService, token: unknown, query: string, body: Uint8Array, type: string): Promise<Response> {
  return fetch(`${svc.url}/v1/msg/media?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${String(token)}`, 'content-type': type },
    body: Buffer.from(body),
  });
}

/**
 * Works at any moment after registration because `frames` keeps what `next` has already handed
 * out. Without a registered frame this gives the text "undefined" instead of throwing, and the
 * failure then shows up as a refused request.
 */
function tokenOf(s: Sock): string {
  return String(s.frames.find((f) => f.t === 'registered')?.token);
}

describe('chat relay', () => {
  it('stores, answers, delivers with a sid, and turns the ack and the read report into receipts until acknowledged', async () => {
    const svc = await service();
    const [a, b] = await phones(svc, A, B);
    a.send({ t: 'msg', id: 'm1', to: B, kind: 'text', text: 'salut', kk: [{ id: 'merci', e: '🙏', x: 'pulse' }] });
    expect(await a.next('msg_ok')).toEqual({ t: 'msg_ok', id: 'm1' });
    const got = await b.next('msg');
    expect(got).toMatchObject({ t: 'msg', id: 'm1', from: A, kind: 'text', text: 'salut', kk: [{ id: 'merci', e: '🙏', x: 'pulse' }] });
    expect(typeof got.sid).toBe('string');
    // Only a lower bound is checked: a time within the last minute passes. A missing or unreadable
    // `at` becomes NaN, and the comparison fails.
    expect(new Date(String(got.at)).getTime()).toBeGreaterThan(Date.now() - 60_000);

    // Delivery is acknowledged by `sid`, the service's name for this delivery, while the receipt
    // that reaches A carries A's own id, "m1".
    b.send({ t: 'msg_ack', sids: [got.sid] });
    const delivered = await a.next('receipt');
    expect(delivered).toMatchObject({ status: 'delivered', ids: ['m1'], peer: B });
    // A read report names messages by the sender's ids plus the peer. The id that belongs to no
    // message of A must drop out, so the receipt lists "m1" alone.
    b.send({ t: 'msg_read', peer: A, ids: ['m1', 'not-mine'] });
    const read = await a.next('receipt');
    expect(read).toMatchObject({ status: 'read', ids: ['m1'], peer: B });

    // Unacknowledged receipts come again at the next registration; acknowledged ones do not.
    a.send({ t: 'receipt_ack', rids: [delivered.rid] });
    // Once the acknowledgement is applied: the socket's end could otherwise cut it, or the next registration's read pass it.
    await expect.poll(() => svc.db.prepare('SELECT count(*) FROM chat_receipts WHERE phone = ?').pluck().get(A)).toBe(1);
    a.ws.terminate();
    const again = await registeredSocket(svc.port, A);
    const repeated = await again.next('receipt');
    expect(repeated).toMatchObject({ status: 'read', rid: read.rid });
    await realSleep(100);
    // Counts every receipt the new socket ever got, including the one taken above. The pause
    // before it gives a wrongly repeated "delivered" receipt time to arrive; without it the count
    // could pass too early.
    expect(again.frames.filter((f) => f.t === 'receipt')).toHaveLength(1);
  });

  it('delivers to a recipient that comes back, in order, with fresh sids, until acknowledged', async () => {
    const svc = await service();
    const [a, b] = await phones(svc, A, B);
    b.ws.terminate();
    // Wait until the hub has noticed the closed socket. Otherwise the three messages could go to a
    // connection that is already dead, and the case would not test storage for an absent
    // recipient.
    await expect.poll(() => svc.hub.isOnline(B)).toBe(false);
    for (const id of ['o1', 'o2', 'o3']) a.send({ t: 'msg', id, to: B, kind: 'text', text: id });
    for (let i = 0; i < 3; i++) await a.next('msg_ok');

    const first = await registeredSocket(svc.port, B);
    const round1 = [await first.next('msg'), await first.next('msg'), await first.next('msg')];
    expect(round1.map((m) => m.id)).toEqual(['o1', 'o2', 'o3']);
    // Only "o1" is acknowledged. Waiting for A's receipt proves the ack was applied before the
    // socket is cut, so exactly "o2" and "o3" remain for the next registration.
    first.send({ t: 'msg_ack', sids: [round1[0]!.sid] });
    await a.next('receipt');
    first.ws.terminate();

    const second = await registeredSocket(svc.port, B);
    const round2 = [await second.next('msg'), await second.next('msg')];
    expect(round2.map((m) => m.id)).toEqual(['o2', 'o3']);
    // Both entries are the message "o2": second in the first round, first in the second. A
    // delivery on another socket gets another sid even though the message is the same.
    expect(round2[0]!.sid).not.toBe(round1[1]!.sid);
    // A sid of the earlier socket still acknowledges its message: an ack may cross a reconnection.
    second.send({ t: 'msg_ack', sids: [round1[1]!.sid, round2[1]!.sid] });
    const receipts = [await a.next('receipt'), await a.next('receipt')];
    // One ack frame with two sids gives two receipts, in the order of the sids: the old socket's
    // sid settles "o2", the new one's settles "o3".
    expect(receipts.map((r) => r.ids)).toEqual([['o2'], ['o3']]);
  });

  it('stores a message sent twice once and answers it twice; another recipient cannot acknowledge it', async () => {
    const svc = await service();
    const [a, b, c] = await phones(svc, A, B, C);
    const m = { t: 'msg', id: 'dup', to: B, kind: 'text', text: 'une fois' };
    a.send(m);
    a.send(m);
    await a.next('msg_ok');
    await a.next('msg_ok');
    const got = await b.next('msg');
    // C uses B's real sid and A's real message id, so a refusal can only come from C not being the
    // recipient. B itself never acknowledges here, hence any receipt at A would be C's doing.
    c.send({ t: 'msg_ack', sids: [got.sid] });
    c.send({ t: 'msg_read', peer: A, ids: ['dup'] });
    await realSleep(150);
    expect(b.frames.filter((f) => f.t === 'msg')).toHaveLength(1);
    expect(a.frames.filter((f) => f.t === 'receipt')).toEqual([]);
    // The frame count above shows a single delivery; this one shows a single stored row for the
    // pair of sender and id, which is what makes a resend harmless.
    const row = svc.db.prepare('SELECT count(*) AS n FROM chat_messages WHERE sender = ? AND id = ?').get(A, 'dup') as { n: number };
    expect(row.n).toBe(1);
  });

  // Each row's fields are spread over a valid frame addressed to B, so a row may replace `to` as
  // well. The sizes sit one past the limit: 1001 characters where 1000 pass, and 9 code points
  // where 8 pass in the next case.
  it.each<[string, JsonObject, string]>([
    ['an unknown kind', { kind: 'video', text: 'x' }, 'bad_request'],
    ['text of the wrong type', { kind: 'text', text: 5 }, 'bad_request'],
    ['an empty text', { kind: 'text' }, 'bad_request'],
    ['a bad number', { to: '12', kind: 'text', text: 'x' }, 'bad_phone'],
    ['too long a text', { kind: 'text', text: 'é'.repeat(1001) }, 'too_long'],
    ['21 tembalones', { kind: 'kk', kk: Array.from({ length: 21 }, () => ({ id: 'a', e: '🙏' })) }, 'bad_request'],
    ['an emoji of 9 code points', { kind: 'kk', kk: [{ id: 'a', e: '😀'.repeat(9) }] }, 'bad_request'],
    ['a photo without media', { kind: 'photo' }, 'unknown_media'],
    ['a media id never uploaded', { kind: 'voice', media: 'a'.repeat(24) }, 'unknown_media'],
    ['a stranger as recipient', { to: '22799999999', kind: 'text', text: 'x' }, 'not_allowed'],
  ])('refuses %s', async (_what, fields, reason) => {
    const svc = await service();
    // B is registered although its socket is unused: an unknown recipient is a reason for refusal
    // of its own, as the last row shows, and would blur the others.
    const [a] = await phones(svc, A, B);
    a.send({ t: 'msg', id: 'r1', to: B, ...fields });
    expect(await a.next('msg_err')).toEqual({ t: 'msg_err', id: 'r1', reason });
  });

  it('takes a text of the longest length the configuration allows, with three full tembalones, within the frame limit', async () => {
    const svc = await service();
    const [a, b] = await phones(svc, A, B);
    // Characters JSON writes as "\uXXXX": the worst case for the frame's size.
    const text = '\u0001'.repeat(1000);
    // Each of these control characters takes six bytes in JSON: 6000 for the text, and 48 for
    // every eight-character field here. With five such fields per tembalone, three of them add 720
    // more, besides ids and keys.
    const kk = Array.from({ length: 3 }, (_, i) => ({ id: `t${i}`.padEnd(64, 'x'), e: '\u0001'.repeat(8), x: 'bounce', xs: Array(4).fill('\u0001'.repeat(8)) }));
    const frame = JSON.stringify({ t: 'msg', id: 'big'.padEnd(16, '0'), to: B, kind: 'text', text, kk, media: 'f'.repeat(24) });
    expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    a.send(frame);
    await a.next('msg_ok');
    expect((await b.next('msg')).text).toBe(text);
  });

  it('refuses beyond the messages per minute and the pending messages per recipient', async () => {
    const svc = await service({ chatLimits: { messagesPerMinute: 3, pendingPerRecipient: 2 } });
    // B comes last because only the first two sockets are kept by name; it must still register to
    // be a permitted recipient.
    const [a, c] = await phones(svc, A, C, B);
    // B is offline: its messages pile up.
    (await registeredSocket(svc.port, B)).ws.terminate();
    await expect.poll(() => svc.hub.isOnline(B)).toBe(false);
    // With two pending messages allowed, "p1" and "p2" are kept and "p3" finds B's queue full.
    for (const id of ['p1', 'p2', 'p3']) a.send({ t: 'msg', id, to: B, kind: 'text', text: id });
    await a.next('msg_ok');
    await a.next('msg_ok');
    expect(await a.next('msg_err')).toMatchObject({ id: 'p3', reason: 'full' });
    // C has nothing pending, so the reason cannot be "full". The refused "p3" counted towards the
    // minute too: p1, p2 and p3 use up the three, and "p4" is the fourth.
    a.send({ t: 'msg', id: 'p4', to: C, kind: 'text', text: 'x' });
    expect(await a.next('msg_err')).toMatchObject({ id: 'p4', reason: 'too_many' });
    // A message already kept, sent again because its answer was lost, is answered again past the limit.
    a.send({ t: 'msg', id: 'p1', to: B, kind: 'text', text: 'p1' });
    expect(await a.next('msg_ok')).toMatchObject({ id: 'p1' });
    // The limits are the sender's own: C is not held back by A's.
    c.send({ t: 'msg', id: 'c1', to: A, kind: 'text', text: 'x' });
    await c.next('msg_ok');
  });

  it('refuses every message while chat is switched off in the configuration', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const configPath = join(mkdtempSync(join(tmpdir(), 'tembal-cfg-')), 'config.json');
    // The file must exist with messaging off before the service is started on it; a fresh
    // temporary folder keeps runs from sharing it.
    writeFileSync(configPath, JSON.stringify({ features: { messaging: false } }));
    const svc = await service({ configPath });
    const [a] = await phones(svc, A, B);
    a.send({ t: 'msg', id: 'off', to: B, kind: 'text', text: 'x' });
    expect(await a.next('msg_err')).toMatchObject({ reason: 'disabled' });
  });
});

/**
 * This clip is 14 bytes long, and the daily quota case relies on that length. Changing it means
 * checking that case's limit again.
 */
const MP4_CLIP = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 1, 2]);
const WEBM_CLIP = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 3, 4]);

describe('chat media', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it.each([
    ['MPEG-4', 'audio/mp4', MP4_CLIP],
    ['WebM', 'audio/webm;codecs=opus', WEBM_CLIP],
  ])('takes a %s clip and gives it back with its type', async (_what, type, clip) => {
    const svc = await service();
    const [a, b] = await phones(svc, A, B);
    const res = await upload(svc, tokenOf(a), `to=${B}&kind=voice&dur=2`, clip, type);
    expect(res.status).toBe(201);
    const { mid } = (await res.json()) as { mid: string };
    const r = await fetch(`${svc.url}/v1/msg/media/${mid}`, { headers: { authorization: `Bearer ${tokenOf(b)}` } });
    // The type comes back without its parameters: "audio/webm;codecs=opus" is served as
    // "audio/webm".
    expect([r.status, r.headers.get('content-type')]).toEqual([200, type.split(';')[0]]);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(clip);
  });

  it('takes an upload of the sender for a recipient, which only those two may download', async () => {
    const svc = await service();
    const [a, b, c] = await phones(svc, A, B, C);
    const res = await upload(svc, tokenOf(a), `to=${B}&kind=photo`, photo, 'image/jpeg');
    expect(res.status).toBe(201);
    const { mid } = (await res.json()) as { mid: string };
    expect(mid).toMatch(/^[0-9a-f]{24}$/);

    // Passing no socket leaves the authorization header out altogether, which is how the 401 below
    // is reached; `id` defaults to the uploaded photo.
    const get = (s: Sock | undefined, id = mid) =>
      fetch(`${svc.url}/v1/msg/media/${id}`, { headers: s ? { authorization: `Bearer ${tokenOf(s)}` } : {} });
    for (const s of [a, b]) {
      const r = await get(s);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await r.arrayBuffer())).toEqual(photo);
    }
    expect((await get(c)).status).toBe(403);
    expect((await get(undefined)).status).toBe(401);
    expect((await get(a, 'b'.repeat(24))).status).toBe(404);
    // The encoded slashes keep this a single path segment, so it reaches the service as a media
    // id. It must be answered like any unknown id and not be resolved as a file path.
    expect((await get(a, '..%2F..%2Ftembal.sqlite')).status).toBe(404);

    // The media names this pair only: C cannot send it, A can send it to B, with its duration.
    c.send({ t: 'msg', id: 'steal', to: B, kind: 'photo', media: mid });
    expect(await c.next('msg_err')).toMatchObject({ reason: 'unknown_media' });
    a.send({ t: 'msg', id: 'pic', to: C, kind: 'photo', media: mid });
    expect(await a.next('msg_err')).toMatchObject({ reason: 'unknown_media' });
    // The id "pic" was refused a moment ago for C and is accepted now: a refused message does not
    // use up its id.
    a.send({ t: 'msg', id: 'pic', to: B, kind: 'photo', media: mid, text: 'vue' });
    await a.next('msg_ok');
    expect(await b.next('msg')).toMatchObject({ id: 'pic', kind: 'photo', media: mid, text: 'vue' });
  });

  // The label and the bytes must agree, so the two clips are refused under each other's type. The
  // large body is one byte over 2 MiB, that is 2,097,153 bytes.
  it.each<[string, string, string, Uint8Array, number]>([
    ['a photo labelled audio', 'kind=photo', 'audio/mp4', photo, 415],
    ['another type', 'kind=voice', 'audio/ogg', photo, 415],
    ['a WebM clip labelled MPEG-4', 'kind=voice', 'audio/mp4', WEBM_CLIP, 415],
    ['an MPEG-4 clip labelled WebM', 'kind=voice', 'audio/webm', MP4_CLIP, 415],
    ['a clip that is no recording', 'kind=voice', 'audio/mp4', new Uint8Array(16), 415],
    ['a body over 2 MiB', 'kind=photo', 'image/jpeg', new Uint8Array(2 * 1024 * 1024 + 1), 413],
    ['an unknown kind', 'kind=text', 'image/jpeg', photo, 400],
    ['an empty body', 'kind=photo', 'image/jpeg', new Uint8Array(0), 400],
  ])('refuses %s', async (_what, query, type, body, status) => {
    const svc = await service();
    const [a] = await phones(svc, A, B);
    expect((await upload(svc, tokenOf(a), `to=${B}&${query}`, body, type)).status).toBe(status);
  });

  it('carries a clip duration to the recipient and stops a sender at its bytes of the day', async () => {
    // The first 14-byte clip fits in 20 bytes; a second would make 28, so it is refused with 429.
    const svc = await service({ chatLimits: { mediaBytesPerDay: 20 } });
    const [a, b] = await phones(svc, A, B);
    const clip = MP4_CLIP;
    const first = await upload(svc, tokenOf(a), `to=${B}&kind=voice&dur=7`, clip, 'audio/mp4');
    expect(first.status).toBe(201);
    const second = await upload(svc, tokenOf(a), `to=${B}&kind=voice`, clip, 'audio/mp4');
    expect(second.status).toBe(429);
    expect(await second.json()).toEqual({ error: 'media_quota' });
    const { mid } = (await first.json()) as { mid: string };
    a.send({ t: 'msg', id: 'v1', to: B, kind: 'voice', media: mid });
    await a.next('msg_ok');
    // The chat message carries no duration: the 7 was given with the upload and is kept with the
    // media until the message is delivered.
    expect(await b.next('msg')).toMatchObject({ kind: 'voice', media: mid, dur: 7 });
  });

  it('refuses an upload without a bearer before reading its body', async () => {
    const svc = await service();
    // No phone registers in this case, so the token belongs to nobody and B is unknown as well;
    // the 401 shows that the token is judged first.
    const res = await upload(svc, 'nope', `to=${B}&kind=photo`, photo, 'image/jpeg');
    expect(res.status).toBe(401);
  });
});
