/** The page's reads of the service: the session list, the filter values and one session. */
import {
  RESULTS_API_FILTERS_PATH,
  RESULTS_API_SESSIONS_PATH,
  RESULTS_EXPORT_CSV_PATH,
  RESULTS_EXPORT_JSON_PATH,
  type ResultFilter,
  type ResultFiltersReply,
  type ResultSessionReply,
  type ResultsListReply,
} from '../src/protocol';

/** The service no longer knows this browser (the cookie expired or the code changed). */
export class SignedOut extends Error {}

/**
 * Builds the query part shared by the list request, the export links and the page's own address.
 * Unset and empty filters are left out and `extra` follows: radio "4G" with page "2" gives
 * "?radio=4G&page=2". With nothing to write it returns '' so that no lone "?" ends the path.
 */
export function filterQuery(filter: ResultFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const key of ['phone', 'radio', 'from', 'to'] as const) {
    const v = filter[key];
    if (v !== undefined && v !== '') params.set(key, v);
  }
  for (const [k, v] of Object.entries(extra)) params.set(k, v);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * The 401 test has to come before the general one: useLoad reloads the page on SignedOut and
 * offers a retry for other errors. The reply is cast to T, not checked against it.
 */
async function read<T>(path: string, signal?: AbortSignal): Promise<T> {
  const res = await fetch(path, { signal, headers: { accept: 'application/json' } });
  if (res.status === 401) throw new SignedOut();
  if (!res.ok) throw new Error(`réponse ${res.status}`);
  return (await res.json()) as T;
}

export const listSessions = (filter: ResultFilter, page: number, signal?: AbortSignal) =>
  read<ResultsListReply>(RESULTS_API_SESSIONS_PATH + filterQuery(filter, page > 1 ? { page: String(page) } : {}), signal);

export const filterValues = (signal?: AbortSignal) => read<ResultFiltersReply>(RESULTS_API_FILTERS_PATH, signal);

export const openSession = (key: number, signal?: AbortSignal) => read<ResultSessionReply>(`${RESULTS_API_SESSIONS_PATH}/${key}`, signal);

/**
 * Used as a link's address, so the browser does the download. It carries the filters but no page
 * number.
 */
export const exportUrl = (kind: 'csv' | 'json', filter: ResultFilter) =>
  (kind === 'csv' ? RESULTS_EXPORT_CSV_PATH : RESULTS_EXPORT_JSON_PATH) + filterQuery(filter);
