/**
 * The test server's measurement intake and the results page's API: what "POST /results" answers
 * and what the page reads. Pure data and types.
 */

export const RESULTS_PATH = '/results';
export const RESULTS_LOGIN_PATH = '/results/login';
export const RESULTS_LOGOUT_PATH = '/results/logout';
export const RESULTS_API_SESSIONS_PATH = '/results/api/sessions';
export const RESULTS_API_FILTERS_PATH = '/results/api/filters';
export const RESULTS_EXPORT_CSV_PATH = '/results/export.csv';
export const RESULTS_EXPORT_JSON_PATH = '/results/export.json';
/** Header of an upload that carries the access code. */
export const ACCESS_CODE_HEADER = 'x-access-code';
/** Rows of the sessions table per page. */
export const RESULTS_PAGE_SIZE = 50;

/** 201 to an accepted upload: sessions new to the service, and those it already had. */
export interface UploadReply {
  stored: number;
  duplicates: number;
}

/** The page's filters, as query parameters; dates are the phone's local days, "YYYY-MM-DD". */
export interface ResultFilter {
  phone?: string;
  radio?: string;
  from?: string;
  to?: string;
}

/** One uploaded session as the table lists it. */
export interface ResultRow {
  /** The service's own key of the session (a call is uploaded by each of its two phones). */
  key: number;
  phone: string;
  device: string;
  receivedAt: string;
  callId: string;
  peer: string;
  outgoing: boolean;
  video: boolean;
  /** The phone's local date-time. */
  startedAt: string;
  durationS: number;
  operator: string;
  place: string;
  /** Distinct radio labels of the samples, in first-seen order. */
  radios: string[];
  /** Level of the first sample, and the lowest and highest level the call ran at; null without samples. */
  firstLevel: number | null;
  minLevel: number | null;
  maxLevel: number | null;
  profileChanges: number;
  reconnects: number;
  endReason: string;
  voiceScore: number | null;
  videoScore: number | null;
  comment: string;
  /** The session's summary line, as the phone's results screen shows it. */
  summary: string;
  sampleCount: number;
}

export interface ResultsListReply {
  total: number;
  page: number;
  pageSize: number;
  rows: ResultRow[];
}

export interface ResultFiltersReply {
  phones: string[];
  radios: string[];
}

/** One moment where the level moved, in seconds since the first sample. */
export interface LevelChange {
  t: number;
  from: number;
  to: number;
}

/** A session's samples as columns for the charts; `t` in seconds since the first sample. */
export interface SessionSeries {
  t: number[];
  sendKbps: (number | null)[];
  recvKbps: (number | null)[];
  availOutKbps: (number | null)[];
  lossOutPct: (number | null)[];
  lossInPct: (number | null)[];
  rttMs: (number | null)[];
  jitterMs: (number | null)[];
  profile: number[];
  levelChanges: LevelChange[];
}

export interface ResultSessionReply {
  row: ResultRow;
  series: SessionSeries;
}

/** An address that presented too many codes waits this many seconds. */
export interface ResultsLimitReply {
  error: 'too_many';
  retry_after: number;
}
