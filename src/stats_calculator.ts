/**
 * Turns the WebRTC statistics reports of one tick into a `Sample`. Report counters are
 * cumulative, so the calculator keeps the previous values and works on differences. Kept apart
 * from `Sample`, which the measurement store reads at start-up, so it loads only with a call.
 */
import { Sample, type RawStat } from './stats';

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

/**
 * One connection's reports with only its candidate pair in use, when its transport names one:
 * after a switch of path the earlier pair stays nominated and would pass for the route.
 */
export function pairsInUse(reports: readonly RawStat[]): RawStat[] {
  const selected = new Set<string>();
  for (const r of reports) {
    const id = r.type === 'transport' ? textOf(r.values, 'selectedCandidatePairId') : undefined;
    if (id !== undefined) selected.add(id);
  }
  if (selected.size === 0) return [...reports];
  return reports.filter((r) => r.type !== 'candidate-pair' || selected.has(r.id));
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
