/** The results store's rows as both databases keep them, and the filter as a WHERE clause. */
import type { ResultFilter, ResultRow } from '../../src/protocol';

export interface SessionRow {
  id: number;
  phone: string;
  device: string;
  received_at: number;
  call_id: string;
  peer: string;
  outgoing: number;
  video: number;
  started_at: string;
  duration_s: number;
  operator: string;
  place: string;
  radios: string;
  first_level: number | null;
  min_level: number | null;
  max_level: number | null;
  profile_changes: number;
  reconnects: number;
  end_reason: string;
  voice_score: number | null;
  video_score: number | null;
  comment: string;
  summary: string;
  sample_count: number;
}

export const ROW_COLUMNS = `s.id, s.phone, s.device, s.received_at, s.call_id, s.peer, s.outgoing, s.video, s.started_at, s.duration_s,
  s.operator, s.place, s.radios, s.first_level, s.min_level, s.max_level, s.profile_changes, s.reconnects, s.end_reason,
  s.voice_score, s.video_score, s.comment, s.summary, s.sample_count`;

export function toRow(r: SessionRow): ResultRow {
  return {
    key: r.id,
    phone: r.phone,
    device: r.device,
    receivedAt: new Date(r.received_at).toISOString(),
    callId: r.call_id,
    peer: r.peer,
    outgoing: r.outgoing === 1,
    video: r.video === 1,
    startedAt: r.started_at,
    durationS: r.duration_s,
    operator: r.operator,
    place: r.place,
    radios: JSON.parse(r.radios) as string[],
    firstLevel: r.first_level,
    minLevel: r.min_level,
    maxLevel: r.max_level,
    profileChanges: r.profile_changes,
    reconnects: r.reconnects,
    endReason: r.end_reason,
    voiceScore: r.voice_score,
    videoScore: r.video_score,
    comment: r.comment,
    summary: r.summary,
    sampleCount: r.sample_count,
  };
}

/**
 * The filter as a WHERE clause with its parameters; every value travels as a parameter, named by
 * `mark` (the n-th parameter's placeholder, from 1).
 */
export function where(filter: ResultFilter, mark: (n: number) => string = () => '?'): { sql: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (filter.phone !== undefined) {
    parts.push(`s.phone = ${mark(params.length + 1)}`);
    params.push(filter.phone);
  }
  if (filter.radio !== undefined) {
    parts.push(`s.id IN (SELECT session_id FROM result_radios WHERE radio = ${mark(params.length + 1)})`);
    params.push(filter.radio);
  }
  if (filter.from !== undefined) {
    parts.push(`s.started_at >= ${mark(params.length + 1)}`);
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    // Every start on that day sorts before the day followed by a character above "T".
    parts.push(`s.started_at < ${mark(params.length + 1)}`);
    params.push(`${filter.to}\uffff`);
  }
  return { sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}
