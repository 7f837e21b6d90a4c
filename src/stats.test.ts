/*
 * Tests how one tick of WebRTC reports becomes a sample, and how that sample is written out and
 * read back. Reports go through `compute`, which reads sizes, jitter and routes directly but takes
 * counters as differences from the previous tick, so the order of calls on one calculator matters.
 * Tests therefore create their own calculator and make a first call when they need a baseline.
 * Hand-built reports isolate one rule at a time, while the fixtures exercise many together. The
 * last group checks rounding, CSV text and the strictness of `fromJson`, using samples built
 * without a calculator.
 */
import { describe, expect, it } from 'vitest';
import { Sample, csvDecimal, csvText, rawStatsFrom, roundHalfAway1, type RawStat, type SampleFields } from './stats';
import { StatsCalculator, _pixels, pairsInUse } from './stats_calculator';
import fixtures from './stats.fixtures.json';

/**
 * Built from local date fields because the expected texts carry no time zone; a UTC instant here
 * would make them depend on the machine's zone.
 */
const t0 = new Date(2026, 0, 1, 10, 0, 0, 0);
/**
 * Intervals come from the `now` values passed in, not from a clock, so `at(1000)` makes the
 * divisor of the rates exactly 1 second.
 */
const at = (ms: number) => new Date(t0.getTime() + ms);

function stat(id: string, type: string, values: Record<string, unknown>): RawStat {
  return { id, type, values };
}

/**
 * The overrides are spread last, so a test can replace any default, even `t`, and names only the
 * fields it cares about.
 */
function sampleOf(fields: Partial<SampleFields>): Sample {
  return new Sample({
    t: t0, profile: 3, sendKbps: null, recvKbps: null, availOutKbps: null, lossOutPct: null, lossInPct: null,
    jitterMs: null, rttMs: null, audioConcealedPct: null, sendRes: null, recvRes: null, recvFps: null,
    route: null, radio: null, operator: null, signalDbm: null, ...fields,
  });
}

describe('StatsCalculator on Chromium getStats() reports', () => {
  // Publisher and subscriber peer connections in one list, as the call controller hands them over.
  const tick1 = rawStatsFrom(fixtures.tick1);
  // `compute` copies the values it remembers and leaves the reports unchanged, so these lists can
  // be shared by tests that each have their own calculator.
  const tick2 = rawStatsFrom(fixtures.tick2);

  it('fills what needs no interval on the first tick', () => {
    const calc = new StatsCalculator();
    // Without a previous time the rates stay null, and without previous counters every difference
    // is 0, which leaves the inbound loss and concealment percentages without a denominator.
    // `toJson` rounds the decimals to one place.
    expect(calc.compute(tick1, t0, 5).toJson()).toEqual({
      t: '2026-01-01T10:00:00.000',
      profile: 5,
      sendKbps: null,
      recvKbps: null,
      availOutKbps: 1234.6, // the larger of the two nominated pairs; the unnominated and failed ones are ignored
      lossOutPct: 5, // the worst remote-inbound fractionLost
      lossInPct: null,
      jitterMs: 12,
      rttMs: 190.1, // the later nominated pair's current round trip
      audioConcealedPct: null,
      sendRes: '1280x720', // the largest simulcast layer, though listed between the others
      recvRes: '320x240',
      recvFps: 14.6,
      route: 'srflx/udp', // the subscriber's pair comes later in the list
      radio: null,
      operator: null,
      signalDbm: null,
    });
  });

  it('works on differences over the interval on the next tick', () => {
    const calc = new StatsCalculator();
    // The returned sample is not needed; the call stores the counters and the time that the next
    // one subtracts.
    calc.compute(tick1, t0, 5);
    // Inbound loss is taken over lost plus received packets: 2 × 100 / 97 = 2.06, written as 2.1.
    // The profile is the level passed to this call, so the earlier 5 leaves no trace.
    expect(calc.compute(tick2, at(1000), 4).toJson()).toEqual({
      t: '2026-01-01T10:00:01.000',
      profile: 4,
      sendKbps: 109.6, // (2400 + 3100 + 8200 + 0) bytes × 8 over 1 s
      recvKbps: 200.8, // (4600 + 20500) bytes × 8
      availOutKbps: 120,
      lossOutPct: 10,
      lossInPct: 2.1, // 2 lost against 95 received
      jitterMs: 18.3,
      rttMs: 123.4,
      audioConcealedPct: 2, // 960 of 48000
      sendRes: '320x240', // the 720p layer was paused and reports no size
      recvRes: '320x240',
      recvFps: 15,
      route: 'srflx/udp',
      radio: null,
      operator: null,
      signalDbm: null,
    });
  });

  it('falls back to the publisher route when the subscriber pair is not yet selected', () => {
    const calc = new StatsCalculator();
    // The spreads build a new report, so the shared `tick1` keeps its state for the other tests. A
    // pair that has not succeeded is skipped whole, leaving the route and round trip set by the
    // earlier pair.
    const onlyPublisher = tick1.map((r) => (r.id === 'CPsubL1_subR1' ? { ...r, values: { ...r.values, state: 'in-progress' } } : r));
    const s = calc.compute(onlyPublisher, t0, 5);
    // Read from the sample itself, the bitrate keeps its full precision; rounding to 1234.6
    // happens only in the JSON and CSV forms.
    expect([s.route, s.rttMs, s.availOutKbps]).toEqual(['TURN/tcp', 183.4, 1234.567]);
  });
});

