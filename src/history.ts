/**
 * The call and voice-message history, newest first, with favourite numbers and the moment up to
 * which missed calls were looked at. Kept in the preferences store; every change is written
 * through before the operation completes. Notifying is the caller's business.
 */
import { debugLog } from './base/debug_log';
import { isJsonObject, tryParseJson, type JsonObject } from './base/json_read';
import { formatLocalDateTime, parseDateTime } from './base/local_time';
import type { Preferences } from './platform/preferences';

export const HISTORY_KEY = 'history';
export const FAVORITES_KEY = 'favorites';
export const MISSED_SEEN_KEY = 'missedSeenAt';
/** Where stored pieces that cannot be read are set aside (a list of their texts); never read by the app. */
export const unreadableKey = (key: string) => `${key}.unreadable`;

export const MAX_RECORDS = 200;
export const MAX_FAVORITES = 8;

const STATUS_ORDER = ['pending', 'sent', 'delivered', 'read'];
const rankOf = (status: string | null) => (status === null ? -1 : STATUS_ORDER.indexOf(status));
/** Outside the order, as a failed chat message is: a voice message the service refused for good. */
export const VOICE_FAILED = 'failed';

export interface CallRecordInit {
  phone: string;
  at: Date;
  out: boolean;
  ans: boolean;
  video?: boolean;
  dur?: number;
  voice?: boolean;
  path?: string | null;
  vid?: string | null;
  st?: string | null;
}

export class CallRecord {
  readonly phone: string;
  readonly at: Date;
  readonly out: boolean;
  readonly ans: boolean;
  readonly video: boolean;
  readonly dur: number;
  readonly voice: boolean;
  readonly path: string | null;
  vid: string | null;
  st: string | null;

  constructor(init: CallRecordInit) {
    this.phone = init.phone;
    this.at = init.at;
    this.out = init.out;
    this.ans = init.ans;
    this.video = init.video ?? true;
    this.dur = init.dur ?? 0;
    this.voice = init.voice ?? false;
    this.path = init.path ?? null;
    this.vid = init.vid ?? null;
    this.st = init.st ?? null;
  }

  get isMissed(): boolean {
    return !this.out && !this.ans && !this.voice;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      phone: this.phone,
      at: formatLocalDateTime(this.at),
      out: this.out,
      ans: this.ans,
      video: this.video,
      dur: this.dur,
    };
    if (this.voice) json.voice = true;
    if (this.path !== null) json.path = this.path;
    if (this.vid !== null) json.vid = this.vid;
    if (this.st !== null) json.st = this.st;
    return json;
  }

  /** Throws on a missing required key, a value of the wrong kind or an unreadable time. */
  static fromJson(json: unknown): CallRecord {
    if (!isJsonObject(json)) throw new Error('historique : pas un objet');
    const { phone, at, out, ans, video, dur, voice, path, vid, st } = json;
    const time = typeof at === 'string' ? parseDateTime(at) : undefined;
    if (typeof phone !== 'string' || !time || typeof out !== 'boolean' || typeof ans !== 'boolean') {
      throw new Error('historique : entrée illisible');
    }
    const optionalText = (v: unknown, key: string): string | null => {
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new Error(`historique : "${key}" illisible`);
      return v;
    };
    if (video !== undefined && typeof video !== 'boolean') throw new Error('historique : "video" illisible');
    if (dur !== undefined && !(typeof dur === 'number' && Number.isInteger(dur))) throw new Error('historique : "dur" illisible');
    if (voice !== undefined && typeof voice !== 'boolean') throw new Error('historique : "voice" illisible');
    return new CallRecord({
      phone, at: time, out, ans,
      video: video ?? true,
      dur: dur ?? 0,
      voice: voice ?? false,
      path: optionalText(path, 'path'),
      vid: optionalText(vid, 'vid'),
      st: optionalText(st, 'st'),
    });
  }
}

/** A stored list split into what reads and the texts of what does not. */
interface ListReading<T> {
  items: T[];
  unreadable: string[];
}

function readList<T>(raw: string | undefined, readItem: (item: unknown) => T): ListReading<T> {
  if (raw === undefined) return { items: [], unreadable: [] };
  const parsed = tryParseJson(raw);
  if (!Array.isArray(parsed)) return { items: [], unreadable: [raw] };
  const items: T[] = [];
  const unreadable: string[] = [];
  for (const item of parsed as unknown[]) {
    try {
      items.push(readItem(item));
    } catch {
      unreadable.push(typeof item === 'string' ? item : JSON.stringify(item));
    }
  }
  return { items, unreadable };
}

function readRecordText(item: unknown): CallRecord {
  if (typeof item !== 'string') throw new Error('historique : pas un texte');
  return CallRecord.fromJson(tryParseJson(item));
}

function readFavorite(item: unknown): string {
  if (typeof item !== 'string') throw new Error('favoris : pas un texte');
  return item;
}

export class CallHistory {
  records: CallRecord[] = [];
  favorites: string[] = [];
  missedSeenAt = new Date(0);

