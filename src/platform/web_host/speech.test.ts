/*
 * Checks the two uses of speech recognition: the one-shot "prompt", and the listening that lasts a
 * whole call. Prompt tests use a recogniser that plays a scripted outcome by itself once started,
 * while call tests use one that stays quiet until the test sends it results, errors or ends. In
 * the call tests `start` answers at once and the real outcome arrives through `started` and the
 * event list, so a test awaits `started()` before it touches the recogniser. Timeouts and restarts
 * run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callListening, RESTART_DELAY_MS, speechChannel, type Recognition, type RecognitionConstructor, type RecognitionEvent, type SpeechApi,
} from './speech';

/** A recogniser whose outcome the test plays: what it hears, or the error it reports, then "end". */
function fakeRecognition(outcomes: Record<string, { heard?: string; error?: string; silent?: boolean }>) {
  const made: FakeRecognition[] = [];
  class FakeRecognition implements Recognition {
    lang = '';
    /**
     * This and `interimResults` begin as true, the opposite of what a prompt needs, so the check
     * for false proves that the channel set them.
     */
    continuous = true;
    interimResults = true;
    maxAlternatives = 5;
    aborted = false;
    onresult: ((event: RecognitionEvent) => void) | null = null;
    onerror: ((event: { readonly error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    start(): void {
      // The outcome is looked up by `lang` at this moment, so the language has to be set before
      // `start()`. A language without an entry just ends, with nothing heard.
      const outcome = outcomes[this.lang] ?? {};
      // A silent recogniser sends nothing after its start; only `abort()` brings its end.
      if (outcome.silent) return;
      // Events come in a microtask, so handlers assigned just after `start()` in the same turn
      // still get them.
      queueMicrotask(() => {
        if (outcome.heard !== undefined) {
          // A browser result is a list of alternatives that also carries `isFinal`, hence the
          // property put on an array.
          const alternative = Object.assign([{ transcript: outcome.heard }], { isFinal: true });
          this.onresult?.({ resultIndex: 0, results: Object.assign([alternative], {}) });
        }
        if (outcome.error !== undefined) this.onerror?.({ error: outcome.error });
        this.onend?.();
      });
    }
    abort(): void {
      this.aborted = true;
      queueMicrotask(() => this.onend?.());
    }
  }
  return { Api: FakeRecognition, made };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('browser tembal/speech "prompt"', () => {
  // The columns are the test name, the outcome per language, the locale asked for, the expected
  // answer, and the languages tried in order.
  it.each([
    ['heard in Hausa', { 'ha-NG': { heard: '  Binta ' } }, 'ha-NG', 'Binta', ['ha-NG']],
    ['Hausa refused by the recogniser: French instead', { 'ha-NG': { error: 'language-not-supported' }, 'fr-FR': { heard: 'Moussa' } }, 'ha-NG', 'Moussa', ['ha-NG', 'fr-FR']],
    ['nothing heard', { 'fr-FR': { error: 'no-speech' } }, 'fr-FR', null, ['fr-FR']],
    ['microphone refused', { 'fr-FR': { error: 'not-allowed' } }, 'fr-FR', null, ['fr-FR']],
    ['a blank result', { 'fr-FR': { heard: '   ' } }, 'fr-FR', null, ['fr-FR']],
    ['French refused is not tried again', { 'fr-FR': { error: 'language-not-supported' } }, 'fr-FR', null, ['fr-FR']],
  ])('%s', async (_name, outcomes, locale, answer, langs) => {
    const { Api, made } = fakeRecognition(outcomes);
    const channel = speechChannel(() => Api);
    expect(await channel.methods!.prompt!({ locale })).toBe(answer);
    // Each language tried gets its own recogniser: Hausa refused gives two, ha-NG then fr-FR,
    // while French refused gives one.
    expect(made.map((r) => r.lang)).toEqual(langs);
    // One utterance, final results only.
    expect(made.every((r) => !r.continuous && !r.interimResults)).toBe(true);
  });

  it('answers none where the browser has no recogniser', async () => {
    expect(await speechChannel(() => undefined).methods!.prompt!({ locale: 'fr-FR' })).toBeNull();
  });

  it('gives up on a recogniser that never ends, and a second prompt aborts the first', async () => {
    vi.useFakeTimers();
    const { Api, made } = fakeRecognition({ 'fr-FR': { silent: true } });
    const channel = speechChannel(() => Api, 1000);
    const first = channel.methods!.prompt!({ locale: 'fr-FR' }) as Promise<unknown>;
    const second = channel.methods!.prompt!({ locale: 'fr-FR' }) as Promise<unknown>;
    // The clock has not moved yet, so it is the second prompt that ended the first, not the 1000
    // ms limit.
    expect(await first).toBeNull();
    expect(made[0]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBeNull();
    expect(made[1]!.aborted).toBe(true);
  });
});

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/** A recogniser the test drives: what it was set to, how often it started, and the events it sends. */
function fakeListening(availability: string | undefined, install = false) {
  const made: FakeRecognition[] = [];
  class FakeRecognition implements Recognition {
    lang = '';
    continuous = false;
    interimResults = false;
    processLocally = false;
    maxAlternatives = 1;
    onresult: ((event: RecognitionEvent) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * Holds the track given to each `start()`, so its length is also the number of starts.
     */
    starts: unknown[] = [];
    aborted = 0;
    constructor() {
      made.push(this);
    }
    start(track?: MediaStreamTrack) {
      this.starts.push(track);
    }
    abort() {
      this.aborted++;
    }
    /** Results as the browser lists them: [text, final] per result, from `from` on. */
    results(from: number, ...list: [string, boolean][]) {
      // `from` becomes `resultIndex`, the first result that changed; the list still holds the
      // earlier ones, as in a browser.
      const results = list.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
      this.onresult?.({ resultIndex: from, results });
    }
  }
  const cls = FakeRecognition as unknown as RecognitionConstructor;
  const installs: unknown[] = [];
  // Left off when no availability is given, which stands for a recogniser that cannot tell whether
  // it works on the device.
  if (availability !== undefined) cls.available = async () => availability as 'available';
  cls.install = async (o) => {
    installs.push(o);
    return install;
  };
  return { cls, made, installs };
}

function setupListening(recognition: RecognitionConstructor | undefined, micFails = false) {
  const tracks: FakeTrack[] = [];
  const api: SpeechApi = {
    recognition: () => recognition,
    microphone: async () => {
      if (micFails) throw new Error('NotAllowedError');
      const t = new FakeTrack();
      tracks.push(t);
      return t as unknown as MediaStreamTrack;
    },
  };
  const channels = callListening(api);
  const events: unknown[] = [];
  // Subscribed before any call, so an event sent during "start" is recorded too.
  const sub = channels.events.listen!({ event: (e) => events.push(e), error: () => {} });
  // Wraps the answer so that tests can await a method whether it returns a plain value or a
  // promise.
  const call = (method: string, args?: unknown) => Promise.resolve(channels.methods[method]!(args));
  // `started` is a function so that the property is read after "start" has run, not at setup.
  return { call, events, tracks, started: () => channels.started, dispose: () => sub.dispose() };
}

describe('browser call listening', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ['no SpeechRecognition at all', undefined],
    ['a recogniser that cannot say whether it runs on the device', fakeListening(undefined).cls],
    ['no on-device recogniser for the language', fakeListening('unavailable').cls],
    ['a language pack that cannot be installed', fakeListening('downloadable', false).cls],
  ])('answers false and says "unavailable" with %s', async (_, cls) => {
    const s = setupListening(cls);
    // "start" answers true even here; the failure shows in `started` and in the event.
    await expect(s.call('start', { locale: 'ha-NG' })).resolves.toBe(true);
    await expect(s.started()).resolves.toBe(false);
    expect(s.events).toEqual([{ type: 'unavailable' }]);
    // The microphone is not opened when no usable recogniser exists.
    expect(s.tracks).toEqual([]);
    s.dispose();
  });

  it('answers "start" at once even while a language pack is still downloading, so the call is not held up', async () => {
    const f = fakeListening('downloading');
    // This install never settles, so a "start" that waited for it would hang the test.
    f.cls.install = () => new Promise<boolean>(() => {});
    const s = setupListening(f.cls);
    await expect(s.call('start', { locale: 'fr-FR' })).resolves.toBe(true);
    expect(f.made).toEqual([]);
    s.dispose();
  });

  it('says "unavailable" when the microphone is refused', async () => {
    const s = setupListening(fakeListening('available').cls, true);
    await expect(s.call('start', { locale: 'fr-FR' })).resolves.toBe(true);
    await expect(s.started()).resolves.toBe(false);
    expect(s.events).toEqual([{ type: 'unavailable' }]);
    s.dispose();
  });

  it('installs a downloadable language pack, then listens on the device, continuously, on its own microphone track', async () => {
    const f = fakeListening('downloadable', true);
    const s = setupListening(f.cls);
    await expect(s.call('start', { locale: 'fr-FR' })).resolves.toBe(true);
    await expect(s.started()).resolves.toBe(true);
    expect(f.installs).toEqual([{ langs: ['fr-FR'], processLocally: true }]);
    const r = f.made[0]!;
    // The fake begins with the three flags false, so true here comes from the channel.
    expect([r.lang, r.continuous, r.interimResults, r.processLocally]).toEqual(['fr-FR', true, true, true]);
    expect(r.starts).toEqual([s.tracks[0]]);
    s.dispose();
  });

  it('hands interim results as the partial utterance and each final result as it ends', async () => {
    const f = fakeListening('available');
    const s = setupListening(f.cls);
    await s.call('start', { locale: 'fr-FR' });
    await s.started();
    const r = f.made[0]!;
    r.results(0, ['je', false]);
    r.results(0, ["je t'aime", false]);
    r.results(0, ["je t'aime", true], [' mer', false]);
    // Index 0 was already handed over as final. With `resultIndex` 1 only " merci" is new, so "je
    // t'aime" must not be reported twice. Leading spaces are kept as heard.
    r.results(1, ["je t'aime", true], [' merci', true]);
    expect(s.events).toEqual([
      { type: 'partial', text: 'je' },
      { type: 'partial', text: "je t'aime" },
      { type: 'final', text: "je t'aime" },
      { type: 'partial', text: ' mer' },
      { type: 'final', text: ' merci' },
    ]);
    s.dispose();
  });

  it('starts again after each session for the whole call, and gives up on errors that repeat', async () => {
    const f = fakeListening('available');
    const s = setupListening(f.cls);
    await s.call('start', { locale: 'fr-FR' });
    await s.started();
    const r = f.made[0]!;
    // An end without an error, then one after "no-speech", each lead to a new start of the same
    // recogniser once the delay has passed.
    r.onend?.();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(r.starts).toHaveLength(2);
    r.onerror?.({ error: 'no-speech' });
    r.onend?.();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(r.starts).toHaveLength(3);
    for (let i = 0; i < 5; i++) {
      r.onerror?.({ error: 'network' });
      r.onend?.();
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    }
    // Three starts came before the loop. The first four network errors are each followed by a
    // restart, 3 + 4 = 7; the fifth gives up, reports "unavailable" once and stops the track.
    expect(r.starts).toHaveLength(7);
    expect(s.events).toEqual([{ type: 'unavailable' }]);
    expect(s.tracks[0]!.stopped).toBe(true);
    s.dispose();
  });

  it('stops at once on a fatal error, releasing only its own track', async () => {
    const f = fakeListening('available');
    const s = setupListening(f.cls);
    await s.call('start', { locale: 'fr-FR' });
    await s.started();
    f.made[0]!.onerror?.({ error: 'language-not-supported' });
    // The end that follows the error must not bring a restart, so the count stays at one after the
    // full delay.
    f.made[0]!.onend?.();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(f.made[0]!.starts).toHaveLength(1);
    expect(s.events).toEqual([{ type: 'unavailable' }]);
    expect(s.tracks[0]!.stopped).toBe(true);
    s.dispose();
  });

  it('"stop" ends recognition and its track, and no restart follows', async () => {
    const f = fakeListening('available');
    const s = setupListening(f.cls);
    await s.call('start', { locale: 'fr-FR' });
    await s.started();
    await s.call('stop');
    const r = f.made[0]!;
    expect([r.aborted, s.tracks[0]!.stopped]).toEqual([1, true]);
    // `abort()` on this fake sends no end, so the test sends the late one itself and waits two
    // delays for a restart that must not come.
    r.onend?.();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(r.starts).toHaveLength(1);
    s.dispose();
  });

  it('a "stop" while "start" still waits for the device wins: nothing listens', async () => {
    const f = fakeListening('available');
    const s = setupListening(f.cls);
    await s.call('start', { locale: 'fr-FR' });
    // `start` has answered, but its work is still waiting on the availability check. `stop` has to
    // cancel that work, or the recogniser would begin after the caller ended it.
    await s.call('stop');
    await expect(s.started()).resolves.toBe(false);
    expect(f.made).toEqual([]);
    // Holds whether no track was opened or one was opened and then stopped; neither may stay live.
    expect(s.tracks.every((t) => t.stopped)).toBe(true);
    s.dispose();
  });
});
