/**
 * The chat service: the message store ("messages.json", written 300 ms after the last change) and
 * delivery over signalling. Every outgoing message is queued here first and sent while online;
 * photos and clips are uploaded before the message that names them; acknowledgements, refusals and
 * receipts move statuses forward only; incoming messages are stored once each, media first.
 */
import { Broadcast } from './base/broadcast';
import { ChangeNotifier } from './base/change_notifier';
import { debugLog } from './base/debug_log';
import { detach } from './base/detach';
import { timeout, type Disposable } from './base/disposable';
import { isJsonObject, textOf, type JsonObject } from './base/json_read';
import { parseFileRef, type FileStore } from './platform/files';
import {
  ChatMessage,
  MAX_PER_THREAD,
  MSG_STATUSES,
  STORE_FILE,
  cleanKk,
  kkOf,
  newId,
  tembalonesIn,
  type KkEntry,
  type MsgKind,
  type MsgStatus,
} from './messages';
import { chatMessage, msgAckMessage, msgReadMessage, readChat, readMsgErr, readMsgOk, readReceipt, receiptAckMessage, type ChatIn } from './signaling_chat_messages';
import type { Tembalone, TembaloneCatalog } from './tembalones/tembalone';

export const SAVE_DELAY_MS = 300;
/**
 * A flush sends at most this many messages a second: the service takes a bounded number of frames
 * per second from one socket, and a long queue sent at once would lose its tail until the next flush.
 */
export const FLUSH_BURST = 20;

/** Photo and clip transfers (HttpMediaTransport); both answer undefined on any failure. */
export interface MediaTransport {
  upload(dur: number, kind: MsgKind, path: string, to: string): Promise<string | undefined>;
  download(kind: MsgKind, media: string): Promise<string | undefined>;
}

export interface MessagingDeps {
  /** Hands an object to the signalling connection; false when there is none. */
  send(message: Readonly<Record<string, unknown>>): boolean;
  online(): boolean;
  catalog(): TembaloneCatalog;
  transport: MediaTransport;
  /** Receipts that concern voice messages. */
  voiceReceipt(id: string, status: 'delivered' | 'read'): void;
  files: FileStore;
}

/** The translation key that shows a refusal reason. */
export function reasonKey(err: string | undefined): 'msg_too_long' | 'msg_disabled' | 'msg_too_many' | 'msg_full' | 'msg_bad_phone' | 'contacts_off' | 'msg_failed' {
  switch (err) {
    // The service knows no such member: "tap to retry" would promise what a retry cannot do.
    case 'not_allowed':
      return 'contacts_off';
    case 'too_long':
      return 'msg_too_long';
    case 'disabled':
      return 'msg_disabled';
    case 'too_many':
      return 'msg_too_many';
    case 'full':
      return 'msg_full';
    case 'bad_phone':
      return 'msg_bad_phone';
    default:
      return 'msg_failed';
  }
}

const rank = (s: MsgStatus) => MSG_STATUSES.indexOf(s);

export class Messaging extends ChangeNotifier {
  msgs: ChatMessage[] = [];
  /** Read reports still to send: peer → the ids, in insertion order. */
  read = new Map<string, Set<string>>();
  openPeer: string | undefined;
  flushing = false;
  readonly incoming = new Broadcast<ChatMessage>();

  private _saveTimer: Disposable | undefined;
  private _paceTimer: Disposable | undefined;
  /** The save in progress; the next one starts after it, so two never share the temporary file. */
  private _saving: Promise<void> = Promise.resolve();
  /** Incoming messages whose media is downloading, by sender and id: a repeat meanwhile waits for that download. */
  private readonly _receiving = new Map<string, Promise<void>>();

  constructor(private readonly deps: MessagingDeps) {
    super();
  }

  get saveTimer(): Disposable | undefined {
    return this._saveTimer;
  }

  // ---- store ----

