/**
 * Field sessions as a test-mode phone records them: a call on a weak radio whose level follows
 * the bandwidth, for the results tests, the benchmark and screenshots. The same seed gives the
 * same sessions.
 */
import { CallSession, exportPayload, type ExportPayload } from '../src/call_session';
import { Sample } from '../src/stats';
import { seededRandom } from './seeded_random';

const LEVEL_KBPS = [0, 22, 40, 68, 240, 1100];
const RADIOS: Record<string, { capKbps: number; rttMs: number; dbm: number }> = {
  GPRS: { capKbps: 45, rttMs: 900, dbm: -103 },
  EDGE: { capKbps: 150, rttMs: 520, dbm: -95 },
  '3G': { capKbps: 700, rttMs: 180, dbm: -85 },
  '4G': { capKbps: 3000, rttMs: 70, dbm: -80 },
};

export interface FieldSessionOptions {
  id: string;
  seed: number;
  startedAt: Date;
  seconds: number;
  /** Radio labels the call goes through, in order, each for an equal share of the call. */
  radios?: string[];
  peer?: string;
  outgoing?: boolean;
  place?: string;
  operator?: string;
}

export function fieldSession(o: FieldSessionOptions): CallSession {
  const rand = seededRandom(o.seed);
  const radios = o.radios ?? ['EDGE'];
  const s = new CallSession(o.id, o.peer ?? '22796000002', o.outgoing ?? true, true, o.startedAt);
  const operator = o.operator ?? 'Airtel NE';
  let level = 2;
  let changes = 0;
  let congestion = 0;
  for (let i = 0; i < o.seconds; i++) {
    const radio = radios[Math.min(radios.length - 1, Math.floor((i * radios.length) / o.seconds))]!;
    const r = RADIOS[radio] ?? RADIOS.EDGE!;
    // Slow fades with the odd congested stretch.
    if (congestion > 0) congestion--;
    else if (rand() < 0.01) congestion = 8 + Math.floor(rand() * 20);
    const cap = r.capKbps * (0.75 + 0.25 * Math.sin(i / 40)) * (congestion > 0 ? 0.35 : 1);
    const want = LEVEL_KBPS[level]!;
    const send = Math.min(want, cap) * (0.9 + rand() * 0.2);
    const loss = Math.max(0, (want > cap ? ((want - cap) / want) * 30 : 0) + rand() * 1.5 - 0.5);
    const rtt = r.rttMs * (1 + (congestion > 0 ? 0.8 : 0) + rand() * 0.3);
    s.samples.push(
      new Sample({
        t: new Date(o.startedAt.getTime() + 1000 + i * 1000),
        profile: level,
        sendKbps: i === 0 ? null : send,
        recvKbps: i === 0 ? null : Math.min(want, cap) * (0.85 + rand() * 0.25),
        availOutKbps: cap,
        lossOutPct: loss,
        lossInPct: i === 0 ? null : Math.max(0, loss * (0.5 + rand())),
        jitterMs: 10 + rand() * 40,
        rttMs: rtt,
        audioConcealedPct: loss / 3,
        sendRes: level >= 2 ? '160x120' : null,
        recvRes: level >= 2 ? '160x120' : null,
        recvFps: level >= 3 ? 6 : level === 2 ? 1 : null,
        route: 'TURN/udp',
        radio,
        operator,
        signalDbm: r.dbm + Math.round(rand() * 6 - 3),
      }),
    );
    // A controller in miniature: down on loss, up after a clean stretch with room.
    if (i > 3 && loss > 8 && level > 1) {
      level--;
      changes++;
    } else if (i % 15 === 14 && loss < 2 && level < 5 && cap > LEVEL_KBPS[level + 1]! * 1.2) {
      level++;
      changes++;
    }
  }
  s.durationS = o.seconds;
  s.operator = operator;
  s.place = o.place ?? 'Niamey, Plateau';
  s.profileChanges = changes;
  s.reconnects = 0;
  s.endReason = 'hangup';
  s.voiceScore = 1 + Math.floor(rand() * 5);
  s.videoScore = 1 + Math.floor(rand() * 5);
  s.comment = '';
  return s;
}

/** A phone's upload of the given sessions, newest first as the phone keeps them. */
export function fieldUpload(phone: string, device: string, sessions: CallSession[], at = new Date(2026, 4, 6, 18, 0, 0)): ExportPayload {
  return exportPayload(phone, device, sessions.map((x) => x.toJson()), at);
}
