/*
 * Checks the quality table, the choice of a start level from a radio label, and the adaptive
 * controller as it is driven one reading per second. The lookups are tested as plain input and
 * output tables. The controller tests pass readings through a helper that gathers level changes
 * with the second they occur in. A controller carries its runs, wait and time since the last climb
 * from one call to the next, so the order and number of readings within a test are part of what it
 * asserts.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveController, networkFamily, profileFor, qualityProfiles, startLevelFor, type NetworkReading } from './profiles';

const defaults = { gprs: 1, edge: 2, '3g': 4, '4g': 5, wifi: 5, unknown: 3 };
/**
 * Differs from the built-in needs (30, 45, 75, 280, 1350), so a result shows which list was used.
 * A level turns bad below 90 % of its need and can be climbed to from 120 %: for level 3 that is
 * 67.5 and 90 kbps.
 */
const configNeeds = [15, 40, 75, 200, 1000];

/**
 * The defaults pass both the loss and round-trip limits, leaving bandwidth to decide. An explicit
 * null stays null, because defaults replace only undefined.
 */
function reading(availKbps: number | null, lossPct: number | null = 0, rttMs: number | null = 100): NetworkReading {
  return { availKbps, lossPct, rttMs };
}

/** Feeds the same reading n times and answers every non-null result with its second (1-based). */
function feed(c: AdaptiveController, r: NetworkReading, n: number): Array<[number, number]> {
  const changes: Array<[number, number]> = [];
  // Seconds restart at 1 on each call, while the controller's own counters carry on.
  for (let i = 1; i <= n; i++) {
    const level = c.update(r);
    if (level !== null) changes.push([i, level]);
  }
  return changes;
}

describe('profiles', () => {
  it('holds the five levels and clamps lookups', () => {
    expect(qualityProfiles.map((p) => [p.level, p.name, p.video, p.width, p.height, p.fps, p.videoBps, p.audioBps, p.needKbps])).toEqual([
      [1, 'Audio seul', false, 0, 0, 0, 0, 8000, 30],
      [2, 'Audio + image lente', true, 160, 120, 1, 12000, 8000, 45],
      [3, 'Vidéo 160×120', true, 160, 120, 6, 30000, 12000, 75],
      [4, 'Vidéo 320×240', true, 320, 240, 15, 200000, 20000, 280],
      [5, 'Vidéo HD 720p', true, 1280, 720, 25, 1200000, 32000, 1350],
    ]);
    expect(profileFor(0).name).toBe('Audio seul');
    expect(profileFor(9).name).toBe('Vidéo HD 720p');
    expect(profileFor(3).name).toBe('Vidéo 160×120');
  });

  // Labels are upper-cased but not trimmed, and EDGE needs an exact match, so "edge " is unknown.
  it.each([
    [null, 'unknown'],
    ['', 'unknown'],
    ['inconnu', 'unknown'],
    ['Wi-Fi', 'wifi'],
    ['ethernet', 'wifi'],
    ['EDGE', 'edge'],
    ['edge ', 'unknown'],
    ['GSM', 'gprs'],
    ['gprs', 'gprs'],
    ['2G (GSM)', 'gprs'],
    ['3G HSPA', '3g'],
    ['4G', '4g'],
    ['5G NR', '4g'],
    ['LTE', 'unknown'],
    ['HSPA', 'unknown'],
  ])('networkFamily(%j) is %s', (label, family) => {
    expect(networkFamily(label)).toBe(family);
  });

  // Without video the answer is 1 whatever the radio. Otherwise the family's entry is used, then
  // the "unknown" entry, then 3, and the result is clamped to 1 to 5.
  it.each([
    ['EDGE', true, defaults, 2],
    ['GSM', true, defaults, 1],
    ['3G', true, defaults, 4],
    ['4G+', true, defaults, 5],
    ['5G', true, defaults, 5],
    ['wi-fi', true, defaults, 5],
    ['HSPA', true, defaults, 3],
    ['LTE', true, defaults, 3],
    ['4G', false, defaults, 1],
    ['EDGE', true, { unknown: 4 }, 4],
    ['EDGE', true, {}, 3],
    ['EDGE', true, { edge: 9 }, 5],
    ['EDGE', true, { edge: -2 }, 1],
    ['EDGE', true, new Map([['edge', 4]]), 4],
  ])('startLevelFor(%j, video %s, %j) is %i', (label, video, levels, level) => {
    expect(startLevelFor(label, levels, video)).toBe(level);
  });

  it('falls back to the table needs unless given exactly five', () => {
    expect(new AdaptiveController(10, 2, [1, 2, 3], 3).needs).toEqual([30, 45, 75, 280, 1350]);
    expect(new AdaptiveController(10, 2, configNeeds, 3).needs).toEqual(configNeeds);
    expect(new AdaptiveController(10, 2, null, 0).level).toBe(1);
    // The wait before a climb fills both the base and the current value, and start level 7 is
    // clamped to 5.
    const fromConfig = AdaptiveController.fromConfig({ needKbps: configNeeds, downAfterS: 3, upAfterS: 12, startLevels: {} }, 7);
    expect([fromConfig.downAfterS, fromConfig.upAfterBase, fromConfig.upAfterS, fromConfig.level]).toEqual([3, 12, 12, 5]);
  });
});

