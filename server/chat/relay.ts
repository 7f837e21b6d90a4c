/**
 * The chat relay: "msg" from a registered sender is checked, stored and answered "msg_ok", then
 * delivered with a fresh "sid" now and at each registration of the recipient until "msg_ack";
 * acknowledgements and read reports become receipts for the sender, repeated until "receipt_ack".
 * What is accepted is in the store before it is answered, so a restart loses nothing; one pump
 * per phone sends its messages and receipts in their stored order.
 */
import { randomBytes } from 'node:crypto';
import { isJsonObject, type JsonValue } from '../../src/base/json_read';
import { MAX_WIRE_KK, MEDIA_ID_PATTERN, MSG_KINDS, PHONE_PATTERN, isMediaKind, type MsgErrReason, type MsgKindName, type ServerMessage, type WireObject } from '../../src/protocol';
import type { Counters } from '../bus/bus';
import { isoTime } from './iso_time';
import { deliveryId, type ChatStore, type MediaStore, type NewChat, type StoredChat, type StoredReceipt } from '../stores/stores';

type Inbound = Readonly<Record<string, unknown>>;

/** The registered socket a message came from. */
export interface ChatClient {
  readonly phone: string;
  send(message: ServerMessage): boolean;
}

/** What the configuration document says about chat, read at each message. */
export interface ChatSettings {
  enabled: boolean;
  /** Longest text, in characters (code points). */
  maxChars: number;
}

