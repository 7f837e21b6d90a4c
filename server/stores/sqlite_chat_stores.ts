/**
 * Chat on the service's SQLite database: messages until their recipient acknowledges them (then
 * only their ids, against duplicates), the delivery ids handed out, the receipts waiting for their
 * sender, and the uploaded media records. Each operation is one transaction, answered once on disk,
 * and in that order, so a sender hears "msg_ok" before the receipts of its message. A receipt's
 * acknowledgement is done once committed: were it undone by a crash of the machine, the receipt
 * would only come again.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { WriteBatch } from './write_batch';
import { KnownRows } from './known_rows';
import { deliveryId, seqOfDelivery, type ChatAcceptance, type ChatStore, type MediaStore, type NewChat, type StoredChat, type StoredMedia, type StoredReceipt, type StoredVoice, type VoiceStore } from './stores';
import { toMedia, toReceipt, toVoice, type MediaRow, type ReceiptRow, type VoiceRow } from './chat_rows';


function insertReceipt(statement: Statement, r: Omit<StoredReceipt, 'seq'>): StoredReceipt {
  const info = statement.run(r.rid, r.phone, r.status, r.kind, JSON.stringify(r.ids), r.peer, r.at);
  return { seq: Number(info.lastInsertRowid), ...r };
}

function callQuietly(listener: () => void): void {
  try {
    listener();
  } catch {
    // A listener's fault is not the write's.
  }
}

interface DeliveredRow {
  sender: string;
  id: string;
  media: string | null;
}

export class SqliteChatStore implements ChatStore {
  private readonly q: Record<
    'has' | 'pending' | 'insert' | 'seqOfSid' | 'delivered' | 'dropSids' | 'mediaDelivered' | 'addReceipt' | 'readable' | 'ackReceipt' | 'forget' | 'forgetSids',
    Statement
  >;
  /** By their LIMIT: a bound LIMIT makes SQLite plan the query again at each run, four times its cost. */
  private readonly undelivered = new Map<number, Statement>();
  private readonly receipts = new Map<number, Statement>();
  /**
   * Undelivered messages by recipient and receipts by sender, from each commit: this store is the
   * only writer of them (the voice store tells it of its receipts), so the delivery right after a
   * commit, the usual case, reads nothing.
   */
  private readonly undeliveredKnown = new KnownRows<StoredChat>();
  private readonly receiptsKnown = new KnownRows<StoredReceipt>();
  private deliverables: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly batch: WriteBatch = new WriteBatch(db),
  ) {
    this.q = {
      has: db.prepare('SELECT 1 FROM chat_messages WHERE sender = ? AND id = ?'),
      pending: db.prepare('SELECT count(*) FROM chat_messages WHERE sender = ? AND recipient = ? AND delivered_at IS NULL').pluck(),
      insert: db.prepare(
        `INSERT INTO chat_messages (sender, id, recipient, kind, text, kk, media, dur, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (sender, id) DO NOTHING`,
      ),
      // Delivery ids kept by earlier versions, before they carried their message's number.
      seqOfSid: db.prepare('SELECT seq FROM chat_deliveries WHERE sid = ?').pluck(),
      // The check and the change at once: only the recipient's own message, and only once.
      delivered: db.prepare(
        `UPDATE chat_messages SET delivered_at = ?, text = '', kk = '' WHERE seq = ? AND recipient = ? AND delivered_at IS NULL
         RETURNING sender, id, media`,
      ),
      dropSids: db.prepare('DELETE FROM chat_deliveries WHERE seq = ?'),
      mediaDelivered: db.prepare('UPDATE chat_media SET delivered_at = ? WHERE mid = ? AND delivered_at IS NULL'),
      addReceipt: db.prepare('INSERT INTO chat_receipts (rid, phone, status, kind, ids, peer, at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      readable: db.prepare('SELECT id FROM chat_messages WHERE sender = ? AND recipient = ? AND id = ?'),
      ackReceipt: db.prepare('DELETE FROM chat_receipts WHERE phone = ? AND rid = ?'),
      forget: db.prepare('DELETE FROM chat_messages WHERE delivered_at IS NOT NULL AND delivered_at < ?'),
      forgetSids: db.prepare('DELETE FROM chat_deliveries WHERE at < ?'),
    };
  }

  private limited(cache: Map<number, Statement>, limit: number, sql: (limit: number) => string): Statement {
    const n = Math.max(1, Math.min(1000, Math.trunc(limit) || 1));
    let statement = cache.get(n);
    if (!statement) {
      statement = this.db.prepare(sql(n));
      cache.set(n, statement);
    }
    return statement;
  }

  async has(sender: string, id: string): Promise<boolean> {
    if (this.q.has.get(sender, id) === undefined) return false;
    // It may be committed and not yet on disk: "kept" is said once it is.
    await this.batch.durable();
    return true;
  }

  accept(m: NewChat, maxPending: number, deliverable?: (seq: number) => void): Promise<ChatAcceptance> {
    let seq = 0;
    return this.batch.run(
      (): ChatAcceptance => {
        // A message kept already is a duplicate whatever the limit says: the insert tells it, or a lookup when full.
        if ((this.q.pending.get(m.sender, m.recipient) as number) >= maxPending) return this.q.has.get(m.sender, m.id) !== undefined ? 'duplicate' : 'full';
        const info = this.q.insert.run(m.sender, m.id, m.recipient, m.kind, m.text, m.kk, m.media, m.dur, m.at);
        if (info.changes === 0) return 'duplicate';
        seq = Number(info.lastInsertRowid);
        return 'stored';
      },
      (result) => {
        if (result !== 'stored') return;
        this.undeliveredKnown.added(m.recipient, { seq, sender: m.sender, id: m.id, recipient: m.recipient, kind: m.kind, text: m.text, kk: m.kk, media: m.media, dur: m.dur, at: m.at });
        if (deliverable) this.whenAllKnown(() => deliverable(seq));
      },
    );
  }

  /** Once the whole group commit is known: a delivery then hands over all of it. */
  private whenAllKnown(listener: () => void): void {
    if (this.deliverables.push(listener) > 1) return;
    queueMicrotask(() => {
      const all = this.deliverables;
      this.deliverables = [];
      for (const l of all) callQuietly(l);
    });
  }

  /**
   * A delivery id carries its message's number before a fresh part ("<seq>.<fresh>"), so handing
   * one out writes nothing; the acknowledgement is still taken only from the message's recipient.
   */
  async deliver(recipient: string, afterSeq: number, limit: number, sidFor: () => string): Promise<{ sid: string; message: StoredChat }[]> {
    const n = Math.max(1, Math.min(1000, Math.trunc(limit) || 1));
    const statement = this.limited(
      this.undelivered,
      n,
      (n) => `SELECT seq, sender, id, recipient, kind, text, kk, media, dur, at FROM chat_messages
              WHERE recipient = ? AND delivered_at IS NULL AND seq > ? ORDER BY seq LIMIT ${n}`,
    );
    const rows = this.undeliveredKnown.after(recipient, afterSeq, n, () => statement.all(recipient, afterSeq) as StoredChat[]);
    return rows.map((message) => ({ sid: deliveryId(message.seq, sidFor()), message }));
  }

  ack(recipient: string, sid: string, rid: string, now: number): Promise<StoredReceipt | undefined> {
    let seq = 0;
    return this.batch.run(
      (): StoredReceipt | undefined => {
        const kept = !sid.includes('.');
        const found = kept ? (this.q.seqOfSid.get(sid) as number | undefined) : seqOfDelivery(sid);
        if (found === undefined) return undefined;
        const row = this.q.delivered.get(now, found, recipient) as DeliveredRow | undefined;
        if (!row) return undefined;
        seq = found;
        if (kept) this.q.dropSids.run(seq);
        if (row.media !== null) this.q.mediaDelivered.run(now, row.media);
        return this.addReceipt(rid, row.sender, 'delivered', [row.id], recipient, now);
      },
      (receipt) => {
        if (!receipt) return;
        this.undeliveredKnown.removed(recipient, (r) => r.seq === seq);
        this.learnReceipt(receipt);
      },
    );
  }

  read(reader: string, sender: string, ids: readonly string[], rid: string, now: number): Promise<StoredReceipt | undefined> {
    return this.batch.run(
      (): StoredReceipt | undefined => {
        const theirs = [...new Set(ids)].filter((id) => this.q.readable.get(sender, reader, id) !== undefined);
        return theirs.length === 0 ? undefined : this.addReceipt(rid, sender, 'read', theirs, reader, now);
      },
      (receipt) => receipt && this.learnReceipt(receipt),
    );
  }

  /** A receipt committed, by this store or the voice store's: it waits for its phone. */
  learnReceipt(receipt: StoredReceipt): void {
    this.receiptsKnown.added(receipt.phone, receipt);
  }

  private addReceipt(rid: string, phone: string, status: 'delivered' | 'read', ids: string[], peer: string, at: number): StoredReceipt {
    return insertReceipt(this.q.addReceipt, { rid, phone, status, kind: '', ids, peer, at });
  }

  async receiptsFor(phone: string, afterSeq: number, limit: number): Promise<StoredReceipt[]> {
    const n = Math.max(1, Math.min(1000, Math.trunc(limit) || 1));
    const statement = this.limited(
      this.receipts,
      n,
      (n) => `SELECT seq, rid, phone, status, kind, ids, peer, at FROM chat_receipts WHERE phone = ? AND seq > ? ORDER BY seq LIMIT ${n}`,
    );
    return this.receiptsKnown.after(phone, afterSeq, n, () => (statement.all(phone, afterSeq) as ReceiptRow[]).map(toReceipt));
  }

  async ackReceipt(phone: string, rid: string): Promise<void> {
    await this.batch.runCommitted(
      () => this.q.ackReceipt.run(phone, rid),
      (done) => done.changes > 0 && this.receiptsKnown.removed(phone, (r) => r.rid === rid),
    );
  }

  async forgetDelivered(before: number): Promise<void> {
    await this.batch.run(() => {
      this.q.forget.run(before);
      this.q.forgetSids.run(before);
    });
  }
}


