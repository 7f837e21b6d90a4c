/** The contact and invitation stores on the service's SQLite database. */
import { createHash } from 'node:crypto';
import type { Db } from '../db';
import type { ContactStore, InviteLimits, InviteReservation, InviteStore } from './stores';

/** SQLite takes at most this many values in one statement by default here; lookups come in 500s. */
const IN_CHUNK = 500;

export class SqliteContactStore implements ContactStore {
  constructor(private readonly db: Db) {
    // Runs before the constructor returns, so the first membership question already sees the
    // phones taken over from sessions.
    this.addEarlierMembers();
  }

  /** Phones that registered before members were kept: each is added once, at the first start. */
  private addEarlierMembers(): void {
    const phones = this.db.prepare('SELECT phone FROM sessions WHERE phone NOT IN (SELECT phone FROM members)').pluck().all() as string[];
    if (phones.length === 0) return;
    const add = this.db.prepare('INSERT OR IGNORE INTO members (digest, phone, since) VALUES (?, ?, ?)');
    const now = Date.now();
    // One transaction adds them all or none; after a failure the next start selects the same
    // phones again.
    this.db.transaction(() => {
      // Digests given to membersAmong must be made the same way, as lower-case hex SHA-256 of the
      // phone, or these rows are not found.
      for (const phone of phones) add.run(createHash('sha256').update(phone).digest('hex'), phone, now);
    })();
  }

  /**
   * A row that clashes with a stored one is skipped, so the earlier row and its since stay.
   */
  async addMember(phone: string, digest: string, now: number): Promise<void> {
    this.db.prepare('INSERT OR IGNORE INTO members (digest, phone, since) VALUES (?, ?, ?)').run(digest, phone, now);
  }

  /**
   * 1200 digests are asked as 500, 500 and 200; an empty list runs no statement. The answer does
   * not follow the order of the argument, and a digest repeated in two chunks is returned twice.
   */
  async membersAmong(digests: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    for (let i = 0; i < digests.length; i += IN_CHUNK) {
      const chunk = digests.slice(i, i + IN_CHUNK);
      const rows = this.db
        .prepare(`SELECT digest FROM members WHERE digest IN (${chunk.map(() => '?').join(',')})`)
        .pluck()
        .all(...chunk) as string[];
      found.push(...rows);
    }
    return found;
  }

  async isMember(phone: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM members WHERE phone = ?').get(phone) !== undefined;
  }

  /**
   * Counts the distinct tags of a phone on a day. With cap 3 and a, b stored, a and b again stay
   * at 2, while c and d reach 4 and are refused.
   */
  async admitLookup(phone: string, day: number, tags: readonly string[], cap: number): Promise<boolean> {
    const db = this.db;
    const insert = db.prepare('INSERT OR IGNORE INTO lookup_tags (phone, day, tag) VALUES (?, ?, ?)');
    const refused = new Error('lookup cap');
    try {
      db.transaction(() => {
        // Clears earlier days for every phone, not just this one.
        db.prepare('DELETE FROM lookup_tags WHERE day < ?').run(day);
        let total = (db.prepare('SELECT count(*) FROM lookup_tags WHERE phone = ? AND day = ?').pluck().get(phone, day) as number);
        for (const tag of tags) {
          // changes is 1 for a new tag and 0 for a known one, so repeats are free.
          total += insert.run(phone, day, tag).changes;
          // Thrown to roll the whole request back: a refused lookup counts nothing.
          if (total > cap) throw refused;
        }
      })();
    } catch (e) {
      // Compared by identity: a database error is passed on, not taken for a refusal.
      if (e === refused) return false;
      throw e;
    }
    return true;
  }
}

export class SqliteInviteStore implements InviteStore {
  constructor(private readonly db: Db) {}

  async reserve(sender: string, to: string, now: number, limits: InviteLimits): Promise<InviteReservation> {
    const db = this.db;
    return db.transaction((): InviteReservation => {
      // Both checks below read this table, so rows must outlive the longer of the two spans.
      db.prepare('DELETE FROM invites WHERE at <= ?').run(now - Math.max(limits.recentMs, limits.windowMs));
      // With recentMs 7000, an invitation made at 0 blocks at 6999 and no longer at 7000.
      if (db.prepare('SELECT 1 FROM invites WHERE recipient = ? AND at > ?').get(to, now - limits.recentMs) !== undefined) {
        return { ok: false, error: 'already_invited' };
      }
      const sent = db.prepare('SELECT count(*) FROM invites WHERE sender = ? AND at > ?').pluck().get(sender, now - limits.windowMs) as number;
      if (sent >= limits.perSender) return { ok: false, error: 'too_many' };
      const id = db.prepare('INSERT INTO invites (sender, recipient, at) VALUES (?, ?, ?)').run(sender, to, now).lastInsertRowid;
      return { ok: true, id: Number(id) };
    })();
  }

  /**
   * Deleting the row frees the recipient and gives the sender its place back; an unknown id
   * changes nothing.
   */
  async release(id: number): Promise<void> {
    this.db.prepare('DELETE FROM invites WHERE id = ?').run(id);
  }
}
