/**
 * The configuration the service steers the apps with: the parsed document with a default for
 * every value, and the store that fetches it and keeps the last good one for offline starts.
 */
import { ChangeNotifier } from './base/change_notifier';
import { debugLog } from './base/debug_log';
import { decodeUtf8Strict, isJsonObject } from './base/json_read';
import type { AppSettings } from './config';
import { appVersion } from './build_settings';
import type { HttpClient } from './platform/http';
import type { Preferences } from './platform/preferences';
import type { TembaloneCatalog } from './tembalones/tembalone';
import type { UpdateOffer } from './update_offer';

/**
 * The document's reader comes on demand: the first screen of a new phone waits for no
 * configuration, so its first script does not carry the reader (nor the catalog and update rules).
 */
const reader = () => import('./remote_config_read');

export const REMOTE_CONFIG_KEY = 'remoteConfig';
/** The service's tag for the cached document, sent back so an unchanged document costs no body. */
export const REMOTE_CONFIG_ETAG_KEY = 'remoteConfigEtag';
export const CONFIG_PATH = '/v1/app/config';
export const CONFIG_OS = 'android';

export const DEFAULT_START_LEVELS: ReadonlyMap<string, number> = new Map([
  ['gprs', 1],
  ['edge', 2],
  ['3g', 4],
  ['4g', 5],
  ['wifi', 5],
  ['unknown', 3],
]);

export interface RemoteConfigValues {
  audioCall: boolean;
  videoCall: boolean;
  voiceMessage: boolean;
  smsInvite: boolean;
  ringtone: boolean;
  messaging: boolean;
  inviteByServer: boolean;
  inviteSmsText: string;
  languages: readonly string[];
  audioKbps: number;
  smallVideoKbps: number;
  videoKbps: number;
  hdKbps: number;
  startLevels: ReadonlyMap<string, number>;
  downAfterS: number;
  upAfterS: number;
  notice: ReadonlyMap<string, string>;
  tembalonesEnabled: boolean;
  tembaloneCatalog: TembaloneCatalog | undefined;
  photos: boolean;
  voice: boolean;
  maxChars: number;
  app: UpdateOffer | undefined;
}

export const REMOTE_CONFIG_DEFAULTS: RemoteConfigValues = {
  audioCall: true,
  videoCall: true,
  voiceMessage: true,
  smsInvite: true,
  ringtone: true,
  messaging: false,
  inviteByServer: false,
  inviteSmsText: '',
  languages: ['fr', 'ha', 'dje'],
  audioKbps: 15,
  smallVideoKbps: 40,
  videoKbps: 200,
  hdKbps: 1000,
  startLevels: DEFAULT_START_LEVELS,
  downAfterS: 2,
  upAfterS: 10,
  notice: new Map(),
  tembalonesEnabled: true,
  tembaloneCatalog: undefined,
  photos: true,
  voice: true,
  maxChars: 1000,
  app: undefined,
};

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function middleKbps(smallVideoKbps: number, videoKbps: number): number {
  return Math.min(videoKbps - 1, Math.max(smallVideoKbps + 1, roundHalfAway(smallVideoKbps * 1.875)));
}

export class RemoteConfig implements RemoteConfigValues {
  readonly audioCall: boolean;
  readonly videoCall: boolean;
  readonly voiceMessage: boolean;
  readonly smsInvite: boolean;
  readonly ringtone: boolean;
  readonly messaging: boolean;
  readonly inviteByServer: boolean;
  readonly inviteSmsText: string;
  readonly languages: readonly string[];
  readonly audioKbps: number;
  readonly smallVideoKbps: number;
  readonly videoKbps: number;
  readonly hdKbps: number;
  readonly startLevels: ReadonlyMap<string, number>;
  readonly downAfterS: number;
  readonly upAfterS: number;
  readonly notice: ReadonlyMap<string, string>;
  readonly tembalonesEnabled: boolean;
  readonly tembaloneCatalog: TembaloneCatalog | undefined;
  readonly photos: boolean;
  readonly voice: boolean;
  readonly maxChars: number;
  readonly app: UpdateOffer | undefined;

