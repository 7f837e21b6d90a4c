/**
 * The ringtone work of the coordinator: changing the own tone and pushing it to the server until
 * it sticks, fetching put-off sounds, the incoming ring and the caller's ringback.
 */
import { detach } from '../base/detach';
import { DisposableSlot, interval, type Disposable } from '../base/disposable';
import { isJsonObject } from '../base/json_read';
import type { AppSettings } from '../config';
import type { RingEffects } from '../platform/audio_player';
import { parseFileRef, type FileStore } from '../platform/files';
import { networkFamily } from '../profiles';
import type { RadioInfo } from '../radio';
import { CLASSIC_TONE, OWN_TONE, builtinTone, validToneId, type RingtoneService } from '../ringtone';
import type { TonePlayer } from '../tone_player';

export const RING_PULSE_MS = 1200;
const RINGBACK_DOWNLOAD_MS = 8000;

/** What the flow may touch; everything else of `AppState` stays out of its reach. */
export interface RingtoneContext {
  /** The settings in force, read at each use: a save may replace the record. */
  settings(): AppSettings;
  /** Stores the settings without touching the connection. */
  storeSettings(): Promise<void>;
  online(): boolean;
  token(): string | undefined;
  /** The call phase: 'idle', 'outgoing', 'incoming', 'inCall' or 'rating'. */
  phase(): string;
  /** The remote configuration's `ringtone` switch. */
  ringtonesOn(): boolean;
  readRadio(): Promise<RadioInfo>;
  /** The flow's state changed: the coordinator notifies the screens. */
  changed(): void;
  /** Shown while the app is hidden and a call rings, so a tap brings the app forward. */
  showCallNotification(): void;
  cancelCallNotification(): void;
  foreground(): boolean;
}

export class RingtoneFlow implements Disposable {
  /** The incoming ring's pulse while it runs. */
  readonly ringTimer = new DisposableSlot();
  ringGeneration = 0;
  readonly tonesToFetch = new Set<string>();
  fetchingTones = false;
  syncingRingtone = false;

  constructor(
    private readonly ctx: RingtoneContext,
    readonly ringtones: RingtoneService,
    readonly tones: TonePlayer,
    private readonly effects: RingEffects,
    private readonly files: FileStore,
  ) {}

  /** The ringtone work of a fresh registration: the choice if it is not on the service yet, then put-off sounds. */
  onFreshRegistration(): void {
    if (!this.ctx.settings().ringtoneSynced) detach(this._syncRingtone(), 'sonnerie : ');
    detach(this._fetchTonesLater(), 'sonnerie : ');
  }

  async setRingtone(id: string, options: { file?: string } = {}): Promise<void> {
    const settings = this.ctx.settings();
    settings.ringtone = id;
    if (options.file !== undefined) {
      settings.ringtoneFile = options.file;
      detach(this.ringtones.cleanMine(options.file), 'sonnerie : ');
    }
    settings.ringtoneSynced = false;
    await this.ctx.storeSettings();
    this.ctx.changed();
    await this._syncRingtone();
  }

  async _syncRingtone(): Promise<void> {
    if (this.syncingRingtone || !this.ctx.online()) return;
    this.syncingRingtone = true;
    try {
      while (!this.ctx.settings().ringtoneSynced) {
        const key = choiceKey(this.ctx.settings());
        const ok = await this.ringtones.sync(this.ctx.settings(), this.ctx.token());
        if (!ok) return;
        // Changed while the request ran: the newer choice is sent on the next round.
        if (choiceKey(this.ctx.settings()) === key) {
          this.ctx.settings().ringtoneSynced = true;
          await this.ctx.storeSettings();
          this.ctx.changed();
        }
      }
    } finally {
      this.syncingRingtone = false;
    }
  }

  async _fetchTonesLater(): Promise<void> {
    if (this.fetchingTones || this.tonesToFetch.size === 0) return;
    this.fetchingTones = true;
    try {
      for (const id of [...this.tonesToFetch]) {
        // A call takes the bandwidth: the rest waits for the next idle, online moment.
        if (this.ctx.phase() !== 'idle' || !this.ctx.online()) break;
        const file = await this.ringtones.download(this.ctx.settings(), this.ctx.token(), id);
        if (file !== undefined) this.tonesToFetch.delete(id);
      }
    } finally {
      this.fetchingTones = false;
    }
  }

