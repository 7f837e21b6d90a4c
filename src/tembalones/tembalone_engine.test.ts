/*
 * Drives the engine on fake timers against a fake speech host, from a spoken phrase or received
 * bytes to the bursts shown and the packets sent. `setup` builds a fresh engine with its
 * recorders. Speech passes from host event to transcript to matcher to a timed `fire`, so those
 * tests must advance the clock before they look, whereas a direct `fire` or `onData` shows its
 * burst at once. The last group runs the speech source without an engine and checks the text it
 * yields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyHost } from '../platform/host';
import { FakeSpeechHost } from '../../test/fake_speech';
import { failOnLeaks } from '../../test/fakes';
import { AndroidSpeechSource } from './speech_source';
import { Tembalone, TembaloneCatalog } from './tembalone';
import { BURST_MS, TembaloneEngine, type TembaloneEngineOptions } from './tembalone_engine';

const catalog = TembaloneCatalog.inCode;
const item = (id: string) => catalog.items.find((t) => t.id === id)!;
const utf8 = new TextEncoder();
const packet = (o: unknown) => utf8.encode(JSON.stringify(o));
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The options in `o` are spread last, so a test's own `host`, `heard` or `items` replaces the
 * default; `failSend` has an effect only through the default `send`. The listener is added before
 * `start`, so `notified` counts that notification too.
 */
function setup(o: Partial<TembaloneEngineOptions> & { failSend?: boolean } = {}) {
  const speech = new FakeSpeechHost();
  const sent: Uint8Array[] = [];
  const sentAt: number[] = [];
  const engine = new TembaloneEngine({
    items: catalog.items,
    cooldownMs: 3000,
    language: 'fr',
    listen: true,
    maxPerMinute: 12,
    send: async (bytes) => {
      if (o.failSend) throw new Error('canal fermé');
      sent.push(bytes);
      sentAt.push(Date.now());
    },
    host: speech.host,
    ...o,
  });
  const notified = vi.fn();
  const listener = engine.addListener(notified);
  const shown = (speaker: 'me' | 'peer' = 'me') => engine.of(speaker).map((b) => b.item.id);
  return { engine, speech, sent, sentAt, notified, shown, dispose: () => (listener.dispose(), engine.dispose()) };
}

/** Lets host events, then transcripts (each a broadcast, a task later), then the first fire timer run. */
const settle = () => vi.advanceTimersByTimeAsync(5);