  constructor(values: Partial<RemoteConfigValues> = {}) {
    const v = { ...REMOTE_CONFIG_DEFAULTS, ...values };
    this.audioCall = v.audioCall;
    this.videoCall = v.videoCall;
    this.voiceMessage = v.voiceMessage;
    this.smsInvite = v.smsInvite;
    this.ringtone = v.ringtone;
    this.messaging = v.messaging;
    this.inviteByServer = v.inviteByServer;
    this.inviteSmsText = v.inviteSmsText;
    this.languages = Object.freeze([...v.languages]);
    this.audioKbps = v.audioKbps;
    this.smallVideoKbps = v.smallVideoKbps;
    this.videoKbps = v.videoKbps;
    this.hdKbps = v.hdKbps;
    this.startLevels = new Map(v.startLevels);
    this.downAfterS = v.downAfterS;
    this.upAfterS = v.upAfterS;
    this.notice = new Map(v.notice);
    this.tembalonesEnabled = v.tembalonesEnabled;
    this.tembaloneCatalog = v.tembaloneCatalog;
    this.photos = v.photos;
    this.voice = v.voice;
    this.maxChars = v.maxChars;
    this.app = v.app;
  }

  /** Bandwidth each quality level 1 to 5 needs, in kbit/s. */
  get needKbps(): number[] {
    return [this.audioKbps, this.smallVideoKbps, middleKbps(this.smallVideoKbps, this.videoKbps), this.videoKbps, this.hdKbps];
  }

  /** Whether the language screen offers this code; French is always offered. */
  offersLanguage(code: string): boolean {
    return code === 'fr' || this.languages.includes(code);
  }
}

/** Holds the configuration in force; notifies when a fresh document has been applied. */
export class RemoteConfigStore extends ChangeNotifier {
  config = new RemoteConfig();
  timeoutMs = 10_000;
  private _started = 0;
  private _applied = 0;
  /** Tag of the document in force, when it came from the service with one. */
  private _etag: string | undefined;
  /** Requests under way; released with the store, so none outlives it. */
  private readonly _requests = new Set<AbortController>();
  private _closed = false;
  /** Fetched as start-up begins, so that reading the cached document waits for no request. */
  private _reader = reader();

  constructor(
    private readonly prefs: Preferences,
    private readonly http: HttpClient,
  ) {
    super();
    this._reader.catch(() => undefined);
  }

  /** The reader's code; a failed fetch is tried again. */
  private _read(): ReturnType<typeof reader> {
    this._reader = this._reader.catch(() => reader());
    return this._reader;
  }

  /** The last applied document, for an offline start. Silent: runs before any screen exists. */
  async loadCached(): Promise<void> {
    try {
      const text = await this.prefs.getString(REMOTE_CONFIG_KEY);
      if (text === undefined) return;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('le document en cache n’est pas un objet');
      this.config = (await this._read()).readRemoteConfig(json);
      this._etag = await this.prefs.getString(REMOTE_CONFIG_ETAG_KEY);
    } catch (e) {
      debugLog('configuration distante : cache : ', e);
    }
  }

  /** Fetches the document; any failure keeps the configuration in force and is only logged. */
  async refresh(settings: AppSettings): Promise<void> {
    if (this._closed) return;
    const ticket = ++this._started;
    // Asked for beside the document, not after it: on 2G each request in a row costs a round trip.
    const read = this._read();
    read.catch(() => undefined);
    const request = new AbortController();
    this._requests.add(request);
    try {
      const url = settings.endpoint(CONFIG_PATH, { v: appVersion, os: CONFIG_OS });
      const headers: Record<string, string> = this._etag ? { 'if-none-match': this._etag } : {};
      const res = await this.http.request({ method: 'GET', url, headers, timeoutMs: this.timeoutMs, signal: request.signal });
      if (this._closed) return;
      // 304 (the document in force is current) like any other status: nothing changes.
      if (res.status !== 200) return;
      const text = decodeUtf8Strict(res.body);
      if (text === undefined) throw new Error('réponse qui n’est pas de l’UTF-8');
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('le document n’est pas un objet');
      const config = (await read).readRemoteConfig(json);
      // Two refreshes may overlap (start-up and the first online status): an older answer
      // arriving last must not replace a newer one.
      if (ticket < this._applied || this._closed) return;
      const etag = res.headers['etag'];
      // The old tag goes first: a tag must never stand beside a document it does not name.
      await this.prefs.remove(REMOTE_CONFIG_ETAG_KEY);
      await this.prefs.set(REMOTE_CONFIG_KEY, JSON.stringify(json));
      if (etag) await this.prefs.set(REMOTE_CONFIG_ETAG_KEY, etag);
      this._applied = ticket;
      this._etag = etag || undefined;
      this.config = config;
      this.notifyListeners();
    } catch (e) {
      if (!this._closed) debugLog('configuration distante : ', e);
    } finally {
      this._requests.delete(request);
    }
  }

  override dispose(): void {
    this._closed = true;
    for (const request of this._requests) request.abort();
    this._requests.clear();
    super.dispose();
  }
}
