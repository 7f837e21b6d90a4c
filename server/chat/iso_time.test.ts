/*
 * Compares isoTime with Date.toISOString over one ordered list; order matters because isoTime
 * keeps the last minute's prefix between calls.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './iso_time';

describe('isoTime', () => {
  it('writes each time as Date.toISOString does, across minutes, days and unusual years', () => {
    const base = Date.UTC(2026, 11, 31, 23, 58, 59, 995);
    // base + 5 is 23:59:00.000 and base + 60_005 the new year; base + 0.5 drops the kept prefix,
    // so the final base + 1 rebuilds it.
    const times = [
      base, base + 1, base + 4, base + 5, base + 6, base + 1000, base + 60_000, base + 60_005, base - 60_000, base + 1,
      Date.UTC(2026, 0, 1, 0, 0, 0, 0), Date.UTC(2026, 0, 1, 0, 0, 9, 9), Date.UTC(2026, 0, 1, 0, 0, 10, 99), Date.UTC(2026, 0, 1, 0, 0, 59, 999),
      0, 5, 8.64e15, Date.UTC(10000, 0, 1, 0, 0, 1, 1), Date.UTC(10000, 0, 1, 0, 0, 2, 2), -1, -60_001, base + 0.5, base + 1,
    ];
    for (const t of times) expect(isoTime(t), String(t)).toBe(new Date(t).toISOString());
  });
});
