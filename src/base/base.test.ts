/*
 * Pins down the edge cases of the base helpers: listener rounds, delayed broadcasts, date texts,
 * lenient JSON readers, random ids and disposables. Tests that depend on time switch to fake
 * timers, move the clock by hand and go back to real timers at the end. The order of delivery or
 * release is checked by pushing names into an array and comparing the whole array.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { ChangeNotifier } from './change_notifier';
import { DisposableSlot, DisposableStore, interval, startTrackingDisposables, stopTrackingDisposables, timeout, toDisposable } from './disposable';
import { formatLocalDateTime, parseDateTime } from './local_time';
import { readBool, readInt, readIntLoose, readTextList, readTime } from './json_read';
import { randomId } from './random_id';

describe('ChangeNotifier', () => {
  it('a throwing listener does not stop the others; removal during notify is safe', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const b = () => seen.push('b');
    n.addListener(() => {
      seen.push('a');
      // The first round runs over a copy, so b is still called once after its removal; the second
      // round finds only the first listener, which gives a, b, a.
      n.removeListener(b);
      throw new Error('boom');
    });
    n.addListener(b);
    n.notifyListeners();
    n.notifyListeners();
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});

describe('Broadcast', () => {
  it('delivers later, in order, to the listeners present at delivery; unheard values are lost', async () => {
    vi.useFakeTimers();
    const b = new Broadcast<number>();
    const got: number[] = [];
    // Added before anyone listens, yet delivered: handlers are looked up when the queue drains,
    // and by then the listener is there.
    b.add(0);
    const sub = b.listen((v) => got.push(v));
    b.add(1);
    b.add(2);
    expect(got).toEqual([]);
    await vi.runAllTimersAsync();
    expect(got).toEqual([0, 1, 2]);
    sub.dispose();
    // At the drain no handler is left, so 3 is dropped rather than kept for a later listener.
    b.add(3);
    await vi.runAllTimersAsync();
    expect(got).toEqual([0, 1, 2]);
    vi.useRealTimers();
  });
});

describe('local date-time', () => {
  it('writes local time without a zone and reads it back', () => {
    // Date counts months from 0, so 0 is written as 01, and 45 milliseconds are padded to .045.
    const d = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(formatLocalDateTime(d)).toBe('2026-01-05T07:08:09.045');
    expect(parseDateTime('2026-01-05T07:08:09.045')?.getTime()).toBe(d.getTime());
  });

  // 11:30 at +01:30 is 10:00 UTC, and .123456 is cut to 123 ms, the finest step a Date holds.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T11:30:00+01:30', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00.123456Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
  ])('converts %s from its zone', (text, utc) => {
    // Comparing instants keeps the result independent of the zone of the machine running the test.
    expect(parseDateTime(text)?.getTime()).toBe(utc);
  });

  // 'hier' and '20260101' fail the pattern, and month 13 and hour 25 fail the range check. 30
  // February passes both and is caught only because Date rolls it over to 2 March.
  it.each(['', 'hier', '2026-13-01T00:00:00', '2026-02-30T00:00:00', '2026-01-01T25:00:00', '20260101'])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('lenient readers', () => {
  it.each([
    [true, true], ['true', false], [1, false], [null, false], [undefined, false],
  ])('readBool(%j) = %s', (v, out) => expect(readBool(v)).toBe(out));

  // -0.2 truncates to -0, which toBe tells apart from 0, so this row fails unless readInt
  // normalises the sign.
  it.each([
    [3.9, 3], [-3.9, -3], [-0.2, 0], ['3', undefined], [Infinity, undefined], [NaN, undefined], [null, undefined],
  ])('readInt(%j) = %j', (v, out) => expect(readInt(v)).toBe(out));

  // ' 12' fails on its leading space, true and null are written out as words, and the twenty-digit
  // text matches the pattern but is no safe integer.
  it.each([
    [7.8, 7], ['12', 12], [' 12', undefined], ['1.5', undefined], [true, undefined], [null, undefined], [undefined, undefined], ['99999999999999999999', undefined],
  ])('readIntLoose(%j) = %j', (v, out) => expect(readIntLoose(v)).toBe(out));

  it('readTextList keeps only texts; readTime falls back to the arrival time', () => {
    expect(readTextList(['a', 1, null, 'b'])).toEqual(['a', 'b']);
    expect(readTextList('a')).toBeUndefined();
    const arrival = new Date(2026, 5, 1);
    // toBe demands the very Date passed in, not an equal copy.
    expect(readTime('garbage', arrival)).toBe(arrival);
    expect(readTime(12, arrival)).toBe(arrival);
    expect(readTime('2026-01-01T00:00:00', arrival).getFullYear()).toBe(2026);
  });
});

describe('random ids', () => {
  it('are 128-bit hex by default and differ', () => {
    const a = randomId();
    // 32 hex digits of 4 bits each make 128 bits.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomId()).not.toBe(a);
  });
});

describe('Disposable', () => {
  it('a store releases last-registered first, once, and releases a late newcomer at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(toDisposable(() => order.push('b')));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'a']);
    // The release runs inside add() itself, since the store is already disposed and will not be
    // released again.
    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['b', 'a', 'late']);
  });

  it('one release that throws does not keep the others alive', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('a')));
    // Registered last and so released first: 'a' is reached only if the store catches this error.
    store.add(toDisposable(() => {
      throw new Error('boom');
    }));
    store.dispose();
    expect(released).toEqual(['a']);
  });

  it('timers cancel when disposed before they fire; a slot keeps one at a time', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    timeout(() => fired.push('kept'), 10);
    const cancelled = timeout(() => fired.push('cancelled'), 10);
    const slot = new DisposableSlot();
    slot.set(interval(() => fired.push('first'), 5));
    slot.set(interval(() => fired.push('second'), 5));
    cancelled.dispose();
    vi.advanceTimersByTime(10);
    slot.dispose();
    vi.advanceTimersByTime(50);
    // 'second' fires at 5 ms, then 'kept' and 'second' at 10 ms; 'first' was cancelled when the
    // slot took its successor.
    expect(fired).toEqual(['second', 'kept', 'second']);
    vi.useRealTimers();
  });

  it('listener registrations remove exactly their own listener, even when one function is added twice', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    const listener = () => calls++;
    const first = n.addListener(listener);
    n.addListener(listener);
    first.dispose();
    // Without the run-once guard, this second dispose would remove the other registration of the
    // same function, and calls would stay 0.
    first.dispose();
    n.notifyListeners();
    expect(calls).toBe(1);
  });

  it('tracking names what was created and never released; a fired timer counts as released', () => {
    vi.useFakeTimers();
    startTrackingDisposables();
    const kept = toDisposable(() => {});
    toDisposable(() => {}).dispose();
    timeout(() => {}, 1);
    // A timer disposes itself before running its function, which takes it off the tracking list.
    vi.advanceTimersByTime(1);
    // Has to come before kept.dispose(), or nothing would be left to report.
    const alive = stopTrackingDisposables();
    expect(alive).toHaveLength(1);
    expect(alive[0]).toContain('base.test.ts');
    kept.dispose();
    vi.useRealTimers();
  });
});