export interface ChatLimits {
  /** "msg" a sender may send per minute. */
  messagesPerMinute: number;
  /** Undelivered messages one sender may have waiting for one recipient. */
  pendingPerRecipient: number;
  /** Media bytes one sender may upload per day. */
  mediaBytesPerDay: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = Object.freeze({
  messagesPerMinute: 120,
  pendingPerRecipient: 1000,
  mediaBytesPerDay: 50 * 1024 * 1024,
});

export interface RelayDeps {
  chat: ChatStore;
  media: MediaStore;
  counters: Counters;
  /** The phone has registered with the service at least once. */
  isKnown(phone: string): Promise<boolean>;
  /** The phone's socket is in this process: its pump runs here. */
  isHere(phone: string): boolean;
  /** Sends to the phone's socket in this process; false when it has none here. */
  sendHere(phone: string, message: ServerMessage): boolean;
  /** Asks the process holding the phone's socket, if any, to run the phone's pump. */
  wakeElsewhere(phone: string, wanted: Wanted): Promise<void>;
  settings(): ChatSettings;
  limits: ChatLimits;
  now?: () => number;
  /** A delivery that failed (the store, the socket); what was not handed over waits for the next registration. */
  onError?: (err: unknown) => void;
}

const MAX_ID = 64;
/** Ids one acknowledgement or read report may name; more are ignored. */
const MAX_LISTED = 300;
const BATCH = 100;
const KK_ID_MAX = 64;
const KK_EFFECT_MAX = 16;
const EMOJI_MAX_CODE_POINTS = 8;
const EXTRAS_MAX = 4;

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Delivery and receipt ids: unique within the store (a random part per process, then a count).
 * They need not be secret: an acknowledgement is taken only from the phone the id was given to.
 */
const ID_PREFIX = randomBytes(6).toString('base64url');
let idCount = 0;
function wireId(): string {
  return `${ID_PREFIX}${(idCount += 1).toString(36)}`;
}

const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;

function idList(v: unknown): string[] {
  const ids: string[] = [];
  if (!Array.isArray(v)) return ids;
  const n = Math.min(v.length, MAX_LISTED);
  for (let i = 0; i < n; i++) {
    const id: unknown = v[i];
    if (isId(id)) ids.push(id);
  }
  return ids;
}

const isEmoji = (v: unknown): v is string => typeof v === 'string' && v !== '' && codePoints(v) <= EMOJI_MAX_CODE_POINTS;

/** One tembalone entry, rebuilt from its known keys, or undefined when it breaks a rule. */
function cleanEntry(v: unknown): WireObject | undefined {
  if (!isJsonObject(v)) return undefined;
  const { id, e, x, xs } = v;
  if (typeof id !== 'string' || id === '' || id.length > KK_ID_MAX || !isEmoji(e)) return undefined;
  const entry: Record<string, unknown> = { id, e };
  if (x !== undefined) {
    if (typeof x !== 'string' || x.length > KK_EFFECT_MAX) return undefined;
    entry.x = x;
  }
  if (xs !== undefined) {
    if (!Array.isArray(xs) || xs.length > EXTRAS_MAX || !xs.every(isEmoji)) return undefined;
    entry.xs = xs;
  }
  return entry;
}

function refuse(client: ChatClient, id: string, reason: MsgErrReason): void {
  client.send({ t: 'msg_err', id, reason });
}

function accepted(client: ChatClient, id: string): void {
  client.send({ t: 'msg_ok', id });
}

/** A "msg" as the relay stores it, before its media is looked up. */
interface ReadMsg {
  to: string;
  kind: MsgKindName;
  text: string;
  /** The tembalone entries as stored: their JSON, or "" for none. */
  kk: string;
  /** The media id a photo or voice clip names. */
  mid: string | undefined;
}

const isKind = (v: unknown): v is MsgKindName => (MSG_KINDS as readonly unknown[]).includes(v);

/** The message's fields checked against the rules and the settings, or the reason it is refused. */
function readMsg(m: Inbound, settings: ChatSettings): ReadMsg | MsgErrReason {
  if (!settings.enabled) return 'disabled';
  const to = m.to;
  if (typeof to !== 'string' || !PHONE_PATTERN.test(to)) return 'bad_phone';
  const kind = m.kind;
  if (!isKind(kind)) return 'bad_request';
  const text = m.text ?? '';
  if (typeof text !== 'string') return 'bad_request';
  // A text has no more code points than UTF-16 units: only a long one needs counting.
  if (text.length > settings.maxChars && codePoints(text) > settings.maxChars) return 'too_long';
  let kk = '';
  let entries = 0;
  const rawKk = m.kk;
  if (rawKk !== undefined && rawKk !== null) {
    if (!Array.isArray(rawKk) || rawKk.length > MAX_WIRE_KK) return 'bad_request';
    const clean: WireObject[] = [];
    for (const raw of rawKk) {
      const entry = cleanEntry(raw);
      if (entry === undefined) return 'bad_request';
      clean.push(entry);
    }
    entries = clean.length;
    if (entries > 0) kk = JSON.stringify(clean);
  }
  if ((kind === 'text' && text === '' && entries === 0) || (kind === 'kk' && entries === 0)) return 'bad_request';
  let mid: string | undefined;
  if (isMediaKind(kind)) {
    mid = typeof m.media === 'string' ? m.media : '';
    if (!MEDIA_ID_PATTERN.test(mid)) return 'unknown_media';
  }
  return { to, kind, text, kk, mid };
}

/** What a pump hands over: new messages, new receipts, or both after a registration. */
export interface Wanted {
  /** Reads the phone's waiting messages (receipts) from the store after what is handed over as it is. */
  messages: boolean;
  receipts: boolean;
  /**
   * Rows just stored, handed over as they are before anything is read back: sooner, and with
   * several writers a commit may land behind rows already handed over, where the cursor's read
   * would pass it by.
   */
  newMessages?: readonly StoredChat[];
  newReceipts?: readonly StoredReceipt[];
}

/** Numbers a pump remembers having handed to the current socket, so that no row goes to it twice. */
const SENT_MEMORY = 1024;

/** The rows a pump handed to the current socket, the oldest forgotten first. */
class SentSeqs {
  private readonly seqs = new Set<number>();

  has(seq: number): boolean {
    return this.seqs.has(seq);
  }

  add(seq: number): void {
    this.seqs.add(seq);
    if (this.seqs.size > SENT_MEMORY) this.seqs.delete(this.seqs.values().next().value!);
  }

