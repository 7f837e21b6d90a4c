/*
 * Exercises the call history against an in-memory preferences store and a fixed clock. The first
 * group covers a single record's JSON form, what it tolerates and what it rejects. The second
 * drives the history through its operations and checks both the list in memory and the stored
 * value, since each change has to reach both. The last tests replace the store's write with one
 * that rejects, to tell failures during loading from those afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CallHistory, CallRecord, MAX_RECORDS, type CallRecordInit } from './history';
import { Preferences } from './platform/preferences';

/**
 * Built from local parts, as the stored times are local too, so the expected texts hold in any
 * time zone. The month counts from 0: 1 is February.
 */
const base = new Date(2026, 1, 10, 8, 0, 0, 0);
const at = (s: number) => new Date(base.getTime() + s * 1000);
/**
 * An hour after `base`, so 09:00:00 local; entries beyond 3600 seconds are dated ahead of this
 * clock.
 */
const now = at(3600);

function record(s: number, fields: Partial<CallRecordInit> = {}): CallRecord {
  return new CallRecord({ phone: '22790000001', at: at(s), out: true, ans: true, video: false, dur: 12, ...fields });
}
/**
 * Incoming, unanswered and not a voice message: the three conditions `isMissed` asks for.
 */
const missed = (s: number, phone = '22790000009') => record(s, { phone, out: false, ans: false, dur: 0 });

async function setup(stored: Record<string, unknown> = {}) {
  const prefs = Preferences.inMemory();
  // A string is stored raw, anything else as JSON. A test that wants a readable text value must
  // therefore pass it already stringified, while broken JSON can be passed as it is.
  for (const [k, v] of Object.entries(stored)) await prefs.setRaw(k, typeof v === 'string' ? v : JSON.stringify(v));
  const history = new CallHistory(prefs, () => now);
  await history.load();
  return { prefs, history };
}