export class SqliteMediaStore implements MediaStore {
  constructor(
    private readonly db: Db,
    private readonly batch: WriteBatch = new WriteBatch(db),
  ) {}

  add(m: Omit<StoredMedia, 'deliveredAt'>, dailyBytes: number): Promise<boolean> {
    return this.batch.run(() => {
      if (this.used(m.sender, m.at - 86_400_000) + m.bytes > dailyBytes) return false;
      this.db
        .prepare('INSERT INTO chat_media (mid, sender, recipient, kind, bytes, dur, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(m.mid, m.sender, m.recipient, m.kind, m.bytes, m.dur, m.at);
      return true;
    });
  }

  private used(sender: string, since: number): number {
    const row = this.db.prepare('SELECT coalesce(sum(bytes), 0) AS n FROM chat_media WHERE sender = ? AND at > ?').get(sender, since) as { n: number };
    return row.n;
  }

  async bytesSince(sender: string, since: number): Promise<number> {
    return this.used(sender, since);
  }

  async get(mid: string): Promise<StoredMedia | undefined> {
    const row = this.db.prepare('SELECT mid, sender, recipient, kind, bytes, dur, at, delivered_at FROM chat_media WHERE mid = ?').get(mid) as
      | MediaRow
      | undefined;
    return row && toMedia(row);
  }

  expire(deliveredBefore: number, orphanBefore: number): Promise<string[]> {
    return this.batch.run(() => {
      const rows = this.db
        .prepare(
          `SELECT mid FROM chat_media m WHERE (m.delivered_at IS NOT NULL AND m.delivered_at < ?)
             OR (m.delivered_at IS NULL AND m.at < ? AND NOT EXISTS (SELECT 1 FROM chat_messages c WHERE c.media = m.mid))`,
        )
        .all(deliveredBefore, orphanBefore) as { mid: string }[];
      const drop = this.db.prepare('DELETE FROM chat_media WHERE mid = ?');
      for (const { mid } of rows) drop.run(mid);
      return rows.map((r) => r.mid);
    });
  }
}



export class SqliteVoiceStore implements VoiceStore {
  private readonly q: Record<'used' | 'insert' | 'get' | 'waiting' | 'acked' | 'played' | 'receipt' | 'playedBefore' | 'drop', Statement>;

