/** Downloads of the results page's selection, written a session at a time. */
import { formatLocalDateTime } from '../../src/base/local_time';
import { CSV_FILE_HEAD, CallSession, sessionCsvText } from '../../src/call_session';
import type { ResultFilter } from '../../src/protocol';
import type { StoredResultSession } from '../stores/stores';

/** The phone's own CSV format: byte-order mark, header, one line per sample, newest session first. */
export async function* csvChunks(sessions: AsyncIterable<StoredResultSession>): AsyncGenerator<string> {
  yield CSV_FILE_HEAD;
  for await (const { json } of sessions) yield sessionCsvText(CallSession.fromJson(JSON.parse(json)));
}

/**
 * {"exportedAt", "filter", "sessions": [{"phone", "device", "receivedAt", "session"}]}: each
 * session exactly as its phone uploaded it, with who sent it.
 */
export async function* jsonChunks(sessions: AsyncIterable<StoredResultSession>, filter: ResultFilter, now: Date): AsyncGenerator<string> {
  yield `{"exportedAt":${JSON.stringify(formatLocalDateTime(now))},"filter":${JSON.stringify(filter)},"sessions":[`;
  let first = true;
  for await (const { row, json } of sessions) {
    const who = JSON.stringify({ phone: row.phone, device: row.device, receivedAt: row.receivedAt });
    yield `${first ? '' : ','}${who.slice(0, -1)},"session":${json}}`;
    first = false;
  }
  yield ']}';
}
