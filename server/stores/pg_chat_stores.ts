/**
 * Chat and voice messages on PostgreSQL: the same tables and rules as on SQLite. A message changes
 * state with one conditional update, so two processes acknowledging it at once give one receipt.
 */
import type { PgDb, Sql } from './pg_db';
import { deliveryId, seqOfDelivery, type ChatAcceptance, type ChatStore, type MediaStore, type NewChat, type StoredChat, type StoredMedia, type StoredReceipt, type StoredVoice, type VoiceStore } from './stores';
import { toMedia, toReceipt, toVoice, type MediaRow, type ReceiptRow, type VoiceRow } from './chat_rows';


async function insertReceipt(sql: Sql, r: Omit<StoredReceipt, 'seq'>): Promise<StoredReceipt> {
  const row = await sql.row<{ seq: number }>(
    'INSERT INTO chat_receipts (rid, phone, status, kind, ids, peer, at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING seq',
    [r.rid, r.phone, r.status, r.kind, JSON.stringify(r.ids), r.peer, r.at],
  );
  return { seq: row!.seq, ...r };
}


const DAY_MS = 86_400_000;

/** Stores a message unless it is kept already or its sender has too many waiting for the recipient. */
const ACCEPT = `WITH prior AS (
    SELECT EXISTS (SELECT 1 FROM chat_messages WHERE sender = $1 AND id = $2) AS dup,
      (SELECT count(*) FROM chat_messages WHERE sender = $1 AND recipient = $3 AND delivered_at IS NULL) AS n),
  stored AS (
    INSERT INTO chat_messages (sender, id, recipient, kind, text, kk, media, dur, at)
    SELECT $1, $2, $3, $4, $5, $6, $7::text, $8::bigint, $9::bigint FROM prior WHERE NOT prior.dup AND prior.n < $10::bigint
    ON CONFLICT (sender, id) DO NOTHING RETURNING seq)
  SELECT prior.dup, prior.n, (SELECT seq FROM stored) AS seq FROM prior`;

/**
 * Delivered, its media stamped, and the receipt kept, in one statement. Not flushed before it is
 * answered: were it undone by a crash of the database, the message would be delivered again at
 * the recipient's next registration (it keeps a message once) and acknowledged again.
 */
const ACK = `WITH done AS (
    UPDATE chat_messages SET delivered_at = $1, text = '', kk = ''
    WHERE seq = $2 AND recipient = $3 AND delivered_at IS NULL RETURNING sender, id, media),
  media AS (UPDATE chat_media SET delivered_at = $1 WHERE mid IN (SELECT media FROM done) AND delivered_at IS NULL),
  receipt AS (
    INSERT INTO chat_receipts (rid, phone, status, kind, ids, peer, at)
    SELECT $4, sender, 'delivered', '', json_build_array(id)::text, $3, $1 FROM done RETURNING seq, phone)
  SELECT receipt.seq, receipt.phone, done.id FROM receipt, done`;

/** A "read" receipt for those of the ids that are the reader's messages from the sender, in the order asked. */
const READ = `WITH theirs AS (
    SELECT id FROM chat_messages WHERE sender = $1 AND recipient = $2 AND id = ANY($3::text[])),
  receipt AS (
    INSERT INTO chat_receipts (rid, phone, status, kind, ids, peer, at)
    SELECT $4, $1, 'read', '', json_agg(id ORDER BY array_position($3::text[], id))::text, $2, $5::bigint FROM theirs
    HAVING count(*) > 0 RETURNING seq, ids)
  SELECT seq, ids FROM receipt`;

export class PgChatStore implements ChatStore {
  constructor(private readonly db: PgDb) {}

  async has(sender: string, id: string): Promise<boolean> {
    return (await this.db.row('SELECT 1 AS one FROM chat_messages WHERE sender = $1 AND id = $2', [sender, id])) !== undefined;
  }

