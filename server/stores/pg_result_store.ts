/** Uploaded field measurements on PostgreSQL. */
import type { ResultFilter, ResultFiltersReply, ResultRow, UploadReply } from '../../src/protocol';
import type { PgDb } from './pg_db';
import { ROW_COLUMNS, toRow, where, type SessionRow } from './result_rows';
import type { NewResultSession, ResultStore, ResultUpload, StoredResultSession } from './stores';

/**
 * Writes the nth placeholder as PostgreSQL does, so mark(3) gives $3. `where` numbers a filter's
 * values with it, and `list` relies on that numbering to place its own two values after them.
 */
const mark = (n: number) => `$${n}`;

/**
 * A session is spread over three tables: its columns in result_sessions, one row per radio label
 * in result_radios, and the large JSON texts in result_bodies, so lists and filters never read the
 * bodies.
 */
export class PgResultStore implements ResultStore {
  constructor(private readonly db: PgDb) {}

  /**
   * Runs as one transaction, so an error in any session leaves neither the upload nor a part of it
   * behind. Sessions already stored are skipped and counted: five sent with two known give stored
   * 3 and duplicates 2.
   */
  addUpload(upload: ResultUpload, sessions: readonly NewResultSession[]): Promise<UploadReply> {
    return this.db.tx([], async (sql): Promise<UploadReply> => {
      // The upload's row goes in first because every session row carries its id. Its `stored`
      // count starts at 0 and is set after the loop, once the number is known.
      const { id: uploadId } = (await sql.row<{ id: number }>(
        `INSERT INTO result_uploads (app, exported_at, phone, device, received_at, sessions, stored)
         VALUES ($1, $2, $3, $4, $5, $6, 0) RETURNING id`,
        [upload.app, upload.exportedAt, upload.phone, upload.device, upload.receivedAt, sessions.length],
      ))!;
      let stored = 0;
      for (const { columns: c, json, seriesJson } of sessions) {
        const inserted = await sql.row<{ id: number }>(
          `INSERT INTO result_sessions (upload_id, phone, device, received_at, call_id, peer, outgoing, video, started_at,
             duration_s, operator, place, radios, first_level, min_level, max_level, profile_changes, reconnects, end_reason,
             voice_score, video_score, comment, summary, sample_count)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24)
           ON CONFLICT (phone, call_id) DO NOTHING RETURNING id`,
          [
            uploadId, upload.phone, upload.device, upload.receivedAt, c.callId, c.peer, c.outgoing ? 1 : 0, c.video ? 1 : 0,
            c.startedAt, c.durationS, c.operator, c.place, JSON.stringify(c.radios), c.firstLevel, c.minLevel, c.maxLevel,
            c.profileChanges, c.reconnects, c.endReason, c.voiceScore, c.videoScore, c.comment, c.summary, c.sampleCount,
          ],
        );
        // On a conflict the insert returns no row. Going on to the next session keeps the radios
        // and body of the one stored first, and a call repeated within the same upload is counted
        // as a duplicate too.
        if (!inserted) continue;
        for (const label of c.radios) {
          // A statement that fails would abort the whole transaction, so a row that clashes with
          // one already there is passed over instead.
          await sql.run('INSERT INTO result_radios (radio, session_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [label, inserted.id]);
        }
        await sql.run('INSERT INTO result_bodies (session_id, json, series) VALUES ($1, $2, $3)', [inserted.id, json, seriesJson]);
        stored++;
      }
      await sql.run('UPDATE result_uploads SET stored = $1 WHERE id = $2', [stored, uploadId]);
      return { stored, duplicates: sessions.length - stored };
    });
  }

  /**
   * The count and the page use the same condition and parameters, so `total` is the number of all
   * matches and not only of the rows returned.
   */
  list(filter: ResultFilter, offset: number, limit: number): Promise<{ total: number; rows: ResultRow[] }> {
    const w = where(filter, mark);
    const n = w.params.length;
    return this.db.tx([], async (sql) => {
      const { total } = (await sql.row<{ total: number }>(`SELECT count(*) AS total FROM result_sessions s ${w.sql}`, w.params))!;
      // The id settles the order of sessions with an equal start time; without it, rows could
      // repeat or go missing between pages. With three filter values, the limit is $4 and the
      // offset $5.
      const rows = await sql.rows<SessionRow>(
        `SELECT ${ROW_COLUMNS} FROM result_sessions s ${w.sql} ORDER BY s.started_at DESC, s.id DESC LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...w.params, limit, offset],
      );
      return { total, rows: rows.map(toRow) };
    });
  }

  async filterValues(): Promise<ResultFiltersReply> {
    const phones = (await this.db.rows<{ phone: string }>('SELECT DISTINCT phone FROM result_sessions ORDER BY phone')).map((r) => r.phone);
    const radios = (await this.db.rows<{ radio: string }>('SELECT DISTINCT radio FROM result_radios ORDER BY radio')).map((r) => r.radio);
    return { phones, radios };
  }

  /**
   * The inner join needs both the session and its body, so the answer is undefined when either is
   * absent.
   */
  async series(key: number): Promise<{ row: ResultRow; seriesJson: string } | undefined> {
    const r = await this.db.row<SessionRow & { series: string }>(
      `SELECT ${ROW_COLUMNS}, b.series FROM result_sessions s JOIN result_bodies b ON b.session_id = s.id WHERE s.id = $1`,
      [key],
    );
    return r === undefined ? undefined : { row: toRow(r), seriesJson: r.series };
  }

  /**
   * The set and order of sessions are fixed by the first query: one stored while the caller is
   * still reading does not appear. The generator fetches the next body only when the caller asks
   * for it, so one body is loaded at a time.
   */
  async *each(filter: ResultFilter): AsyncIterable<StoredResultSession> {
    const w = where(filter, mark);
    // Keys first, then one body at a time: no connection is held while the answer streams.
    const keys = (await this.db.rows<{ id: number }>(`SELECT s.id FROM result_sessions s ${w.sql} ORDER BY s.started_at DESC, s.id DESC`, w.params)).map(
      (r) => r.id,
    );
    for (const key of keys) {
      const r = await this.db.row<SessionRow & { json: string }>(
        `SELECT ${ROW_COLUMNS}, b.json FROM result_sessions s JOIN result_bodies b ON b.session_id = s.id WHERE s.id = $1`,
        [key],
      );
      // A session deleted since the keys were read is left out, and the rest still follow.
      if (r !== undefined) yield { row: toRow(r), json: r.json };
    }
  }
}