  constructor(
    private readonly db: Db,
    /** Hears each receipt once committed: chat's store hands them out. */
    private readonly onReceipt: (receipt: StoredReceipt) => void = () => {},
  ) {
    const columns = 'id, sender, recipient, bytes, dur, at, acked_at, played_at';
    this.q = {
      used: db.prepare('SELECT coalesce(sum(bytes), 0) AS n FROM voice_messages WHERE sender = ? AND at > ?'),
      insert: db.prepare('INSERT INTO voice_messages (id, sender, recipient, bytes, dur, at) VALUES (?, ?, ?, ?, ?, ?)'),
      get: db.prepare(`SELECT ${columns} FROM voice_messages WHERE id = ?`),
      waiting: db.prepare(`SELECT ${columns} FROM voice_messages WHERE recipient = ? AND acked_at IS NULL ORDER BY at, id LIMIT ?`),
      acked: db.prepare('UPDATE voice_messages SET acked_at = ? WHERE id = ? AND acked_at IS NULL'),
      played: db.prepare('UPDATE voice_messages SET played_at = ?, acked_at = coalesce(acked_at, ?) WHERE id = ? AND played_at IS NULL'),
      receipt: db.prepare('INSERT INTO chat_receipts (rid, phone, status, kind, ids, peer, at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      playedBefore: db.prepare('SELECT id FROM voice_messages WHERE played_at IS NOT NULL AND played_at < ?'),
      drop: db.prepare('DELETE FROM voice_messages WHERE id = ?'),
    };
  }

  async add(v: Omit<StoredVoice, 'ackedAt' | 'playedAt'>, dailyBytes: number): Promise<boolean> {
    return this.db.transaction(() => {
      const { n } = this.q.used.get(v.sender, v.at - 86_400_000) as { n: number };
      if (n + v.bytes > dailyBytes) return false;
      this.q.insert.run(v.id, v.sender, v.recipient, v.bytes, v.dur, v.at);
      return true;
    })();
  }

  async get(id: string): Promise<StoredVoice | undefined> {
    const row = this.q.get.get(id) as VoiceRow | undefined;
    return row && toVoice(row);
  }

  async waitingFor(recipient: string, limit: number): Promise<StoredVoice[]> {
    return (this.q.waiting.all(recipient, limit) as VoiceRow[]).map(toVoice);
  }

  async mark(recipient: string, id: string, status: 'delivered' | 'read', rid: string, now: number): Promise<StoredReceipt | undefined> {
    const receipt = this.db.transaction((): StoredReceipt | undefined => {
      const row = this.q.get.get(id) as VoiceRow | undefined;
      if (!row || row.recipient !== recipient) return undefined;
      const changed = status === 'read' ? this.q.played.run(now, now, id) : this.q.acked.run(now, id);
      if (changed.changes === 0) return undefined;
      return insertReceipt(this.q.receipt, { rid, phone: row.sender, status, kind: 'voice', ids: [id], peer: recipient, at: now });
    })();
    if (receipt) this.onReceipt(receipt);
    return receipt;
  }

  async expire(playedBefore: number): Promise<string[]> {
    return this.db.transaction(() => {
      const ids = (this.q.playedBefore.all(playedBefore) as { id: string }[]).map((r) => r.id);
      for (const id of ids) this.q.drop.run(id);
      return ids;
    })();
  }
}
