/**
 * What the service keeps, behind asynchronous interfaces so that a database server can stand in
 * for the SQLite file. Each operation is atomic on its own: two concurrent calls never both pass
 * a limit, whatever the implementation.
 */

export interface TokenStore {
  /** Makes `tokenHash` the phone's one bearer session; the phone's previous session ends. */
  putSession(phone: string, tokenHash: string, expiresAt: number): Promise<void>;
  /** The phone of a live session, or undefined. */
  sessionPhone(tokenHash: string, now: number): Promise<string | undefined>;
  /** Keeps a verification token of the phone (expired ones are dropped on the way). */
  addVerifyToken(tokenHash: string, phone: string, expiresAt: number, now: number): Promise<void>;
  isVerifyToken(tokenHash: string, phone: string, now: number): Promise<boolean>;
}

/** Limits on the codes sent to one phone. */
export interface SendLimits {
  /** No new code within this long of the last one. */
  resendAfterMs: number;
  /** At most this many codes… */
  cap: number;
  /** …within this long. */
  capWindowMs: number;
}

export type CodeReservation =
  | { ok: true; sendId: number }
  | { ok: false; error: 'wait' | 'daily_cap'; retryAt: number };

export type CodeTry =
  | { ok: true }
  | { ok: false; error: 'no_code' | 'expired' | 'too_many_attempts' }
  | { ok: false; error: 'bad_code'; attempts: number };

export interface CodeStore {
  /**
   * When the phone's limits allow: makes `codeHash` the phone's current code, valid until
   * `expiresAt` with no attempt spent, and counts one send.
   */
  reserve(phone: string, codeHash: string, expiresAt: number, now: number, limits: SendLimits): Promise<CodeReservation>;
  /** Undoes a reservation: the send counts against no limit and the code cannot be used. */
  release(phone: string, sendId: number, codeHash: string): Promise<void>;
  /** One try of the phone's current code: the right digest uses it up, a wrong one spends an attempt. */
  tryCode(phone: string, codeHash: string, now: number, maxAttempts: number): Promise<CodeTry>;
}

export interface MissedCall {
  id: string;
  callee: string;
  caller: string;
  /** Milliseconds since the epoch. */
  at: number;
  video: boolean;
}

export interface MissedCallStore {
  add(missed: MissedCall): Promise<void>;
  /** Unacknowledged missed calls of the callee, oldest first. */
  pendingFor(callee: string): Promise<MissedCall[]>;
  /** Only the callee can acknowledge its own missed call. */
  ack(callee: string, id: string): Promise<void>;
}

export interface CallStore {
  started(call: { id: string; caller: string; callee: string; video: boolean; at: number }): Promise<void>;
  answered(id: string, at: number): Promise<void>;
  /** Only the first end counts. */
  ended(id: string, outcome: string, at: number): Promise<void>;
  outcome(id: string): Promise<{ answeredAt: number | null; endedAt: number | null; outcome: string | null } | undefined>;
}

/** Kept per callee; the oldest beyond this are dropped, so a flood of calls cannot grow the table without end. */
export const MAX_MISSED_PER_CALLEE = 100;

export type ToneChoice = { kind: 'builtin'; id: string } | { kind: 'upload'; id: string };

/** Each user's ringtone choice: a built-in tone or an uploaded sound (whose bytes live elsewhere). */
export interface ToneStore {
  choiceOf(phone: string): Promise<ToneChoice | undefined>;
  /** Sets, or clears with undefined, the phone's choice; answers the upload id it replaced, if any. */
  setChoice(phone: string, choice: ToneChoice | undefined, now: number): Promise<string | undefined>;
  /** True when some user's current choice is this uploaded sound. */
  uploadInUse(id: string): Promise<boolean>;
}

export interface Stores {
  readonly tokens: TokenStore;
  readonly codes: CodeStore;
  readonly calls: CallStore;
  readonly missedCalls: MissedCallStore;
  readonly tones: ToneStore;
  close(): Promise<void>;
}
