/** The contact and invitation stores on PostgreSQL. */
import type { PgDb } from './pg_db';
import type { ContactStore, InviteLimits, InviteReservation, InviteStore } from './stores';

export class PgContactStore implements ContactStore {
  constructor(private readonly db: PgDb) {}

  /** Phones that registered before members were kept: each is added once. */
  async addEarlierMembers(now: number): Promise<void> {
    // The digest is computed in the database as the lowercase hex SHA-256 of the phone's UTF-8
    // bytes. Running this again adds nothing for phones already in `members`.
    await this.db.run(
      `INSERT INTO members (digest, phone, since)
       SELECT encode(sha256(convert_to(phone, 'UTF8')), 'hex'), phone, $1 FROM sessions WHERE phone NOT IN (SELECT phone FROM members)
       ON CONFLICT DO NOTHING`,
      [now],
    );
  }

  async addMember(phone: string, digest: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO members (digest, phone, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [digest, phone, now]);
  }

  async membersAmong(digests: readonly string[]): Promise<string[]> {
    // An empty list is answered without a query.
    if (digests.length === 0) return [];
    return (await this.db.rows<{ digest: string }>('SELECT digest FROM members WHERE digest = ANY($1::text[])', [digests])).map((r) => r.digest);
  }

  async isMember(phone: string): Promise<boolean> {
    return (await this.db.row('SELECT 1 AS one FROM members WHERE phone = $1', [phone])) !== undefined;
  }

  /**
   * The lock is per phone, so two lookups for one phone cannot both count the same earlier tags
   * and together pass the cap.
   */
  async admitLookup(phone: string, day: number, tags: readonly string[], cap: number): Promise<boolean> {
    // Made per call and compared by identity below, so a database error is rethrown instead of
    // passing for a refusal.
    const refused = new Error('lookup cap');
    try {
      await this.db.tx([`lookup:${phone}`], async (sql) => {
        await sql.run('DELETE FROM lookup_tags WHERE day < $1', [day]);
        const { n } = (await sql.row<{ n: number }>('SELECT count(*) AS n FROM lookup_tags WHERE phone = $1 AND day = $2', [phone, day]))!;
        // Tags that conflict with stored rows are not in `added`. With a cap of 100 and 98
        // counted, five tags of which two are already there add 3: 101 is over, and all three
        // inserts are undone.
        const added = await sql.run('INSERT INTO lookup_tags (phone, day, tag) SELECT $1, $2, unnest($3::text[]) ON CONFLICT DO NOTHING', [phone, day, tags]);
        // Thrown to roll the whole request back: a refused lookup counts nothing.
        if (n + added > cap) throw refused;
      });
    } catch (e) {
      if (e === refused) return false;
      throw e;
    }
    return true;
  }
}

export class PgInviteStore implements InviteStore {
  constructor(private readonly db: PgDb) {}

  /**
   * Without the sort, two phones inviting each other at once could each hold one lock and wait for
   * the other.
   */
  reserve(sender: string, to: string, now: number, limits: InviteLimits): Promise<InviteReservation> {
    // The number's lock and the sender's, always in the same order.
    const locks = [`invite:${to}`, `invite:${sender}`].sort();
    return this.db.tx(locks, async (sql): Promise<InviteReservation> => {
      // The longer of the two periods decides, because both checks below read these rows.
      await sql.run('DELETE FROM invites WHERE at <= $1', [now - Math.max(limits.recentMs, limits.windowMs)]);
      // Whoever sent it, a recent invitation to this number blocks another; one exactly `recentMs`
      // old no longer does.
      if ((await sql.row('SELECT 1 AS one FROM invites WHERE recipient = $1 AND at > $2', [to, now - limits.recentMs])) !== undefined) {
        return { ok: false, error: 'already_invited' };
      }
      // With `perSender` at 3, the third invitation in the window passes (n is 2) and the fourth
      // is refused.
      const { n } = (await sql.row<{ n: number }>('SELECT count(*) AS n FROM invites WHERE sender = $1 AND at > $2', [sender, now - limits.windowMs]))!;
      if (n >= limits.perSender) return { ok: false, error: 'too_many' };
      const { id } = (await sql.row<{ id: number }>('INSERT INTO invites (sender, recipient, at) VALUES ($1, $2, $3) RETURNING id', [sender, to, now]))!;
      return { ok: true, id };
    });
  }

  /**
   * With its row gone, the reservation stops counting against both the number and the sender.
   */
  async release(id: number): Promise<void> {
    await this.db.run('DELETE FROM invites WHERE id = $1', [id]);
  }
}
