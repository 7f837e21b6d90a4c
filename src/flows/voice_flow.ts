/**
 * Voice messages under `AppState`: sending through the outbox, the outbox flushed at each fresh
 * registration, "voice" announcements downloaded into the history and acknowledged, the first
 * playback reported, and receipts moving the sent entries forward.
 */
import { detach } from '../base/detach';
import { DisposableStore, type Disposable } from '../base/disposable';
import { readText, readTime, type JsonObject } from '../base/json_read';
import type { AppSettings } from '../config';
import { CallRecord, VOICE_FAILED, type CallHistory } from '../history';
import { tr } from '../i18n';
import type { Notify } from '../notify';
import { VOICE_SIGNAL_TYPES } from '../protocol';
import { voiceSeconds, type VoiceSent, type VoiceService } from '../voice';
import type { Phase } from './call_flow';
import type { SignalRouter } from './signal_router';

/**
 * What the flow needs from the rest of the app. Settings and token are functions, so each send,
 * flush and download reads their current values. `now` may be left out; the constructor then takes
 * `Date.now`.
 */
export interface VoiceContext {
  settings(): AppSettings;
  token(): string | undefined;
  send(message: Readonly<Record<string, unknown>>): boolean;
  readonly router: SignalRouter;
  readonly history: CallHistory;
  readonly notify: Notify;
  foreground(): boolean;
  phase(): Phase;
  nameOf(peer: string): string | undefined;
  setNotice(text: 'voice_received'): void;
  haptic(): void;
  changed(): void;
  now?: () => number;
}

export class VoiceFlow implements Disposable {
  private readonly _owned = new DisposableStore();
  private readonly now: () => number;
  /** The announcements being handled, by id. */
  private readonly _receiving = new Map<string, Promise<void>>();

  constructor(
    private readonly ctx: VoiceContext,
    readonly voice: VoiceService,
  ) {
    this.now = ctx.now ?? Date.now;
    // The router's handle goes into the store, so `dispose()` gives it up along with the flow.
    this._owned.add(ctx.router.handle(VOICE_SIGNAL_TYPES, (m) => detach(this._receiveVoice(m), 'réception message vocal : ')));
  }

  load(): Promise<void> {
    return this.voice.load();
  }

  /**
   * The history gets an entry whatever the outcome: 'later' is kept as pending, 'refused' as
   * failed, anything else as sent. A pending entry has no id yet, so its `path` is what later ties
   * it to the flushed upload.
   */
  async sendVoice(to: string, path: string, dur: number): Promise<VoiceSent> {
    const outcome = await this.voice.send(this.ctx.settings(), this.ctx.token(), { to, path, dur });
    // Only an object outcome carries an id. An empty one is stored as null below, because
    // `setVoiceStatus` fills in an id only where `vid` is null.
    const id = typeof outcome === 'object' ? outcome.id : undefined;
    await this.ctx.history.add(
      new CallRecord({
        phone: to,
        at: new Date(this.now()),
        out: true,
        ans: true,
        video: false,
        dur,
        voice: true,
        path,
        vid: id !== undefined && id !== '' ? id : null,
        st: outcome === 'later' ? 'pending' : outcome === 'refused' ? VOICE_FAILED : 'sent',
      }),
    );
    this.ctx.changed();
    return outcome === 'later' ? 'saved' : outcome === 'refused' ? 'refused' : 'sent';
  }

  onFreshRegistration(): void {
    detach(
      this.voice.flush(
        this.ctx.settings(),
        this.ctx.token(),
        async (path, id) => {
          // The waiting entry is found by path and takes the id here; later receipts come with an
          // id alone and could not match it otherwise.
          if (await this.ctx.history.setVoiceStatus('sent', id === '' ? null : id, path)) this.ctx.changed();
        },
        async (path) => {
          // Touches only outgoing entries still pending on that path, so one already marked sent
          // stays as it is.
          if (await this.ctx.history.setVoiceFailed(path)) this.ctx.changed();
        },
      ),
      'envoi message vocal : ',
    );
  }

  async _receiveVoice(message: JsonObject): Promise<void> {
    const id = readText(message.id);
    if (id === undefined || id === '') return;
    // One announcement of an id at a time: a repeat that came during the first one's download (the
    // registration's and the upload's can cross) then finds it stored instead of fetching it again.
    const before = this._receiving.get(id);
    // Each repeat is chained behind the previous one. The catch lets it make its own attempt when
    // the earlier one failed, instead of failing with it.
    const mine = (before ?? Promise.resolve()).catch(() => undefined).then(() => this._receiveOnce(id, message));
    this._receiving.set(id, mine);
    try {
      await mine;
    } finally {
      // A later repeat may have replaced this promise. Removing the entry then would let the next
      // announcement start beside one still running.
      if (this._receiving.get(id) === mine) this._receiving.delete(id);
    }
  }

  private async _receiveOnce(id: string, message: JsonObject): Promise<void> {
    // Announced again at each registration until acknowledged: one already stored is only acknowledged again.
    if (this.ctx.history.records.some((r) => r.voice && !r.out && r.vid === id)) {
      this.ctx.send({ t: 'voice_ack', id });
      return;
    }
    const path = await this.voice.download(this.ctx.settings(), this.ctx.token(), id);
    // No file means no entry and no acknowledgement, which leaves the message to be announced
    // again.
    if (path === undefined) return;
    const from = readText(message.from) ?? '';
    const at = readTime(message.at, new Date(this.now()));
    await this.ctx.history.add(
      new CallRecord({ phone: from, at, out: false, ans: true, video: false, dur: voiceSeconds(message.dur), voice: true, path, vid: id, st: 'delivered' }),
    );
    // Acknowledged only after the history write: if `add` rejects, this line is not reached.
    this.ctx.send({ t: 'voice_ack', id });
    if (!this.ctx.foreground()) this.ctx.notify.show(tr('voice_received'), from, this.ctx.nameOf(from) ?? from);
    if (this.ctx.phase() === 'idle') this.ctx.setNotice('voice_received');
    this.ctx.haptic();
    this.ctx.changed();
  }

  async voicePlayed(record: CallRecord): Promise<void> {
    // Leaves out the user's own messages, calls and entries already read, so playing a message
    // again reports nothing.
    if (record.out || !record.voice || record.st === 'read') return;
    // Set before the first await, so a second playback during the write stops at the check above.
    // `setVoiceStatus` then finds the rank already equal, but still stores the records because the
    // entry matched.
    record.st = 'read';
    await this.ctx.history.setVoiceStatus('read', record.vid, record.path);
    if (record.vid !== null) this.ctx.send({ t: 'voice_played', id: record.vid });
    this.ctx.changed();
  }

  /**
   * Matches by id alone. Ranks only rise, so 'delivered' arriving after 'read' leaves the entry
   * read.
   */
  async _voiceReceipt(id: string, status: string): Promise<void> {
    if (await this.ctx.history.setVoiceStatus(status, id)) this.ctx.changed();
  }

  dispose(): void {
    this._owned.dispose();
  }
}