describe('StatsCalculator rules', () => {
  const video = (id: string, w: number, h: number) => stat(id, 'outbound-rtp', { kind: 'video', frameWidth: w, frameHeight: h });

  // Layers are compared by pixel count, and only a strictly larger one replaces the current
  // choice: 360x640 and 640x360 both give 230400, so the first stays.
  it.each([
    ['larger layer first', [video('a', 640, 360), video('b', 320, 180)], '640x360'],
    ['larger layer last', [video('a', 320, 180), video('b', 640, 360)], '640x360'],
    ['equal pixels keep the first', [video('a', 360, 640), video('b', 640, 360)], '360x640'],
    ['fractional sizes truncate', [video('a', 319.9, 180.2)], '319x180'],
    ['mediaType instead of kind', [stat('a', 'outbound-rtp', { mediaType: 'video', frameWidth: 176, frameHeight: 144 })], '176x144'],
    ['audio sizes are not sizes', [stat('a', 'outbound-rtp', { kind: 'audio', frameWidth: 1, frameHeight: 1 })], null],
    ['a missing height gives nothing', [stat('a', 'outbound-rtp', { kind: 'video', frameWidth: 640 })], null],
  ])('sendRes: %s', (_name, reports, expected) => {
    expect(new StatsCalculator().compute(reports, t0, 4).sendRes).toBe(expected);
  });

  // The defaults describe a usable pair: 50000 bit/s becomes 50 kbit/s and 0.3 s becomes 300 ms.
  // Its `localCandidateId` must equal the id used by `local`, or no route is found.
  const pair = (values: Record<string, unknown>) =>
    stat('cp', 'candidate-pair', { nominated: true, state: 'succeeded', localCandidateId: 'L', availableOutgoingBitrate: 50000, currentRoundTripTime: 0.3, ...values });
  const local = (values: Record<string, unknown>) => stat('L', 'local-candidate', values);

  // `nominated` must be the boolean true, and `relayProtocol` wins over `protocol`. A zero bitrate
  // or round trip counts as not measured and gives null, yet the same pair still supplies the
  // route.
  it.each([
    ['relay over tcp', [pair({}), local({ candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp' })], 'TURN/tcp', 50, 300],
    ['relay without relayProtocol', [pair({}), local({ candidateType: 'relay', protocol: 'udp' })], 'TURN/udp', 50, 300],
    ['server reflexive over udp', [pair({}), local({ candidateType: 'srflx', protocol: 'udp' })], 'srflx/udp', 50, 300],
    ['candidate without type or protocol', [pair({}), local({})], '/', 50, 300],
    ['local candidate not in the list', [pair({})], null, 50, 300],
    ['nominated but not succeeded', [pair({ state: 'in-progress' }), local({ candidateType: 'host', protocol: 'udp' })], null, null, null],
    ['nominated as a text', [pair({ nominated: 'true' }), local({ candidateType: 'host', protocol: 'udp' })], null, null, null],
    ['zero bitrate and round trip', [pair({ availableOutgoingBitrate: 0, currentRoundTripTime: 0 }), local({ candidateType: 'host', protocol: 'udp' })], 'host/udp', null, null],
  ])('candidate pair: %s', (_name, reports, route, avail, rtt) => {
    const s = new StatsCalculator().compute(reports, t0, 3);
    expect([s.route, s.availOutKbps, s.rttMs]).toEqual([route, avail, rtt]);
  });

  // Unfiltered, the two pairs would be mixed: the later one sets the route and the 100 ms, while
  // the bitrate is the maximum, 50. The filter has to run before `compute`, which ignores
  // transport reports.
  it.each([
    ['the later pair', 'cp2', 'TURN/udp', 40, 100],
    ['the earlier pair', 'cp1', 'TURN/tcp', 50, 300],
  ])('after a switch both pairs stay nominated: the one its transport selected counts, here %s', (_name, selected, route, avail, rtt) => {
    const reports = [
      stat('cp1', 'candidate-pair', { nominated: true, state: 'succeeded', localCandidateId: 'L1', availableOutgoingBitrate: 50000, currentRoundTripTime: 0.3 }),
      stat('cp2', 'candidate-pair', { nominated: true, state: 'succeeded', localCandidateId: 'L2', availableOutgoingBitrate: 40000, currentRoundTripTime: 0.1 }),
      stat('L1', 'local-candidate', { candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp' }),
      stat('L2', 'local-candidate', { candidateType: 'relay', protocol: 'udp', relayProtocol: 'udp' }),
      stat('T', 'transport', { selectedCandidatePairId: selected }),
    ];
    const s = new StatsCalculator().compute(pairsInUse(reports), t0, 3);
    expect([s.route, s.availOutKbps, s.rttMs]).toEqual([route, avail, rtt]);
    // A connection whose transport names no pair keeps them all.
    expect(pairsInUse(reports.slice(0, 4))).toEqual(reports.slice(0, 4));
  });

  it('prefers the worst fractionLost and else counts lost packets against sent ones', () => {
    const lossy = [
      stat('r1', 'remote-inbound-rtp', { fractionLost: 0.05, roundTripTime: 0.2 }),
      stat('r2', 'remote-inbound-rtp', { fractionLost: 0.1, roundTripTime: 0.4 }),
    ];
    // There is no candidate pair here, so the round trip falls back to the remote reports: (200 +
    // 400) / 2 = 300 ms.
    const s = new StatsCalculator().compute(lossy, t0, 3);
    expect([s.lossOutPct, s.rttMs]).toEqual([10, 300]); // maximum, not mean; mean of the round trips

    const calc = new StatsCalculator();
    // Leaving out `fractionLost` is what forces the fallback to counters. Sent and lost packets
    // sit in two reports, each compared with its own earlier values by id.
    const counters = (sent: number, lost: number) => [
      stat('o', 'outbound-rtp', { kind: 'audio', packetsSent: sent }),
      stat('r', 'remote-inbound-rtp', { packetsLost: lost }),
    ];
    expect(calc.compute(counters(1000, 10), t0, 3).lossOutPct).toBeNull(); // no interval yet
    // 97 more sent and 3 more lost give 3 × 100 / (97 + 3) = 3.
    expect(calc.compute(counters(1097, 13), at(1000), 3).lossOutPct).toBe(3);
  });

  it('takes a counter that went down as no change', () => {
    const calc = new StatsCalculator();
    const out = (bytes: number) => [stat('o', 'outbound-rtp', { kind: 'audio', bytesSent: bytes, headerBytesSent: 0 })];
    calc.compute(out(50_000), t0, 3);
    // The result is 0 rather than null because the interval is known. The lower value still
    // becomes the new baseline, so the next tick counts 2000 − 1000 bytes, which is 8 kbit/s.
    expect(calc.compute(out(1_000), at(1000), 3).sendKbps).toBe(0);
    expect(calc.compute(out(2_000), at(2000), 3).sendKbps).toBe(8);
  });

  it('reads numbers given as text and fails the tick on a text that is not one, remembering nothing', () => {
    const calc = new StatsCalculator();
    const out = (bytes: unknown) => [stat('o', 'outbound-rtp', { kind: 'audio', bytesSent: bytes })];
    calc.compute(out('1000'), t0, 3);
    // The error is raised while the reports are being read, before any counter or time is stored.
    // The following tick thus sees 5000 − 1000 bytes over 2 s: 4000 × 8 / 1000 / 2 = 16.
    expect(() => calc.compute(out('beaucoup'), at(1000), 3)).toThrow();
    expect(calc.previousAt).toEqual(t0);
    // the next tick's difference spans both intervals
    expect(calc.compute(out(' 5000 '), at(2000), 3).sendKbps).toBe(16);
  });

  it('reads inbound kind from mediaType when kind is missing', () => {
    const calc = new StatsCalculator();
    const inbound = (concealed: number, total: number) => [
      stat('i', 'inbound-rtp', { mediaType: 'audio', jitter: 0.02, concealedSamples: concealed, totalSamplesReceived: total }),
    ];
    // Zeros are needed as a baseline, since a counter with no previous value counts as no change;
    // then 480 of 48000 samples is 1 %.
    calc.compute(inbound(0, 0), t0, 3);
    const s = calc.compute(inbound(480, 48000), at(1000), 3);
    expect([s.jitterMs, s.audioConcealedPct]).toEqual([20, 1]);
  });

  // A missing or non-numeric side makes the product 0, so such a text never beats a real size.
  // Anything after a second "x" is ignored.
  it.each([
    ['640x360', 230400],
    ['640', 0],
    ['x360', 0],
    ['640x', 0],
    ['axb', 0],
    ['640x360x2', 230400],
  ])('_pixels(%j) is %i', (text, pixels) => {
    expect(_pixels(text)).toBe(pixels);
  });
});

describe('Sample forms', () => {
  it('writes the JSON and CSV forms of the documented example', () => {
    const s = sampleOf({ sendKbps: 12.34, route: 'TURN/udp', t: new Date(2026, 2, 5, 7, 8, 9, 45) });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      't', 'profile', 'sendKbps', 'recvKbps', 'availOutKbps', 'lossOutPct', 'lossInPct', 'jitterMs', 'rttMs',
      'audioConcealedPct', 'sendRes', 'recvRes', 'recvFps', 'route', 'radio', 'operator', 'signalDbm',
    ]);
    expect(JSON.stringify(json)).toContain('"t":"2026-03-05T07:08:09.045","profile":3,"sendKbps":12.3,"recvKbps":null');
    const fields = s.toCsv().split(';');
    expect(fields).toHaveLength(17);
    // Index 13 is the route. Splitting on ";" is reliable because `csvText` blanks that character
    // inside texts, and a null keeps its place as an empty field.
    expect([fields[0], fields[1], fields[2], fields[3], fields[13]]).toEqual(['2026-03-05T07:08:09.045', '3', '12,3', '', 'TURN/udp']);
  });

  it('writes radio readings and whole values in the CSV form', () => {
    const s = sampleOf({ rttMs: 120, lossOutPct: 3.45, signalDbm: -97 }).withRadio('Airtel', 'EDGE', -97);
    // `withRadio` takes the operator first, but the line has the radio type before it. The signal
    // is written as a whole number, without the decimal that turns 120 into "120,0".
    expect(s.toCsv()).toBe('2026-01-01T10:00:00.000;3;;;;3,5;;;120,0;;;;;;EDGE;Airtel;-97');
    expect(sampleOf({}).withRadio(null, null, null).toCsv()).toBe('2026-01-01T10:00:00.000;3' + ';'.repeat(15));
  });

  // 12.35 scales to 123.5, gains 0.5 and is floored to 124, hence 12.4. The sign is put back
  // afterwards, except on zero, so −0.04 gives a plain 0.
  it.each([
    [12.34, 12.3],
    [12.35, 12.4],
    [12.25, 12.3],
    [0.05, 0.1],
    [-0.05, -0.1],
    [-12.35, -12.4],
    [-0.04, 0],
    [1234.567, 1234.6],
    [99.95, 100],
  ])('rounds %d to %d', (x, expected) => {
    expect(roundHalfAway1(x)).toBe(expected);
    expect(Object.is(roundHalfAway1(x), -0)).toBe(false);
  });

  it.each([
    [null, ''],
    [0, '0,0'],
    [3.5, '3,5'],
    [12, '12,0'],
    [-0.04, '0,0'],
    [1350.06, '1350,1'],
  ])('csvDecimal(%j) is %j', (x, text) => {
    expect(csvDecimal(x)).toBe(text);
  });

  it('blanks separators, line breaks and quotes inside CSV texts', () => {
    // Each character is replaced by one space and runs are not merged, so "\r\n" leaves two.
    expect(csvText('Orange;NE\r\nzone "nord"\u2028x')).toBe('Orange NE  zone  nord  x');
    expect(csvText(null)).toBe('');
  });

  it('reads its JSON form back', () => {
    // The decimals here have at most one digit after the point, because `toJson` rounds: 12.34
    // would come back as 12.3 and not equal the original.
    const s = sampleOf({ sendKbps: 12.3, jitterMs: 4, sendRes: '320x240', route: 'host/udp', radio: '3G', operator: 'Moov', signalDbm: -85 });
    expect(Sample.fromJson(s.toJson())).toEqual(s);
    // Absent keys are read as null, just like explicit nulls; only `t` and `profile` are required.
    // The "Z" makes the time a UTC instant, hence the comparison with `Date.UTC`.
    const sparse = Sample.fromJson({ t: '2026-01-01T09:00:00Z', profile: 1 });
    expect([sparse.t.getTime(), sparse.sendKbps, sparse.route]).toEqual([Date.UTC(2026, 0, 1, 9), null, null]);
  });

  // Nothing is converted on reading: "1" is not accepted for 1, nor a timestamp in milliseconds
  // for `t`. One wrong value rejects the whole sample instead of becoming null.
  it.each([
    ['not an object', [1]],
    ['"t" missing', { profile: 1 }],
    ['"t" unparsable', { t: 'hier', profile: 1 }],
    ['"t" a number', { t: 1767261600000, profile: 1 }],
    ['"profile" fractional', { t: '2026-01-01T10:00:00.000', profile: 1.5 }],
    ['"profile" a text', { t: '2026-01-01T10:00:00.000', profile: '1' }],
    ['decimal as text', { t: '2026-01-01T10:00:00.000', profile: 1, sendKbps: '12,3' }],
    ['route as number', { t: '2026-01-01T10:00:00.000', profile: 1, route: 4 }],
    ['signalDbm fractional', { t: '2026-01-01T10:00:00.000', profile: 1, signalDbm: -85.5 }],
  ])('rejects a stored sample with %s', (_name, json) => {
    expect(() => Sample.fromJson(json)).toThrow();
  });
});
