/**
 * What the results page shows of one session, worked out once at intake: the table's columns and
 * the samples as chart columns, so listing and opening never re-read every sample.
 */
import type { JsonObject } from '../../src/base/json_read';
import { formatLocalDateTime } from '../../src/base/local_time';
import { radioLabels, type CallSession } from '../../src/call_session';
import type { LevelChange, ResultRow, SessionSeries } from '../../src/protocol';
import type { Sample } from '../../src/stats';
import type { NewResultSession } from '../stores/stores';

/** The row's columns that come from the session itself. */
export type SessionColumns = Omit<ResultRow, 'key' | 'phone' | 'device' | 'receivedAt'>;

/** `json` is the session as uploaded: its start time is kept as the phone wrote it. */
export function sessionColumns(s: CallSession, json: JsonObject): SessionColumns {
  const levels = s.samples.map((x) => x.profile);
  return {
    callId: s.id,
    peer: s.peer,
    outgoing: s.outgoing,
    video: s.video,
    startedAt: typeof json.startedAt === 'string' ? json.startedAt : formatLocalDateTime(s.startedAt),
    durationS: s.durationS,
    operator: s.operator,
    place: s.place,
    radios: radioLabels(s.samples),
    firstLevel: levels[0] ?? null,
    minLevel: levels.length > 0 ? Math.min(...levels) : null,
    maxLevel: levels.length > 0 ? Math.max(...levels) : null,
    profileChanges: s.profileChanges,
    reconnects: s.reconnects,
    endReason: s.endReason,
    voiceScore: s.voiceScore,
    videoScore: s.videoScore,
    comment: s.comment,
    summary: s.summary(),
    sampleCount: s.samples.length,
  };
}

/** Tenths, as the phone's JSON keeps them. */
const tenth = (x: number | null): number | null => (x === null ? null : Math.round(x * 10) / 10);

export function sessionSeries(samples: readonly Sample[]): SessionSeries {
  const t0 = samples[0]?.t.getTime() ?? 0;
  const series: SessionSeries = {
    t: [], sendKbps: [], recvKbps: [], availOutKbps: [], lossOutPct: [], lossInPct: [], rttMs: [], jitterMs: [], profile: [],
    levelChanges: [],
  };
  let previous: number | undefined;
  for (const x of samples) {
    const t = (x.t.getTime() - t0) / 1000;
    series.t.push(t);
    series.sendKbps.push(tenth(x.sendKbps));
    series.recvKbps.push(tenth(x.recvKbps));
    series.availOutKbps.push(tenth(x.availOutKbps));
    series.lossOutPct.push(tenth(x.lossOutPct));
    series.lossInPct.push(tenth(x.lossInPct));
    series.rttMs.push(tenth(x.rttMs));
    series.jitterMs.push(tenth(x.jitterMs));
    series.profile.push(x.profile);
    if (previous !== undefined && x.profile !== previous) {
      series.levelChanges.push({ t, from: previous, to: x.profile } satisfies LevelChange);
    }
    previous = x.profile;
  }
  return series;
}

/** A session of an upload, ready for the store. */
export function newResultSession(s: CallSession, json: JsonObject): NewResultSession {
  return { columns: sessionColumns(s, json), json: JSON.stringify(json), seriesJson: JSON.stringify(sessionSeries(s.samples)) };
}