  clear(): void {
    this.seqs.clear();
  }
}

const bySeq = (a: { seq: number }, b: { seq: number }) => a.seq - b.seq;

const BOTH: Wanted = { messages: true, receipts: true };
const DONE: Promise<void> = Promise.resolve();
const MESSAGES: Wanted = { messages: true, receipts: false };
/** Recipients known to have registered, remembered up to this many so a message skips the lookup. */
const KNOWN_CACHE = 100_000;

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function chatRow(v: unknown): StoredChat | undefined {
  if (!isJsonObject(v)) return undefined;
  const { seq, sender, id, recipient, kind, text, kk, media, dur, at } = v;
  if (!isCount(seq) || !isText(sender) || !isText(id) || !isText(recipient) || !isText(kind) || !isText(text) || !isText(kk)) return undefined;
  if ((media !== null && !isText(media)) || !isCount(dur) || !isCount(at)) return undefined;
  return { seq, sender, id, recipient, kind, text, kk, media, dur, at };
}

function receiptRow(v: unknown): StoredReceipt | undefined {
  if (!isJsonObject(v)) return undefined;
  const { seq, rid, phone, status, kind, ids, peer, at } = v;
  if (!isCount(seq) || !isText(rid) || !isText(phone) || !isText(peer) || !isCount(at)) return undefined;
  if ((status !== 'delivered' && status !== 'read') || (kind !== '' && kind !== 'voice') || !Array.isArray(ids) || !ids.every(isText)) return undefined;
  return { seq, rid, phone, status, kind, ids, peer, at };
}

function rowsOf<T>(v: unknown, read: (v: unknown) => T | undefined): T[] {
  return Array.isArray(v) ? v.slice(0, BATCH).map(read).filter((r): r is T => r !== undefined) : [];
}

/** A pump's wake-up as a letter to the process holding the phone's socket. */
export function wantedLetter(w: Wanted): JsonValue {
  return { m: w.messages, r: w.receipts, nm: [...(w.newMessages ?? [])] as unknown as JsonValue, nr: [...(w.newReceipts ?? [])] as unknown as JsonValue };
}

/** A wake-up letter read back; anything malformed in it is left out. */
export function wantedOfLetter(v: JsonValue): Wanted {
  if (!isJsonObject(v)) return { messages: true, receipts: true };
  const newMessages = rowsOf(v.nm, chatRow);
  const newReceipts = rowsOf(v.nr, receiptRow);
  // A row left out is read from the store instead.
  const short = (rows: unknown[], raw: unknown) => Array.isArray(raw) && rows.length < raw.length;
  return { messages: v.m === true || short(newMessages, v.nm), receipts: v.r === true || short(newReceipts, v.nr), newMessages, newReceipts };
}

/** Rows just stored that a pump hands over before it reads the store. */
interface NewRows {
  newMessages: StoredChat[];
  newReceipts: StoredReceipt[];
}

interface Pump {
  /** What the next drain hands over. */
  messages: boolean;
  receipts: boolean;
  newMessages: StoredChat[];
  newReceipts: StoredReceipt[];
  /** Messages and receipts up to these have been handed to the phone's current socket. */
  msgCursor: number;
  receiptCursor: number;
  sentMessages: SentSeqs;
  sentReceipts: SentSeqs;
  /** Bumped by each registration: a drain for an older socket stops advancing the cursors. */
  generation: number;
  running: Promise<void> | undefined;
  again: boolean;
  /** What the read that follows rows handed over as they came will read, and its timer. */
  check: { messages: boolean; receipts: boolean };
  checkTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Rows handed over as they came are followed by one read of the store within this time, for all
 * of them: a row whose wake-up was lost with the process that stored it goes then, rather than
 * at the phone's next registration, without a read for every row.
 */
export const CHECK_MS = 1000;

function deliveryOf(sid: string, m: StoredChat): ServerMessage {
  const out: Record<string, unknown> = { t: 'msg', id: m.id, from: m.sender, sid, kind: m.kind };
  if (m.media !== null) out.media = m.media;
  out.at = isoTime(m.at);
  if (m.text !== '') out.text = m.text;
  if (m.dur > 0) out.dur = m.dur;
  if (m.kk !== '') out.kk = JSON.parse(m.kk) as unknown;
  return out as ServerMessage;
}

function receiptOf(r: StoredReceipt): ServerMessage {
  if (r.kind === 'voice') return { t: 'receipt', status: r.status, ids: r.ids, kind: 'voice', peer: r.peer, rid: r.rid };
  return { t: 'receipt', status: r.status, ids: r.ids, peer: r.peer, rid: r.rid };
}

export class ChatRelay {
  private readonly pumps = new Map<string, Pump>();
  private readonly known = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly d: RelayDeps) {
    this.now = d.now ?? Date.now;
  }