  async load(): Promise<void> {
    try {
      const bytes = await this.deps.files.read('documents', STORE_FILE);
      if (bytes === undefined) return;
      const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (!isJsonObject(json)) throw new Error("le fichier n'est pas un objet JSON");
      this.msgs = [];
      const list = Array.isArray(json.msgs) ? json.msgs : [];
      for (const item of list) if (isJsonObject(item)) this.msgs.push(ChatMessage.fromJson(item));
      const read = isJsonObject(json.read) ? json.read : {};
      for (const [peer, ids] of Object.entries(read)) {
        if (!Array.isArray(ids)) throw new Error(`"read" de ${peer} n'est pas une liste`);
        this.read.set(peer, new Set(ids.map(textOf)));
      }
    } catch (e) {
      debugLog('messagerie : lecture : ', e);
      // What could not be read is put aside, so the next save does not destroy it.
      await this._keepUnreadable();
    } finally {
      this.notifyListeners();
    }
  }

  private async _keepUnreadable(): Promise<void> {
    try {
      const bytes = await this.deps.files.read('documents', STORE_FILE);
      if (bytes) await this.deps.files.write('documents', `${STORE_FILE}.unreadable`, bytes);
    } catch (e) {
      debugLog('messagerie : lecture : ', e);
    }
  }

  _save(): void {
    this._saveTimer?.dispose();
    this._saveTimer = timeout(() => {
      this._saveTimer = undefined;
      detach(this.saveNow(), 'messagerie : enregistrement : ');
    }, SAVE_DELAY_MS);
  }

  /** Writes the store now (also when the app goes to the background); never rejects. */
  saveNow(): Promise<void> {
    this._saveTimer?.dispose();
    this._saveTimer = undefined;
    const next = this._saving.then(() => this._write());
    this._saving = next;
    return next;
  }

  private async _write(): Promise<void> {
    try {
      const read: Record<string, string[]> = {};
      for (const [peer, ids] of this.read) read[peer] = [...ids];
      const text = JSON.stringify({ msgs: this.msgs.map((m) => m.toJson()), read });
      // The file store writes "<path>.tmp" and renames it over the file.
      await this.deps.files.write('documents', STORE_FILE, text);
    } catch (e) {
      debugLog('messagerie : enregistrement : ', e);
    }
  }

