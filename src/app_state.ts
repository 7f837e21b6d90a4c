/**
 * The one coordinator: owns every service, forwards their notifications, and is the single
 * observable the screens watch.
 */
import { ChangeNotifier } from './base/change_notifier';
import type { Subscription } from './base/broadcast';
import type { JsonObject } from './base/json_read';
import { AppSettings, normalizePhone } from './config';
import { setLang } from './i18n';
import { Signaling, type SignalStatus } from './signaling';
import { Notify } from './notify';
import { NetworkWatch } from './network_watch';
import { Radio } from './radio';

export class AppState extends ChangeNotifier {
  /** Set as soon as start-up begins; for screen code that was not handed the state. */
  static current: AppState | undefined;

  settings = new AppSettings();
  readonly signaling = new Signaling();
  foreground = true;
  pendingChat: string | undefined;
  device = '';
  notice: string | undefined;
  noticePeer: string | undefined;
  lastStatus: SignalStatus = 'offline';

  private _signalSub: Subscription | undefined;
  private _networkSub: Subscription | undefined;

  /** Start-up, in order; the first screen appears only after this completes. */
  async init(): Promise<void> {
    AppState.current = this;
    this.settings = await AppSettings.load();
    setLang(this.settings.lang);

    Notify.init((peer) => this.openChat(peer));
    const initialPeer = await Notify.initialPeer();
    // Taken as it is: the home screen drops it when messaging is off.
    if (initialPeer !== undefined) this.pendingChat = initialPeer;

    this.device = await Radio.device();

    this._signalSub = this.signaling.messages.listen((m) => this._onSignal(m));
    this.signaling.addListener(() => this._onSignalStatus());

    this._networkSub = NetworkWatch.listen(() => {
      this.signaling.reconnectNow();
    });

    if (this.settings.isComplete) this.signaling.start(this.settings);
    this.notifyListeners();
  }

  onPaused(): void {
    this.foreground = false;
  }

  onResumed(): void {
    this.foreground = true;
    this.signaling.reconnectNow();
  }

  async setLanguage(code: string): Promise<void> {
    this.settings.lang = code;
    this.settings.langChosen = true;
    await this.saveSettings(this.settings);
  }

  /** Every save of complete settings registers again, so a changed server or code takes effect at once. */
  async saveSettings(record: AppSettings): Promise<void> {
    this.settings = record;
    setLang(record.lang);
    await record.save();
    if (record.isComplete) this.signaling.start(record);
    this.notifyListeners();
  }

  clearNotice(): void {
    this.notice = undefined;
    this.noticePeer = undefined;
    this.notifyListeners();
  }

  openChat(number: string): void {
    if (!this.messaging || number === '') return;
    const normal = this.normalize(number);
    this.pendingChat = normal.length > 7 ? normal : number;
    this.notifyListeners();
  }

  /** The contact name for a number; none until the contacts book is wired in. */
  nameOf(_number: string | undefined): string | undefined {
    return undefined;
  }

  normalize(number: string): string {
    return normalizePhone(number, this.settings.country);
  }

  /** The messaging switch of the configuration in force; off until the remote configuration is wired. */
  get messaging(): boolean {
    return false;
  }

  _onSignalStatus(): void {
    const status = this.signaling.status;
    // Re-verification on "verify_required" joins here with the verification flow.
    if (status === 'online' && this.lastStatus !== 'online') this._onFreshRegistration();
    this.lastStatus = status;
    this.notifyListeners();
  }

  /**
   * Work after each fresh registration, started in order and not waited for: the voice outbox,
   * the chat queue, the configuration, the contacts and the ringtone join here as they land.
   */
  _onFreshRegistration(): void {}

  _onSignal(_message: JsonObject): void {
    // Chat first (messaging takes its own types), then the call and voice branches by "t",
    // each added with its service. Any other type only notifies.
    this.notifyListeners();
  }

  override dispose(): void {
    this._signalSub?.cancel();
    this._networkSub?.cancel();
    this.signaling.dispose();
    super.dispose();
  }
}