  async onMsg(client: ChatClient, m: Inbound): Promise<void> {
    const id = m.id;
    // Without a usable id nothing can be answered: the app matches answers by it.
    if (!isId(id)) return;
    const checked = readMsg(m, this.d.settings());
    if (typeof checked === 'string') return refuse(client, id, checked);
    const sender = client.phone;
    const { to, kind } = checked;
    let media: string | null = null;
    let dur = 0;
    if (checked.mid !== undefined) {
      const record = await this.d.media.get(checked.mid);
      if (!record || record.sender !== sender || record.recipient !== to || record.kind !== kind) return refuse(client, id, 'unknown_media');
      media = checked.mid;
      dur = record.dur;
    }
    // A message sent again (its answer was lost) is answered again, whatever the limits say now:
    // acceptance finds it kept, and a refusal looks first.
    if (!this.known.has(to) && !(await this.isKnown(to))) return this.refuseUnlessKept(client, id, 'not_allowed');
    const now = this.now();
    const hit = await this.d.counters.hit(`chat:${sender}`, 60_000, now);
    if (hit.count > this.d.limits.messagesPerMinute) return this.refuseUnlessKept(client, id, 'too_many');
    const message: NewChat = { sender, id, recipient: to, kind, text: checked.text, kk: checked.kk, media, dur, at: now };
    return this.accept(client, message);
  }

  private async refuseUnlessKept(client: ChatClient, id: string, reason: MsgErrReason): Promise<void> {
    if (await this.d.chat.has(client.phone, id)) accepted(client, id);
    else refuse(client, id, reason);
  }

  /**
   * Stores the message, answers the sender once it is on disk and hands it to its recipient as soon
   * as it is stored: the recipient may have it while its "msg_ok" waits for the disk (the sender
   * sends it again until answered, and the recipient keeps it once). Resolves once the message is
   * stored or refused: the socket's next frame need not wait for the disk, the message's place in
   * the order is taken. A later fault is logged here, not by the router. Never rejects.
   */
  private accept(client: ChatClient, message: NewChat): Promise<void> {
    return new Promise<void>((stored) => {
      let pumped = false;
      this.d.chat
        .accept(message, this.d.limits.pendingPerRecipient, (seq) => {
          pumped = true;
          stored();
          this.handOver(message, seq);
        })
        .then(
          (result) => {
            try {
              if (result === 'full') {
                refuse(client, message.id, 'full');
              } else {
                accepted(client, message.id);
                if (result === 'stored' && !pumped) this.handOver(message, undefined);
              }
            } catch (err) {
              this.d.onError?.(err);
            }
            stored();
          },
          (err: unknown) => {
            this.d.onError?.(err);
            stored();
          },
        );
    });
  }

  /** A message just stored goes to its recipient's pump, as it is when its number is known. */
  private handOver(m: NewChat, seq: number | undefined): void {
    if (seq === undefined) {
      void this.pump(m.recipient, MESSAGES);
      return;
    }
    // The row itself is handed over; the store is read a little later (see `checkLater`). Spelt out
    // rather than spread: one shape for every row, made at a fraction of a spread's cost.
    const row: StoredChat = { seq, sender: m.sender, id: m.id, recipient: m.recipient, kind: m.kind, text: m.text, kk: m.kk, media: m.media, dur: m.dur, at: m.at };
    void this.pump(m.recipient, { messages: false, receipts: false, newMessages: [row] });
  }

  /** The app acknowledges each delivery in a frame of its own: one id goes without a loop of awaits. */
  onMsgAck(client: ChatClient, m: Inbound): Promise<void> | undefined {
    const sids = idList(m.sids);
    if (sids.length === 0) return undefined;
    if (sids.length === 1) return this.ackOne(client.phone, sids[0]!);
    return this.ackEach(client.phone, sids);
  }

  private async ackEach(phone: string, sids: readonly string[]): Promise<void> {
    for (const sid of sids) await this.ackOne(phone, sid);
  }

  private ackOne(phone: string, sid: string): Promise<void> {
    return this.d.chat.ack(phone, sid, wireId(), this.now()).then(this.onAcked);
  }

  private readonly onAcked = (receipt: StoredReceipt | undefined): void => {
    if (receipt) void this.pumpReceipt(receipt);
  };

  async onMsgRead(client: ChatClient, m: Inbound): Promise<void> {
    const peer = m.peer;
    if (typeof peer !== 'string' || !PHONE_PATTERN.test(peer)) return;
    const ids = idList(m.ids);
    if (ids.length === 0) return;
    const receipt = await this.d.chat.read(client.phone, peer, ids, wireId(), this.now());
    if (receipt) void this.pumpReceipt(receipt);
  }