failOnLeaks();
beforeEach(() => {
  // This fakes `Date` along with the timers, so the engine's one-minute windows, read from
  // `Date.now()`, move as a test advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('TembaloneEngine speech path', () => {
  it('«merci bravo» fires merci at once and bravo 700 ms later, each shown and sent as its own packet', async () => {
    const s = setup();
    await s.engine.start();
    const said = Date.now();
    s.speech.say('final', 'merci bravo');
    await settle();
    expect(s.shown()).toEqual(['merci']);
    expect(s.sent.map(text)).toEqual(['{"t":"kk","id":"merci","e":"🙏","x":"pulse"}']);
    await vi.advanceTimersByTimeAsync(700);
    expect(s.shown()).toEqual(['merci', 'bravo']);
    expect(s.sentAt[0]! - said).toBeLessThan(5);
    // Both timers start with the transcript; a zero-delay timer takes the clock's one millisecond.
    expect(s.sentAt[1]! - s.sentAt[0]!).toBeGreaterThanOrEqual(699);
    expect(s.sentAt[1]! - s.sentAt[0]!).toBeLessThanOrEqual(700);
    // Unlike `merci`, this item has extras, hence the `xs`. The whole string is compared, so the
    // order of the keys counts too.
    expect(text(s.sent[1]!)).toBe('{"t":"kk","id":"bravo","e":"👏","x":"burst","xs":["🎉"]}');
    s.dispose();
  });

  it('a growing utterance fires coeur once: the repeats fall within its cooldown', async () => {
    const s = setup();
    await s.engine.start();
    for (const [type, t] of [
      ['partial', 'je'],
      ['partial', "je t'aime"],
      ['partial', "je t'aime mon"],
      ['partial', "je t'aime mon amour"],
      ['final', "je t'aime mon amour"],
    ] as const) {
      s.speech.say(type, t);
      await settle();
    }
    // The five transcripts take 5 × 5 = 25 ms. This wait gives a hit queued 700 ms later time to
    // appear, while the total of 2025 ms stays inside the 3000 ms cooldown.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.sent.map((b) => JSON.parse(text(b)).id)).toEqual(['coeur']);
    s.dispose();
  });

  it.each([
    ['ha', 'ha-NG'],
    ['en', 'en-US'],
    ['fr', 'fr-FR'],
    ['dje', 'fr-FR'],
  ])('language %s asks the host for %s', async (language, locale) => {
    const s = setup({ language });
    await s.engine.start();
    expect(s.speech.calls).toEqual([{ method: 'start', args: { locale } }]);
    s.dispose();
  });

  it('with listening off asks nothing of the host; the tray and received tembalones still work', async () => {
    // The host passed here works; with `listen` false the engine picks `NoSpeechSource` and does
    // not use it.
    const s = setup({ listen: false });
    await s.engine.start();
    s.engine.fire(item('bisou'));
    s.engine.onData(packet({ t: 'kk', id: 'merci' }));
    expect(s.speech.calls).toEqual([]);
    expect(s.speech.sinks.size).toBe(0);
    expect([...s.shown('me'), ...s.shown('peer')]).toEqual(['bisou', 'merci']);
    s.dispose();
  });

  it('a host without recogniser or with a failing one leaves the tray working, and start still notifies', async () => {
    for (const host of [emptyHost(), Object.assign(new FakeSpeechHost(), { failStart: true }).host]) {
      const s = setup({ host });
      await expect(s.engine.start()).resolves.toBeUndefined();
      expect(s.notified).toHaveBeenCalledTimes(1);
      s.engine.fire(item('merci'));
      expect(s.shown()).toEqual(['merci']);
      s.dispose();
    }
  });

  it('while the speaker is muted, what the recogniser hears fires nothing', async () => {
    let micOn = false;
    const s = setup({ heard: () => micOn });
    await s.engine.start();
    s.speech.say('final', 'merci');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent).toEqual([]);
    micOn = true;
    // Said again after 1000 ms, within the 3000 ms cooldown. It still fires because a muted
    // transcript is dropped before matching and so starts no cooldown.
    s.speech.say('final', 'merci');
    await settle();
    expect(s.shown()).toEqual(['merci']);
    s.dispose();
  });

  it('after dispose a pending fire neither shows nor sends, nothing notifies, and the host is told to stop', async () => {
    const s = setup();
    await s.engine.start();
    s.speech.say('final', 'merci bravo');
    await settle();
    s.notified.mockClear();
    s.engine.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sent).toHaveLength(1);
    expect(s.notified).not.toHaveBeenCalled();
    expect(s.speech.methods).toEqual(['start', 'stop']);
    expect(s.speech.sinks.size).toBe(0);
    s.engine.fire(item('merci'));
    s.engine.onData(packet({ t: 'kk', id: 'merci' }));
    // Both calls above return on the ended flag, so this is the `merci` shown before `dispose`. It
    // is still listed after 5000 ms, past its 2600 ms, because disposing the list also ends its
    // removals.
    expect(s.engine.bursts.map((b) => b.item.id)).toEqual(['merci']);
    s.dispose();
  });
});

