/*
 * Checks the plain functions behind several screens by calling them with fixed values; no
 * component is rendered. Durations, initials and countdowns are compared with tables of expected
 * results, while the wave's shapes are read back out of their SVG path text and compared with the
 * curve or the box. The blocks share no state.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatShort } from './time_format';
import { _WavePainter } from './wave';
import { avatarHue } from './people';
import { languageRows } from './language_screen';
import { initialsOf } from '../contacts';
import { remainingSeconds } from './code_screen';

describe('time formats', () => {
  // 3725 s is 62 min 5 s in the short form, which has no hours, and 1 h 2 min 5 s in the clock
  // form. Negative input reads as zero.
  it.each([
    [0, '0:00', '00:00:00'], [5, '0:05', '00:00:05'], [75, '1:15', '00:01:15'], [3725, '62:05', '01:02:05'], [-3, '0:00', '00:00:00'],
  ])('%i s → %s and %s', (s, short, clock) => {
    expect(formatShort(s)).toBe(short);
    expect(formatClock(s)).toBe(clock);
  });
});

describe('_WavePainter', () => {
  it('places diamonds every 18 points from x = 9 while x < w, on the curve', () => {
    const w = 100, h = 110;
    const d = _WavePainter(true, w, h);
    // Each diamond's path opens with M at its top corner, so the M points alone give the
    // positions. With w = 100 the last is x = 99, as 117 falls outside.
    const starts = [...d.diamonds.matchAll(/M(\S+) (\S+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(starts.map((s) => s[0])).toEqual([9, 27, 45, 63, 81, 99]);
    // The centre line of the diamonds; their top lies 5 higher. At x = 9 this gives 68.2 + 8.66 +
    // 22 = 98.86, so the top is at 93.86.
    const y = (x: number) => 0.62 * h + 0.1 * h * (1 - (2 * x) / w) * Math.cos((Math.PI * x) / w) + 0.2 * h;
    starts.forEach(([x, top]) => expect(top).toBeCloseTo(y(x!) - 5, 1));
  });

  it('uses the light and dark colours', () => {
    expect(_WavePainter(true, 360, 110).diamondColor).toBe('rgba(181, 101, 29, 0.4)');
    expect(_WavePainter(false, 360, 110).diamondColor).toBe('rgba(255, 255, 255, 0.533)');
    expect(_WavePainter(false, 360, 110).back.stops[0]!.color).toBe('rgba(142, 45, 226, 0.6)');
  });

  it('each wave is a closed shape over the full width, standing on the bottom edge and inside the box', () => {
    const w = 360, h = 110;
    for (const layer of [_WavePainter(true, w, h).front, _WavePainter(true, w, h).back]) {
      const numbers = [...layer.path.matchAll(/-?\d+(?:\.\d+)?/g)].map((m) => Number(m[0]));
      // Groups the flat list into x, y pairs: an even index opens a pair, an odd one completes it.
      // This holds only while the path uses commands with whole coordinate pairs.
      const points = numbers.reduce<number[][]>((acc, v, i) => (i % 2 ? acc[acc.length - 1]!.push(v) : acc.push([v]), acc), []);
      expect(layer.path.startsWith(`M0 ${h} `)).toBe(true);
      expect(layer.path.endsWith(`L${w} ${h} Z`)).toBe(true);
      for (const [x, y] of points) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(w);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(h);
      }
    }
  });
});

describe('avatars and initials', () => {
  it('the hue depends only on the digits', () => {
    expect(avatarHue('+227 90 12 34 56')).toBe(avatarHue('22790123456'));
    expect(avatarHue('22790123456')).toBeGreaterThanOrEqual(0);
    expect(avatarHue('22790123456')).toBeLessThan(360);
  });

  it.each([
    ['Aïcha Moussa', 'AM'], ['  moussa  ', 'MO'], ['A', 'A'], ['+227 90 12', ''], ['Ali 0612', 'AL'], ['', ''], ['élodie ba', 'ÉB'],
  ])('initialsOf(%j) = %j', (name, out) => expect(initialsOf(name)).toBe(out));
});

describe('language rows', () => {
  it('keeps the configured known languages in table order and French always', () => {
    expect(languageRows(['dje', 'ha']).map((l) => l.code)).toEqual(['fr', 'ha', 'dje']);
    // "en" is dropped because the table has no such language.
    expect(languageRows(['ha', 'en']).map((l) => l.code)).toEqual(['fr', 'ha']);
    expect(languageRows([]).map((l) => l.code)).toEqual(['fr']);
  });
});

describe('remainingSeconds', () => {
  it.each([
    [60_000, 60], [59_001, 60], [59_000, 59], [1, 1], [0, 0], [-1, 0], [-5_000, -5],
  ])('%i ms ahead reads %i', (ahead, seconds) => {
    const now = 1_000_000;
    // Parts of a second round up, so 1 ms still reads 1. Rounding -1 ms up can give -0, which toBe
    // tells apart from 0; adding 0 turns it into 0.
    expect(remainingSeconds(new Date(now + ahead), now) + 0).toBe(seconds);
  });

  it('is 0 without a resend time', () => {
    expect(remainingSeconds(undefined, 5)).toBe(0);
  });
});
