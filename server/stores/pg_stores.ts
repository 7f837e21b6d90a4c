/**
 * The stores on PostgreSQL, for a service of several processes. Each operation is one statement or
 * one transaction; a transaction that checks a limit first takes the advisory lock of what the
 * limit counts, so two processes never both pass it.
 */
import { timingSafeEqual } from 'node:crypto';
import { PgDb } from './pg_db';
import { PgChatStore, PgMediaStore, PgVoiceStore } from './pg_chat_stores';
import { PgResultStore } from './pg_result_store';
import { PgContactStore, PgInviteStore } from './pg_contact_stores';
import {
  MAX_MISSED_PER_CALLEE,
  type CallStore,
  type CodeReservation,
  type CodeStore,
  type CodeTry,
  type MissedCall,
  type MissedCallStore,
  type SendLimits,
  type Stores,
  type TokenStore,
  type ToneChoice,
  type ToneStore,
  type TryLimits,
} from './stores';

/**
 * Sessions and verify tokens are found by the hash of their token, and each check compares the
 * stored expiry with the `now` it is given, so an expired row counts as absent even before it is
 * deleted.
 */
export class PgTokenStore implements TokenStore {
  constructor(private readonly db: PgDb) {}

  /**
   * A phone has one session row. A new session overwrites the token hash in it, so the earlier
   * token stops matching at once.
   */
  async putSession(phone: string, tokenHash: string, expiresAt: number, verifyHash: string): Promise<void> {
    await this.db.run(
      `INSERT INTO sessions (phone, token_hash, expires_at, verify_hash) VALUES ($1, $2, $3, $4)
       ON CONFLICT (phone) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at,
         verify_hash = excluded.verify_hash`,
      [phone, tokenHash, expiresAt, verifyHash],
    );
  }