describe('CallRecord', () => {
  it('writes the keys in order, the voice keys only when set', () => {
    // Compared as text because `toEqual` would not notice a change in key order.
    expect(JSON.stringify(record(0).toJson())).toBe('{"phone":"22790000001","at":"2026-02-10T08:00:00.000","out":true,"ans":true,"video":false,"dur":12}');
    const voice = record(1, { voice: true, ans: true, path: 'voice/a.m4a', vid: 'v1', st: 'sent' });
    expect(JSON.stringify(voice.toJson())).toBe(
      '{"phone":"22790000001","at":"2026-02-10T08:00:01.000","out":true,"ans":true,"video":false,"dur":12,"voice":true,"path":"voice/a.m4a","vid":"v1","st":"sent"}',
    );
    expect(CallRecord.fromJson(voice.toJson())).toEqual(voice);
  });

  it.each([
    ['"video" missing reads as a video call', { phone: 'p', at: '2026-02-10T08:00:00', out: false, ans: true }, { video: true, dur: 0, voice: false }],
    ['"at" in UTC is read', { phone: 'p', at: '2026-02-10T07:00:00Z', out: false, ans: true, video: false }, { video: false }],
  ])('reads: %s', (_name, json, expected) => {
    expect(CallRecord.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['no phone', { at: '2026-02-10T08:00:00', out: true, ans: true }],
    ['unparsable time', { phone: 'p', at: 'mardi', out: true, ans: true }],
    ['"out" as text', { phone: 'p', at: '2026-02-10T08:00:00', out: 'true', ans: true }],
    ['fractional "dur"', { phone: 'p', at: '2026-02-10T08:00:00', out: true, ans: true, dur: 1.5 }],
    ['"vid" as number', { phone: 'p', at: '2026-02-10T08:00:00', out: true, ans: true, vid: 3 }],
    ['not an object', ['p']],
  ])('rejects %s', (_name, json) => {
    expect(() => CallRecord.fromJson(json)).toThrow();
  });
});

describe('CallHistory', () => {
  it('keeps newest first: older entries go last, an equal time goes first', async () => {
    const { history, prefs } = await setup();
    await history.add(record(10, { phone: 'a' }));
    await history.add(record(5, { phone: 'older' }));
    await history.add(record(10, { phone: 'same' }));
    await history.add(record(20, { phone: 'newest' }));
    // 'same' has the same time as 'a' and goes before it, because insertion stops at the first
    // entry that is not later.
    expect(history.records.map((r) => r.phone)).toEqual(['newest', 'same', 'a', 'older']);
    const stored = (await prefs.getStringList('history'))!;
    expect(stored.map((t) => (JSON.parse(t) as { phone: string }).phone)).toEqual(['newest', 'same', 'a', 'older']);
    const again = new CallHistory(prefs, () => now);
    await again.load();
    expect(again.records).toEqual(history.records);
  });

  it('caps at 200: the 201st drops the oldest, and one older than all is dropped at once', async () => {
    const { history, prefs } = await setup();
    for (let i = 1; i <= MAX_RECORDS; i++) await history.add(record(i, { phone: `n${i}` }));
    await history.add(record(1000, { phone: 'new' }));
    expect(history.records).toHaveLength(200);
    // Entries sit at seconds 1 to 200. The one at 1000 makes 201, so the cut removes 'n1' and
    // leaves 'n2' last.
    expect(history.records.at(-1)!.phone).toBe('n2');
    // Second 0 is older than everything kept, so it is appended as number 201 and cut off in the
    // same call.
    await history.add(record(0, { phone: 'ancient' }));
    expect(history.records.some((r) => r.phone === 'ancient')).toBe(false);
    expect((await prefs.getStringList('history'))!).toHaveLength(200);
  });

  it.each([
    [1.9, '22790000001', true],
    [-1.9, '22790000001', true],
    [2.0, '22790000001', false],
    [-2.0, '22790000001', false],
    [0, '22790000002', false],
  ])('has: %d s away for %s is %s', async (offset, phone, expected) => {
    const { history } = await setup();
    await history.add(record(100));
    expect(history.has(phone, at(100 + offset))).toBe(expected);
  });

  it('sets missedSeenAt to now on first start so earlier missed calls are seen', async () => {
    const { history, prefs } = await setup({ history: [JSON.stringify(missed(10).toJson())] });
    // No stored moment exists, so `load` takes the clock's 09:00 and writes it. The missed call at
    // second 10 lies before that and counts as seen.
    expect(history.missedSeenAt).toEqual(now);
    expect(await prefs.getString('missedSeenAt')).toBe('2026-02-10T09:00:00.000');
    expect(history.unseenMissed).toBe(0);
  });

  it('counts only missed calls newer than missedSeenAt and marks them seen, also ones dated ahead', async () => {
    const { history, prefs } = await setup({ missedSeenAt: JSON.stringify('2026-02-10T08:00:30.000') });
    for (const r of [
      missed(10), missed(40), missed(7200), // the last is stamped ahead of the phone's clock
      record(50, { out: false, ans: true }), record(60, { out: true, ans: false }),
      record(70, { out: false, ans: true, voice: true, st: 'delivered' }),
    ]) await history.add(r);
    // Seen up to second 30, so the missed calls at 40 and 7200 count and the one at 10 does not.
    // The answered call, the outgoing one and the voice message are not missed calls.
    expect(history.unseenMissed).toBe(2);
    await history.markMissedSeen();
    // The clock stands at 3600, but the latest missed call is at 7200. Taking the clock's time
    // would leave that call unseen.
    expect(history.missedSeenAt).toEqual(at(7200));
    expect(await prefs.getString('missedSeenAt')).toBe('2026-02-10T10:00:00.000');
    expect(history.unseenMissed).toBe(0);
  });

  it('toggles favourites, newest first, at most 8', async () => {
    const { history, prefs } = await setup();
    for (let i = 1; i <= 9; i++) await history.toggleFavorite(`f${i}`);
    // New numbers go to the front, so the ninth pushes 'f1' off the end.
    expect(history.favorites).toEqual(['f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
    await history.toggleFavorite('f5');
    expect(history.isFavorite('f5')).toBe(false);
    expect(await prefs.getStringList('favorites')).toEqual(['f9', 'f8', 'f7', 'f6', 'f4', 'f3', 'f2']);
  });

  // Name, fields of the stored entry, arguments of `setVoiceStatus`, expected result, then the
  // fields expected afterwards.
  type VoiceCase = [string, Partial<CallRecordInit>, [string, string | null, string | null], boolean, Partial<CallRecordInit>];
  it.each<VoiceCase>([
    ['a read entry stays read on delivered', { vid: 'v1', st: 'read' }, ['delivered', 'v1', null], true, { vid: 'v1', st: 'read' }],
    ['a pending entry found by path gets the id and becomes sent', { path: 'p.m4a', st: 'pending' }, ['sent', 'v7', 'p.m4a'], true, { vid: 'v7', st: 'sent' }],
    ['an entry without status takes any known one', { vid: 'v1' }, ['pending', 'v1', null], true, { st: 'pending' }],
    ['an unknown status changes nothing', { vid: 'v1', st: 'sent' }, ['lu', 'v1', null], true, { st: 'sent' }],
    ['a foreign id matches nothing', { vid: 'v1', st: 'sent' }, ['read', 'v2', null], false, { st: 'sent' }],
    ['the id does not replace an existing one', { vid: 'v1', path: 'p.m4a', st: 'sent' }, ['read', 'v9', 'p.m4a'], true, { vid: 'v1', st: 'read' }],
  ])('setVoiceStatus: %s', async (_name, fields, [status, vid, path], matched, expected) => {
    const { history, prefs } = await setup();
    await history.add(record(1, { voice: true, ...fields }));
    await history.add(record(2, { vid: fields.vid ?? null, path: fields.path ?? null })); // a call, never matched
    // Clears what `add` stored, so the key exists at the end only if `setVoiceStatus` wrote it.
    await prefs.remove('history');
    expect(await history.setVoiceStatus(status, vid, path)).toBe(matched);
    // The call is one second newer and takes index 0, which leaves the voice entry at index 1.
    expect(history.records[1]).toMatchObject(expected);
    expect(history.records[0]!.st).toBeNull();
    expect((await prefs.getRaw('history')) !== undefined).toBe(matched);
  });

  it('skips unreadable stored entries, sets them aside once, and keeps the rest', async () => {
    const good = JSON.stringify(record(5).toJson());
    const noTime = JSON.stringify({ phone: 'x', out: true, ans: true });
    const { history, prefs } = await setup({
      history: [good, noTime, 'pas du json', 17],
      favorites: ['f1', 3, 'f2'],
      missedSeenAt: JSON.stringify('2026-02-10T08:00:00.000'),
    });
    expect(history.records.map((r) => r.at)).toEqual([at(5)]);
    expect(history.favorites).toEqual(['f1', 'f2']);
    // Texts are set aside as they were; the number 17 is not a text, so its JSON form '17' is
    // kept.
    expect(await prefs.getStringList('history.unreadable')).toEqual([noTime, 'pas du json', '17']);
    expect(await prefs.getStringList('favorites.unreadable')).toEqual(['3']);
    expect(await prefs.getStringList('history')).toEqual([good]);
    // A later bad value is added to the copy, not written over it.
    await prefs.setRaw('history', '{corrompu');
    const again = new CallHistory(prefs, () => now);
    await again.load();
    expect(again.records).toEqual([]);
    // The stored value is not JSON at all, so it is set aside whole as one text after the three
    // already there.
    expect(await prefs.getStringList('history.unreadable')).toEqual([noTime, 'pas du json', '17', '{corrompu']);
  });

  it('completes start-up when setting aside fails, leaving the stored value as it was', async () => {
    const prefs = Preferences.inMemory();
    await prefs.set('history', [JSON.stringify(record(5).toJson()), 'x']);
    // A stored moment spares `load` its first-start write, so setting the bad entry aside is the
    // first write to fail.
    await prefs.set('missedSeenAt', '2026-02-10T08:00:00.000');
    // Reads pass through to the real store by inheritance and only `set` rejects. `prefs` itself
    // keeps working, so the test can look at what is stored.
    const failing = Object.assign(Object.create(prefs) as Preferences, { set: () => Promise.reject(new Error('quota')) });
    const history = new CallHistory(failing, () => now);
    await history.load();
    expect(history.records).toHaveLength(1);
    // The copy is written before the list is rewritten. As the copy failed, the rewrite did not
    // run and the unreadable 'x' is still there.
    expect(await prefs.getStringList('history')).toHaveLength(2);
  });

  it('lets a storage failure reach the caller outside start-up', async () => {
    const { prefs } = await setup();
    const failing = Object.assign(Object.create(prefs) as Preferences, { set: () => Promise.reject(new Error('quota')) });
    const broken = new CallHistory(failing, () => now);
    // `add` and `toggleFavorite` do not go through the guard that `load` uses, so the rejection
    // comes out to the caller.
    await expect(broken.add(record(1))).rejects.toThrow('quota');
    await expect(broken.toggleFavorite('f')).rejects.toThrow('quota');
    // the in-memory change is made before the write
    expect([broken.records.length, broken.favorites]).toEqual([1, ['f']]);
  });
});
