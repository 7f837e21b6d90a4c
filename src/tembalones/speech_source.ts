/**
 * Transcripts of the local speaker for the tembalone engine. The device host recognises speech
 * ("tembal/speech", events on "tembal/speech/events"); this side turns its growing utterances
 * into short pieces worth matching.
 */
import { Broadcast } from '../base/broadcast';
import { debugLog } from '../base/debug_log';
import type { Disposable } from '../base/disposable';
import { textOf } from '../base/json_read';
import { EventChannel, MethodChannel, type HostStream, type TembalHost } from '../platform/host';

export const SPEECH_CHANNEL = 'tembal/speech';
export const SPEECH_EVENTS_CHANNEL = 'tembal/speech/events';

/** Words of the previous partial repeated before the new ones, enough to finish a phrase cut in two. */
const TAIL_WORDS = 4;

export interface SpeechSource {
  readonly transcripts: Broadcast<string>;
  start(language: string): Promise<void>;
  stop(): Promise<void>;
}

/** The recogniser's locale for an interface language. */
export function speechLocale(language: string): string {
  return language === 'ha' ? 'ha-NG' : language === 'en' ? 'en-US' : 'fr-FR';
}

/** Listening switched off: nothing is ever heard. */
export class NoSpeechSource implements SpeechSource {
  readonly transcripts = new Broadcast<string>();
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

/** Recognition by the device host: the Android shell, or the browser host of web_host/. */
export class AndroidSpeechSource implements SpeechSource {
  readonly transcripts = new Broadcast<string>();
  private _events: HostStream | undefined;
  private _subscriptions: Disposable[] = [];
  private _lastPartial = '';
  private readonly _channel: MethodChannel;

  constructor(private readonly host: TembalHost) {
    this._channel = new MethodChannel(SPEECH_CHANNEL, host);
  }

  get lastPartial(): string {
    return this._lastPartial;
  }

  async start(language: string): Promise<void> {
    if (!this._events) {
      try {
        const events = new EventChannel(SPEECH_EVENTS_CHANNEL, this.host).receiveBroadcastStream();
        this._events = events;
        // Errors on the stream are the host's business; a transcript lost to one is not worth a word.
        this._subscriptions = [events.stream.listen((e) => this._onEvent(e)), events.errors.listen(() => {})];
      } catch (e) {
        debugLog('reconnaissance vocale : ', e);
      }
    }
    try {
      await this._channel.invokeMethod('start', { locale: speechLocale(language) });
    } catch (e) {
      // No recogniser, or none reachable: the tray and the peer's tembalones still work.
      debugLog('reconnaissance vocale : ', e);
    }
  }

  async stop(): Promise<void> {
    for (const s of this._subscriptions) s.dispose();
    this._subscriptions = [];
    this._events?.dispose();
    this._events = undefined;
    try {
      await this._channel.invokeMethod('stop');
    } catch (e) {
      debugLog('reconnaissance vocale : ', e);
    }
  }

  private _onEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const { type, text } = event as Record<string, unknown>;
    if (type !== 'partial' && type !== 'final') return;
    this._emit(textOf(text), type === 'final');
  }

  /** A partial that extends the previous one yields its new words and the few before them. */
  _emit(text: string, final: boolean): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    let out = trimmed;
    const last = this._lastPartial;
    if (last !== '' && trimmed.startsWith(last)) {
      const tail = last.split(' ').slice(-TAIL_WORDS).join(' ');
      out = `${tail} ${trimmed.slice(last.length)}`.trim();
    }
    this._lastPartial = final ? '' : trimmed;
    if (out !== '') this.transcripts.add(out);
  }
}
