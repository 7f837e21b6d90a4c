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
 * The recogniser is one per page: a new prompt aborts one still running.
 *
 * Call recognition ("start" {"locale"}, "stop", results on `tembal/speech/events`) runs only on
 * the device (`processLocally`, with the language pack installed through
 * `SpeechRecognition.install` where the browser offers one): a recogniser that streams the voice
 * to a server would take the call's bandwidth on 2G. It listens to a microphone track of its
 * own, handed to `start(track)`, so it shares the device with the call instead of opening the
 * system input beside it. Where any of this is missing the events channel says "unavailable"
 * and "start" answers false.
 */
import { toDisposable } from '../../base/disposable';
import { debugLog } from '../../base/debug_log';
import { detach } from '../../base/detach';
import type { EventSink } from '../host';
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
  /** On the device only, where the browser can. */
  processLocally?: boolean;
  /** With a track, the recogniser listens to it instead of opening the microphone itself. */
  start(track?: MediaStreamTrack): void;
  abort(): void;
}

export type Availability = 'available' | 'downloadable' | 'downloading' | 'unavailable';
export interface LanguageOptions {
  langs: string[];
  processLocally: boolean;
}

export type RecognitionConstructor = (new () => Recognition) & {
  available?(options: LanguageOptions): Promise<Availability>;
  install?(options: LanguageOptions): Promise<boolean>;
};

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

export interface SpeechApi {
  recognition(): RecognitionConstructor | undefined;
  /** A capture of the microphone for the recogniser alone. */
  microphone(): Promise<MediaStreamTrack>;
}

function browserSpeechApi(): SpeechApi {
  return {
    recognition: recognitionApi,
    async microphone() {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('pas de piste audio');
      return track;
    },
  };
}

/** The recogniser gave up for good: a retry would fail the same way. */
const FATAL_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported', 'audio-capture', 'bad-grammar']);
/** Sessions that end in an error one after the other, without a word heard, before giving up. */
const MAX_FAILED_SESSIONS = 5;
export const RESTART_DELAY_MS = 300;

/** Whether the recogniser can run on the device for the locale, installing the language pack when offered. */
async function onDevice(api: RecognitionConstructor, locale: string): Promise<boolean> {
  if (typeof api.available !== 'function') return false;
  const options = { langs: [locale], processLocally: true };
  const status = await api.available(options);
  if (status === 'available') return true;
  if ((status === 'downloadable' || status === 'downloading') && typeof api.install === 'function') return await api.install(options);
  return false;
}

interface Session {
  readonly recognition: Recognition;
  readonly track: MediaStreamTrack;
  restart: ReturnType<typeof setTimeout> | undefined;
  failures: number;
  ended: boolean;
}

/** "start" and "stop" of `tembal/speech`, and `tembal/speech/events`. */
export function callListening(api: SpeechApi = browserSpeechApi()): {
  methods: NonNullable<WebChannel['methods']>;
  events: WebChannel;
  /** The outcome of the last "start" (tests wait on it). */
  readonly started: Promise<boolean>;
} {
  const sinks = new Set<EventSink>();
  let session: Session | undefined;
  let started = Promise.resolve(false);
  // Each start and stop takes a new generation, so a start still waiting on the device loses to a later stop.
  let generation = 0;

  const emit = (event: { type: string; text?: string }) => {
    for (const sink of [...sinks]) sink.event(event);
  };

  const end = () => {
    const s = session;
    session = undefined;
    if (!s) return;
    s.ended = true;
    if (s.restart !== undefined) clearTimeout(s.restart);
    s.recognition.onresult = s.recognition.onerror = s.recognition.onend = null;
    try {
      s.recognition.abort();
    } catch {
      // Already stopped.
    }
    // Only the recogniser's own capture stops; the call's microphone is another track.
    s.track.stop();
  };

  const run = (s: Session) => {
    try {
      s.recognition.start(s.track);
    } catch (e) {
      debugLog('reconnaissance vocale : ', e);
      end();
      emit({ type: 'unavailable' });
    }
  };

  const open = (recognitionClass: RecognitionConstructor, locale: string, track: MediaStreamTrack): Session => {
    const recognition = new recognitionClass();
    recognition.lang = locale;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.processLocally = true;
    const s: Session = { recognition, track, restart: undefined, failures: 0, ended: false };
    let failed = false;
    recognition.onresult = (event) => {
      s.failures = 0;
      let interim = '';
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const result = event.results[i];
        const text = result?.[0]?.transcript ?? '';
        if (result?.isFinal) emit({ type: 'final', text });
        else interim += text;
      }
      if (interim.trim() !== '') emit({ type: 'partial', text: interim });
    };
    recognition.onerror = (event) => {
      failed = event.error !== 'no-speech' && event.error !== 'aborted';
      if (FATAL_ERRORS.has(event.error)) {
        debugLog('reconnaissance vocale : ', event.error);
        end();
        emit({ type: 'unavailable' });
      }
    };
    // A session ends after an utterance or a silence: the next one starts at once, for the whole call.
    recognition.onend = () => {
      if (s.ended) return;
      if (failed && ++s.failures >= MAX_FAILED_SESSIONS) {
        end();
        emit({ type: 'unavailable' });
        return;
      }
      failed = false;
      s.restart = setTimeout(() => {
        s.restart = undefined;
        if (!s.ended) run(s);
      }, RESTART_DELAY_MS);
    };
    return s;
  };

  /** Whether recognition runs: settled once the device has answered (a language pack may download first). */
  const begin = async (locale: string, mine: number): Promise<boolean> => {
    const recognitionClass = api.recognition();
    let track: MediaStreamTrack | undefined;
    try {
      if (!recognitionClass || !(await onDevice(recognitionClass, locale))) {
        if (mine === generation) emit({ type: 'unavailable' });
        return false;
      }
      track = await api.microphone();
    } catch (e) {
      debugLog('reconnaissance vocale : ', e);
      if (mine === generation) emit({ type: 'unavailable' });
      return false;
    }
    if (mine !== generation) {
      track.stop();
      return false;
    }
    const s = open(recognitionClass, locale, track);
    session = s;
    run(s);
    return !s.ended;
  };

  return {
    methods: {
      // Answered at once: the call waits for "start", and the recogniser must never hold it up.
      start: (args) => {
        end();
        started = begin(localeOf(args), ++generation);
        detach(started, 'reconnaissance vocale : ');
        return true;
      },
      stop: () => {
        generation++;
        end();
      },
    },
    events: {
      listen(sink) {
        sinks.add(sink);
        return toDisposable(() => sinks.delete(sink));
      },
    },
    get started() {
      return started;
    },
  };
}

let channels: { speech: WebChannel; events: WebChannel } | undefined;

/** Both channels of the browser's speech, made once: the call's listening and its events share their state. */
export function speechChannels(): { speech: WebChannel; events: WebChannel } {
  if (!channels) {
    const listening = callListening();
    channels = { speech: { methods: { ...speechChannel().methods, ...listening.methods } }, events: listening.events };
  }
  return channels;
}
