/**
 * `tembal/speech` in a browser, over the Web Speech API (`SpeechRecognition`, in Chromium
 * `webkitSpeechRecognition`). Where the API is missing every method answers none.
 *
 * "prompt" {"locale"}: one utterance in that language, answered as its text; none when nothing
 * was heard, the microphone was refused or the recogniser failed. A page cannot ask which
 * languages the recogniser has, so a locale it refuses ("language-not-supported") is tried
 * again in French. Chromium's recogniser runs on a remote service: without network it fails
 * with "network", which answers none.
 *
 * The recogniser is one per page: a new prompt aborts one still running. Continuous listening
 * for a call belongs in this module too, beside `prompt`, over the same `recognitionApi`.
 */
import type { WebChannel } from './channel_host';

/** The part of a recognition result that is read. */
export interface RecognitionResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly length: number; [index: number]: { readonly transcript: string } };
}

export interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: RecognitionResultList;
}

/** What is used of a SpeechRecognition object, so tests and browser stubs can stand in for it. */
export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

export type RecognitionConstructor = new () => Recognition;

/** The browser's recogniser class, or undefined where it has none. */
export function recognitionApi(): RecognitionConstructor | undefined {
  const g = globalThis as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

export const FALLBACK_LOCALE = 'fr-FR';
/** A recogniser that neither hears nor ends (a stalled remote service) is given up after this. */
export const PROMPT_LIMIT_MS = 15_000;

function localeOf(args: unknown): string {
  const locale = typeof args === 'object' && args !== null ? (args as { locale?: unknown }).locale : undefined;
  return typeof locale === 'string' && locale !== '' ? locale : FALLBACK_LOCALE;
}

/** The text of the first final result, trimmed; undefined when the event carries none. */
export function finalTranscript(event: RecognitionEvent): string | undefined {
  for (let i = event.resultIndex; i < event.results.length; i++) {
    const result = event.results[i];
    if (result?.isFinal && result.length > 0) {
      const text = result[0]?.transcript.trim() ?? '';
      if (text !== '') return text;
    }
  }
  return undefined;
}

export function speechChannel(api: () => RecognitionConstructor | undefined = recognitionApi, limitMs = PROMPT_LIMIT_MS): WebChannel {
  let running: { recognition: Recognition; settle(text: string | null): void } | undefined;

  const listenOnce = (Api: RecognitionConstructor, locale: string): Promise<{ text: string | null; unsupported: boolean }> =>
    new Promise((resolve) => {
      const recognition = new Api();
      let text: string | null = null;
      let unsupported = false;
      let done = false;
      const settle = (answer: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        if (running?.recognition === recognition) running = undefined;
        resolve({ text: answer, unsupported });
      };
      const limit = setTimeout(() => {
        recognition.abort();
        settle(null);
      }, limitMs);
      recognition.lang = locale;
      recognition.continuous = false;
      recognition.interimResults = false;
      recognition.maxAlternatives = 1;
      recognition.onresult = (event) => {
        text = finalTranscript(event) ?? text;
      };
      recognition.onerror = (event) => {
        unsupported = event.error === 'language-not-supported';
      };
      // "end" follows a result and an error alike, so the answer is given there, once.
      recognition.onend = () => settle(text);
      running?.recognition.abort();
      running?.settle(null);
      running = { recognition, settle };
      try {
        recognition.start();
      } catch {
        // Already started elsewhere, or refused outright: nothing will be heard.
        settle(null);
      }
    });

  return {
    methods: {
      async prompt(args) {
        const Api = api();
        if (!Api) return null;
        const locale = localeOf(args);
        const first = await listenOnce(Api, locale);
        if (first.text === null && first.unsupported && locale !== FALLBACK_LOCALE) return (await listenOnce(Api, FALLBACK_LOCALE)).text;
        return first.text;
      },
    },
  };
}