describe('TembaloneEngine rate limits', () => {
  it('drops the 13th own fire within a minute, shown nor sent, until the first is more than 60 s old', async () => {
    const s = setup();
    // Fires at 0, 1000 and so on to 11,000 ms, leaving the clock at 12,000. The cooldown belongs
    // to the matcher, so a direct `fire` may repeat an item every second.
    for (let i = 0; i < 12; i++) {
      s.engine.fire(item('bisou'));
      await vi.advanceTimersByTimeAsync(1000);
    }
    s.engine.fire(item('merci'));
    expect(s.sent).toHaveLength(12);
    expect(s.engine.bursts.some((b) => b.item.id === 'merci')).toBe(false);
    // The first fire is exactly 60 s old now: it still counts.
    await vi.advanceTimersByTimeAsync(48_000);
    s.engine.fire(item('merci'));
    expect(s.sent).toHaveLength(12);
    // At 60,001 ms the first fire leaves the window; eleven remain, which makes room for one.
    await vi.advanceTimersByTimeAsync(1);
    s.engine.fire(item('merci'));
    await settle();
    expect(s.sent).toHaveLength(13);
    expect(s.shown()).toEqual(['merci']);
    s.dispose();
  });

  it('shows 24 received packets a minute and ignores the 25th even when valid; junk counts too', async () => {
    const s = setup();
    // Twice `maxPerMinute` may be received, 2 × 12 = 24: these twenty and the four junk payloads
    // below use it up.
    for (let i = 0; i < 20; i++) s.engine.onData(packet({ t: 'kk', id: 'merci' }));
    // Another type, broken JSON, bytes that are not UTF-8, and an array in place of an object.
    // Each takes its slot before it is decoded.
    for (const junk of [packet({ t: 'chat', id: 'merci' }), utf8.encode('{'), new Uint8Array([0xff, 0xfe]), packet([1])]) s.engine.onData(junk);
    s.engine.onData(packet({ t: 'kk', id: 'bravo' }));
    expect(s.shown('peer')).toHaveLength(20);
    expect(s.shown('peer')).not.toContain('bravo');
    await vi.advanceTimersByTimeAsync(60_001);
    s.engine.onData(packet({ t: 'kk', id: 'bravo' }));
    expect(s.shown('peer')).toEqual(['bravo']);
    s.dispose();
  });

  it('an oversized payload is not decoded and does not count', () => {
    const s = setup({ maxPerMinute: 1 });
    // Both payloads carry the known id `merci`, so either would be shown if decoded. The second
    // has 30 bytes around its 371 letters: 401, one above the limit.
    const big = packet({ t: 'kk', id: 'merci', e: '🙏', x: 'x'.repeat(10_000) });
    const just = packet({ t: 'kk', id: 'merci', e: 'x'.repeat(371) });
    expect([big.length > 10_000, just.length]).toEqual([true, 401]);
    s.engine.onData(big);
    s.engine.onData(just);
    expect(s.shown('peer')).toEqual([]);
    // `maxPerMinute: 1` admits two received packets. Two of these three are shown, so the
    // oversized ones took no slot, and the third meets the limit.
    s.engine.onData(packet({ t: 'kk', id: 'merci' }));
    s.engine.onData(packet({ t: 'kk', id: 'merci' }));
    s.engine.onData(packet({ t: 'kk', id: 'merci' }));
    expect(s.shown('peer')).toEqual(['merci', 'merci']);
    s.dispose();
  });

  it('a failing send is swallowed and the own burst stays', async () => {
    const s = setup({ failSend: true });
    s.engine.fire(item('merci'));
    await settle();
    expect(s.shown()).toEqual(['merci']);
    s.dispose();
  });
});

describe('TembaloneEngine received packets', () => {
  // `toMatchObject` compares just the fields a row names. A known id takes everything from the own
  // catalog; an unknown one takes its emoji and effect from the packet, `rise` standing in for an
  // unknown effect name, and a fixed pink.
  it.each([
    ['an id of the own catalog: the own item, whatever e and x say', { t: 'kk', id: 'merci', e: '🦁', x: 'spin' }, { emoji: '🙏', effect: 'pulse', color: 0x22b04b }],
    ['an unknown id: the packet as drawn', { t: 'kk', id: 'lion', e: '🦁', x: 'spin' }, { emoji: '🦁', effect: 'spin', color: 0xff2d55 }],
    ['an unknown effect name', { t: 'kk', id: 'lion', e: '🦁', x: 'explode' }, { emoji: '🦁', effect: 'rise', color: 0xff2d55 }],
    ['an emoji of 8 code points', { t: 'kk', id: 'f', e: '👨‍👩‍👧‍👦' }, { emoji: '👨‍👩‍👧‍👦' }],
  ])('%s', (_, p, expected) => {
    const s = setup();
    s.engine.onData(packet(p));
    expect(s.engine.of('peer')).toHaveLength(1);
    expect(s.engine.of('peer')[0]!.item).toMatchObject(expected);
    s.dispose();
  });

  // Length is counted in code points, not UTF-16 units: a lion is one point but two units, so nine
  // lions are one too many. In the last row the id is known, but the type is checked first.
  it.each([
    ['an emoji of nine code points', { t: 'kk', id: 'lion', e: '🦁'.repeat(9) }],
    ['an empty emoji', { t: 'kk', id: 'lion', e: '' }],
    ['no emoji', { t: 'kk', id: 'lion' }],
    ['another type', { t: 'kkk', id: 'merci' }],
  ])('draws nothing for %s', (_, p) => {
    const s = setup();
    s.engine.onData(packet(p));
    expect(s.engine.bursts).toEqual([]);
    s.dispose();
  });

  it('keeps up to 4 extras of at most 8 code points from a foreign packet', () => {
    // Values become text first, so 7 turns into '7'. The nine lions are filtered out before the
    // cut to four, so they use up no place, and the balloon, fifth of those left, is dropped.
    const made = TembaloneEngine.fromMessage({ id: 3, e: '🦁', xs: ['🌟', '🦁'.repeat(9), 7, '🔥', '💥', '🎈'] });
    expect(made).toMatchObject({ id: '3', extra: ['🌟', '7', '🔥', '💥'], words: new Map() });
  });

  it('overlapping bursts keep increasing seqs, and each leaves 2600 ms after it came, with a notification', async () => {
    const s = setup();
    s.engine.fire(item('merci'));
    await vi.advanceTimersByTimeAsync(1000);
    s.engine.onData(packet({ t: 'kk', id: 'bravo' }));
    s.engine.fire(item('bisou'));
    // One counter numbers the bursts of both speakers, which is why `of('me')` skips 1 below. The
    // layer keys its elements by `seq`, so bursts on screen must not share one.
    expect(s.engine.bursts.map((b) => [b.item.id, b.speaker, b.seq])).toEqual([
      ['merci', 'me', 0],
      ['bravo', 'peer', 1],
      ['bisou', 'me', 2],
    ]);
    expect(s.engine.of('me').map((b) => b.seq)).toEqual([0, 2]);
    s.notified.mockClear();
    // Moves the clock from 1000 to 2599 ms, one short of the end of `merci`. The next step reaches
    // 2600; the other two, shown at 1000, leave at 3600.
    await vi.advanceTimersByTimeAsync(BURST_MS - 1000 - 1);
    expect(s.engine.bursts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.bursts.map((b) => b.seq)).toEqual([1, 2]);
    expect(s.notified).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.bursts).toEqual([]);
    s.dispose();
  });

  it('a later duplicate id replaces the earlier item in its place', () => {
    const a = new Tembalone({ id: 'a', emoji: '🅰️' });
    const b = new Tembalone({ id: 'b', emoji: '🅱️' });
    const a2 = new Tembalone({ id: 'a', emoji: '🔤' });
    const s = setup({ items: [a, b, a2] });
    // Setting an existing key of a `Map` keeps its position, so the new `a` stays ahead of `b`.
    expect(s.engine.catalog.map((t) => t.emoji)).toEqual(['🔤', '🅱️']);
    s.dispose();
  });
});