  /** Plays a tone of the ringtone screen: the own sound for "perso", else the built-in tone. */
  async previewTone(key: string): Promise<void> {
    if (key === OWN_TONE) {
      await this.tones.playFile(this.ctx.settings().ringtoneFile);
      return;
    }
    const tone = builtinTone(key);
    if (tone) await this.tones.playAsset(tone.asset);
  }

  /** The own tone for incoming calls: a built-in id, a file reference, or none for the alert sound. */
  async _ownTone(): Promise<string | undefined> {
    if (!this.ctx.ringtonesOn()) return undefined;
    const settings = this.ctx.settings();
    if (settings.ringtone === OWN_TONE) {
      return (await this.ownFileExists(settings.ringtoneFile)) ? settings.ringtoneFile : undefined;
    }
    if (settings.ringtone === CLASSIC_TONE) return undefined;
    return builtinTone(settings.ringtone)?.id;
  }

  /** True when the own sound's file reference names an existing file. */
  async ownFileExists(ref: string): Promise<boolean> {
    if (ref === '') return false;
    const file = parseFileRef(ref);
    if (!file) return false;
    return this.files.exists(file.root, file.path).catch(() => false);
  }

  async _startRinging(): Promise<void> {
    this.ringTimer.clear();
    const g = this.ringGeneration;
    this.tones.earpiece = false;
    if (!this.ctx.foreground()) this.ctx.showCallNotification();
    const own = await this._ownTone();
    // Answered or declined while the own tone was looked up: no ring may outlive its call.
    if (this.ringGeneration !== g) return;
    const builtin = own === undefined ? undefined : builtinTone(own);
    if (builtin) detach(this.tones.playAsset(builtin.asset), 'sonnerie : ');
    else if (own !== undefined) detach(this.tones.playFile(own), 'sonnerie : ');
    this.ringTimer.set(
      interval(() => {
        this.effects.vibrate();
        if (own === undefined) this.effects.alert();
      }, RING_PULSE_MS),
    );
  }

  async _stopRinging(): Promise<void> {
    this.ringTimer.clear();
    this.ringGeneration++;
    this.ctx.cancelCallNotification();
    await this.tones.stop();
  }

  async _startRingback(tone: unknown): Promise<void> {
    const g = ++this.ringGeneration;
    const spec = isJsonObject(tone) ? tone : {};
    const fallback = builtinTone(CLASSIC_TONE)!.asset;
    if (!this.ctx.ringtonesOn()) {
      await this.tones.playAsset(fallback);
      return;
    }
    const builtin = builtinTone(spec.builtin);
    if (builtin) {
      await this.tones.playAsset(builtin.asset);
      return;
    }
    const id = validToneId(spec.id);
    const stillRinging = () => this.ringGeneration === g && this.ctx.phase() === 'outgoing';
    if (id !== undefined) {
      const cached = await this.ringtones.cached(id);
      if (!stillRinging()) return;
      if (cached !== undefined) {
        await this.tones.playFile(cached);
        return;
      }
    }
    await this.tones.playAsset(fallback);
    if (id === undefined || !stillRinging()) return;
    try {
      const family = networkFamily((await this.ctx.readRadio()).radio);
      if (family !== 'gprs' && family !== 'edge') {
        const file = await this.ringtones.download(this.ctx.settings(), this.ctx.token(), id, RINGBACK_DOWNLOAD_MS);
        if (file !== undefined) {
          if (stillRinging()) await this.tones.playFile(file);
          return;
        }
      }
    } catch {
      // A radio that cannot be read counts as no tone being available.
    }
    this.tonesToFetch.add(id);
  }

  dispose(): void {
    this.ringTimer.dispose();
    this.ringGeneration++;
    detach(this.tones.stop(), 'sonnerie : ');
  }
}

function choiceKey(settings: AppSettings): string {
  return `${settings.ringtone}|${settings.ringtoneFile}`;
}
