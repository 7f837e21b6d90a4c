/**
 * A time as an ISO 8601 text ("2026-12-20T17:20:05.123Z"), as `Date.toISOString` writes it, for
 * the time of each message relayed. Messages come many a minute: the text down to the minute is
 * kept and only the seconds are written, which costs a tenth of making and formatting a Date.
 */
const MINUTE_MS = 60_000;
/** "YYYY-MM-DDTHH:MM:" */
const PREFIX_LENGTH = 17;
const PLAIN_LENGTH = 24;

let keptMinute = Number.NaN;
let keptPrefix = '';

export function isoTime(ms: number): string {
  const minute = Math.floor(ms / MINUTE_MS);
  if (minute !== keptMinute || !Number.isInteger(ms)) {
    const full = new Date(ms).toISOString();
    // Years past 9999 and before 0 are written with a sign and six digits: no prefix to keep.
    const plain = full.length === PLAIN_LENGTH && Number.isInteger(ms);
    keptMinute = plain ? minute : Number.NaN;
    keptPrefix = plain ? full.slice(0, PREFIX_LENGTH) : '';
    return full;
  }
  const inMinute = ms - minute * MINUTE_MS;
  const seconds = Math.floor(inMinute / 1000);
  const milli = inMinute - seconds * 1000;
  return `${keptPrefix}${seconds < 10 ? '0' : ''}${seconds}.${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}
