/**
 * Chat under `AppState`: the one `Messaging`, made on first use with functions that read the
 * settings, the token and the catalog at each call; the chat messages of signalling offered to it
 * first; the queue flushed at each fresh registration; a tap and a notification for each message
 * that arrives while the app is away.
 */
import { detach } from '../base/detach';
import { DisposableStore, type Disposable } from '../base/disposable';
import type { AppSettings } from '../config';
import { HttpMediaTransport } from '../media_transport';
import { messagePreview, type ChatMessage } from '../messages';
import { Messaging } from '../messaging';
import type { Notify } from '../notify';
import type { FileStore } from '../platform/files';
import type { HttpClient } from '../platform/http';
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
}

export class ChatFlow implements Disposable {
  private _chat: Messaging | undefined;
  private readonly _owned = new DisposableStore();

  constructor(private readonly ctx: ChatContext) {}

  get chat(): Messaging {
    if (!this._chat) {
      const { ctx } = this;
      const chat = new Messaging({
        send: (m) => ctx.signaling.send(m),
        online: () => ctx.signaling.status === 'online',
        catalog: () => ctx.catalog(),
        transport: new HttpMediaTransport(ctx.http, ctx.files, () => ctx.settings(), () => ctx.signaling.token),
        voiceReceipt: (id, status) => ctx.voiceReceipt(id, status),
        files: ctx.files,
      });
      this._chat = chat;
      this._owned.add(chat);
    }
    return this._chat;
  }

  /** Start-up: the store is read, then its changes and arrivals are followed. */
  async load(): Promise<void> {
    const chat = this.chat;
    await chat.load();
    this._owned.add(chat.addListener(() => this.ctx.changed()));
    this._owned.add(chat.incoming.listen((m) => this._onNewMessage(m)));
    this._owned.add(this.ctx.router.offerFirst((m) => chat.handle(m)));
  }

  onFreshRegistration(): void {
    detach(this.chat.flush(), 'messagerie : envoi : ');
  }

  onPaused(): void {
    detach(this.chat.saveNow(), 'messagerie : enregistrement : ');
  }

  onResumed(): void {
    const open = this._chat?.openPeer;
    if (open !== undefined) this.ctx.notify.cancel(open);
  }

  _onNewMessage(message: ChatMessage): void {
    this.ctx.haptic();
    if (this.ctx.foreground()) return;
    const title = this.ctx.nameOf(message.peer) ?? message.peer;
    this.ctx.notify.show(messagePreview(message, this.ctx.catalog()), message.peer, title);
  }

  dispose(): void {
    this._owned.dispose();
  }
}
