/*
 * Checks the pacer's sliding window against a model of the service's fixed one-second windows, on
 * fake time. Each test collects what the pacer writes and compares it with what `send` returned
 * and what still waits. Together they cover a burst over the rate, a write that throws, a full
 * queue and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FramePacer, MAX_HELD_FRAMES, SENT_FRAMES_PER_SECOND } from './frame_pacer';
import { MAX_FRAMES_PER_SECOND } from './protocol';
import { failOnLeaks } from '../test/fakes';

failOnLeaks();

describe('FramePacer', () => {
  // Must come before a pacer is built: its constructor picks up `Date.now` at that moment, and
  // timers and clock have to advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The service's own count: fixed one-second windows, each from the first frame after the last one ended. */
  function admittedByService(times: readonly number[]): number {
    // Minus infinity makes the first frame open a window whatever its time.
    let start = Number.NEGATIVE_INFINITY;
    let count = 0;
    let admitted = 0;
    for (const t of times) {
      if (t - start >= 1000) [start, count] = [t, 0];
      count += 1;
      if (count <= MAX_FRAMES_PER_SECOND) admitted += 1;
    }
    return admitted;
  }

  it('a burst leaves in its order at a rate the service takes whole, the rest waiting its turn', () => {
    const wire: [number, string][] = [];
    const pacer = new FramePacer((text) => wire.push([Date.now(), text]));
    const frames = Array.from({ length: SENT_FRAMES_PER_SECOND * 2 + 5 }, (_, n) => `f${n}`);
    // Some already went in the last second: the window counts them too.
    pacer.send('early');
    vi.advanceTimersByTime(600);
    expect(frames.every((f) => pacer.send(f))).toBe(true);
    expect(wire).toHaveLength(SENT_FRAMES_PER_SECOND);
    // 'early' used one place in the window, so only SENT_FRAMES_PER_SECOND - 1 frames of the burst
    // have left and the rest are held.
    expect(pacer.waiting).toBe(frames.length + 1 - SENT_FRAMES_PER_SECOND);
    vi.advanceTimersByTime(3000);
    expect(wire.map(([, f]) => f)).toEqual(['early', ...frames]);
    expect(admittedByService(wire.map(([t]) => t))).toBe(wire.length);
    pacer.dispose();
  });

  it('a socket that throws on a write refuses that frame and every later one, and drops what waited', () => {
    let fail = false;
    const wire: string[] = [];
    const pacer = new FramePacer((text) => {
      if (fail) throw new Error('closed');
      wire.push(text);
    }, 2);
    // With a limit of 2, 'a' and 'b' are written at once and 'c' is held, which still counts as
    // accepted. At 1000 ms the timer tries 'c' and the write throws.
    expect([pacer.send('a'), pacer.send('b'), pacer.send('c')]).toEqual([true, true, true]);
    fail = true;
    vi.advanceTimersByTime(1000);
    expect(pacer.waiting).toBe(0);
    expect(pacer.send('d')).toBe(false);
    expect(wire).toEqual(['a', 'b']);
  });

  it('refuses past the frames that may wait, and a disposed pacer sends nothing more', () => {
    const wire: string[] = [];
    const pacer = new FramePacer((text) => wire.push(text), 1);
    // One pass more than the queue holds: 'f0' leaves at once under the limit of 1, and the other
    // 1000 fill the queue.
    for (let n = 0; n <= MAX_HELD_FRAMES; n++) expect(pacer.send(`f${n}`)).toBe(true);
    expect(pacer.send('one too many')).toBe(false);
    pacer.dispose();
    vi.advanceTimersByTime(5000);
    expect(wire).toEqual(['f0']);
    expect(pacer.send('after')).toBe(false);
  });
});
