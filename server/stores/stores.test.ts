/** The store cases, run against every implementation of the stores. */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MISSED_PER_CALLEE, type SendLimits, type Stores } from './stores';
import { storeFactories } from './store_implementations';
import type { ResultFilter } from '../../src/protocol';
import { newResultSession } from '../results/session_digest';
import { fieldSession } from '../../test/field_sessions';

const PHONE = '22790000001';
const OTHER = '22790000002';
/**
 * The hashes are 64 hex digits, as long as a SHA-256 digest. They have to be valid hex because
 * codes are compared as decoded bytes.
 */
const H1 = 'a1'.repeat(32);
const H2 = 'b2'.repeat(32);
const H3 = 'c3'.repeat(32);
/**
 * The tests below rely on these numbers: a minute between sends, 3 sends per requester and a
 * window of 24 hours.
 */
const LIMITS: SendLimits = { resendAfterMs: 60_000, perRequester: 3, requesters: 10, windowMs: 24 * 3600_000, perHour: 1000 };

describe.each(storeFactories)('$name stores', (factory) => {
  // Disposers of the stores opened by the running test.
  const opened: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so nothing is disposed a second
    // time after the next test.
    for (const dispose of opened.splice(0)) await dispose();
  });
  // Tests must get their stores here and not from the factory, or nothing would close them.
  async function open(): Promise<Stores> {
    const { stores, dispose } = await factory.open();
    opened.push(dispose);
    return stores;
  }

  describe('tokens', () => {
    it('a phone has one session at a time, live until it expires', async () => {
      const { tokens } = await open();
      await tokens.putSession(PHONE, H1, 1000, '');
      await tokens.putSession(OTHER, H3, 1000, '');
      expect(await tokens.sessionPhone(H1, 999)).toBe(PHONE);
      // The expiry moment itself no longer counts.
      expect(await tokens.sessionPhone(H1, 1000)).toBeUndefined();
      await tokens.putSession(PHONE, H2, 2000, '');
      // Asked at time 0, long before any expiry, so H1 is missing because it was replaced and not
      // because it ran out.
      expect([await tokens.sessionPhone(H1, 0), await tokens.sessionPhone(H2, 0), await tokens.sessionPhone(H3, 0)]).toEqual([
        undefined,
        PHONE,
        OTHER,
      ]);
    });

    it('a verification token counts for its phone only, until it expires; a newer one ends it and the session', async () => {
      const { tokens } = await open();
      await tokens.setVerifyToken(H1, PHONE, 1000, 0);
      await tokens.setVerifyToken(H3, OTHER, 5000, 0);
      expect(await tokens.isVerifyToken(H1, PHONE, 999)).toBe(true);
      expect(await tokens.isVerifyToken(H1, OTHER, 0)).toBe(false);
      expect(await tokens.isVerifyToken(H1, PHONE, 1000)).toBe(false);
      // The session is opened with H1 as its verification token.
      await tokens.putSession(PHONE, 'f'.repeat(64), 9000, H1);
      // At 10 neither H1 nor the session has expired; both go because the phone starts a new
      // verification.
      await tokens.setVerifyToken(H2, PHONE, 5000, 10);
      expect([await tokens.isVerifyToken(H1, PHONE, 10), await tokens.isVerifyToken(H2, PHONE, 10)]).toEqual([false, true]);
      expect(await tokens.sessionPhone('f'.repeat(64), 10)).toBeUndefined();
      // Another phone's token is untouched.
      expect(await tokens.isVerifyToken(H3, OTHER, 10)).toBe(true);
    });

    it('ending a session ends the verification token it was opened with, and nothing else', async () => {
      const { tokens } = await open();
      await tokens.setVerifyToken(H1, PHONE, 5000, 0);
      await tokens.setVerifyToken(H2, OTHER, 5000, 0);
      await tokens.putSession(PHONE, 'a'.repeat(64), 5000, H1);
      await tokens.putSession(OTHER, 'b'.repeat(64), 5000, H2);
      expect(await tokens.endSession('a'.repeat(64))).toBe(PHONE);
      // The second call finds no row, so ending a session twice does no harm.
      expect(await tokens.endSession('a'.repeat(64))).toBeUndefined();
      expect([await tokens.sessionPhone('a'.repeat(64), 0), await tokens.isVerifyToken(H1, PHONE, 0)]).toEqual([undefined, false]);
      // The other phone's session and token both survive.
      expect([await tokens.sessionPhone('b'.repeat(64), 0), await tokens.isVerifyToken(H2, OTHER, 0)]).toEqual([OTHER, true]);
    });
  });

  describe('codes', () => {
    const R1 = 'requester-1';
    const R2 = 'requester-2';
    // Three wrong tries for each requester, and four for all strangers together on one code.
    const TRIES = { perRequester: 3, others: 4 };

    it('counts sends against the resend wait, each requester\'s cap and the window', async () => {
      const { codes } = await open();
      const t0 = 1_000_000;
      expect(await codes.reserve(PHONE, R1, H1, t0 + 600_000, t0, LIMITS)).toMatchObject({ ok: true });
      // The wait belongs to the phone, so a different requester is refused too, one millisecond
      // before it ends.
      expect(await codes.reserve(PHONE, R2, H2, t0 + 600_000, t0 + 59_999, LIMITS)).toEqual({ ok: false, error: 'wait', retryAt: t0 + 60_000 });
      // A different phone has no wait, though the same requester asked a moment ago.
      expect(await codes.reserve(OTHER, R1, H2, t0 + 600_000, t0 + 1, LIMITS)).toMatchObject({ ok: true });
      expect(await codes.reserve(PHONE, R1, H2, t0 + 660_000, t0 + 60_000, LIMITS)).toMatchObject({ ok: true });
      expect(await codes.reserve(PHONE, R1, H3, t0 + 720_000, t0 + 120_000, LIMITS)).toMatchObject({ ok: true });
      // The wait since the send at 120,000 is just over, so the cap is what refuses: R1 has sent
      // at 0, 60,000 and 120,000. The oldest of them, at t0, sets retryAt.
      expect(await codes.reserve(PHONE, R1, H1, t0 + 780_000, t0 + 180_000, LIMITS)).toEqual({ ok: false, error: 'daily_cap', retryAt: t0 + LIMITS.windowMs });
      // Another requester is not held to the first one's cap.
      expect(await codes.reserve(PHONE, R2, H1, t0 + 780_000, t0 + 180_000, LIMITS)).toMatchObject({ ok: true });
      // The earlier codes were replaced; the last one is current.
      expect(await codes.tryCode(PHONE, R2, H3, t0 + 180_000, TRIES)).toEqual({ ok: false, error: 'bad_code', attemptsLeft: 2 });
      // R2 may use H1 because its own reservation made that the current code.
      expect(await codes.tryCode(PHONE, R2, H1, t0 + 180_000, TRIES)).toEqual({ ok: true });
      // The success above deleted the phone's sends, so R1 has room again.
      expect(await codes.reserve(PHONE, R1, H1, t0 + LIMITS.windowMs + 600_000, t0 + LIMITS.windowMs, LIMITS)).toMatchObject({ ok: true });
    });

    it('takes codes for a phone from a limited number of strangers, each counted once; an owner\'s success clears them', async () => {
      const { codes } = await open();
      // Without a resend wait, the count of strangers is the limit these calls run into.
      const limits = { ...LIMITS, resendAfterMs: 0, requesters: 2 };
      await codes.reserve(PHONE, 'a', H1, 600_000, 0, limits);
      await codes.reserve(PHONE, 'a', H1, 600_000, 1, limits);
      await codes.reserve(PHONE, 'b', H1, 600_000, 2, limits);
      // "a" asked twice but is one stranger, so "a" and "b" fill both places. "a" first asked at
      // 0, which makes retryAt the length of the window.
      expect(await codes.reserve(PHONE, 'c', H1, 600_000, 3, limits)).toEqual({ ok: false, error: 'daily_cap', retryAt: limits.windowMs });
      // The owner verifies from "b": the strangers' count is gone, and "b" never counts again.
      expect(await codes.tryCode(PHONE, 'b', H1, 4, TRIES)).toEqual({ ok: true });
      for (const r of ['c', 'd']) expect(await codes.reserve(PHONE, r, H2, 600_000, 5, limits)).toMatchObject({ ok: true });
      // "c" and "d" have taken the two places that the success freed.
      expect(await codes.reserve(PHONE, 'e', H2, 600_000, 6, limits)).toMatchObject({ ok: false, error: 'daily_cap' });
      // The places are still full here; "b" passes because it has verified the phone before.
      expect(await codes.reserve(PHONE, 'b', H2, 600_000, 7, limits)).toMatchObject({ ok: true });
    });

    it('holds all phones together to the hourly cap', async () => {
      const { codes } = await open();
      const limits = { ...LIMITS, perHour: 2 };
      await codes.reserve('22790000011', R1, H1, 600_000, 1000, limits);
      await codes.reserve('22790000012', R1, H1, 600_000, 2000, limits);
      // Two sends to two other phones use up the hour, and the oldest, at 1000, sets retryAt.
      expect(await codes.reserve('22790000013', R2, H1, 600_000, 3000, limits)).toEqual({ ok: false, error: 'hourly_cap', retryAt: 1000 + 3_600_000 });
      // Exactly an hour after the first send it no longer counts, which leaves one of two.
      expect(await codes.reserve('22790000013', R2, H1, 600_000 + 3_600_000, 1000 + 3_600_000, limits)).toMatchObject({ ok: true });
    });

    it('a released reservation counts against nothing and its code cannot be used', async () => {
      const { codes } = await open();
      const r = await codes.reserve(PHONE, R1, H1, 600_000, 0, LIMITS);
      // Narrows the type, so that sendId can be read below.
      if (!r.ok) throw new Error('not reserved');
      await codes.release(PHONE, r.sendId, H1);
      // The code is gone altogether, so even the right one is an ordinary wrong try: 3 minus 1
      // leaves 2.
      expect(await codes.tryCode(PHONE, R1, H1, 1, TRIES)).toEqual({ ok: false, error: 'bad_code', attemptsLeft: 2 });
      // One millisecond after the first reservation the wait would refuse, had its send not been
      // removed.
      expect(await codes.reserve(PHONE, R1, H2, 600_001, 1, LIMITS)).toMatchObject({ ok: true });
    });

    it('counts wrong tries per requester, so strangers cannot spend the code of the one it was sent for', async () => {
      const { codes } = await open();
      await codes.reserve(PHONE, R1, H1, 600_000, 0, LIMITS);
      const tries = [];
      // One after another, because each answer depends on the count the one before it left.
      for (let i = 0; i < 3; i++) tries.push(await codes.tryCode(PHONE, R1, H2, 10, TRIES));
      expect(tries).toEqual([
        { ok: false, error: 'bad_code', attemptsLeft: 2 },
        { ok: false, error: 'bad_code', attemptsLeft: 1 },
        { ok: false, error: 'too_many_attempts' },
      ]);
      // The right code comes too late once the three tries are spent.
      expect(await codes.tryCode(PHONE, R1, H1, 10, TRIES)).toEqual({ ok: false, error: 'too_many_attempts' });

      // The second half uses another phone, where R1 has no wrong tries.
      await codes.reserve(OTHER, R1, H1, 600_000, 0, LIMITS);
      // Strangers spend their own tries and, together, the others' share; never the requester's.
      for (const r of ['s1', 's1', 's2', 's2']) await codes.tryCode(OTHER, r, H2, 10, TRIES);
      // "s3" has made no try of its own and brings the right code, but four strangers' tries have
      // used up the share.
      expect(await codes.tryCode(OTHER, 's3', H1, 10, TRIES)).toEqual({ ok: false, error: 'too_many_attempts' });
      expect(await codes.tryCode(OTHER, R1, H1, 10, TRIES)).toEqual({ ok: true });
      // The code was used up by the success, which also cleared R1's tries, so the count starts
      // again at 2 left.
      expect(await codes.tryCode(OTHER, R1, H1, 10, TRIES)).toEqual({ ok: false, error: 'bad_code', attemptsLeft: 2 });
    });

    it('tells only the requester that its code expired; anyone else spends a try', async () => {
      const { codes } = await open();
      await codes.reserve(PHONE, R1, H1, 600_000, 0, LIMITS);
      // A code that expires at 600,000 is already expired at that moment.
      expect(await codes.tryCode(PHONE, R1, H1, 600_000, TRIES)).toEqual({ ok: false, error: 'expired' });
      expect(await codes.tryCode(PHONE, R2, H1, 600_000, TRIES)).toEqual({ ok: false, error: 'bad_code', attemptsLeft: 2 });
      // A phone that has no code at all gives the same answer as the expired one above, so the two
      // cannot be told apart.
      expect(await codes.tryCode(OTHER, R2, H1, 0, TRIES)).toEqual({ ok: false, error: 'bad_code', attemptsLeft: 2 });
    });

    it('of two reservations made together, one passes the resend wait', async () => {
      const { codes } = await open();
      // Both calls start before either is awaited, so the check and the write have to hold
      // together inside the store.
      const both = await Promise.all([codes.reserve(PHONE, R1, H1, 600_000, 0, LIMITS), codes.reserve(PHONE, R2, H2, 600_000, 0, LIMITS)]);
      // Which of the two wins is left open; sorting puts false before true.
      expect(both.map((r) => r.ok).sort()).toEqual([false, true]);
    });
  });

  describe('missed calls', () => {
    it('are kept per callee, oldest first, until the callee itself acknowledges them', async () => {
      const { missedCalls } = await open();
      // Added in the wrong order on purpose: the list has to be sorted by time, not by arrival.
      await missedCalls.add({ id: 'm2', callee: PHONE, caller: OTHER, at: 20, video: true });
      await missedCalls.add({ id: 'm1', callee: PHONE, caller: OTHER, at: 10, video: false });
      await missedCalls.add({ id: 'm3', callee: OTHER, caller: PHONE, at: 5, video: false });
      expect(await missedCalls.pendingFor(PHONE)).toEqual([
        { id: 'm1', callee: PHONE, caller: OTHER, at: 10, video: false },
        { id: 'm2', callee: PHONE, caller: OTHER, at: 20, video: true },
      ]);
      // OTHER is the caller of m1 and not its callee, so nothing is removed.
      await missedCalls.ack(OTHER, 'm1');
      expect((await missedCalls.pendingFor(PHONE)).length).toBe(2);
      await missedCalls.ack(PHONE, 'm1');
      expect((await missedCalls.pendingFor(PHONE)).map((m) => m.id)).toEqual(['m2']);
    });

    it('keep only the newest of a flood', async () => {
      const { missedCalls } = await open();
      for (let i = 0; i < MAX_MISSED_PER_CALLEE + 5; i++) await missedCalls.add({ id: `m${i}`, callee: PHONE, caller: OTHER, at: i, video: false });
      const pending = await missedCalls.pendingFor(PHONE);
      expect(pending.length).toBe(MAX_MISSED_PER_CALLEE);
      // Five calls too many push out m0 to m4, which leaves m5 as the oldest.
      expect(pending[0]!.id).toBe('m5');
    });
  });

  describe('calls', () => {
    it('keep the first outcome of a call', async () => {
      const { calls } = await open();
      await calls.started({ id: 'c1', caller: PHONE, callee: OTHER, video: true, at: 1 });
      await calls.answered('c1', 2);
      await calls.ended('c1', 'room_left', 3);
      // A second ending must change neither the time nor the outcome.
      await calls.ended('c1', 'closed', 4);
      await expect(calls.outcome('c1')).resolves.toEqual({ answeredAt: 2, endedAt: 3, outcome: 'room_left' });
      await expect(calls.outcome('nothing')).resolves.toBeUndefined();
    });
  });

  describe('tones', () => {
    const U1 = '0123456789abcdef01234567';
    const U2 = 'fedcba9876543210fedcba98';

    it('keeps one choice per phone and answers the upload it replaced', async () => {
      const { tones } = await open();
      expect(await tones.choiceOf(PHONE)).toBeUndefined();
      // There was no earlier choice, so there is nothing to report.
      expect(await tones.setChoice(PHONE, { kind: 'upload', id: U1 }, 1)).toBeUndefined();
      expect(await tones.choiceOf(PHONE)).toEqual({ kind: 'upload', id: U1 });
      expect(await tones.setChoice(PHONE, { kind: 'upload', id: U2 }, 2)).toBe(U1);
      // Changing to a built-in tone also reports the upload it replaced.
      expect(await tones.setChoice(PHONE, { kind: 'builtin', id: 'kora' }, 3)).toBe(U2);
      expect(await tones.choiceOf(PHONE)).toEqual({ kind: 'builtin', id: 'kora' });
      // What is removed here is a built-in tone, and only uploads are reported.
      expect(await tones.setChoice(PHONE, undefined, 4)).toBeUndefined();
      expect(await tones.choiceOf(PHONE)).toBeUndefined();
    });

    it('the same upload set again replaces nothing; another phone is not touched', async () => {
      const { tones } = await open();
      await tones.setChoice(PHONE, { kind: 'upload', id: U1 }, 1);
      await tones.setChoice(OTHER, { kind: 'builtin', id: 'douce' }, 1);
      // Reporting U1 here would call an upload replaced that the phone still uses.
      expect(await tones.setChoice(PHONE, { kind: 'upload', id: U1 }, 2)).toBeUndefined();
      expect(await tones.uploadInUse(U1)).toBe(true);
      expect(await tones.uploadInUse(U2)).toBe(false);
      await tones.setChoice(PHONE, undefined, 3);
      expect(await tones.uploadInUse(U1)).toBe(false);
      expect(await tones.choiceOf(OTHER)).toEqual({ kind: 'builtin', id: 'douce' });
      });
    });

  describe('results', () => {
    // Months count from 0 in Date, so 3 is April, the month of the filter dates below.
    const day = (d: number, h = 9) => new Date(2026, 3, d, h, 0, 0);
    // The same arguments must give the same json each time: the last case of this group builds a
    // session again and compares it with the stored one.
    const entry = (id: string, d: number, radios: string[], seconds = 30) => {
      const s = fieldSession({ id, seed: id.length + d, startedAt: day(d), seconds, radios });
      return newResultSession(s, s.toJson());
    };
    const upload = (phone: string) => ({ app: 'tembal-prototype', exportedAt: '2026-04-10T18:00:00.000', phone, device: 'Tecno', receivedAt: 5 });

    it('keep one session per call and phone, whatever is uploaded again', async () => {
      const { results } = await open();
      await expect(results.addUpload(upload(PHONE), [entry('c1', 1, ['EDGE']), entry('c2', 2, ['GPRS'])])).resolves.toEqual({ stored: 2, duplicates: 0 });
      // c2 is already stored for this phone, so c3 alone is new.
      await expect(results.addUpload(upload(PHONE), [entry('c2', 2, ['GPRS']), entry('c3', 3, ['EDGE'])])).resolves.toEqual({ stored: 1, duplicates: 1 });
      // The other end of the same call is another session.
      await expect(results.addUpload(upload(OTHER), [entry('c1', 1, ['3G'])])).resolves.toEqual({ stored: 1, duplicates: 0 });
      const { total, rows } = await results.list({}, 0, 10);
      // Two sessions of PHONE's first upload, one of its second and one from OTHER.
      expect(total).toBe(4);
      // Two starts at the same time: the one stored last comes first.
      expect(rows.map((r) => `${r.callId}@${r.phone}`)).toEqual([`c3@${PHONE}`, `c2@${PHONE}`, `c1@${OTHER}`, `c1@${PHONE}`]);
      // Values come back sorted and once each, although EDGE was uploaded twice.
      expect(await results.filterValues()).toEqual({ phones: [PHONE, OTHER].sort(), radios: ['3G', 'EDGE', 'GPRS'] });
    });

    it('filter by phone, radio and day, newest first, a page at a time', async () => {
      const { results } = await open();
      await results.addUpload(upload(PHONE), [entry('a', 1, ['GPRS', 'EDGE']), entry('b', 2, ['EDGE']), entry('c', 3, ['3G']), entry('d', 4, ['EDGE'])]);
      // "e" starts at the same time as "b" but is stored later, so it comes before "b" in every
      // list.
      await results.addUpload(upload(OTHER), [entry('e', 2, ['EDGE'])]);
      const ids = async (f: ResultFilter, offset = 0, limit = 10) => (await results.list(f, offset, limit)).rows.map((r) => r.callId);
      // Both ends of a day range are included: from 2 to 3 April gives c, e and b. A radio has to
      // match whole, so EDG finds nothing, and a phone containing a quote and SQL is a plain value
      // that no row has.
      const cases: [ResultFilter, string[]][] = [
        [{}, ['d', 'c', 'e', 'b', 'a']],
        [{ phone: OTHER }, ['e']],
        [{ radio: 'EDGE' }, ['d', 'e', 'b', 'a']],
        [{ radio: 'GPRS' }, ['a']],
        [{ radio: 'EDG' }, []],
        [{ from: '2026-04-02', to: '2026-04-03' }, ['c', 'e', 'b']],
        [{ to: '2026-04-01' }, ['a']],
        [{ from: '2026-04-04' }, ['d']],
        [{ phone: PHONE, radio: 'EDGE', from: '2026-04-02' }, ['d', 'b']],
        [{ phone: "x' OR 1=1 --" }, []],
      ];
      // The filter goes along as the message, so a failure shows which case it was.
      for (const [filter, expected] of cases) expect(await ids(filter), JSON.stringify(filter)).toEqual(expected);
      // The full order is d, c, e, b, a; skipping two and taking two gives e and b.
      expect(await ids({}, 2, 2)).toEqual(['e', 'b']);
      // From offset 3 a single row is left of the four with EDGE, yet the total stays 4.
      expect((await results.list({ radio: 'EDGE' }, 3, 2)).total).toBe(4);
    });

    it('give back a session as uploaded, with its chart columns, and every selected session in list order', async () => {
      const { results } = await open();
      // 120 seconds long, which the sample count of 120 below depends on.
      const a = entry('a', 1, ['EDGE'], 120);
      await results.addUpload(upload(PHONE), [a, entry('b', 2, ['GPRS'])]);
      const key = (await results.list({ phone: PHONE, radio: 'EDGE' }, 0, 1)).rows[0]!.key;
      const found = await results.series(key);
      expect(found?.row).toMatchObject({ callId: 'a', phone: PHONE, device: 'Tecno', radios: ['EDGE'], sampleCount: 120 });
      expect(found?.seriesJson).toBe(a.seriesJson);
      // No session has a key that far above the one just stored.
      await expect(results.series(key + 1000)).resolves.toBeUndefined();
      const all: string[] = [];
      for await (const s of results.each({})) all.push(s.json);
      // "b" starts a day later than "a" and so comes first, as in list.
      expect(all).toEqual([entry('b', 2, ['GPRS']).json, a.json]);
    });
  });

  describe('chat', () => {
    // Passing a media id turns the text message into a photo that names it.
    const chatMsg = (id: string, recipient = OTHER, media: string | null = null) => ({
      sender: PHONE, id, recipient, kind: media ? 'photo' : 'text', text: `t-${id}`, kk: '', media, dur: 0, at: 5,
    });
    let n = 0;
    // Counts on through the whole group, so no two deliveries share an id.
    const sid = () => `s${(n += 1)}`;

    it('keep a sender id once, hold a sender to its pending messages per recipient, and deliver oldest first', async () => {
      const { chat } = await open();
      const heard: number[] = [];
      expect(await chat.accept(chatMsg('a'), 2, (seq) => heard.push(seq))).toBe('stored');
      // The same sender and id again: neither stored nor reported to the callback.
      expect(await chat.accept(chatMsg('a'), 2, (seq) => heard.push(seq))).toBe('duplicate');
      expect(await chat.accept(chatMsg('b'), 2)).toBe('stored');
      // "a" and "b" are both undelivered, which fills the cap of 2 for this recipient.
      expect(await chat.accept(chatMsg('c'), 2)).toBe('full');
      // Sent again while its sender is full: still kept, still answered as such.
      expect(await chat.accept(chatMsg('b'), 2)).toBe('duplicate');
      // H1.slice(0, 11) merely serves as a third recipient. The cap is counted for each recipient,
      // so "c" fits here.
      expect(await chat.accept(chatMsg('c', H1.slice(0, 11)), 2)).toBe('stored');
      expect(await chat.has(PHONE, 'a')).toBe(true);
      const out = await chat.deliver(OTHER, 0, 10, sid, 6);
      expect(out.map((d) => d.message.id)).toEqual(['a', 'b']);
      // The stored message's number is told once, for the stored one only.
      expect(heard).toEqual([out[0]!.message.seq]);
      // The second argument is the sequence number to continue after, so "a" is left out and "b"
      // remains.
      expect(await chat.deliver(OTHER, out[0]!.message.seq, 10, sid, 6)).toHaveLength(1);
    });

    it('an acknowledgement by the recipient delivers once and keeps a receipt; by anyone else nothing', async () => {
      const { chat } = await open();
      await chat.accept(chatMsg('a'), 10);
      const [d] = await chat.deliver(OTHER, 0, 10, sid, 6);
      // PHONE sent the message; only its recipient can acknowledge it.
      expect(await chat.ack(PHONE, d!.sid, 'r0', 7)).toBeUndefined();
      expect(await chat.ack(OTHER, d!.sid, 'r1', 7)).toMatchObject({ rid: 'r1', phone: PHONE, status: 'delivered', ids: ['a'], peer: OTHER });
      // Already acknowledged, so there is no second receipt.
      expect(await chat.ack(OTHER, d!.sid, 'r2', 8)).toBeUndefined();
      expect(await chat.deliver(OTHER, 0, 10, sid, 9)).toEqual([]);
      // The id is still known after delivery.
      expect(await chat.has(PHONE, 'a')).toBe(true);
      // Delivered, its id still guards against the same message sent again.
      expect(await chat.accept(chatMsg('a'), 10)).toBe('duplicate');
      expect(await chat.deliver(OTHER, 0, 10, sid, 9)).toEqual([]);
    });

    it('give a fresh delivery id at each delivery, and take no acknowledgement by an id that names nothing of the recipient', async () => {
      const { chat } = await open();
      await chat.accept(chatMsg('a'), 10);
      // A message to somebody else, whose delivery id serves below as one that is real but not
      // OTHER's.
      await chat.accept(chatMsg('b', H1.slice(0, 11)), 10);
      const [first] = await chat.deliver(OTHER, 0, 10, sid, 6);
      // Nothing was acknowledged in between, so the same message is delivered again under a new
      // id.
      const [again] = await chat.deliver(OTHER, 0, 10, sid, 7);
      const [theirs] = await chat.deliver(H1.slice(0, 11), 0, 10, sid, 7);
      expect(again!.sid).not.toBe(first!.sid);
      // Empty, malformed and foreign ids must all give undefined and not throw.
      for (const made of ['', '.', 'x', 'zzzzzzzzzzzzzzzz.x', '-1.x', theirs!.sid]) expect(await chat.ack(OTHER, made, 'r0', 8)).toBeUndefined();
      // Either delivery's id acknowledges the message, once.
      expect(await chat.ack(OTHER, first!.sid, 'r1', 8)).toMatchObject({ ids: ['a'] });
      expect(await chat.ack(OTHER, again!.sid, 'r2', 8)).toBeUndefined();
    });

    it('read reports name only the reader\'s messages from that sender, and receipts keep their order after an acknowledgement', async () => {
      const { chat } = await open();
      await chat.accept(chatMsg('a'), 10);
      await chat.accept(chatMsg('b'), 10);
      // This reader received nothing from PHONE, so no receipt is made.
      expect(await chat.read(H1.slice(0, 11), PHONE, ['a'], 'r0', 5)).toBeUndefined();
      // The unknown "zz" is left out, and "a", given twice, is reported once.
      const first = await chat.read(OTHER, PHONE, ['a', 'zz', 'a'], 'r1', 6);
      expect(first?.ids).toEqual(['a']);
      // The receipt is for PHONE, the sender of the message, so PHONE is the one to acknowledge
      // it.
      await chat.ackReceipt(PHONE, 'r1');
      // The next receipt comes after the acknowledged one, whose sequence number is not reused.
      const second = await chat.read(OTHER, PHONE, ['b'], 'r2', 7);
      expect(second!.seq).toBeGreaterThan(first!.seq);
      expect((await chat.receiptsFor(PHONE, first!.seq, 10)).map((r) => r.rid)).toEqual(['r2']);
      // OTHER caused this receipt but is not the one it is for, so it has to stay, as the next
      // line checks.
      await chat.ackReceipt(OTHER, 'r2');
      expect(await chat.receiptsFor(PHONE, 0, 10)).toHaveLength(1);
    });
  });

  describe('media', () => {
    const media = (mid: string, bytes: number, at: number) => ({ mid, sender: PHONE, recipient: OTHER, kind: 'photo' as const, bytes, dur: 0, at });

    it('hold a sender to its bytes of a day, and expire delivered media after their time and orphans after theirs', async () => {
      const { media: store, chat } = await open();
      expect(await store.add(media('m1', 60, 1000), 100)).toBe(true);
      // 60 and 50 make 110, over the limit of 100.
      expect(await store.add(media('m2', 50, 2000), 100)).toBe(false);
      // 60 and 40 make exactly 100, which is still allowed.
      expect(await store.add(media('m2', 40, 2000), 100)).toBe(true);
      // Just over a day after m2, so neither earlier upload counts against the 90.
      expect(await store.add(media('m3', 90, 2000 + 86_400_001), 100)).toBe(true);
      // 60, 40 and 90; the refused attempt at m2 left no bytes behind.
      expect(await store.bytesSince(PHONE, 0)).toBe(190);
      // The message ties m2 to the chat, so its acknowledgement sets the delivery time checked
      // below.
      await chat.accept({ sender: PHONE, id: 'x', recipient: OTHER, kind: 'photo', text: '', kk: '', media: 'm2', dur: 0, at: 2000 }, 10);
      const [d] = await chat.deliver(OTHER, 0, 10, () => 'sid', 3000);
      await chat.ack(OTHER, d!.sid, 'r', 3000);
      expect((await store.get('m2'))?.deliveredAt).toBe(3000);
      // m1 is named by no message and old enough; m2 was delivered at 3000; m3 is recent.
      expect((await store.expire(2500, 1500)).sort()).toEqual(['m1']);
      // The limit now lies just past m2's delivery.
      expect((await store.expire(3001, 1500)).sort()).toEqual(['m2']);
      expect(await store.get('m3')).toBeDefined();
    });
  });

  describe('voice', () => {
    const voiceMsg = (id: string, bytes: number, at: number) => ({ id, sender: PHONE, recipient: OTHER, bytes, dur: 4, at });

    it('hold a sender to its bytes of a day, list what waits for its recipient, and stamp each status once with a voice receipt', async () => {
      const { voice, chat } = await open();
      expect(await voice.add(voiceMsg('v1', 60, 1000), 100)).toBe(true);
      expect(await voice.add(voiceMsg('v2', 50, 2000), 100)).toBe(false);
      // The refused 50 does not count, so 60 and 30 stay under 100.
      expect(await voice.add(voiceMsg('v2', 30, 3000), 100)).toBe(true);
      expect((await voice.waitingFor(OTHER, 10)).map((v) => v.id)).toEqual(['v1', 'v2']);
      // PHONE sent the message and cannot mark it; neither can anyone mark an unknown id, as the
      // next line shows.
      expect(await voice.mark(PHONE, 'v1', 'delivered', 'r0', 4000)).toBeUndefined();
      expect(await voice.mark(OTHER, 'nope', 'delivered', 'r0', 4000)).toBeUndefined();
      expect(await voice.mark(OTHER, 'v1', 'delivered', 'r1', 4000)).toMatchObject({ rid: 'r1', phone: PHONE, status: 'delivered', kind: 'voice', ids: ['v1'], peer: OTHER });
      // The status is already set, so no second receipt is made.
      expect(await voice.mark(OTHER, 'v1', 'delivered', 'r2', 4001)).toBeUndefined();
      // Played before its acknowledgement arrived: it waits no more, and the late acknowledgement changes nothing.
      expect(await voice.mark(OTHER, 'v2', 'read', 'r3', 4002)).toMatchObject({ status: 'read', kind: 'voice', ids: ['v2'] });
      expect(await voice.mark(OTHER, 'v2', 'delivered', 'r4', 4003)).toBeUndefined();
      expect(await voice.mark(OTHER, 'v2', 'read', 'r5', 4004)).toBeUndefined();
      expect(await voice.waitingFor(OTHER, 10)).toEqual([]);
      // Voice receipts are read through the chat store. The marks that changed nothing, r0, r2, r4
      // and r5, left none.
      expect((await chat.receiptsFor(PHONE, 0, 10)).map((r) => [r.rid, r.kind])).toEqual([['r1', 'voice'], ['r3', 'voice']]);
      // v2 was played at 4002, and the limit has to lie past that time: 4002 keeps it, 4003
      // removes it.
      expect(await voice.expire(4002)).toEqual([]);
      expect(await voice.expire(4003)).toEqual(['v2']);
      expect(await voice.get('v2')).toBeUndefined();
      // v1 was delivered but not played, so expiry leaves it alone.
      expect(await voice.get('v1')).toMatchObject({ ackedAt: 4000, playedAt: null });
    });
  });

  describe('contacts', () => {
    it('members by digest, each once; lookups capped per phone and day, a refusal counting nothing', async () => {
      const { contacts } = await open();
      await contacts.addMember(PHONE, H1, 1);
      // Adding the same member again must neither fail nor make a second row.
      await contacts.addMember(PHONE, H1, 2);
      // H2 and H3 belong to no member and are left out of the answer.
      expect(await contacts.membersAmong([H2, H1, H3])).toEqual([H1]);
      expect([await contacts.isMember(PHONE), await contacts.isMember(OTHER)]).toEqual([true, false]);
      expect(await contacts.admitLookup(PHONE, 10, ['a', 'b'], 3)).toBe(true);
      // The same two tags again count nothing, so the day stays at 2 of 3.
      expect(await contacts.admitLookup(PHONE, 10, ['a', 'b'], 3)).toBe(true);
      // "c" would be the third and "d" the fourth, so the whole request is refused.
      expect(await contacts.admitLookup(PHONE, 10, ['c', 'd'], 3)).toBe(false);
      // "c" still fits as the third tag, which shows that the refused request did not keep it.
      expect(await contacts.admitLookup(PHONE, 10, ['c'], 3)).toBe(true);
      // OTHER has a count of its own, and reaching the cap exactly is allowed.
      expect(await contacts.admitLookup(OTHER, 10, ['x', 'y', 'z'], 3)).toBe(true);
      // A new day starts from nothing.
      expect(await contacts.admitLookup(PHONE, 11, ['d', 'e', 'f'], 3)).toBe(true);
    });

    it('invitations: one per number within the recent window, a cap per sender and window, a release undoing one', async () => {
      const { invites } = await open();
      // recentMs is longer than windowMs here, so a sender's place comes back long before the
      // number can be invited again.
      const limits = { recentMs: 7000, perSender: 2, windowMs: 1000 };
      const first = await invites.reserve(PHONE, '22796000001', 0, limits);
      expect(first.ok).toBe(true);
      // Another sender is refused too, one millisecond before the recent window ends.
      expect(await invites.reserve(OTHER, '22796000001', 6999, limits)).toEqual({ ok: false, error: 'already_invited' });
      expect((await invites.reserve(PHONE, '22796000002', 10, limits)).ok).toBe(true);
      // The invitations at 0 and 10 use up the sender's two.
      expect(await invites.reserve(PHONE, '22796000003', 20, limits)).toEqual({ ok: false, error: 'too_many' });
      // At 1001 the one made at 0 has left the sender's window, so one of two is used.
      expect((await invites.reserve(PHONE, '22796000003', 1001, limits)).ok).toBe(true);
      if (first.ok) await invites.release(first.id);
      // The number was invited at 0 and would be blocked until 7000; the release is what frees it
      // at 1002.
      expect((await invites.reserve(OTHER, '22796000001', 1002, limits)).ok).toBe(true);
      // Invited at 10, the number is free from 7010 on without any release.
      expect((await invites.reserve(OTHER, '22796000002', 7011, limits)).ok).toBe(true);
    });
  });
});
