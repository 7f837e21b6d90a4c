/**
 * One call's measurement record (`CallSession`), its summary line, the CSV lines of its samples
 * and the export payload the app uploads: pure, so the test server reads and writes the same
 * formats as the phone.
 */
import { isJsonObject, type JsonObject } from './base/json_read';
import { formatLocalDateTime, parseDateTime } from './base/local_time';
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

export const BOM = '\uFEFF';

/** The CSV file's start: the byte-order mark and the header line. */
export const CSV_FILE_HEAD = BOM + CSV_HEADER + '\n';

/** One session's CSV lines, one per sample, each ending in "\n"; "" without samples. */
export function sessionCsvText(s: CallSession): string {
  const head = [csvText(s.id), csvText(s.peer), String(s.outgoing), csvText(s.operator), csvText(s.place)].join(';');
  return s.samples.map((sample) => head + ';' + sample.toCsv() + '\n').join('');
}

/** The export payload: "app", "exportedAt", "phone", "device", "sessions", in that order. */
export type ExportPayload = {
  app: string;
  exportedAt: string;
  phone: string;
  device: string;
  sessions: JsonObject[];
};

export function exportPayload(phone: string, device: string, sessions: JsonObject[], at: Date): ExportPayload {
  return { app: 'tembal-prototype', exportedAt: formatLocalDateTime(at), phone, device, sessions };
}

/**
 * Reads an uploaded export payload; throws on anything that is not one, down to the samples. The
 * sessions are given back read, beside their JSON objects as sent.
 */
export function readExportPayload(json: unknown): { payload: ExportPayload; sessions: CallSession[] } {
  if (!isJsonObject(json)) throw new Error('export : pas un objet');
  const app = json.app;
  if (typeof app !== 'string' || app === '') throw new Error('export : "app" illisible');
  const exportedAt = json.exportedAt;
  if (typeof exportedAt !== 'string' || parseDateTime(exportedAt) === undefined) throw new Error('export : "exportedAt" illisible');
  if (typeof json.phone !== 'string') throw new Error('export : "phone" illisible');
  if (typeof json.device !== 'string') throw new Error('export : "device" illisible');
  const raw = json.sessions;
  if (!Array.isArray(raw)) throw new Error('export : "sessions" illisible');
  const sessions = raw.map((s) => CallSession.fromJson(s));
  return {
    payload: { app, exportedAt, phone: json.phone, device: json.device, sessions: raw as JsonObject[] },
    sessions,
  };
}