describe('AndroidSpeechSource', () => {
  // Returns what the source yields for a list of host events. It listens before `start` so as to
  // miss nothing, and sends the events back to back, so the result depends on their order, not on
  // pauses between them.
  async function heard(events: [string, string][]): Promise<string[]> {
    const speech = new FakeSpeechHost();
    const source = new AndroidSpeechSource(speech.host);
    const out: string[] = [];
    const sub = source.transcripts.listen((t) => out.push(t));
    await source.start('fr');
    for (const [type, t] of events) speech.say(type, t);
    await settle();
    sub.dispose();
    await source.stop();
    return out;
  }

  it('yields the new words of a growing partial with the previous one before them, and the final again', async () => {
    // The double space marks the join: the earlier words, a space, then the new part with its own
    // leading space. A phrase split over two partials, like "je t'aime", thus arrives in one
    // transcript.
    expect(
      await heard([
        ['partial', 'je'],
        ['partial', "je t'aime"],
        ['partial', "je t'aime mon"],
        ['partial', "je t'aime mon amour"],
        ['final', "je t'aime mon amour"],
      ]),
    ).toEqual(['je', "je  t'aime", "je t'aime  mon", "je t'aime mon  amour", "je t'aime mon amour"]);
  });

  // In the first row `un` falls away, as four earlier words are carried over. A final ends the
  // carrying, so `merci bravo` has a single space; a blank partial does not, so `je suis` is still
  // joined to `je`.
  it.each([
    ['only the last four words of a long partial', [['partial', 'un deux trois quatre cinq'], ['partial', 'un deux trois quatre cinq six']], ['un deux trois quatre cinq', 'deux trois quatre cinq  six']],
    ['a final that does not begin with the partial, whole', [['partial', 'bonjour'], ['final', 'bonsoir à tous']], ['bonjour', 'bonsoir à tous']],
    ['after a final, the next partial whole', [['final', 'merci'], ['partial', 'merci bravo']], ['merci', 'merci bravo']],
    ['blank texts: nothing, state kept', [['partial', 'je'], ['partial', '   '], ['partial', 'je suis']], ['je', 'je  suis']],
  ] as [string, [string, string][], string[]][])('%s', async (_, events, expected) => {
    expect(await heard(events)).toEqual(expected);
  });

  it('ignores events that are not maps, of other types, and stream errors', async () => {
    const speech = new FakeSpeechHost();
    const source = new AndroidSpeechSource(speech.host);
    const out: string[] = [];
    const sub = source.transcripts.listen((t) => out.push(t));
    await source.start('fr');
    speech.send('merci');
    speech.send(['final', 'merci']);
    speech.say('unavailable');
    speech.say('error', 'merci');
    for (const sink of speech.sinks) sink.error(new Error('flux'));
    // Sent after the stream error, so its arrival shows that the source is still listening; the
    // number becomes text.
    speech.send({ type: 'final', text: 42 });
    await settle();
    expect(out).toEqual(['42']);
    sub.dispose();
    await source.stop();
  });
});