  /**
   * One statement in the process's group commit, under the sender's lock (its pending count cannot
   * pass the limit through another process meanwhile); deliverable once committed, answered once
   * flushed to disk.
   */
  async accept(m: NewChat, maxPending: number, deliverable?: (seq: number) => void): Promise<ChatAcceptance> {
    type Accepted = { dup: boolean; n: number; seq: number | null };
    const [row] = await this.db.batch.run<Accepted>(
      {
        name: 'chat_accept',
        text: ACCEPT,
        params: [m.sender, m.id, m.recipient, m.kind, m.text, m.kk, m.media, m.dur, m.at, maxPending],
        locks: [`chat:${m.sender}`],
        durable: true,
      },
      ([stored]) => {
        if (stored?.seq != null) deliverable?.(stored.seq);
      },
    );
    if (row!.seq !== null) return 'stored';
    // Not stored and not kept before: only the limit, or the same message stored meanwhile, stops it.
    return !row!.dup && row!.n >= maxPending ? 'full' : 'duplicate';
  }

  /**
   * A delivery id carries its message's number before a fresh part ("<seq>.<fresh>"), as on SQLite,
   * so handing one out writes nothing; the acknowledgement is still taken only from the message's recipient.
   */
  async deliver(recipient: string, afterSeq: number, limit: number, sidFor: () => string): Promise<{ sid: string; message: StoredChat }[]> {
    const rows = await this.db.named<StoredChat>(
      'chat_deliver',
      `SELECT seq, sender, id, recipient, kind, text, kk, media, dur, at FROM chat_messages
       WHERE recipient = $1 AND delivered_at IS NULL AND seq > $2 ORDER BY seq LIMIT $3`,
      [recipient, afterSeq, limit],
    );
    return rows.map((message) => ({ sid: deliveryId(message.seq, sidFor()), message }));
  }

  async ack(recipient: string, sid: string, rid: string, now: number): Promise<StoredReceipt | undefined> {
    const seq = seqOfDelivery(sid);
    if (seq === undefined) return undefined;
    const [row] = await this.db.batch.run<{ seq: number; phone: string; id: string }>({ name: 'chat_ack', text: ACK, params: [now, seq, recipient, rid], durable: false });
    return row && { seq: row.seq, rid, phone: row.phone, status: 'delivered', kind: '', ids: [row.id], peer: recipient, at: now };
  }

  async read(reader: string, sender: string, ids: readonly string[], rid: string, now: number): Promise<StoredReceipt | undefined> {
    const [row] = await this.db.batch.run<{ seq: number; ids: string }>({ name: 'chat_read', text: READ, params: [sender, reader, [...new Set(ids)], rid, now], durable: true });
    return row && { seq: row.seq, rid, phone: sender, status: 'read', kind: '', ids: JSON.parse(row.ids) as string[], peer: reader, at: now };
  }

  async receiptsFor(phone: string, afterSeq: number, limit: number): Promise<StoredReceipt[]> {
    const rows = await this.db.named<ReceiptRow>(
      'chat_receipts_for',
      'SELECT seq, rid, phone, status, kind, ids, peer, at FROM chat_receipts WHERE phone = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [phone, afterSeq, limit],
    );
    return rows.map(toReceipt);
  }

  /** Not flushed before it is answered: were it undone by a crash of the database, the receipt would only come again. */
  async ackReceipt(phone: string, rid: string): Promise<void> {
    await this.db.batch.run({ name: 'chat_receipt_ack', text: 'DELETE FROM chat_receipts WHERE phone = $1 AND rid = $2', params: [phone, rid], durable: false });
  }

  async forgetDelivered(before: number): Promise<void> {
    await this.db.run('DELETE FROM chat_messages WHERE delivered_at IS NOT NULL AND delivered_at < $1', [before]);
    await this.db.run('DELETE FROM chat_deliveries WHERE at < $1', [before]);
  }
}


const USED_MEDIA = 'SELECT coalesce(sum(bytes), 0)::bigint AS n FROM chat_media WHERE sender = $1 AND at > $2';

export class PgMediaStore implements MediaStore {
  constructor(private readonly db: PgDb) {}

