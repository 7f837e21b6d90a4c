/**
 * Turns the WebRTC statistics reports of one tick into a `Sample`. Report counters are
 * cumulative, so the calculator keeps the previous values and works on differences.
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

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number, or a text holding one; absent otherwise. A text that is not a number fails the tick. */
function numeric(values: Readonly<Record<string, unknown>> | undefined, key: string): number | null {
  const v = values?.[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const text = v.trim();
    if (!DECIMAL_TEXT.test(text)) throw new Error(`statistiques : "${key}" n'est pas un nombre : ${v}`);
    return Number(text);
  }
  return null;
}

function textOf(values: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const v = values[key];
  return typeof v === 'string' ? v : undefined;
}

export function _pixels(resolution: string): number {
  const [wText = '', hText = '0'] = resolution.split('x');
  const w = /^[+-]?\d+$/.test(wText) ? Number(wText) : 0;
  if (!/^[+-]?\d+$/.test(hText)) return 0;
  return w * Number(hText);
}

function resolutionOf(values: Readonly<Record<string, unknown>>): string | null {
  const w = numeric(values, 'frameWidth');
  const h = numeric(values, 'frameHeight');
  return w === null || h === null ? null : `${Math.trunc(w)}x${Math.trunc(h)}`;
}

export class StatsCalculator {
  /** Values of each report at the previous computation; replaced, never removed. */
  readonly previous = new Map<string, Readonly<Record<string, unknown>>>();
  previousAt: Date | null = null;

  private deltaOf(id: string, values: Readonly<Record<string, unknown>>, key: string): number {
    const cur = numeric(values, key);
    const prev = numeric(this.previous.get(id), key);
    if (cur === null || prev === null || cur < prev) return 0;
    return cur - prev;
  }

  /**
   * One tick. Throws when a report holds a text that is not a number; nothing is remembered
   * then, so the next tick's differences span both intervals.
   */
  compute(reports: readonly RawStat[], now: Date, level: number): Sample {
    const byId = new Map<string, RawStat>();
    for (const r of reports) byId.set(r.id, r);

    let sentBytes = 0, sentPackets = 0, lostOut = 0, recvBytes = 0, lostIn = 0, receivedIn = 0;
    let concealed = 0, totalSamples = 0;
    const lossList: number[] = [];
    const rttList: number[] = [];
    let availOut: number | null = null, pairRtt: number | null = null, jitter: number | null = null;
    let sendRes: string | null = null, recvRes: string | null = null, recvFps: number | null = null;
    let route: string | null = null;

    for (const { id, type, values } of reports) {
      const delta = (key: string) => this.deltaOf(id, values, key);
      switch (type) {
        case 'outbound-rtp': {
          sentBytes += delta('bytesSent') + delta('headerBytesSent');
          sentPackets += delta('packetsSent');
          if (values.kind === 'video' || values.mediaType === 'video') {
            const candidate = resolutionOf(values);
            // With simulcast this keeps the largest layer; a tie keeps the earlier report.
            if (candidate !== null && (sendRes === null || _pixels(candidate) > _pixels(sendRes))) sendRes = candidate;
          }
          break;
        }
        case 'remote-inbound-rtp': {
          const fractionLost = numeric(values, 'fractionLost');
          if (fractionLost !== null) lossList.push(fractionLost * 100);
          lostOut += delta('packetsLost');
          const rtt = numeric(values, 'roundTripTime');
          if (rtt !== null && rtt > 0) rttList.push(rtt * 1000);
          break;
        }
        case 'inbound-rtp': {
          recvBytes += delta('bytesReceived') + delta('headerBytesReceived');
          lostIn += delta('packetsLost');
          receivedIn += delta('packetsReceived');
          const kind = values.kind !== undefined ? values.kind : values.mediaType;
          if (kind === 'audio') {
            const j = numeric(values, 'jitter');
            if (j !== null) jitter = j * 1000;
            concealed += delta('concealedSamples');
            totalSamples += delta('totalSamplesReceived');
          } else if (kind === 'video') {
            const res = resolutionOf(values);
            if (res !== null) recvRes = res;
            const fps = numeric(values, 'framesPerSecond');
            if (fps !== null) recvFps = fps;
          }
          break;
        }
        case 'candidate-pair': {
          if (values.nominated !== true || values.state !== 'succeeded') break;
          const bitrate = numeric(values, 'availableOutgoingBitrate');
          if (bitrate !== null && bitrate > 0) availOut = Math.max(availOut ?? 0, bitrate / 1000);
          const rtt = numeric(values, 'currentRoundTripTime');
          if (rtt !== null && rtt > 0) pairRtt = rtt * 1000;
          const localId = textOf(values, 'localCandidateId');
          const local = localId === undefined ? undefined : byId.get(localId);
          if (local) {
            const candidateType = textOf(local.values, 'candidateType') ?? '';
            const proto = textOf(local.values, 'relayProtocol') ?? textOf(local.values, 'protocol') ?? '';
            route = candidateType === 'relay' ? `TURN/${proto}` : `${candidateType}/${proto}`;
          }
          break;
        }
        default:
          break;
      }
    }

    const dt = this.previousAt === null ? null : (now.getTime() - this.previousAt.getTime()) / 1000;
    for (const r of reports) this.previous.set(r.id, { ...r.values });
    this.previousAt = now;

    let lossOutPct: number | null = null;
    if (lossList.length > 0) lossOutPct = Math.max(...lossList);
    else if (dt !== null && sentPackets > 0) lossOutPct = (lostOut * 100) / (sentPackets + lostOut);

    const rate = (bytes: number) => (dt !== null && dt > 0 ? (bytes * 8) / 1000 / dt : null);
    return new Sample({
      t: now,
      profile: level,
      sendKbps: rate(sentBytes),
      recvKbps: rate(recvBytes),
      availOutKbps: availOut,
      lossOutPct,
      lossInPct: dt !== null && lostIn + receivedIn > 0 ? (lostIn * 100) / (lostIn + receivedIn) : null,
      jitterMs: jitter,
      rttMs: pairRtt ?? (rttList.length > 0 ? rttList.reduce((a, b) => a + b, 0) / rttList.length : null),
      audioConcealedPct: totalSamples > 0 ? (concealed * 100) / totalSamples : null,
      sendRes,
      recvRes,
      recvFps,
      route,
      radio: null,
      operator: null,
      signalDbm: null,
    });
  }
}
