/** Texts of the results page. Start times are the phone's local time, shown as written. */
import type { ResultRow } from '../src/protocol';

/** "2026-04-06T10:05:09.120" → "06/04/2026 10:05". */
export function startText(localTime: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(localTime);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : localTime;
}

/** Seconds as m:ss, or h:mm:ss from an hour. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The level the call started at, and the range it ran over when it moved: "2 (1–4)". */
export function levelText(row: Pick<ResultRow, 'firstLevel' | 'minLevel' | 'maxLevel'>): string {
  if (row.firstLevel === null) return '–';
  return row.minLevel === row.maxLevel ? String(row.firstLevel) : `${row.firstLevel} (${row.minLevel}–${row.maxLevel})`;
}

export function scoreText(score: number | null): string {
  return score === null ? '–' : `${score}/5`;
}

/** "12 345" with a narrow no-break space, as French writes thousands. */
export function countText(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

export const END_REASONS: Record<string, string> = {
  hangup: 'raccroché',
  remote_left: 'pair parti',
  disconnected: 'coupé',
  connect_failed: 'connexion impossible',
};