  thread(peer: string): ChatMessage[] {
    return this.msgs.filter((m) => m.peer === peer).sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  get conversations(): ChatMessage[] {
    const latest = new Map<string, ChatMessage>();
    for (const m of this.msgs) {
      const seen = latest.get(m.peer);
      if (!seen || m.at.getTime() >= seen.at.getTime()) latest.set(m.peer, m);
    }
    return [...latest.values()].sort((a, b) => b.at.getTime() - a.at.getTime());
  }

  get unread(): number {
    return this.msgs.filter((m) => !m.out && !m.seen).length;
  }

  unreadOf(peer: string): number {
    return this.msgs.filter((m) => m.peer === peer && !m.out && !m.seen).length;
  }

  _trim(peer: string): void {
    const thread = this.thread(peer);
    if (thread.length <= MAX_PER_THREAD) return;
    const drop = new Set(thread.slice(0, thread.length - MAX_PER_THREAD));
    this.msgs = this.msgs.filter((m) => !drop.has(m));
  }

  _byId(id: string): ChatMessage | undefined {
    return this.msgs.find((m) => m.out && m.id === id);
  }

  newId(): string {
    return newId();
  }

  // ---- sending ----

  sendText(peer: string, text: string): ChatMessage {
    return this._queue(this._outgoing(peer, 'text', { text: text.trim(), kk: this._kkIn(text) }));
  }

  sendPhoto(peer: string, path: string, caption: string): ChatMessage {
    return this._queue(this._outgoing(peer, 'photo', { text: caption.trim(), path, kk: caption !== '' ? this._kkIn(caption) : [] }));
  }

  sendVoice(peer: string, path: string, dur: number): ChatMessage {
    return this._queue(this._outgoing(peer, 'voice', { path, dur }));
  }

  sendTembalone(peer: string, tembalone: Tembalone): ChatMessage {
    return this._queue(this._outgoing(peer, 'kk', { kk: [kkOf(tembalone)] }));
  }

  private _kkIn(text: string): KkEntry[] {
    return tembalonesIn(text, this.deps.catalog()).map(kkOf);
  }

  private _outgoing(peer: string, kind: MsgKind, fields: { text?: string; path?: string; dur?: number; kk?: KkEntry[] }): ChatMessage {
    return new ChatMessage({ id: newId(), peer, out: true, kind, at: new Date(), st: 'pending', seen: false, ...fields });
  }

  private _queue(message: ChatMessage): ChatMessage {
    this.msgs.push(message);
    this._trim(message.peer);
    this._save();
    this.notifyListeners();
    // During a flush the message waits its turn at the end of the queue, behind the older ones.
    if (!this.flushing) detach(this._push(message), 'messagerie : envoi : ');
    return message;
  }

  /** True when the "msg" was handed to the connection. */
  async _push(message: ChatMessage): Promise<boolean> {
    if (!this.deps.online() || message.st !== 'pending') return false;
    if ((message.kind === 'photo' || message.kind === 'voice') && message.media === undefined) {
      if (message.path === undefined) return false;
      const media = await this.deps.transport.upload(message.dur, message.kind, message.path, message.peer);
      if (media === undefined) return false;
      message.media = media;
      this._save();
    }
    return this.deps.send(
      chatMessage({ id: message.id, to: message.peer, kind: message.kind, text: message.text, kk: message.kk.map((e) => ({ ...e })), media: message.media }),
    );
  }

  /**
   * Sends every pending message, oldest first and one at a time, then the waiting read reports.
   * Messages written meanwhile join the end of the queue, so none overtakes an older one.
   */
  async flush(): Promise<void> {
    if (this.flushing || !this.deps.online()) return;
    this.flushing = true;
    try {
      const handed = new Set<ChatMessage>();
      const next = () => this.msgs.find((m) => m.out && m.st === 'pending' && !handed.has(m));
      for (let m = next(); m !== undefined; m = next()) {
        if (handed.size > 0 && handed.size % FLUSH_BURST === 0) await new Promise<void>((go) => (this._paceTimer = timeout(go, 1000)));
        if (!this.deps.online()) break;
        handed.add(m);
        await this._push(m);
      }
      for (const [peer, ids] of [...this.read]) {
        if (this.deps.send(msgReadMessage(peer, [...ids]))) this.read.delete(peer);
      }
      this._save();
    } finally {
      this.flushing = false;
    }
  }

  // ---- receiving ----

  /** Takes the chat messages of signalling: true when the object was one (and is being handled). */
  handle(object: JsonObject): boolean {
    switch (object.t) {
      case 'msg':
        detach(this._receive(object), 'messagerie : réception : ');
        return true;
      case 'msg_ok': {
        const ok = readMsgOk(object);
        const m = ok && this._byId(ok.id);
        if (m) this._advance(m, 'sent');
        return true;
      }
      case 'msg_err': {
        const err = readMsgErr(object);
        const m = err && this._byId(err.id);
        if (m && m.st === 'pending') {
          m.st = 'failed';
          m.err = err.reason ?? '';
          this._save();
          this.notifyListeners();
        }
        return true;
      }
      case 'receipt':
        this._receipt(object);
        return true;
      default:
        return false;
    }
  }

  _advance(message: ChatMessage, status: MsgStatus): void {
    if (message.st === 'failed' && status === 'sent') message.err = undefined;
    if (message.st === 'failed' || rank(message.st) < rank(status)) {
      message.st = status;
      this._save();
      this.notifyListeners();
    }
  }

  _receipt(object: JsonObject): void {
    const r = readReceipt(object);
    if (r.kind === 'voice') {
      for (const id of r.ids) this.deps.voiceReceipt(id, r.status);
    } else {
      const peer = r.peer ?? '';
      const ids = new Set(r.ids);
      for (const m of this.msgs) {
        if (m.out && ids.has(m.id) && (peer === '' || m.peer === peer)) this._advance(m, r.status);
      }
    }
    if (r.rid !== undefined) this.deps.send(receiptAckMessage(r.rid));
  }

  private _hasIncoming(from: string, id: string): boolean {
    return this.msgs.some((m) => !m.out && m.peer === from && m.id === id);
  }

  async _receive(object: JsonObject): Promise<void> {
    const m = readChat(object);
    if (!m) return;
    const key = `${m.from} ${m.id}`;
    const earlier = this._receiving.get(key);
    if (earlier) {
      // The service repeats a delivery not yet acknowledged: one download over 2G, not two.
      await earlier.catch(() => undefined);
      return this._receive(object);
    }
    const receiving = this._receiveOnce(m);
    this._receiving.set(key, receiving);
    try {
      await receiving;
    } finally {
      if (this._receiving.get(key) === receiving) this._receiving.delete(key);
    }
  }

  private async _receiveOnce(m: ChatIn): Promise<void> {
    const ack = () => {
      if (m.sid !== undefined) this.deps.send(msgAckMessage(m.sid));
    };
    if (this._hasIncoming(m.from, m.id)) return ack();
    let path: string | undefined;
    if (m.kind === 'photo' || m.kind === 'voice') {
      if (m.media === undefined) return;
      path = await this.deps.transport.download(m.kind, m.media);
      if (path === undefined) return;
    }
    const message = new ChatMessage({
      id: m.id,
      peer: m.from,
      out: false,
      kind: m.kind,
      at: m.at,
      text: m.text,
      path,
      media: m.media,
      dur: m.dur,
      st: 'delivered',
      kk: cleanKk(m.kk),
      seen: m.from === this.openPeer,
    });
    this.msgs.push(message);
    this._trim(m.from);
    ack();
    if (message.seen) this._reportRead(m.from, [m.id]);
    this._save();
    this.notifyListeners();
    this.incoming.add(message);
  }

  // ---- reading, retry, delete ----

  markRead(peer: string): void {
    const ids: string[] = [];
    for (const m of this.msgs) {
      if (m.peer === peer && !m.out && !m.seen) {
        m.seen = true;
        ids.push(m.id);
      }
    }
    if (ids.length === 0) return;
    this._reportRead(peer, ids);
    this._save();
    this.notifyListeners();
  }

  _reportRead(peer: string, ids: readonly string[]): void {
    if (this.deps.online() && this.deps.send(msgReadMessage(peer, ids))) return;
    const set = this.read.get(peer) ?? new Set<string>();
    for (const id of ids) set.add(id);
    this.read.set(peer, set);
  }

  retry(message: ChatMessage): void {
    if (!message.out || message.st !== 'failed') return;
    message.st = 'pending';
    message.err = undefined;
    this._save();
    this.notifyListeners();
    detach(this._push(message), 'messagerie : envoi : ');
  }

  delete(message: ChatMessage): void {
    const i = this.msgs.indexOf(message);
    if (i < 0) return;
    this.msgs.splice(i, 1);
    if (!message.out && message.path !== undefined) {
      const file = parseFileRef(message.path);
      // Deliberately unawaited and unreported: a file left behind costs only space.
      if (file) this.deps.files.delete(file.root, file.path).catch(() => undefined);
    }
    this._save();
    this.notifyListeners();
  }

  override dispose(): void {
    // A change still waiting for its delayed save is written now rather than lost.
    if (this._saveTimer) detach(this.saveNow(), 'messagerie : enregistrement : ');
    this._paceTimer?.dispose();
    this.incoming.dispose();
    super.dispose();
  }
}
