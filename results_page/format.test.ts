/*
 * Pins the text helpers of the results page with tables of inputs and expected texts, including
 * the values at which their output changes form.
 */
import { describe, expect, it } from 'vitest';
import { durationText, levelText, startText } from './format';

describe('results page texts', () => {
  // The "+01:00" case shows that the offset is ignored rather than converted; a text that isn't a
  // date comes back unchanged.
  it.each([
    ['2026-04-06T10:05:09.120', '06/04/2026 10:05'],
    ['2026-04-06 07:00', '06/04/2026 07:00'],
    ['2026-04-06T23:59:59.999+01:00', '06/04/2026 23:59'],
    ['hier', 'hier'],
  ])('shows the start %s as the phone wrote it: %s', (text, shown) => {
    expect(startText(text)).toBe(shown);
  });

  // 59.9 pins rounding down, 3600 the first text with hours, and -4 the floor at zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [75, '1:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [-4, '0:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [{ firstLevel: null, minLevel: null, maxLevel: null }, '–'],
    [{ firstLevel: 3, minLevel: 3, maxLevel: 3 }, '3'],
    [{ firstLevel: 2, minLevel: 1, maxLevel: 4 }, '2 (1–4)'],
  ])('writes the level of %o as %s', (row, text) => {
    expect(levelText(row)).toBe(text);
  });
});