  /**
   * The comparison is strict: a session whose expires_at equals `now` has already ended.
   */
  async sessionPhone(tokenHash: string, now: number): Promise<string | undefined> {
    return (await this.db.row<{ phone: string }>('SELECT phone FROM sessions WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]))?.phone;
  }

  /**
   * Deleting and reading in one statement means that of two calls with the same token only one
   * gets the row; the other answers undefined. The verify token the session was made with goes in
   * the same transaction, so neither outlives the other.
   */
  endSession(tokenHash: string): Promise<string | undefined> {
    return this.db.tx([], async (sql) => {
      const row = await sql.row<{ phone: string; verify_hash: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING phone, verify_hash', [tokenHash]);
      if (!row) return undefined;
      await sql.run('DELETE FROM verify_tokens WHERE token_hash = $1 AND phone = $2', [row.verify_hash, row.phone]);
      return row.phone;
    });
  }

  /**
   * The phone's lock makes two calls for one phone run one after the other, so the later one
   * removes the earlier one's token and a single token remains. Expired tokens of every phone are
   * cleared on the way.
   */
  async setVerifyToken(tokenHash: string, phone: string, expiresAt: number, now: number): Promise<void> {
    await this.db.tx([`verify:${phone}`], async (sql) => {
      await sql.run('DELETE FROM verify_tokens WHERE expires_at <= $1 OR phone = $2', [now, phone]);
      // A new verify token ends the phone's current session: it has to be replaced through
      // `putSession`.
      await sql.run('DELETE FROM sessions WHERE phone = $1', [phone]);
      await sql.run('INSERT INTO verify_tokens (token_hash, phone, expires_at) VALUES ($1, $2, $3)', [tokenHash, phone, expiresAt]);
    });
  }

  /**
   * The expiry is not looked at: a phone whose session has run out is still known as long as the
   * row exists.
   */
  async isKnown(phone: string): Promise<boolean> {
    return (await this.db.row('SELECT 1 AS one FROM sessions WHERE phone = $1', [phone])) !== undefined;
  }

  /**
   * Only looks: the token stays usable until it expires, is replaced, or its session is ended.
   */
  async isVerifyToken(tokenHash: string, phone: string, now: number): Promise<boolean> {
    const row = await this.db.row('SELECT 1 AS one FROM verify_tokens WHERE token_hash = $1 AND phone = $2 AND expires_at > $3', [tokenHash, phone, now]);
    return row !== undefined;
  }
}

/**
 * Compares in a time that does not depend on where the bytes differ. timingSafeEqual throws on
 * unequal lengths, so the lengths are compared first.
 */
function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The hourly cap counts every phone's sends: reservations take this lock, then the phone's. */
const ALL_CODES = 'codes';

/**
 * Four tables work together here: auth_codes holds the current code of each phone, auth_sends the
 * sends that the caps count, auth_tries the wrong tries of each requester, and auth_owners who has
 * verified a phone before. `reserve` records a send before it is made, `release` takes it back,
 * and `tryCode` ends the cycle.
 */
export class PgCodeStore implements CodeStore {
  constructor(private readonly db: PgDb) {}

  /**
   * Checks the limits from the narrowest to the widest and records the send only if all of them
   * pass. Refusals are returned and not thrown, so the transaction still commits and the clearing
   * of old rows is kept.
   */
  reserve(phone: string, requester: string, codeHash: string, expiresAt: number, now: number, limits: SendLimits): Promise<CodeReservation> {
    return this.db.tx([ALL_CODES, `code:${phone}`], async (sql): Promise<CodeReservation> => {
      // With older sends gone, the per-phone counts below need no time condition of their own.
      await sql.run('DELETE FROM auth_sends WHERE sent_at <= $1', [now - limits.windowMs]);
      // A code is kept for one window past its expiry, which lets `tryCode` answer 'expired' to
      // the one who asked for it.
      await sql.run('DELETE FROM auth_codes WHERE expires_at <= $1', [now - limits.windowMs]);
      await sql.run('DELETE FROM auth_tries WHERE at <= $1', [now - limits.windowMs]);
      // An aggregate without GROUP BY gives one row even when nothing matches, so the row is
      // always there and a null `at` means no send to this phone.
      const last = (await sql.row<{ at: number | null }>('SELECT max(sent_at) AS at FROM auth_sends WHERE phone = $1', [phone]))!;
      // With a wait of 60,000 ms, a last send at 1,000,000 and now at 1,020,000, the answer is
      // 'wait' with retryAt 1,060,000. The wait holds for the phone, whoever asked last.
      if (last.at !== null && now - last.at < limits.resendAfterMs) return { ok: false, error: 'wait', retryAt: last.at + limits.resendAfterMs };
      const own = (await sql.row<{ n: number; first: number | null }>(
        'SELECT count(*) AS n, min(sent_at) AS first FROM auth_sends WHERE phone = $1 AND requester = $2',
        [phone, requester],
      ))!;
      // A place frees up when the requester's oldest counted send leaves the window, hence the
      // minimum and not the latest time.
      if (own.n >= limits.perRequester && own.first !== null) return { ok: false, error: 'daily_cap', retryAt: own.first + limits.windowMs };
      const owner = (await sql.row('SELECT 1 AS one FROM auth_owners WHERE phone = $1 AND requester = $2', [phone, requester])) !== undefined;
      // The cap on strangers concerns only a newcomer: an owner is exempt, and a requester with a
      // send in the window is already among those counted.
      if (!owner && own.n === 0) {
        // Each stranger counts once, however often it asks; those that verified the phone before never count.
        const others = await sql.rows<{ requester: string; first: number }>(
          `SELECT requester, min(sent_at) AS first FROM auth_sends WHERE phone = $1
             AND requester NOT IN (SELECT requester FROM auth_owners WHERE phone = $1) GROUP BY requester ORDER BY first`,
          [phone],
        );
        if (others.length >= limits.requesters) return { ok: false, error: 'daily_cap', retryAt: others[0]!.first + limits.windowMs };
      }
      // Counts the sends to all phones. The shared lock keeps two reservations from both seeing
      // the last free place. As sends older than the window were deleted above, the count covers a
      // full hour only while windowMs is at least that long.
      const hour = (await sql.row<{ n: number; first: number | null }>('SELECT count(*) AS n, min(sent_at) AS first FROM auth_sends WHERE sent_at > $1', [
        now - 3_600_000,
      ]))!;
      if (hour.n >= limits.perHour && hour.first !== null) return { ok: false, error: 'hourly_cap', retryAt: hour.first + 3_600_000 };
      // One code per phone: the new one replaces the old, which stops working, and the count of
      // strangers' wrong tries starts again from 0.
      await sql.run(
        `INSERT INTO auth_codes (phone, code_hash, expires_at, attempts, requester) VALUES ($1, $2, $3, 0, $4)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0,
           requester = excluded.requester`,
        [phone, codeHash, expiresAt, requester],
      );
      // The tries were made against the code just replaced, so every requester starts afresh with
      // the new one.
      await sql.run('DELETE FROM auth_tries WHERE phone = $1', [phone]);
      const sent = (await sql.row<{ id: number }>('INSERT INTO auth_sends (phone, sent_at, requester) VALUES ($1, $2, $3) RETURNING id', [phone, now, requester]))!;
      return { ok: true, sendId: sent.id };
    });
  }

  /**
   * Takes back a reservation, so the send no longer counts toward any cap. The code is deleted
   * only if its hash still matches: a newer code reserved in the meantime stays. The code that the
   * reservation replaced does not come back.
   */
  async release(phone: string, sendId: number, codeHash: string): Promise<void> {
    await this.db.tx([`code:${phone}`], async (sql) => {
      await sql.run('DELETE FROM auth_sends WHERE id = $1', [sendId]);
      await sql.run('DELETE FROM auth_codes WHERE phone = $1 AND code_hash = $2', [phone, codeHash]);
    });
  }

  /**
   * The phone's lock makes tries on one phone run in turn, so parallel guesses cannot all read the
   * same count. Wrong tries are returned and not thrown: an exception would roll back the very
   * counts that limit them.
   */
  tryCode(phone: string, requester: string, codeHash: string, now: number, limits: TryLimits): Promise<CodeTry> {
    return this.db.tx([`code:${phone}`], async (sql): Promise<CodeTry> => {
      const row = await sql.row<{ code_hash: string; expires_at: number; attempts: number; requester: string }>(
        'SELECT code_hash, expires_at, attempts, requester FROM auth_codes WHERE phone = $1',
        [phone],
      );
      const mine = row !== undefined && row.requester === requester;
      // Only the requester the code was made for learns that it expired. For others an expired
      // code is handled like no code at all, and ends as a wrong try.
      if (mine && now >= row.expires_at) return { ok: false, error: 'expired' };
      const tried = (await sql.row<{ tries: number }>('SELECT tries FROM auth_tries WHERE phone = $1 AND requester = $2', [phone, requester]))?.tries ?? 0;
      // Checked before the code itself, so once the tries are used up even the right code is
      // refused.
      if (tried >= limits.perRequester) return { ok: false, error: 'too_many_attempts' };
      const live = row !== undefined && now < row.expires_at;
      // `attempts` counts the wrong tries of everyone but the code's requester. When they have
      // used up their shared allowance, the requester can still enter the code.
      if (live && !mine && row.attempts >= limits.others) return { ok: false, error: 'too_many_attempts' };
      // The right code is accepted from another requester too, within the limits above. It works
      // once: the code, its tries and the phone's sends go together, so the next `reserve` for
      // this phone starts with clean counts.
      if (live && sameHex(codeHash, row.code_hash)) {
        await sql.run('DELETE FROM auth_codes WHERE phone = $1', [phone]);
        await sql.run('DELETE FROM auth_tries WHERE phone = $1', [phone]);
        await sql.run('DELETE FROM auth_sends WHERE phone = $1', [phone]);
        // Remembers the requester as an owner of the phone, which exempts it from the cap on
        // strangers in `reserve`.
        await sql.run(
          `INSERT INTO auth_owners (phone, requester, verified_at) VALUES ($1, $2, $3)
           ON CONFLICT (phone, requester) DO UPDATE SET verified_at = excluded.verified_at`,
          [phone, requester, now],
        );
        return { ok: true };
      }
      // A try is counted even when the phone has no live code, so the answer does not tell the two
      // cases apart.
      const tries = tried + 1;
      await sql.run(
        `INSERT INTO auth_tries (phone, requester, tries, at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (phone, requester) DO UPDATE SET tries = excluded.tries, at = excluded.at`,
        [phone, requester, tries, now],
      );
      // Infinity leaves the minimum below to the requester's own allowance when the shared one
      // does not apply.
      let othersLeft = Number.POSITIVE_INFINITY;
      if (live && !mine) {
        await sql.run('UPDATE auth_codes SET attempts = attempts + 1 WHERE phone = $1', [phone]);
        othersLeft = limits.others - (row.attempts + 1);
      }
      // The smaller allowance decides. With perRequester 5 and others 10, a stranger's second
      // wrong try has 3 left of its own; if `attempts` was 9 before it, the shared rest is 10 - (9
      // + 1) = 0, and the answer is 'too_many_attempts'.
      const left = Math.min(limits.perRequester - tries, othersLeft);
      return left <= 0 ? { ok: false, error: 'too_many_attempts' } : { ok: false, error: 'bad_code', attemptsLeft: left };
    });
  }
}

/**
 * A row as the database gives it: `video` is 0 or 1 here and becomes a boolean in `pendingFor`.
 */
interface MissedRow {
  id: string;
  callee: string;
  caller: string;
  at: number;
  video: number;
}

export class PgMissedCallStore implements MissedCallStore {
  constructor(private readonly db: PgDb) {}

  /**
   * Inserts first and then trims the callee's list to its newest MAX_MISSED_PER_CALLEE entries.
   * The callee's lock keeps two inserts from trimming by lists that lack each other's row. The id
   * decides between calls of the same time.
   */
  async add(m: MissedCall): Promise<void> {
    await this.db.tx([`missed:${m.callee}`], async (sql) => {
      await sql.run('INSERT INTO missed_calls (id, callee, caller, at, video) VALUES ($1, $2, $3, $4, $5)', [m.id, m.callee, m.caller, m.at, m.video ? 1 : 0]);
      await sql.run(
        `DELETE FROM missed_calls WHERE callee = $1 AND id NOT IN
           (SELECT id FROM missed_calls WHERE callee = $1 ORDER BY at DESC, id DESC LIMIT $2)`,
        [m.callee, MAX_MISSED_PER_CALLEE],
      );
    });
  }

  /**
   * Oldest first, the reverse of the order used for trimming.
   */
  async pendingFor(callee: string): Promise<MissedCall[]> {
    const rows = await this.db.rows<MissedRow>('SELECT id, callee, caller, at, video FROM missed_calls WHERE callee = $1 ORDER BY at, id', [callee]);
    return rows.map((r) => ({ ...r, video: r.video === 1 }));
  }

  /**
   * The callee is part of the condition, so an id belonging to someone else deletes nothing.
   * Repeating an acknowledgement is harmless.
   */
  async ack(callee: string, id: string): Promise<void> {
    await this.db.run('DELETE FROM missed_calls WHERE id = $1 AND callee = $2', [id, callee]);
  }
}

export class PgCallStore implements CallStore {
  constructor(private readonly db: PgDb) {}

  async started(c: { id: string; caller: string; callee: string; video: boolean; at: number }): Promise<void> {
    await this.db.run('INSERT INTO calls (id, caller, callee, video, started_at) VALUES ($1, $2, $3, $4, $5)', [c.id, c.caller, c.callee, c.video ? 1 : 0, c.at]);
  }

  async answered(id: string, at: number): Promise<void> {
    await this.db.run('UPDATE calls SET answered_at = $1 WHERE id = $2', [at, id]);
  }

  /**
   * The first ending stands: a later report finds ended_at set and changes neither the time nor
   * the outcome.
   */
  async ended(id: string, outcome: string, at: number): Promise<void> {
    await this.db.run('UPDATE calls SET ended_at = $1, outcome = $2 WHERE id = $3 AND ended_at IS NULL', [at, outcome, id]);
  }

  /**
   * Undefined means that no such call is recorded; a null field means that this has not happened
   * yet.
   */
  async outcome(id: string): Promise<{ answeredAt: number | null; endedAt: number | null; outcome: string | null } | undefined> {
    const row = await this.db.row<{ answered_at: number | null; ended_at: number | null; outcome: string | null }>(
      'SELECT answered_at, ended_at, outcome FROM calls WHERE id = $1',
      [id],
    );
    return row && { answeredAt: row.answered_at, endedAt: row.ended_at, outcome: row.outcome };
  }
}

export class PgToneStore implements ToneStore {
  constructor(private readonly db: PgDb) {}

  async choiceOf(phone: string): Promise<ToneChoice | undefined> {
    const row = await this.db.row<{ builtin: string | null; upload_id: string | null }>('SELECT builtin, upload_id FROM tones WHERE phone = $1', [phone]);
    // The loose comparison covers both a phone without a row and a null column. An upload wins
    // over a built-in tone if both were set.
    if (row?.upload_id != null) return { kind: 'upload', id: row.upload_id };
    if (row?.builtin != null) return { kind: 'builtin', id: row.builtin };
    return undefined;
  }

  /**
   * Answers the id of the upload this phone has just stopped using, or undefined when there was
   * none or it stays in use. An undefined `choice` removes the phone's row.
   */
  setChoice(phone: string, choice: ToneChoice | undefined, now: number): Promise<string | undefined> {
    // Read and replace under the phone's lock, so the replaced upload is exactly the one that was current.
    return this.db.tx([`tone:${phone}`], async (sql): Promise<string | undefined> => {
      const row = await sql.row<{ upload_id: string | null }>('SELECT upload_id FROM tones WHERE phone = $1', [phone]);
      const old = row?.upload_id ?? undefined;
      if (choice === undefined) {
        await sql.run('DELETE FROM tones WHERE phone = $1', [phone]);
      } else {
        // One of the two columns is filled and the other set to null, so changing from an upload
        // to a built-in tone leaves no old id behind.
        await sql.run(
          `INSERT INTO tones (phone, builtin, upload_id, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (phone) DO UPDATE SET builtin = excluded.builtin, upload_id = excluded.upload_id, updated_at = excluded.updated_at`,
          [phone, choice.kind === 'builtin' ? choice.id : null, choice.kind === 'upload' ? choice.id : null, now],
        );
      }
      // Going from upload A to upload B, to a built-in tone or to no choice answers A; choosing A
      // again answers undefined, as A is still current.
      return choice?.kind === 'upload' && choice.id === old ? undefined : old;
    });
  }

  /**
   * Looks across all phones, since an upload may be the choice of more than one.
   */
  async uploadInUse(id: string): Promise<boolean> {
    return (await this.db.row('SELECT 1 AS one FROM tones WHERE upload_id = $1', [id])) !== undefined;
  }
}

/**
 * All the stores share one PgDb, and with it one pool and one write batch, so closing that ends
 * them all.
 */
export class PgStores implements Stores {
  readonly tokens: PgTokenStore;
  readonly codes: PgCodeStore;
  readonly calls: PgCallStore;
  readonly missedCalls: PgMissedCallStore;
  readonly tones: PgToneStore;
  readonly chat: PgChatStore;
  readonly media: PgMediaStore;
  readonly voice: PgVoiceStore;
  readonly results: PgResultStore;
  readonly contacts: PgContactStore;
  readonly invites: PgInviteStore;

  constructor(readonly db: PgDb) {
    this.tokens = new PgTokenStore(db);
    this.codes = new PgCodeStore(db);
    this.calls = new PgCallStore(db);
    this.missedCalls = new PgMissedCallStore(db);
    this.tones = new PgToneStore(db);
    this.chat = new PgChatStore(db);
    this.media = new PgMediaStore(db);
    this.voice = new PgVoiceStore(db);
    this.results = new PgResultStore(db);
    this.contacts = new PgContactStore(db);
    this.invites = new PgInviteStore(db);
  }

  /**
   * The order matters: PgDb.open has brought the schema up to date before the contact store runs
   * its step on it. If that step fails, the connections are closed before the error goes on, as
   * the caller gets no object to close.
   */
  static async open(url: string): Promise<PgStores> {
    const stores = new PgStores(await PgDb.open(url));
    try {
      await stores.contacts.addEarlierMembers(Date.now());
    } catch (e) {
      await stores.close();
      throw e;
    }
    return stores;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