  constructor(
    private readonly prefs: Preferences,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Entries that cannot be read are skipped so start-up completes; their stored texts are first
   * added to "<key>.unreadable", then the key is rewritten with the readable ones.
   */
  async load(): Promise<void> {
    const prefs = this.prefs;
    const history = readList(await prefs.getRaw(HISTORY_KEY), readRecordText);
    this.records = history.items;
    const favorites = readList(await prefs.getRaw(FAVORITES_KEY), readFavorite);
    this.favorites = favorites.items;

    const seen = await prefs.getString(MISSED_SEEN_KEY);
    const parsed = seen === undefined ? undefined : parseDateTime(seen);
    if (parsed) {
      this.missedSeenAt = parsed;
    } else {
      // First start: earlier missed calls do not count as unseen.
      this.missedSeenAt = this.now();
      await this.guarded(() => prefs.set(MISSED_SEEN_KEY, formatLocalDateTime(this.missedSeenAt)));
    }

    if (history.unreadable.length > 0) {
      await this.guarded(async () => {
        await this.setAside(HISTORY_KEY, history.unreadable);
        await this.storeRecords();
      });
    }
    if (favorites.unreadable.length > 0) {
      await this.guarded(async () => {
        await this.setAside(FAVORITES_KEY, favorites.unreadable);
        await this.storeFavorites();
      });
    }
  }

  /** A storage failure during start-up is logged; the app starts with what it could read. */
  private async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      debugLog('historique : ', e);
    }
  }

  private async setAside(key: string, texts: string[]): Promise<void> {
    const prefs = this.prefs;
    const backupKey = unreadableKey(key);
    const raw = await prefs.getRaw(backupKey);
    const kept = (await prefs.getStringList(backupKey)) ?? (raw === undefined ? [] : [raw]);
    await prefs.set(backupKey, [...kept, ...texts.filter((t) => !kept.includes(t))]);
  }

  private storeRecords(): Promise<void> {
    return this.prefs.set(HISTORY_KEY, this.records.map((r) => JSON.stringify(r.toJson())));
  }

  private storeFavorites(): Promise<void> {
    return this.prefs.set(FAVORITES_KEY, [...this.favorites]);
  }

  /** Inserts before the first entry not later than it, so equal times put the new one first. */
  async add(record: CallRecord): Promise<void> {
    const at = record.at.getTime();
    const index = this.records.findIndex((r) => r.at.getTime() <= at);
    if (index < 0) this.records.push(record);
    else this.records.splice(index, 0, record);
    if (this.records.length > MAX_RECORDS) this.records.length = MAX_RECORDS;
    await this.storeRecords();
  }

  /** An entry of that number less than 2 whole seconds away. */
  has(phone: string, at: Date): boolean {
    return this.records.some((r) => r.phone === phone && Math.abs(Math.trunc((r.at.getTime() - at.getTime()) / 1000)) < 2);
  }

  get unseenMissed(): number {
    const seen = this.missedSeenAt.getTime();
    return this.records.filter((r) => r.isMissed && r.at.getTime() > seen).length;
  }

  /** Also covers a missed call stamped later than the phone's clock. */
  async markMissedSeen(): Promise<void> {
    let latest = this.now().getTime();
    for (const r of this.records) if (r.isMissed && r.at.getTime() > latest) latest = r.at.getTime();
    this.missedSeenAt = new Date(latest);
    await this.prefs.set(MISSED_SEEN_KEY, formatLocalDateTime(this.missedSeenAt));
  }

  isFavorite(phone: string): boolean {
    return this.favorites.includes(phone);
  }

  async toggleFavorite(phone: string): Promise<void> {
    if (this.isFavorite(phone)) this.favorites = this.favorites.filter((p) => p !== phone);
    else this.favorites.unshift(phone);
    if (this.favorites.length > MAX_FAVORITES) this.favorites.length = MAX_FAVORITES;
    await this.storeFavorites();
  }

  /** Advances matching voice entries, never backwards; true when any entry matched. */
  async setVoiceStatus(status: string, vid?: string | null, path?: string | null): Promise<boolean> {
    const hasVid = vid !== undefined && vid !== null;
    const hasPath = path !== undefined && path !== null;
    let matched = false;
    for (const r of this.records) {
      if (!r.voice || !((hasVid && r.vid === vid) || (hasPath && r.path === path))) continue;
      matched = true;
      if (hasVid && r.vid === null) r.vid = vid;
      if (rankOf(r.st) < rankOf(status)) r.st = status;
    }
    if (matched) await this.storeRecords();
    return matched;
  }

  /** A waiting voice message the service refused for good: it will not leave, the user must know. */
  async setVoiceFailed(path: string): Promise<boolean> {
    let changed = false;
    for (const r of this.records) {
      if (!r.voice || !r.out || r.path !== path || r.st !== 'pending') continue;
      r.st = VOICE_FAILED;
      changed = true;
    }
    if (changed) await this.storeRecords();
    return changed;
  }
}