  /** Hands a receipt just stored to its phone. */
  pumpReceipt(receipt: StoredReceipt): Promise<void> {
    return this.pump(receipt.phone, { messages: false, receipts: false, newReceipts: [receipt] });
  }

  onReceiptAck(client: ChatClient, m: Inbound): Promise<void> | undefined {
    const rids = idList(m.rids);
    if (rids.length === 0) return undefined;
    // One id, as the app sends it: the store's own promise.
    if (rids.length === 1) return this.d.chat.ackReceipt(client.phone, rids[0]!);
    return this.ackReceipts(client.phone, rids);
  }

  private async ackReceipts(phone: string, rids: readonly string[]): Promise<void> {
    for (const rid of rids) await this.d.chat.ackReceipt(phone, rid);
  }

  private async isKnown(phone: string): Promise<boolean> {
    if (this.known.has(phone)) return true;
    if (!(await this.d.isKnown(phone))) return false;
    this.remember(phone);
    return true;
  }

  private remember(phone: string): void {
    if (this.known.size >= KNOWN_CACHE) this.known.clear();
    this.known.add(phone);
  }

  /** A fresh socket: everything not yet acknowledged is handed to it again, in order. */
  onRegistered(phone: string): Promise<void> {
    this.remember(phone);
    const pump = this.pumps.get(phone);
    if (pump) {
      pump.generation += 1;
      pump.msgCursor = 0;
      pump.receiptCursor = 0;
      pump.sentMessages.clear();
      pump.sentReceipts.clear();
    }
    return this.pump(phone, BOTH);
  }

  /** The service stops: no read of the store is left to come after it. */
  close(): void {
    for (const pump of this.pumps.values()) {
      clearTimeout(pump.checkTimer);
      pump.checkTimer = undefined;
    }
  }

  onGone(phone: string): void {
    const pump = this.pumps.get(phone);
    if (pump && !pump.running) this.forget(phone, pump);
  }

  /**
   * Hands the phone what waits for it; runs once at a time per phone, again if asked meanwhile, in
   * the process that holds the phone's socket. Never rejects.
   */
  pump(phone: string, wanted: Wanted = BOTH): Promise<void> {
    if (!this.d.isHere(phone)) return this.d.wakeElsewhere(phone, wanted).catch((err: unknown) => this.d.onError?.(err));
    let pump = this.pumps.get(phone);
    if (!pump) {
      pump = {
        messages: false,
        receipts: false,
        newMessages: [],
        newReceipts: [],
        msgCursor: 0,
        receiptCursor: 0,
        sentMessages: new SentSeqs(),
        sentReceipts: new SentSeqs(),
        generation: 0,
        running: undefined,
        again: false,
        check: { messages: false, receipts: false },
        checkTimer: undefined,
      };
      this.pumps.set(phone, pump);
    }
    this.checkLater(phone, pump, wanted);
    if (wanted.messages) pump.messages = true;
    if (wanted.receipts) pump.receipts = true;
    if (wanted.newMessages) for (const m of wanted.newMessages) pump.newMessages.push(m);
    if (wanted.newReceipts) for (const r of wanted.newReceipts) pump.newReceipts.push(r);
    if (pump.running) {
      pump.again = true;
      return pump.running;
    }
    if (!pump.messages && !pump.receipts) return this.handOverNow(phone, pump);
    pump.running = this.run(phone, pump);
    return pump.running;
  }

  /**
   * Rows just stored, with no read of the store due: they go at once, as the first step of `run`
   * would send them, without its loop and promises. The phone's socket was just found here.
   */
  private handOverNow(phone: string, pump: Pump): Promise<void> {
    try {
      this.sendRows(phone, pump, pump.generation, this.takeRows(pump));
    } catch (err) {
      this.d.onError?.(err);
    }
    return DONE;
  }

  /** The rows just stored, taken from the pump: the next ones gather in fresh arrays. */
  private takeRows(pump: Pump): NewRows {
    const { newMessages, newReceipts } = pump;
    if (newMessages.length > 0) pump.newMessages = [];
    if (newReceipts.length > 0) pump.newReceipts = [];
    return { newMessages, newReceipts };
  }