describe('AdaptiveController.update', () => {
  // From level 5, 50 kbps misses the needs of 4 and 3 (200 and 75) but covers 40, so the drop
  // lands on 2. Loss of 30 % or more skips the two-second wait and goes to 1.
  it.each([
    // start, reading, seconds, expected changes [second, level]
    ['50 kbps at level 3 steps to 2 on the second bad second', 3, reading(50), 2, [[2, 2]]],
    ['35 % loss steps to 1 on the first second', 4, reading(5000, 35), 1, [[1, 1]]],
    ['10 % loss with ample bandwidth steps one level down', 4, reading(5000, 10), 2, [[2, 3]]],
    ['2500 ms round trip counts as bad', 3, reading(5000, 0, 2500), 2, [[2, 2]]],
    ['a drop goes straight to the level the bandwidth carries', 5, reading(50), 2, [[2, 2]]],
    ['below every need the drop lands on 1', 5, reading(10), 2, [[2, 1]]],
    ['90 kbps climbs from 2 on the tenth good second', 2, reading(90, 0, 200), 10, [[10, 3]]],
    ['89 kbps never climbs from 2', 2, reading(89, 0, 200), 60, []],
    ['3 % loss blocks a climb', 2, reading(1000, 3), 30, []],
    ['1500 ms blocks a climb', 2, reading(1000, 0, 1500), 30, []],
    ['absent statistics climb on loss and rtt alone', 4, reading(null, null, null), 10, [[10, 5]]],
    ['absent bitrate is never bad', 5, reading(null, 0, 100), 5, []],
  ])('%s', (_name, start, r, seconds, expected) => {
    const c = new AdaptiveController(10, 2, configNeeds, start);
    expect(feed(c, r, seconds)).toEqual(expected);
  });

  it('waits out a single bad second and a good second resets the bad run', () => {
    const c = new AdaptiveController(10, 2, configNeeds, 3);
    expect(c.update(reading(50))).toBeNull();
    expect(c.badRun).toBe(1);
    // 80 kbps is above 67.5, so it ends the bad run though it is too little to climb; the next 50
    // counts as a first bad second again.
    expect(c.update(reading(80))).toBeNull();
    expect(c.badRun).toBe(0);
    expect(c.update(reading(50))).toBeNull();
    expect(c.level).toBe(3);
  });

  it('never judges level 1 bad', () => {
    const c = new AdaptiveController(10, 2, configNeeds, 1);
    expect(feed(c, reading(1, 50, 5000), 5)).toEqual([]);
    expect([c.level, c.badRun]).toEqual([1, 0]);
  });

  it('doubles the climb wait after quick falls up to 60 and forgives it after two minutes', () => {
    const c = new AdaptiveController(10, 2, configNeeds, 2);
    const good = reading(100, 0, 100); // good for level 3, bad for nothing at 2
    const bad = reading(50, 0, 100); // bad at level 3, lands on 2
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const climb = feed(c, good, c.upAfterS);
      expect(climb).toEqual([[c.upAfterS, 3]]);
      // the fall completes on the 15th second after the climb: still "within 15 seconds"
      feed(c, reading(70), 13);
      expect(feed(c, bad, 2)).toEqual([[2, 2]]);
      waits.push(c.upAfterS);
    }
    // The fourth wait would be 120 but is capped at 60.
    expect(waits).toEqual([20, 40, 60, 60]);

    // 121 seconds without a climb (nothing good enough for level 2) reset the wait
    const d = new AdaptiveController(10, 2, configNeeds, 1);
    d.upAfterS = 40;
    // Marks a climb as just made; the reset needs more than 120 seconds since then, so second 120
    // keeps 40 and second 121 restores 10.
    d.sinceUp = 0;
    feed(d, reading(30), 120);
    expect(d.upAfterS).toBe(40);
    feed(d, reading(30), 1);
    expect(d.upAfterS).toBe(10);
  });

  it('does not back off after a fall 16 seconds after the climb', () => {
    const c = new AdaptiveController(10, 2, configNeeds, 2);
    feed(c, reading(100), 10);
    // 14 neutral seconds plus 2 bad ones make 16, one past the limit for a quick fall.
    feed(c, reading(70), 14);
    expect(feed(c, reading(50), 2)).toEqual([[2, 2]]);
    expect(c.upAfterS).toBe(10);
  });

  it('keeps the wait at the base when the base exceeds the cap', () => {
    const c = new AdaptiveController(90, 2, configNeeds, 3);
    // Makes the fall count as quick, so the back-off is computed: the cap gives 60, and the base
    // of 90 wins.
    c.sinceUp = 0;
    feed(c, reading(50), 2);
    expect(c.upAfterS).toBe(90);
  });

  it('freezes everything while a level is forced', () => {
    const c = new AdaptiveController(10, 2, configNeeds, 1);
    feed(c, reading(100), 4);
    const before = { level: c.level, goodRun: c.goodRun, badRun: c.badRun, sinceUp: c.sinceUp, upAfterS: c.upAfterS };
    c.forced = 5;
    expect(feed(c, reading(5, 50, 3000), 30)).toEqual([]);
    expect({ level: c.level, goodRun: c.goodRun, badRun: c.badRun, sinceUp: c.sinceUp, upAfterS: c.upAfterS }).toEqual(before);
    c.forced = null;
    // The 4 good seconds from before the freeze still count, so 6 more complete the 10 needed.
    expect(feed(c, reading(100), 6)).toEqual([[6, 2]]);
  });
});
