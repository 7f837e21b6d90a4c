import { afterEach, describe, expect, it, vi } from 'vitest';
import { speechChannel, type Recognition, type RecognitionEvent } from './speech';

/** A recogniser whose outcome the test plays: what it hears, or the error it reports, then "end". */
function fakeRecognition(outcomes: Record<string, { heard?: string; error?: string; silent?: boolean }>) {
  const made: FakeRecognition[] = [];
  class FakeRecognition implements Recognition {
    lang = '';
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
      const outcome = outcomes[this.lang] ?? {};
      if (outcome.silent) return;
      queueMicrotask(() => {
        if (outcome.heard !== undefined) {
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
    expect(await first).toBeNull();
    expect(made[0]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBeNull();
    expect(made[1]!.aborted).toBe(true);
  });
});