  add(m: Omit<StoredMedia, 'deliveredAt'>, dailyBytes: number): Promise<boolean> {
    return this.db.tx([`media:${m.sender}`], async (sql) => {
      const { n } = (await sql.row<{ n: number }>(USED_MEDIA, [m.sender, m.at - DAY_MS]))!;
      if (n + m.bytes > dailyBytes) return false;
      await sql.run('INSERT INTO chat_media (mid, sender, recipient, kind, bytes, dur, at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        m.mid,
        m.sender,
        m.recipient,
        m.kind,
        m.bytes,
        m.dur,
        m.at,
      ]);
      return true;
    });
  }

  async bytesSince(sender: string, since: number): Promise<number> {
    return (await this.db.row<{ n: number }>(USED_MEDIA, [sender, since]))!.n;
  }

  async get(mid: string): Promise<StoredMedia | undefined> {
    const row = await this.db.row<MediaRow>('SELECT mid, sender, recipient, kind, bytes, dur, at, delivered_at FROM chat_media WHERE mid = $1', [mid]);
    return row && toMedia(row);
  }

  async expire(deliveredBefore: number, orphanBefore: number): Promise<string[]> {
    const rows = await this.db.rows<{ mid: string }>(
      `DELETE FROM chat_media m WHERE (m.delivered_at IS NOT NULL AND m.delivered_at < $1)
         OR (m.delivered_at IS NULL AND m.at < $2 AND NOT EXISTS (SELECT 1 FROM chat_messages c WHERE c.media = m.mid))
       RETURNING mid`,
      [deliveredBefore, orphanBefore],
    );
    return rows.map((r) => r.mid);
  }
}


const VOICE_COLUMNS = 'id, sender, recipient, bytes, dur, at, acked_at, played_at';

export class PgVoiceStore implements VoiceStore {
  constructor(private readonly db: PgDb) {}

  add(v: Omit<StoredVoice, 'ackedAt' | 'playedAt'>, dailyBytes: number): Promise<boolean> {
    return this.db.tx([`voice:${v.sender}`], async (sql) => {
      const { n } = (await sql.row<{ n: number }>('SELECT coalesce(sum(bytes), 0)::bigint AS n FROM voice_messages WHERE sender = $1 AND at > $2', [
        v.sender,
        v.at - DAY_MS,
      ]))!;
      if (n + v.bytes > dailyBytes) return false;
      await sql.run('INSERT INTO voice_messages (id, sender, recipient, bytes, dur, at) VALUES ($1, $2, $3, $4, $5, $6)', [
        v.id,
        v.sender,
        v.recipient,
        v.bytes,
        v.dur,
        v.at,
      ]);
      return true;
    });
  }

  async get(id: string): Promise<StoredVoice | undefined> {
    const row = await this.db.row<VoiceRow>(`SELECT ${VOICE_COLUMNS} FROM voice_messages WHERE id = $1`, [id]);
    return row && toVoice(row);
  }

  async waitingFor(recipient: string, limit: number): Promise<StoredVoice[]> {
    const rows = await this.db.rows<VoiceRow>(`SELECT ${VOICE_COLUMNS} FROM voice_messages WHERE recipient = $1 AND acked_at IS NULL ORDER BY at, id LIMIT $2`, [
      recipient,
      limit,
    ]);
    return rows.map(toVoice);
  }

  mark(recipient: string, id: string, status: 'delivered' | 'read', rid: string, now: number): Promise<StoredReceipt | undefined> {
    return this.db.tx([], async (sql): Promise<StoredReceipt | undefined> => {
      const changed = await sql.row<{ sender: string }>(
        status === 'read'
          ? 'UPDATE voice_messages SET played_at = $1, acked_at = coalesce(acked_at, $1) WHERE id = $2 AND recipient = $3 AND played_at IS NULL RETURNING sender'
          : 'UPDATE voice_messages SET acked_at = $1 WHERE id = $2 AND recipient = $3 AND acked_at IS NULL RETURNING sender',
        [now, id, recipient],
      );
      if (!changed) return undefined;
      return insertReceipt(sql, { rid, phone: changed.sender, status, kind: 'voice', ids: [id], peer: recipient, at: now });
    });
  }

  async expire(playedBefore: number): Promise<string[]> {
    const rows = await this.db.rows<{ id: string }>('DELETE FROM voice_messages WHERE played_at IS NOT NULL AND played_at < $1 RETURNING id', [playedBefore]);
    return rows.map((r) => r.id);
  }
}
