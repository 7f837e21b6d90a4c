/**
 * Rows waiting for a phone (undelivered messages, unacknowledged receipts) known without reading
 * them: for each phone, all those after `after`, in order. It holds only for a store that is the
 * only writer of those rows and tells this of each one added or removed once it is committed; a
 * read the knowledge does not cover goes to the table and, when it returns all there is, becomes
 * the knowledge.
 */
interface Known<T> {
  after: number;
  rows: T[];
}

export class KnownRows<T extends { seq: number }> {
  private readonly byPhone = new Map<string, Known<T>>();

  constructor(
    /** Past this many waiting for one phone, its rows are read from the table again. */
    private readonly maxRows = 200,
    private readonly maxPhones = 20_000,
  ) {}

  /** The phone's rows after `afterSeq`, at most `limit`; `read` asks the table. */
  after(phone: string, afterSeq: number, limit: number, read: () => T[]): T[] {
    const known = this.byPhone.get(phone);
    if (known && afterSeq >= known.after) {
      // The caller has those up to its cursor: they need not be known any more.
      let handed = 0;
      while (handed < known.rows.length && known.rows[handed]!.seq <= afterSeq) handed++;
      if (handed > 0) known.rows.splice(0, handed);
      known.after = afterSeq;
      return known.rows.slice(0, limit);
    }
    const rows = read();
    // Fewer than asked: that is all of them.
    if (rows.length < limit && rows.length < this.maxRows) {
      if (this.byPhone.size >= this.maxPhones && !this.byPhone.has(phone)) this.byPhone.clear();
      this.byPhone.set(phone, { after: afterSeq, rows: rows.slice() });
    }
    return rows;
  }

  /** A committed row, unless the read that made the knowledge saw it. */
  added(phone: string, row: T): void {
    const known = this.byPhone.get(phone);
    if (!known) return;
    if (row.seq <= (known.rows.at(-1)?.seq ?? known.after)) return;
    if (known.rows.length >= this.maxRows) this.byPhone.delete(phone);
    else known.rows.push(row);
  }

  /** A committed removal: the row no longer waits. */
  removed(phone: string, which: (row: T) => boolean): void {
    const known = this.byPhone.get(phone);
    const i = known ? known.rows.findIndex(which) : -1;
    if (i >= 0) known!.rows.splice(i, 1);
  }
}
