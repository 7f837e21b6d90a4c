/**
 * The tembalones of one call: what the local speaker says is matched against the catalog, each
 * hit is shown here and sent to the other phone as a small data packet; the other phone's
 * packets are shown too. The call screen draws `bursts`.
 */
import { ChangeNotifier } from '../base/change_notifier';
import { debugLog } from '../base/debug_log';
import type { Disposable } from '../base/disposable';
import { isJsonObject, textOf } from '../base/json_read';
import type { TembalHost } from '../platform/host';
import { BurstList, type Speaker, type TembaloneBurst } from './burst_list';
import { KeywordMatcher } from './keyword_matcher';
import { AndroidSpeechSource, NoSpeechSource, type SpeechSource } from './speech_source';
import { Tembalone, TembaloneEffect, type TembaloneCatalog } from './tembalone';

export { BURST_MS, type Speaker, type TembaloneBurst } from './burst_list';

/** Hits of one transcript fire this far apart. */
export const HIT_SPACING_MS = 700;
/** Received payloads above this size are not even decoded. */
export const MAX_PACKET_BYTES = 400;
const WINDOW_MS = 60_000;
/** Longest emoji a packet may carry, in code points, and how many extras travel. */
const MAX_EMOJI = 8;
const MAX_EXTRAS = 4;

const codePoints = (text: string) => [...text].length;

export interface TembaloneEngineOptions {
  items: readonly Tembalone[];
  cooldownMs: number;
  /** The interface language; it picks the recogniser's locale. */
  language: string;
  /** Listen to the speaker (the "tembaloneVoice" setting); off, only the tray and the peer fire. */
  listen: boolean;
  maxPerMinute: number;
  /** Publishes one packet on the call's room. */
  send: (bytes: Uint8Array) => Promise<void>;
  /** The device host that recognises speech; without one nothing is heard. */
  host: TembalHost | undefined;
  /** Whether the speaker is heard now (the call's microphone is on); a muted speaker fires nothing by voice. */
  heard?: () => boolean;
}

const utf8 = new TextEncoder();

export class TembaloneEngine extends ChangeNotifier {
  readonly byId = new Map<string, Tembalone>();
  readonly matcher: KeywordMatcher;
  readonly speech: SpeechSource;
  readonly language: string;
  readonly maxPerMinute: number;
  private readonly _send: (bytes: Uint8Array) => Promise<void>;
  private readonly _heard: () => boolean;
  private readonly _sentTimes: number[] = [];
  private readonly _receivedTimes: number[] = [];
  private readonly _list = new BurstList(() => this.notifyListeners());
  private _ended = false;
  private _transcripts: Disposable | undefined;

  constructor(options: TembaloneEngineOptions) {
    super();
    // A later duplicate replaces the earlier item in its place.
    for (const item of options.items) this.byId.set(item.id, item);
    this.matcher = new KeywordMatcher([...this.byId.values()], options.cooldownMs);
    this.speech = options.listen && options.host ? new AndroidSpeechSource(options.host) : new NoSpeechSource();
    this.language = options.language;
    this.maxPerMinute = options.maxPerMinute;
    this._send = options.send;
    this._heard = options.heard ?? (() => true);
  }

  get catalog(): Tembalone[] {
    return [...this.byId.values()];
  }

  /** The bursts on screen, oldest first. */
  get bursts(): readonly TembaloneBurst[] {
    return this._list.bursts;
  }

  of(speaker: Speaker): TembaloneBurst[] {
    return this._list.of(speaker);
  }

  async start(): Promise<void> {
    if (this._ended) return;
    this._transcripts ??= this.speech.transcripts.listen((text) => this.onTranscript(text));
    await this.speech.start(this.language);
    if (!this._ended) this.notifyListeners();
  }

  onTranscript(text: string): void {
    // The recogniser keeps its own capture; what is said while muted must not reach the peer.
    if (!this._heard()) return;
    this.matcher.match(text).forEach((hit, i) => this._list.later(() => this.fire(hit), i * HIT_SPACING_MS));
  }

  /** Shows the item here and sends it, within the per-minute limit; beyond it the item is dropped. */
  fire(item: Tembalone): void {
    if (this._ended) return;
    if (!this._allow(this._sentTimes, this.maxPerMinute)) return;
    this._list.show(item, 'me');
    // Keys in this order; "xs" only with extras, and no colour, words or animation.
    const packet: Record<string, unknown> = { t: 'kk', id: item.id, e: item.emoji, x: item.effect };
    if (item.extra.length > 0) packet.xs = item.extra.slice(0, MAX_EXTRAS);
    const bytes = utf8.encode(JSON.stringify(packet));
    // A lost packet (room gone, channel closed) leaves the own burst on screen.
    this._send(bytes).catch((e: unknown) => debugLog('tembalone : envoi : ', e));
  }

  onData(bytes: Uint8Array): void {
    if (this._ended || bytes.length > MAX_PACKET_BYTES) return;
    // Counted before decoding: a flood of junk is limited like a flood of tembalones.
    if (!this._allow(this._receivedTimes, 2 * this.maxPerMinute)) return;
    try {
      const packet: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(packet) || packet.t !== 'kk') return;
      const item = this.byId.get(textOf(packet.id)) ?? TembaloneEngine.fromMessage(packet);
      if (item) this._list.show(item, 'peer');
    } catch (e) {
      debugLog('tembalone : paquet : ', e);
    }
  }

  /** A display-only item from a packet whose id this catalog does not know. */
  static fromMessage(packet: Record<string, unknown>): Tembalone | undefined {
    const emoji = textOf(packet.e);
    if (emoji === '' || codePoints(emoji) > MAX_EMOJI) return undefined;
    const extra = Array.isArray(packet.xs)
      ? packet.xs
          .map(textOf)
          .filter((x) => codePoints(x) <= MAX_EMOJI)
          .slice(0, MAX_EXTRAS)
      : [];
    // The sender's colour does not travel: a foreign item is drawn in the stand-alone pink.
    return new Tembalone({ id: textOf(packet.id), emoji, extra, effect: TembaloneEffect.parse(packet.x), color: 0xff2d55 });
  }

  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._transcripts?.dispose();
    this._transcripts = undefined;
    this._list.dispose();
    this.speech.stop().catch((e: unknown) => debugLog('reconnaissance vocale : ', e));
    super.dispose();
  }

  private _allow(times: number[], limit: number): boolean {
    const now = Date.now();
    // A time exactly a minute old still counts.
    while (times.length > 0 && now - times[0]! > WINDOW_MS) times.shift();
    if (times.length >= limit) return false;
    times.push(now);
    return true;
  }
}

/** The engine of one call: the catalog in force, the settings' language and listening, the call's room and microphone. */
export function engineForCall(o: {
  catalog: TembaloneCatalog;
  settings: { readonly lang: string; readonly tembaloneVoice: boolean };
  host: TembalHost | undefined;
  call: { sendData(bytes: Uint8Array): Promise<void>; readonly micOn: boolean };
}): TembaloneEngine {
  return new TembaloneEngine({
    items: o.catalog.items,
    cooldownMs: o.catalog.cooldownS * 1000,
    language: o.settings.lang,
    listen: o.settings.tembaloneVoice,
    maxPerMinute: o.catalog.maxPerMinute,
    send: (bytes) => o.call.sendData(bytes),
    host: o.host,
    heard: () => o.call.micOn,
  });
}
