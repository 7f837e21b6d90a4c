/**
 * Chat under `AppState`: the one `Messaging`, made with functions that read the settings, the
 * token and the catalog at each call; the chat messages of signalling offered to it first; the
 * queue flushed at each fresh registration; a tap and a notification for each message that
 * arrives while the app is away.
 *
 * Chat is code the first screen does not show, so it comes in its own chunk, fetched as start-up
 * begins and not waited for: chat messages that arrive meanwhile are held and handed over in
 * order, and a registration's flush runs once the store is read.
 */
import { detach } from '../base/detach';
import { DisposableStore, type Disposable } from '../base/disposable';
import type { JsonObject } from '../base/json_read';
import type { AppSettings } from '../config';
import type { ChatMessage } from '../messages';
import type { Messaging } from '../messaging';
import type { Notify } from '../notify';
import type { FileStore } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { CHAT_SIGNAL_TYPES } from '../protocol';
import type { Signaling } from '../signaling';
import type { TembaloneCatalog } from '../tembalones/tembalone';
import type { SignalRouter } from './signal_router';

export interface ChatContext {
  settings(): AppSettings;
  readonly signaling: Signaling;
  readonly router: SignalRouter;
  /** The catalog in force: the configuration's, else the built-in one. */
  catalog(): TembaloneCatalog;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly notify: Notify;
  /** A medium haptic tap. */
  haptic(): void;
  foreground(): boolean;
  nameOf(peer: string): string | undefined;
  /** Receipts of voice messages, which the voice flow applies. */
  voiceReceipt(id: string, status: 'delivered' | 'read'): void;
  changed(): void;
  /** Fetches the chat's code (tests hold it back to see what happens meanwhile). */
  loadModule?: () => Promise<ChatModule>;
}

export type ChatModule = typeof import('./chat_module');

const CHAT_TYPES: ReadonlySet<unknown> = new Set(CHAT_SIGNAL_TYPES);

export class ChatFlow implements Disposable {
  private _chat: Messaging | undefined;
  private _loading: Promise<Messaging> | undefined;
  /** Chat messages that arrived before the store was read, in their order. */
  private _held: JsonObject[] = [];
  private _flushWanted = false;
  private _preview: ((m: ChatMessage, catalog: TembaloneCatalog) => string) | undefined;
  private readonly _owned = new DisposableStore();

  constructor(private readonly ctx: ChatContext) {}

  /** Undefined until the chat's code has arrived and its store is read. */
  get chat(): Messaging | undefined {
    return this._chat;
  }

  /** Start-up: chat messages are taken from now on; the store loads without holding up the first screen. */
  start(): void {
    this._owned.add(this.ctx.router.offerFirst((m) => this._offer(m)));
    detach(this.ready(), 'messagerie : chargement : ');
  }

  /** The chat, made on first use: its code is fetched and its store read once. */
  ready(): Promise<Messaging> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<Messaging> {
    const { ctx } = this;
    const { Messaging, HttpMediaTransport, messagePreview } = await (ctx.loadModule ?? (() => import('./chat_module')))();
    const chat = new Messaging({
      send: (m) => ctx.signaling.send(m),
      online: () => ctx.signaling.status === 'online',
      catalog: () => ctx.catalog(),
      transport: new HttpMediaTransport(ctx.http, ctx.files, () => ctx.settings(), () => ctx.signaling.token),
      voiceReceipt: (id, status) => ctx.voiceReceipt(id, status),
      files: ctx.files,
    });
    this._preview = messagePreview;
    if (this._owned.isDisposed) {
      chat.dispose();
      return chat;
    }
    this._owned.add(chat);
    await chat.load();
    this._owned.add(chat.addListener(() => ctx.changed()));
    this._owned.add(chat.incoming.listen((m) => this._onNewMessage(m)));
    this._chat = chat;
    for (const m of this._held.splice(0)) chat.handle(m);
    if (this._flushWanted) detach(chat.flush(), 'messagerie : envoi : ');
    ctx.changed();
    return chat;
  }

  private _offer(message: JsonObject): boolean {
    if (this._chat) return this._chat.handle(message);
    if (!CHAT_TYPES.has(message.t)) return false;
    this._held.push(message);
    return true;
  }

  onFreshRegistration(): void {
    if (this._chat) detach(this._chat.flush(), 'messagerie : envoi : ');
    else this._flushWanted = true;
  }

  onPaused(): void {
    if (this._chat) detach(this._chat.saveNow(), 'messagerie : enregistrement : ');
  }

  onResumed(): void {
    const open = this._chat?.openPeer;
    if (open !== undefined) this.ctx.notify.cancel(open);
  }

  _onNewMessage(message: ChatMessage): void {
    this.ctx.haptic();
    if (this.ctx.foreground() || !this._preview) return;
    const title = this.ctx.nameOf(message.peer) ?? message.peer;
    this.ctx.notify.show(this._preview(message, this.ctx.catalog()), message.peer, title);
  }

  dispose(): void {
    this._owned.dispose();
  }
}