  private async run(phone: string, pump: Pump): Promise<void> {
    let online = true;
    try {
      do {
        pump.again = false;
        const { messages, receipts } = pump;
        pump.messages = false;
        pump.receipts = false;
        online = await this.drain(phone, pump, messages, receipts, this.takeRows(pump));
      } while (pump.again);
    } catch (err) {
      this.d.onError?.(err);
    } finally {
      pump.running = undefined;
      // Nobody to hand anything to: the next registration starts a fresh pump.
      if (!online && this.pumps.get(phone) === pump) this.forget(phone, pump);
    }
  }

  private forget(phone: string, pump: Pump): void {
    clearTimeout(pump.checkTimer);
    pump.checkTimer = undefined;
    this.pumps.delete(phone);
  }

  private checkLater(phone: string, pump: Pump, wanted: Wanted): void {
    const messages = !wanted.messages && (wanted.newMessages?.length ?? 0) > 0;
    const receipts = !wanted.receipts && (wanted.newReceipts?.length ?? 0) > 0;
    if (!messages && !receipts) return;
    // Marked in place: this runs for every row handed over, the timer once a second.
    if (messages) pump.check.messages = true;
    if (receipts) pump.check.receipts = true;
    if (pump.checkTimer !== undefined) return;
    pump.checkTimer = setTimeout(() => {
      pump.checkTimer = undefined;
      const check = { ...pump.check };
      pump.check.messages = false;
      pump.check.receipts = false;
      if (this.pumps.get(phone) === pump) void this.pump(phone, check);
    }, CHECK_MS);
    // A process that is stopping does not wait for it: its phones' next registration reads everything.
    pump.checkTimer.unref?.();
  }

  /**
   * The rows just stored (the pump's own arrays, sorted here), then what the store holds; false
   * when the phone has no socket.
   */
  private async drain(phone: string, pump: Pump, messages: boolean, receipts: boolean, rows: NewRows): Promise<boolean> {
    // A registration meanwhile starts over from the beginning (the loop in `run` goes again).
    const generation = pump.generation;
    if (!this.d.isHere(phone)) return false;
    // What was just stored goes first, without the cursor: rows before it may still be on their way.
    if (!this.sendRows(phone, pump, generation, rows)) return true;
    const { sentMessages, sentReceipts } = pump;
    while (messages) {
      const batch = await this.d.chat.deliver(phone, pump.msgCursor, BATCH, wireId, this.now());
      for (const { sid, message } of batch) {
        if (!sentMessages.has(message.seq) && !this.sendMessage(phone, pump, generation, sid, message)) return true;
        pump.msgCursor = message.seq;
      }
      if (batch.length < BATCH) break;
    }
    while (receipts) {
      const batch = await this.d.chat.receiptsFor(phone, pump.receiptCursor, BATCH);
      for (const r of batch) {
        if (!sentReceipts.has(r.seq) && !this.sendReceipt(phone, pump, generation, r)) return true;
        pump.receiptCursor = r.seq;
      }
      if (batch.length < BATCH) break;
    }
    return true;
  }

  /** False when a send failed: the socket is gone, or a registration since makes the drain start over. */
  private sendRows(phone: string, pump: Pump, generation: number, { newMessages, newReceipts }: NewRows): boolean {
    const { sentMessages, sentReceipts } = pump;
    if (newMessages.length > 1) newMessages.sort(bySeq);
    for (const m of newMessages) {
      if (!sentMessages.has(m.seq) && !this.sendMessage(phone, pump, generation, deliveryId(m.seq, wireId()), m)) return false;
    }
    if (newReceipts.length > 1) newReceipts.sort(bySeq);
    for (const r of newReceipts) {
      if (!sentReceipts.has(r.seq) && !this.sendReceipt(phone, pump, generation, r)) return false;
    }
    return true;
  }

  /** False when the socket is gone, or a registration since makes the drain start over. */
  private sendMessage(phone: string, pump: Pump, generation: number, sid: string, m: StoredChat): boolean {
    if (!this.d.sendHere(phone, deliveryOf(sid, m)) || pump.generation !== generation) return false;
    pump.sentMessages.add(m.seq);
    return true;
  }

  private sendReceipt(phone: string, pump: Pump, generation: number, r: StoredReceipt): boolean {
    if (!this.d.sendHere(phone, receiptOf(r)) || pump.generation !== generation) return false;
    pump.sentReceipts.add(r.seq);
    return true;
  }
}
