/*
 * Checks the rules that turn call data into the text, colours and shapes of the call, rating and
 * results screens. The functions are called directly with plain values and nothing is rendered, so
 * the expected strings pin the French wording, separators and rounding exactly. The measures and
 * results cases share the `sample` builder, which starts with every measurement missing, so each
 * case names only the values it is about. Results lines are built from the JSON of a real
 * `CallSession`, so they depend on its field names as well.
 */
import { describe, expect, it } from 'vitest';
import { _familyLabel, audioPillText, barsForLevel, levelColor, usesVideoLayout, videoPillText } from './call_screen';
import { figure, measureRows, sparkPoints } from './measures_panel';
import { barPeak, barValue } from './sound_wave';
import { durationLine } from './rating_screen';
import { sessionLines, startText } from './results_screen';
import { profileFor } from '../profiles';
import { Sample } from '../stats';
import { CallSession } from '../call_session';

describe('call screen rules', () => {
  // Five levels share four bars: 2 and 3 both light two.
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [5, 4],
  ])('level %i lights %i bars', (level, bars) => expect(barsForLevel(level)).toBe(bars));

  // Level 5 shows HD whatever the radio; at level 3 the video pill shows the family, or "Vidéo"
  // when there is none. LTE gives the same pills as an unknown radio.
  it.each([
    ['Wi-Fi', 'Audio Wi-Fi', 'Wi-Fi', 'HD'],
    ['LTE', 'Audio', 'Vidéo', 'HD'],
    [null, 'Audio', 'Vidéo', 'HD'],
    ['EDGE', 'Audio EDGE', 'EDGE', 'HD'],
  ])('radio %s: audio pill %s, video pill %s, %s at level 5', (radio, audio, video, hd) => {
    const family = _familyLabel(radio);
    expect(audioPillText(family)).toBe(audio);
    expect(videoPillText(3, family)).toBe(video);
    expect(videoPillText(5, family)).toBe(hd);
  });

  it('colours the video layout by level', () => {
    expect([1, 2, 4, 5].map(levelColor)).toEqual(['#FFC233', '#5BD68A', '#5BD68A', '#4FC3F7']);
  });

  // All three conditions must hold: a video call, a remote video track and level 2 or more. The
  // rows at level 5 show that a good level does not make up for either of the others.
  it.each([
    [true, true, 2, true],
    [true, true, 1, false],
    [true, false, 5, false],
    [false, true, 5, false],
  ])('video call %s, remote video %s, level %i → video layout %s', (video, remote, level, expected) => {
    const session = new CallSession('c', '22790000001', true, video, new Date());
    expect(usesVideoLayout({ session, remoteVideo: remote ? { sid: 'v', kind: 'video', media: undefined } : undefined, level })).toBe(expected);
  });
});

/**
 * `fields` is spread last so that it overrides the nulls. Null means not measured, which the panel
 * writes as a dash, while a measured 0 is written as a number.
 */
const sample = (fields: Partial<Sample>) =>
  new Sample({
    t: new Date(),
    profile: 3,
    sendKbps: null,
    recvKbps: null,
    availOutKbps: null,
    lossOutPct: null,
    lossInPct: null,
    jitterMs: null,
    rttMs: null,
    audioConcealedPct: null,
    sendRes: null,
    recvRes: null,
    recvFps: null,
    route: null,
    radio: null,
    operator: null,
    signalDbm: null,
    ...fields,
  });

