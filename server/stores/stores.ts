/**
 * What the service keeps, behind asynchronous interfaces so that a database server can stand in
 * for the SQLite file. Each operation is atomic on its own: two concurrent calls never both pass
 * a limit, whatever the implementation.
 */
import type { ResultFilter, ResultFiltersReply, ResultRow, UploadReply } from '../../src/protocol';
import type { SessionColumns } from '../results/session_digest';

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
  /** The phone has registered at least once (its session may have expired since). */
  isKnown(phone: string): Promise<boolean>;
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

/** One upload of a test-mode phone's export. */
export interface ResultUpload {
  app: string;
  exportedAt: string;
  phone: string;
  device: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

/** One session of an upload, with what the page shows of it worked out beforehand. */
export interface NewResultSession {
  columns: SessionColumns;
  /** The session's JSON as uploaded. */
  json: string;
  /** Its samples as chart columns (`SessionSeries`), as JSON. */
  seriesJson: string;
}

export interface StoredResultSession {
  row: ResultRow;
  /** The session's JSON as uploaded. */
  json: string;
}

export interface ResultStore {
  /**
   * Keeps the upload's sessions that the service does not hold yet: a session is one call as seen
   * by one phone, so the same call uploaded again by that phone is stored once.
   */
  addUpload(upload: ResultUpload, sessions: readonly NewResultSession[]): Promise<UploadReply>;
  /** Sessions matching the filter, newest start first, from `offset`. */
  list(filter: ResultFilter, offset: number, limit: number): Promise<{ total: number; rows: ResultRow[] }>;
  /** The phones and radio labels the filters offer. */
  filterValues(): Promise<ResultFiltersReply>;
  /** One session's row and chart columns (as JSON). */
  series(key: number): Promise<{ row: ResultRow; seriesJson: string } | undefined>;
  /** Every session matching the filter, newest start first, one at a time. */
  each(filter: ResultFilter): AsyncIterable<StoredResultSession>;
}

/**
 * Who uses the service, by the digest of their number (the only form a lookup may ask about),
 * and the contacts each user looked up per day, as keyed tags that do not reveal the numbers.
 */
export interface ContactStore {
  /** The phone uses the service (it registered); kept once. */
  addMember(phone: string, digest: string, now: number): Promise<void>;
  /** The digests among these that are members'. */
  membersAmong(digests: readonly string[]): Promise<string[]>;
  isMember(phone: string): Promise<boolean>;
  /**
   * Adds the tags to the phone's distinct tags of `day`, unless the day's total would then pass
   * `cap`: then nothing is counted and the answer is false. Earlier days are forgotten.
   */
  admitLookup(phone: string, day: number, tags: readonly string[], cap: number): Promise<boolean>;
}

export interface InviteLimits {
  /** No second invitation to a number within this long, whoever sends it. */
  recentMs: number;
  /** Invitations one user may send per `windowMs`. */
  perSender: number;
  windowMs: number;
}

export type InviteReservation = { ok: true; id: number } | { ok: false; error: 'already_invited' | 'too_many' };

/** The invitations the service sent, for its limits. */
export interface InviteStore {
  /** Counts an invitation from `sender` to `to` when the limits allow it. */
  reserve(sender: string, to: string, now: number, limits: InviteLimits): Promise<InviteReservation>;
  /** Undoes a reservation whose SMS did not leave. */
  release(id: number): Promise<void>;
}

export interface Stores {
  readonly tokens: TokenStore;
  readonly codes: CodeStore;
  readonly calls: CallStore;
  readonly missedCalls: MissedCallStore;
  readonly tones: ToneStore;
  readonly chat: ChatStore;
  readonly media: MediaStore;
  readonly voice: VoiceStore;
  readonly results: ResultStore;
  readonly contacts: ContactStore;
  readonly invites: InviteStore;
  close(): Promise<void>;
}

/** A chat message as the relay keeps it until its recipient acknowledges it. */
/** A delivery id: its message's number, then a fresh part ("<seq>.<fresh>"), so handing one out writes nothing. */
export function deliveryId(seq: number, fresh: string): string {
  return `${seq.toString(36)}.${fresh}`;
}

/** The message number a delivery id carries, or undefined when it carries none. */
export function seqOfDelivery(sid: string): number | undefined {
  const dot = sid.indexOf('.');
  const head = dot < 0 ? '' : sid.slice(0, dot);
  const seq = /^[0-9a-z]{1,10}$/.test(head) ? parseInt(head, 36) : NaN;
  return Number.isSafeInteger(seq) ? seq : undefined;
}

export interface StoredChat {
  /** The service's order of acceptance. */
  seq: number;
  sender: string;
  /** The sender's own id. */
  id: string;
  recipient: string;
  kind: string;
  text: string;
  /** The tembalone entries as JSON text, "" for none. */
  kk: string;
  media: string | null;
  dur: number;
  /** Milliseconds since the epoch, when the service accepted it. */
  at: number;
}

export type NewChat = Omit<StoredChat, 'seq'>;

export type ChatAcceptance = 'stored' | 'duplicate' | 'full';

/** One receipt for a sender: delivered or read, for some of its message ids in one conversation. */
export interface StoredReceipt {
  seq: number;
  rid: string;
  /** Who receives the receipt: the messages' sender. */
  phone: string;
  status: 'delivered' | 'read';
  /** "" for chat messages, "voice" for voice messages. */
  kind: '' | 'voice';
  ids: string[];
  /** The conversation: the messages' recipient. */
  peer: string;
  at: number;
}

export interface ChatStore {
  /** Whether this sender's id is already kept (delivered or not). */
  has(sender: string, id: string): Promise<boolean>;
  /**
   * Stores once per sender and id; "full" when the sender already has `maxPending` undelivered messages for this recipient.
   * `deliverable`, when given, hears the stored message's number as soon as it can be delivered, at the latest before the
   * answer (which waits for the message to be on disk): delivering it early loses nothing, the sender sends it again
   * until it is answered.
   */
  accept(message: NewChat, maxPending: number, deliverable?: (seq: number) => void): Promise<ChatAcceptance>;
  /**
   * Undelivered messages for the recipient after `afterSeq`, oldest first, at most `limit`; each is
   * given a fresh delivery id, made with `sidFor`, by which `ack` finds it again.
   */
  deliver(recipient: string, afterSeq: number, limit: number, sidFor: () => string, now: number): Promise<{ sid: string; message: StoredChat }[]>;
  /**
   * The recipient acknowledges a delivery: its message becomes delivered, its content is dropped,
   * its media is stamped delivered, and a "delivered" receipt for the sender is kept, all at once.
   * Undefined for a delivery id that names no message of this recipient, or a message already delivered.
   */
  ack(recipient: string, sid: string, rid: string, now: number): Promise<StoredReceipt | undefined>;
  /** The reader has read these messages of `sender`: a "read" receipt for the ids that are indeed theirs to it. */
  read(reader: string, sender: string, ids: readonly string[], rid: string, now: number): Promise<StoredReceipt | undefined>;
  /** Receipts waiting for the phone's acknowledgement after `afterSeq`, oldest first. */
  receiptsFor(phone: string, afterSeq: number, limit: number): Promise<StoredReceipt[]>;
  ackReceipt(phone: string, rid: string): Promise<void>;
  /** Forgets delivered messages older than the time (their ids guard against duplicates until then). */
  forgetDelivered(before: number): Promise<void>;
}

export interface StoredMedia {
  mid: string;
  sender: string;
  recipient: string;
  kind: 'photo' | 'voice';
  bytes: number;
  dur: number;
  at: number;
  deliveredAt: number | null;
}

export interface MediaStore {
  /** Keeps the upload unless the sender's bytes of the last day would pass `dailyBytes`. */
  add(media: Omit<StoredMedia, 'deliveredAt'>, dailyBytes: number): Promise<boolean>;
  /** Bytes the sender uploaded since the time. */
  bytesSince(sender: string, since: number): Promise<number>;
  get(mid: string): Promise<StoredMedia | undefined>;
  /**
   * Media to remove: delivered before `deliveredBefore`, or named by no message and uploaded before
   * `orphanBefore`. The records are removed; the caller removes the files.
   */
  expire(deliveredBefore: number, orphanBefore: number): Promise<string[]>;
}

export interface StoredVoice {
  id: string;
  sender: string;
  recipient: string;
  bytes: number;
  dur: number;
  at: number;
  ackedAt: number | null;
  playedAt: number | null;
}

export interface VoiceStore {
  /** Keeps the upload unless the sender's bytes of the last day would pass `dailyBytes`. */
  add(voice: Omit<StoredVoice, 'ackedAt' | 'playedAt'>, dailyBytes: number): Promise<boolean>;
  get(id: string): Promise<StoredVoice | undefined>;
  /** Messages the recipient has not acknowledged yet, oldest first, at most `limit`. */
  waitingFor(recipient: string, limit: number): Promise<StoredVoice[]>;
  /**
   * The recipient has the message ("delivered") or has listened to it ("read"): each is stamped once,
   * with a receipt of kind "voice" kept for the sender in the same transaction. Undefined for an
   * unknown id, another phone's message, or a status already reached.
   */
  mark(recipient: string, id: string, status: 'delivered' | 'read', rid: string, now: number): Promise<StoredReceipt | undefined>;
  /** Removes the records of messages played before the time; the caller removes the files. */
  expire(playedBefore: number): Promise<string[]>;
}
