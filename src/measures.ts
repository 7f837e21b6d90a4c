/**
 * Test-mode call measurements: one `CallSession` per call with its samples, the store of rated
 * sessions in "mesures.json", and its exports (upload to the test server, JSON + CSV share).
 */
import { debugLog } from './base/debug_log';
import { decodeUtf8Strict, isJsonObject, tryParseJson, type JsonObject, type JsonValue } from './base/json_read';
import { formatLocalDateTime, parseDateTime } from './base/local_time';
import type { AppSettings } from './config';
import type { FileStore } from './platform/files';
import type { HttpClient } from './platform/http';
import type { ShareSheet } from './platform/share';
import { Sample, csvText, roundHalfAway } from './stats';

/** Means of the present values, as the summary and the results list show them. */
export function meansText(samples: readonly Sample[]): string {
  const mean = (pick: (s: Sample) => number | null, unit: string): string => {
    const values = samples.map(pick).filter((v): v is number => v !== null);
    if (values.length === 0) return '–';
    return `${roundHalfAway(values.reduce((a, b) => a + b, 0) / values.length, 0)} ${unit}`;
  };
  return `envoi ${mean((s) => s.sendKbps, 'kbit/s')} · perte ${mean((s) => s.lossOutPct, '%')} · RTT ${mean((s) => s.rttMs, 'ms')}`;
}

/** Distinct radio labels in first-seen order. */
export function radioLabels(samples: readonly Sample[]): string[] {
  const labels: string[] = [];
  for (const s of samples) if (s.radio !== null && s.radio !== '' && !labels.includes(s.radio)) labels.push(s.radio);
  return labels;
}

function fail(key: string): never {
  throw new Error(`session : "${key}" illisible`);
}

function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(key);
}

function bool(json: Record<string, unknown>, key: string): boolean {
  const v = json[key];
  return typeof v === 'boolean' ? v : fail(key);
}

function int(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(key);
}

function score(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  return v === null || v === undefined ? null : int(json, key);
}

export class CallSession {
  durationS = 0;
  operator = '';
  place = '';
  profileChanges = 0;
  reconnects = 0;
  endReason = '';
  voiceScore: number | null = null;
  videoScore: number | null = null;
  comment = '';
  samples: Sample[] = [];

  constructor(
    readonly id: string,
    readonly peer: string,
    readonly outgoing: boolean,
    readonly video: boolean,
    readonly startedAt: Date,
  ) {}

  toJson(): JsonObject {
    return {
      id: this.id,
      peer: this.peer,
      outgoing: this.outgoing,
      video: this.video,
      startedAt: formatLocalDateTime(this.startedAt),
      durationS: this.durationS,
      operator: this.operator,
      place: this.place,
      profileChanges: this.profileChanges,
      reconnects: this.reconnects,
      endReason: this.endReason,
      voiceScore: this.voiceScore,
      videoScore: this.videoScore,
      comment: this.comment,
      samples: this.samples.map((s) => s.toJson()),
    };
  }

  /** Reads a stored session; throws on a missing key or a value of the wrong kind. */
  static fromJson(json: unknown): CallSession {
    if (!isJsonObject(json)) throw new Error('session : pas un objet');
    const startedAt = parseDateTime(text(json, 'startedAt')) ?? fail('startedAt');
    const s = new CallSession(text(json, 'id'), text(json, 'peer'), bool(json, 'outgoing'), bool(json, 'video'), startedAt);
    s.durationS = int(json, 'durationS');
    s.operator = text(json, 'operator');
    s.place = text(json, 'place');
    s.profileChanges = int(json, 'profileChanges');
    s.reconnects = int(json, 'reconnects');
    s.endReason = text(json, 'endReason');
    s.voiceScore = score(json, 'voiceScore');
    s.videoScore = score(json, 'videoScore');
    s.comment = text(json, 'comment');
    const samples = json.samples;
    if (!Array.isArray(samples)) fail('samples');
    s.samples = samples.map((x) => Sample.fromJson(x));
    return s;
  }

  summary(): string {
    const labels = radioLabels(this.samples);
    return `${labels.length > 0 ? labels.join('/') : '?'} · ${meansText(this.samples)}`;
  }
}

export const CSV_HEADER =
  'appel;pair;sortant;operateur;lieu;heure;profil;envoi_kbps;reception_kbps;bande_montante_kbps;perte_envoi_pct;' +
  'perte_reception_pct;gigue_ms;rtt_ms;audio_masque_pct;resolution_envoyee;resolution_recue;images_s_recues;route;' +
  'reseau;operateur;signal_dbm';

