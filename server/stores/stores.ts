/**
 * What the service keeps, behind asynchronous interfaces so that a database server can stand in
 * for the SQLite file. Each operation is atomic on its own: two concurrent calls never both pass
 * a limit, whatever the implementation.
 */

export interface TokenStore {
  /**
   * Makes `tokenHash` the phone's one bearer session, opened with the verification token whose
   * digest is `verifyHash` ("" without one); the phone's previous session ends.
   */
  putSession(phone: string, tokenHash: string, expiresAt: number, verifyHash: string): Promise<void>;
  /** The phone of a live session, or undefined. */
  sessionPhone(tokenHash: string, now: number): Promise<string | undefined>;
  /** Ends a session and the verification token it was opened with; answers the session's phone. */
  endSession(tokenHash: string): Promise<string | undefined>;
  /** Makes `tokenHash` the phone's one verification token: the older ones and the phone's session end. */
  setVerifyToken(tokenHash: string, phone: string, expiresAt: number, now: number): Promise<void>;
  isVerifyToken(tokenHash: string, phone: string, now: number): Promise<boolean>;
}

/** Limits on the codes sent. A requester is the client that asks (an opaque digest of its address key). */
export interface SendLimits {
  /** No new code for a phone within this long of its last one. */
  resendAfterMs: number;
  /** Codes one requester may have sent to one phone per window. */
  perRequester: number;
  /** Requesters, besides those that verified the phone before, whose codes a phone takes per window. */
  requesters: number;
  windowMs: number;
  /** Codes sent to all phones together per hour. */
  perHour: number;
}

export type CodeReservation =
  | { ok: true; sendId: number }
  | { ok: false; error: 'wait' | 'daily_cap' | 'hourly_cap'; retryAt: number };

export interface TryLimits {
  /** Wrong codes one requester may try per code. */
  perRequester: number;
  /** Wrong codes all requesters but the one the code was sent for may try per code together. */
  others: number;
}

export type CodeTry =
  | { ok: true }
  | { ok: false; error: 'no_code' | 'expired' | 'too_many_attempts' }
  | { ok: false; error: 'bad_code'; attemptsLeft: number };

export interface CodeStore {
  /**
   * When the limits allow: makes `codeHash` the phone's current code, sent for `requester`,
   * valid until `expiresAt` with no attempt spent, and counts one send.
   */
  reserve(phone: string, requester: string, codeHash: string, expiresAt: number, now: number, limits: SendLimits): Promise<CodeReservation>;
  /** Undoes a reservation: the send counts against no limit and the code cannot be used. */
  release(phone: string, sendId: number, codeHash: string): Promise<void>;
  /**
   * One try of the phone's current code by `requester`. The right digest uses the code up, makes
   * the requester one that verified the phone, and clears the phone's sends (its owner's success
   * ends whatever strangers ran up). A wrong one spends one of the requester's tries, and one of
   * the others' when the code was sent for someone else. Only the requester the code was sent for
   * learns that there is no code or that it expired; anyone else gets "bad_code" with its tries.
   */
  tryCode(phone: string, requester: string, codeHash: string, now: number, limits: TryLimits): Promise<CodeTry>;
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
