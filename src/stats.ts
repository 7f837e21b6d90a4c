/**
 * One per-second statistics sample of a call, its JSON and CSV forms, and the reports it is made
 * from. The calculator that makes samples is in stats_calculator.ts, loaded with a call.
 */
import { formatLocalDateTime, parseDateTime } from './base/local_time';
import { isJsonObject, type JsonObject } from './base/json_read';

/** One statistics report as the call controller collects it. */
export interface RawStat {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

/** An RTCStats entry as `RTCStatsReport.values()` yields it. */
export interface RTCStatsLike {
  readonly id: string;
  readonly type: string;
  readonly [field: string]: unknown;
}

export function rawStatsFrom(entries: Iterable<RTCStatsLike>): RawStat[] {
  return [...entries].map((s) => ({ id: s.id, type: s.type, values: { ...s } }));
}

/**
 * Rounds to the given decimal places, halves away from zero. The scaled value is read back at 15
 * digits first so a decimal half such as 12.35 rounds up as it reads, not as its binary form lies.
 */
export function roundHalfAway(x: number, digits: number): number {
  const factor = 10 ** digits;
  const scaled = Number((Math.abs(x) * factor).toPrecision(15));
  const r = Math.floor(scaled + 0.5) / factor;
  return x < 0 && r !== 0 ? -r : r;
}

export function roundHalfAway1(x: number): number {
  return roundHalfAway(x, 1);
}

/** A decimal for the CSV: empty when absent, else one digit after a decimal comma. */
export function csvDecimal(x: number | null): string {
  return x === null ? '' : roundHalfAway1(x).toFixed(1).replace('.', ',');
}

/**
 * A free text inside a ";"-separated line that is never quoted: a separator, a line break or a
 * quote (which CSV readers take as the start of a quoted field) would shift the later columns.
 */
export function csvText(text: string | null): string {
  return text === null ? '' : text.replace(/[;"\n\r\v\f\u001c-\u001e\u0085\u2028\u2029]/g, ' ');
}

export interface SampleFields {
  t: Date;
  profile: number;
  sendKbps: number | null;
  recvKbps: number | null;
  availOutKbps: number | null;
  lossOutPct: number | null;
  lossInPct: number | null;
  jitterMs: number | null;
  rttMs: number | null;
  audioConcealedPct: number | null;
  sendRes: string | null;
  recvRes: string | null;
  recvFps: number | null;
  route: string | null;
  radio: string | null;
  operator: string | null;
  signalDbm: number | null;
}

const DECIMAL_KEYS = [
  'sendKbps', 'recvKbps', 'availOutKbps', 'lossOutPct', 'lossInPct', 'jitterMs', 'rttMs', 'audioConcealedPct',
] as const;
const TEXT_KEYS = ['sendRes', 'recvRes', 'route', 'radio', 'operator'] as const;

function jsonDecimal(x: number | null): number | null {
  return x === null ? null : roundHalfAway1(x);
}

export class Sample implements Readonly<SampleFields> {
  readonly t!: Date;
  readonly profile!: number;
  readonly sendKbps!: number | null;
  readonly recvKbps!: number | null;
  readonly availOutKbps!: number | null;
  readonly lossOutPct!: number | null;
  readonly lossInPct!: number | null;
  readonly jitterMs!: number | null;
  readonly rttMs!: number | null;
  readonly audioConcealedPct!: number | null;
  readonly sendRes!: string | null;
  readonly recvRes!: string | null;
  readonly recvFps!: number | null;
  readonly route!: string | null;
  readonly radio!: string | null;
  readonly operator!: string | null;
  readonly signalDbm!: number | null;

  constructor(fields: SampleFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  withRadio(operator: string | null, radio: string | null, signalDbm: number | null): Sample {
    return new Sample({ ...this, operator, radio, signalDbm });
  }

  /** Keys in the documented order. */
  toJson(): JsonObject {
    return {
      t: formatLocalDateTime(this.t),
      profile: this.profile,
      sendKbps: jsonDecimal(this.sendKbps),
      recvKbps: jsonDecimal(this.recvKbps),
      availOutKbps: jsonDecimal(this.availOutKbps),
      lossOutPct: jsonDecimal(this.lossOutPct),
      lossInPct: jsonDecimal(this.lossInPct),
      jitterMs: jsonDecimal(this.jitterMs),
      rttMs: jsonDecimal(this.rttMs),
      audioConcealedPct: jsonDecimal(this.audioConcealedPct),
      sendRes: this.sendRes,
      recvRes: this.recvRes,
      recvFps: jsonDecimal(this.recvFps),
      route: this.route,
      radio: this.radio,
      operator: this.operator,
      signalDbm: this.signalDbm,
    };
  }

  /** The seventeen fields joined by ";". */
  toCsv(): string {
    return [
      formatLocalDateTime(this.t),
      String(this.profile),
      csvDecimal(this.sendKbps),
      csvDecimal(this.recvKbps),
      csvDecimal(this.availOutKbps),
      csvDecimal(this.lossOutPct),
      csvDecimal(this.lossInPct),
      csvDecimal(this.jitterMs),
      csvDecimal(this.rttMs),
      csvDecimal(this.audioConcealedPct),
      csvText(this.sendRes),
      csvText(this.recvRes),
      csvDecimal(this.recvFps),
      csvText(this.route),
      csvText(this.radio),
      csvText(this.operator),
      this.signalDbm === null ? '' : String(this.signalDbm),
    ].join(';');
  }

  /** The inverse of `toJson`; throws on a value of the wrong kind. */
  static fromJson(json: unknown): Sample {
    if (!isJsonObject(json)) throw new Error('échantillon : pas un objet');
    const t = typeof json.t === 'string' ? parseDateTime(json.t) : undefined;
    if (!t) throw new Error('échantillon : "t" illisible');
    const profile = json.profile;
    if (typeof profile !== 'number' || !Number.isInteger(profile)) throw new Error('échantillon : "profile" illisible');
    const fields: Partial<SampleFields> = { t, profile };
    for (const key of DECIMAL_KEYS) fields[key] = readNullable(json, key, 'number');
    fields.recvFps = readNullable(json, 'recvFps', 'number');
    for (const key of TEXT_KEYS) fields[key] = readNullable(json, key, 'string');
    const dbm = readNullable(json, 'signalDbm', 'number');
    if (dbm !== null && !Number.isInteger(dbm)) throw new Error('échantillon : "signalDbm" illisible');
    fields.signalDbm = dbm;
    return new Sample(fields as SampleFields);
  }
}

function readNullable(json: Record<string, unknown>, key: string, kind: 'number'): number | null;
function readNullable(json: Record<string, unknown>, key: string, kind: 'string'): string | null;
function readNullable(json: Record<string, unknown>, key: string, kind: 'number' | 'string'): number | string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== kind) throw new Error(`échantillon : "${key}" illisible`);
  return v as number | string;
}
