/** Uploaded field measurements on the service's SQLite database. */
import type { Db } from '../db';
import type { ResultFilter, ResultFiltersReply, ResultRow, UploadReply } from '../../src/protocol';
import { ROW_COLUMNS, toRow, where, type SessionRow } from './result_rows';
import type { NewResultSession, ResultStore, ResultUpload, StoredResultSession } from './stores';

export class SqliteResultStore implements ResultStore {
  constructor(private readonly db: Db) {}

  /**
   * The upload row goes in first with stored 0, because the sessions need its id, and gets its
   * true count at the end. It all happens in one transaction, so a failure in any session leaves
   * no trace of the upload.
   */
  async addUpload(upload: ResultUpload, sessions: readonly NewResultSession[]): Promise<UploadReply> {
    return this.db.transaction((): UploadReply => {
      const uploadId = Number(
        this.db
          .prepare(
            `INSERT INTO result_uploads (app, exported_at, phone, device, received_at, sessions, stored)
             VALUES (?, ?, ?, ?, ?, ?, 0)`,
          )
          .run(upload.app, upload.exportedAt, upload.phone, upload.device, upload.receivedAt, sessions.length).lastInsertRowid,
      );
      const insert = this.db.prepare(
        `INSERT INTO result_sessions (upload_id, phone, device, received_at, call_id, peer, outgoing, video, started_at,
           duration_s, operator, place, radios, first_level, min_level, max_level, profile_changes, reconnects, end_reason,
           voice_score, video_score, comment, summary, sample_count)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone, call_id) DO NOTHING`,
      );
      // Labels are kept twice: as JSON in the session row for reading back, and one row per label
      // here. IGNORE covers a label that a session lists more than once.
      const radio = this.db.prepare('INSERT OR IGNORE INTO result_radios (radio, session_id) VALUES (?, ?)');
      const body = this.db.prepare('INSERT INTO result_bodies (session_id, json, series) VALUES (?, ?, ?)');
      let stored = 0;
      for (const { columns: c, json, seriesJson } of sessions) {
        const result = insert.run(
          uploadId, upload.phone, upload.device, upload.receivedAt, c.callId, c.peer, c.outgoing ? 1 : 0, c.video ? 1 : 0,
          c.startedAt, c.durationS, c.operator, c.place, JSON.stringify(c.radios), c.firstLevel, c.minLevel, c.maxLevel,
          c.profileChanges, c.reconnects, c.endReason, c.voiceScore, c.videoScore, c.comment, c.summary, c.sampleCount,
        );
        // A session already stored for this phone and call is left as it is. The skip must come
        // before the id is read, since lastInsertRowid would still name an earlier insert and the
        // radios and body would go to the wrong session.
        if (result.changes === 0) continue;
        const id = Number(result.lastInsertRowid);
        for (const label of c.radios) radio.run(label, id);
        body.run(id, json, seriesJson);
        stored++;
      }
      this.db.prepare('UPDATE result_uploads SET stored = ? WHERE id = ?').run(stored, uploadId);
      // Three sessions with two stored give one duplicate; a call repeated inside the same upload
      // counts as one too.
      return { stored, duplicates: sessions.length - stored };
    })();
  }

  /**
   * Count and page are read in one transaction and so describe the same state. total is the number
   * of all matches, whatever offset and limit are.
   */
  async list(filter: ResultFilter, offset: number, limit: number): Promise<{ total: number; rows: ResultRow[] }> {
    const w = where(filter);
    return this.db.transaction(() => {
      const total = (this.db.prepare(`SELECT count(*) AS n FROM result_sessions s ${w.sql}`).get(...w.params) as { n: number }).n;
      // The id settles equal start times, which keeps pages from overlapping or skipping rows.
      // Placeholders are positional, so the filter's values must come before limit and offset.
      const rows = this.db
        .prepare(`SELECT ${ROW_COLUMNS} FROM result_sessions s ${w.sql} ORDER BY s.started_at DESC, s.id DESC LIMIT ? OFFSET ?`)
        .all(...w.params, limit, offset) as SessionRow[];
      return { total, rows: rows.map(toRow) };
    })();
  }

  async filterValues(): Promise<ResultFiltersReply> {
    const phones = this.db.prepare('SELECT DISTINCT phone FROM result_sessions ORDER BY phone').pluck().all() as string[];
    const radios = this.db.prepare('SELECT DISTINCT radio FROM result_radios ORDER BY radio').pluck().all() as string[];
    return { phones, radios };
  }

  /**
   * The key is the session row's id. An unknown key, or a session without a body, joins to nothing
   * and gives undefined.
   */
  async series(key: number): Promise<{ row: ResultRow; seriesJson: string } | undefined> {
    const r = this.db
      .prepare(`SELECT ${ROW_COLUMNS}, b.series FROM result_sessions s JOIN result_bodies b ON b.session_id = s.id WHERE s.id = ?`)
      .get(key) as (SessionRow & { series: string }) | undefined;
    return r === undefined ? undefined : { row: toRow(r), seriesJson: r.series };
  }

  /**
   * As a generator it runs nothing until the first item is asked for; the selection is fixed then,
   * in the same order as list. Sessions stored later are not included.
   */
  async *each(filter: ResultFilter): AsyncIterable<StoredResultSession> {
    const w = where(filter);
    // Keys first, then one body at a time: the database is not held by a reader while the answer streams.
    const keys = this.db
      .prepare(`SELECT s.id FROM result_sessions s ${w.sql} ORDER BY s.started_at DESC, s.id DESC`)
      .pluck()
      .all(...w.params) as number[];
    const one = this.db.prepare(
      `SELECT ${ROW_COLUMNS}, b.json FROM result_sessions s JOIN result_bodies b ON b.session_id = s.id WHERE s.id = ?`,
    );
    for (const key of keys) {
      const r = one.get(key) as (SessionRow & { json: string }) | undefined;
      // A session deleted after the keys were read is passed over.
      if (r !== undefined) yield { row: toRow(r), json: r.json };
    }
  }
}
