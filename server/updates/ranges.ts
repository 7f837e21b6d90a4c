/** The Range header of a request for one file (RFC 9110 §14): what part of it to send. */

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/** More ranges than this in one request are not worth a multipart answer: the whole file goes. */
export const MAX_RANGES = 16;

/**
 * "all" when the header is absent, unreadable or asks for too much (the whole file is sent, as
 * the RFC allows), "unsatisfiable" when no range overlaps the file (416), else the ranges, held
 * within the file, in the order asked.
 */
export function parseRange(header: string | undefined, size: number): 'all' | 'unsatisfiable' | ByteRange[] {
  if (header === undefined) return 'all';
  const m = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!m) return 'all';
  const specs = m[1].split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (specs.length === 0 || specs.length > MAX_RANGES) return 'all';
  const out: ByteRange[] = [];
  for (const spec of specs) {
    const r = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return 'all';
    if (r[1] === '') {
      // A suffix: the last n bytes.
      const n = Number(r[2]);
      if (n === 0 || size === 0) continue;
      out.push({ start: Math.max(0, size - n), end: size - 1 });
      continue;
    }
    const start = Number(r[1]);
    const end = r[2] === '' ? Infinity : Number(r[2]);
    if (!Number.isSafeInteger(start) || end < start) return 'all';
    if (start >= size) continue;
    out.push({ start, end: Math.min(end, size - 1) });
  }
  return out.length === 0 ? 'unsatisfiable' : out;
}