describe('measures panel', () => {
  it('writes dashes for every missing value before the first sample', () => {
    const rows = new Map(measureRows({ level: 2, profile: profileFor(2), forced: null, sample: undefined, session: { profileChanges: 0, reconnects: 0 } }));
    expect(rows.get('Niveau')).toBe('2 · Audio + image lente (auto)');
    expect(rows.get('Réseau')).toBe('? · ?');
    expect(rows.get('Envoi')).toBe('–  (estimé dispo –)');
    expect(rows.get('Pertes')).toBe('envoi – · réception –');
    expect(rows.get('Image')).toBe('envoyée – · reçue – ');
    expect(rows.get('Route')).toBe('–');
  });

  it('writes each value with its decimals and unit', () => {
    const s = sample({
      sendKbps: 41.6, availOutKbps: 120.4, recvKbps: 38, lossOutPct: 2.25, lossInPct: 0, jitterMs: 12.5, rttMs: 310.4,
      audioConcealedPct: 1.04, sendRes: '160x120', recvRes: '320x240', recvFps: 14.6, route: 'relay/udp', radio: 'EDGE', operator: 'Airtel', signalDbm: -97,
    });
    // The values are compared as a list, and a Map keeps insertion order, so this also fixes the
    // order of the rows. A loss of 0 must read "0.0 %", not a dash, and halves go up: 2.25 gives
    // 2.3 and 12.5 gives 13.
    const rows = new Map(measureRows({ level: 3, profile: profileFor(3), forced: 3, sample: s, session: { profileChanges: 2, reconnects: 1 } }));
    expect([...rows.values()]).toEqual([
      '3 · Vidéo 160×120 (imposé)',
      'EDGE · Airtel · -97 dBm',
      '42 kbit/s  (estimé dispo 120 kbit/s)',
      '38 kbit/s',
      'envoi 2.3 % · réception 0.0 %',
      '13 ms · 310 ms',
      '1.0 %',
      'envoyée 160x120 · reçue 320x240 @15 i/s',
      'relay/udp',
      '2 niveau · 1 reconnexions',
    ]);
    expect(figure(undefined, 1, '%')).toBe('–');
  });

  it('draws the last 60 sending rates, a missing one as 0, nothing under two samples', () => {
    expect(sparkPoints([sample({ sendKbps: 5 })], 59, 40)).toBe('');
    // One sample more than the 60 drawn. Had 999 still set the scale, a rate of 10 would lie
    // almost on the bottom edge instead of at y = 0. Sixty points over a width of 59 put them 1 px
    // apart.
    const many = Array.from({ length: 61 }, (_, i) => sample({ sendKbps: i === 0 ? 999 : i === 60 ? null : 10 }));
    const points = sparkPoints(many, 59, 40).split(' ');
    expect(points).toHaveLength(60);
    // The first sample (999) fell out: the largest is 10, the last (missing) lies on the bottom edge.
    expect(points[0]).toBe('0,0');
    expect(points[59]).toBe('59,40');
    // With every rate at 0 the largest is 0 too, and the scale must not divide by it. The second
    // point at x = 1 shows that the step stays that of a full 60 points instead of stretching two
    // across the width.
    const zeros = sparkPoints([sample({ sendKbps: 0 }), sample({ sendKbps: 0 })], 59, 40);
    expect(zeros).toBe('0,40 1,40');
  });
});

describe('sound wave', () => {
  it('is tallest in the middle and ripples between 0.3 and its peak', () => {
    const n = 24;
    expect(barPeak(12, n)).toBeCloseTo(1);
    expect(barPeak(0, n)).toBeCloseTo(0.65);
    // The 1e-9 margins absorb floating-point rounding where a bar touches one of its limits.
    for (const t of [0, 0.25, 0.5, 0.75]) {
      for (let i = 0; i < n; i++) {
        expect(barValue(i, n, t)).toBeGreaterThanOrEqual(0.3 - 1e-9);
        expect(barValue(i, n, t)).toBeLessThanOrEqual(barPeak(i, n) + 1e-9);
      }
    }
  });
});

describe('rating and results lines', () => {
  it('writes the duration as m:ss', () => {
    expect(durationLine(75, '4G · x')).toBe('Durée 1:15 · 4G · x');
    expect(durationLine(0, '?')).toBe('Durée 0:00 · ?');
  });

  // The separator is part of the returned text, so an unreadable date leaves nothing dangling at
  // the start of the line. Times without a zone are parsed as local, which keeps these rows
  // independent of the machine's time zone. Seconds are dropped, not rounded: 18:30:59 stays
  // 18:30.
  it.each([
    ['2026-03-07T09:05:00.000', '7/3 9:05 · '],
    ['2026-12-20T18:30:59.000', '20/12 18:30 · '],
    ['pas une date', ''],
  ])('start %s → %s', (at, text) => expect(startText(at)).toBe(text));

  it('lists a session with its labels, means and scores; no samples gives dashes and no labels', () => {
    const s = new CallSession('c1', '22790123456', false, true, new Date(2026, 2, 7, 9, 5));
    s.durationS = 42;
    s.operator = 'Airtel';
    s.voiceScore = 4;
    // Means skip missing values: sending is (30 + 50) / 2 = 40 and RTT (400 + 600) / 2 = 500,
    // where counting the third sample as 0 would give 27 and 333. EDGE occurs twice but is listed
    // once.
    s.samples = [sample({ radio: 'EDGE', sendKbps: 30, lossOutPct: 1, rttMs: 400 }), sample({ radio: 'HSPA', sendKbps: 50, rttMs: 600 }), sample({ radio: 'EDGE' })];
    const lines = sessionLines(s.toJson());
    expect(lines.title).toBe('+227 90 12 34 56 · 42 s');
    expect(lines.first).toBe('7/3 9:05 · Airtel (EDGE/HSPA)');
    expect(lines.second).toBe('envoi 40 kbit/s · perte 1 % · RTT 500 ms · voix 4/5 · image –/5');
    s.samples = [];
    const empty = sessionLines(s.toJson());
    expect(empty.first).toBe('7/3 9:05 · Airtel');
    expect(empty.second).toBe('envoi – · perte – · RTT – · voix 4/5 · image –/5');
  });
});