const BOM = '\uFEFF';
const STORE_PATH = 'mesures.json';
/** Stored content that could not be read, one JSON value per line, appended; never read by the app. */
export const UNREADABLE_PATH = 'mesures.json.unreadable';

export type UploadSettings = Pick<AppSettings, 'phone' | 'accessCode' | 'endpoint'>;

export interface MeasureStoreDeps {
  readonly files: FileStore;
  readonly share: ShareSheet;
  readonly http: HttpClient;
}

export class MeasureStore {
  /** Session JSON objects, newest first, exactly as stored. */
  sessions: JsonObject[] = [];

  constructor(
    private readonly deps: MeasureStoreDeps,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Any problem leaves the readable sessions (or none). Unreadable content is appended to the
   * backup file before the store is rewritten without it, so nothing is lost and the next start
   * does not meet it again.
   */
  async load(): Promise<void> {
    this.sessions = [];
    try {
      const bytes = await this.deps.files.read('documents', STORE_PATH);
      if (!bytes) return;
      const { readable, unreadable } = readStore(bytes);
      this.sessions = readable;
      if (unreadable.length === 0) return;
      await this.deps.files.append('documents', UNREADABLE_PATH, unreadable.map((v) => JSON.stringify(v) + '\n').join(''));
      await this.write();
    } catch (e) {
      debugLog('mesures : ', e);
    }
  }

  async add(session: CallSession): Promise<void> {
    this.sessions.unshift(session.toJson());
    await this.write();
  }

  async clear(): Promise<void> {
    this.sessions = [];
    await this.write();
  }

  private async write(): Promise<void> {
    await this.deps.files.write('documents', STORE_PATH, JSON.stringify(this.sessions));
  }

  exportPayload(phone: string, device: string, at: Date = this.now()): JsonObject {
    return { app: 'tembal-prototype', exportedAt: formatLocalDateTime(at), phone, device, sessions: this.sessions };
  }

  /** The CSV file's text, byte-order mark first. Throws on a stored sample that does not read. */
  toCsv(): string {
    const lines = [BOM + CSV_HEADER];
    for (const json of this.sessions) {
      const s = CallSession.fromJson(json);
      const head = [csvText(s.id), csvText(s.peer), String(s.outgoing), csvText(s.operator), csvText(s.place)].join(';');
      for (const sample of s.samples) lines.push(head + ';' + sample.toCsv());
    }
    return lines.join('\n') + '\n';
  }

  /** The server's answer as a message; a network failure or time-out rejects. */
  async upload(settings: UploadSettings, device: string): Promise<string> {
    const res = await this.deps.http.request({
      method: 'POST',
      url: settings.endpoint('/results'),
      headers: { 'content-type': 'application/json', 'x-access-code': settings.accessCode },
      body: JSON.stringify(this.exportPayload(settings.phone, device)),
      timeoutMs: 60_000,
    });
    if (res.status === 201) return 'Mesures envoyées au serveur';
    if (res.status === 401) return "Code d'accès refusé par le serveur";
    return `Échec de l'envoi (${res.status})`;
  }

  /** Writes both export files to the temporary root and hands them, CSV first, to the share sheet. */
  async share(phone: string, device: string): Promise<void> {
    const now = this.now();
    const stamp = formatLocalDateTime(now).replace(/[:.]/g, '-');
    const csvName = `tembal_mesures_${stamp}.csv`;
    const jsonName = `tembal_mesures_${stamp}.json`;
    const csv = this.toCsv();
    await this.deps.files.write('temp', jsonName, JSON.stringify(this.exportPayload(phone, device, now), null, 1));
    await this.deps.files.write('temp', csvName, csv);
    await this.deps.share.shareFiles(
      [
        { root: 'temp', path: csvName, mimeType: 'text/csv' },
        { root: 'temp', path: jsonName, mimeType: 'application/json' },
      ],
      `Mesures Tembal (${this.sessions.length} appels)`,
    );
  }
}

/** Splits the stored file into readable sessions and what cannot be read (kept as JSON values). */
function readStore(bytes: Uint8Array): { readable: JsonObject[]; unreadable: JsonValue[] } {
  const textContent = decodeUtf8Strict(bytes);
  const parsed: unknown = textContent === undefined ? undefined : tryParseJson(textContent);
  if (!Array.isArray(parsed)) {
    // The whole file: kept as its text.
    return { readable: [], unreadable: [textContent ?? new TextDecoder().decode(bytes)] };
  }
  const readable: JsonObject[] = [];
  const unreadable: JsonValue[] = [];
  for (const element of parsed as JsonValue[]) {
    try {
      CallSession.fromJson(element);
      readable.push(element as JsonObject);
    } catch {
      unreadable.push(element);
    }
  }
  return { readable, unreadable };
}
