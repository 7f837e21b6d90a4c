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
import { RemoteConfigStore } from './remote_config';
import { CallHistory } from './history';
import { MeasureStore } from './measures';
import { TembaloneCatalog } from './tembalones/tembalone';
import { readPackagedCatalog } from './tembalones/packaged_catalog';
import { SmsVerify, PendingVerify, codeError, clampCodeLength, type CodeRequest } from './sms_verify';

/** A wait the server names, held to a day so an absurd value cannot make an invalid date. */
const MAX_WAIT_S = 86_400;

function resendTime(waitS: number): Date {
  return new Date(Date.now() + Math.min(Math.max(waitS, 0), MAX_WAIT_S) * 1000);
}

export class AppState extends ChangeNotifier {
  /** Set as soon as start-up begins; for screen code that was not handed the state. */
  static current: AppState | undefined;

  settings = new AppSettings();
  readonly signaling = new Signaling();
  readonly history = new CallHistory();
  readonly measures = new MeasureStore();
  readonly remoteConfig = new RemoteConfigStore();
  foreground = true;
  pendingChat: string | undefined;
  device = '';
  notice: string | undefined;
  noticePeer: string | undefined;
  lastStatus: SignalStatus = 'offline';
  pendingVerify: PendingVerify | undefined;
  autoVerifyAsked = false;

  private _signalSub: Subscription | undefined;
  private _networkSub: Subscription | undefined;

  /** Start-up, in order; the first screen appears only after this completes. */
  async init(): Promise<void> {
    AppState.current = this;
    await TembaloneCatalog.loadBuiltIn(readPackagedCatalog);
    this.settings = await AppSettings.load();
    setLang(this.settings.lang);
    await this.history.load();
    await this.measures.load();

    Notify.init((peer) => this.openChat(peer));
    const initialPeer = await Notify.initialPeer();
    // Taken as it is: the home screen drops it when messaging is off.
    if (initialPeer !== undefined) this.pendingChat = initialPeer;

    await this.remoteConfig.loadCached();

    this.device = await Radio.device();

    this._signalSub = this.signaling.messages.listen((m) => this._onSignal(m));
    this.signaling.addListener(() => this._onSignalStatus());

    this._networkSub = NetworkWatch.listen(() => {
      this.signaling.reconnectNow();
    });

    this.remoteConfig.addListener(() => this.notifyListeners());
    void this.remoteConfig.refresh(this.settings);

    if (this.settings.isComplete) this.signaling.start(this.settings);
    this.notifyListeners();
  }

  onPaused(): void {
    this.foreground = false;
  }

  onResumed(): void {
    this.foreground = true;
    this.signaling.reconnectNow();
    void this.remoteConfig.refresh(this.settings);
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

  /** A new number: a code is sent, or the number is stored as it is when verification is off or unreachable. */
  async submitNumber(phone: string, country: string): Promise<string | undefined> {
    const request = await SmsVerify.start(this.settings, phone);
    if (request.status === 'sent') {
      const pv = new PendingVerify(phone, country, false);
      this._applyRequest(pv, request);
      this.pendingVerify = pv;
      this.notifyListeners();
      return undefined;
    }
    if (request.status === 'error') return codeError(request.error);
    this.settings.country = country;
    this.settings.phone = phone;
    await this.saveSettings(this.settings);
    return undefined;
  }

  async submitCode(code: string): Promise<boolean> {
    const pv = this.pendingVerify;
    if (!pv || pv.busy) return false;
    pv.busy = true;
    pv.error = undefined;
    this.notifyListeners();
    const check = await SmsVerify.check(this.settings, pv.phone, code);
    // Cancelled or replaced while the check ran: its answer is no longer wanted.
    if (this.pendingVerify !== pv) return false;
    pv.busy = false;
    if (check.token !== undefined) {
      this.pendingVerify = undefined;
      this.autoVerifyAsked = false;
      this.settings.country = pv.country;
      this.settings.phone = pv.phone;
      this.settings.verifyToken = check.token;
      await this.saveSettings(this.settings);
      return true;
    }
    pv.error = codeError(check.error, check.attemptsLeft);
    this.notifyListeners();
    return false;
  }

  async resendCode(): Promise<void> {
    const pv = this.pendingVerify;
    if (pv && !pv.busy) await this._requestCode(pv);
  }

  cancelVerify(): void {
    const pv = this.pendingVerify;
    this.pendingVerify = undefined;
    this.autoVerifyAsked = false;
    void SmsVerify.stop();
    if (pv?.reverify) {
      // Cleared before stopping: the stop notifies at once, and a stored phone would make the
      // status listener start the same re-verification again.
      this.settings.phone = '';
      this.settings.verifyToken = '';
      void this.signaling.stop();
      void this.settings.save();
    }
    this.notifyListeners();
  }

  async _requestCode(pv: PendingVerify): Promise<void> {
    pv.busy = true;
    pv.error = undefined;
    this.notifyListeners();
    const request = await SmsVerify.start(this.settings, pv.phone);
    if (this.pendingVerify !== pv) return;
    if (request.status === 'disabled') {
      this.pendingVerify = undefined;
      this.autoVerifyAsked = false;
      if (pv.reverify) {
        this.signaling.start(this.settings);
      } else {
        this.settings.country = pv.country;
        this.settings.phone = pv.phone;
        await this.saveSettings(this.settings);
      }
    } else {
      this._applyRequest(pv, request);
    }
    this.notifyListeners();
  }

  _applyRequest(pv: PendingVerify, request: CodeRequest): void {
    pv.busy = false;
    if (request.status === 'sent') {
      pv.sent = true;
      pv.codeLength = clampCodeLength(request.length);
      pv.error = undefined;
      pv.resendAt = resendTime(request.wait);
    } else {
      pv.error = codeError(request.status === 'offline' ? 'offline' : request.error);
      pv.resendAt = request.wait >= 1 ? resendTime(request.wait) : undefined;
    }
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

  /** The messaging switch of the configuration in force. */
  get messaging(): boolean {
    return this.remoteConfig.config.messaging;
  }

  _onSignalStatus(): void {
    const status = this.signaling.status;
    if (this.signaling.needsVerify && !this.pendingVerify && this.settings.phone !== '' && !this.autoVerifyAsked) {
      this.autoVerifyAsked = true;
      const pv = new PendingVerify(this.settings.phone, this.settings.country, true);
      this.pendingVerify = pv;
      void this._requestCode(pv);
    }
    if (status === 'online' && this.lastStatus !== 'online') this._onFreshRegistration();
    this.lastStatus = status;
    this.notifyListeners();
  }

  /**
   * Work after each fresh registration, started in order and not waited for: the voice outbox,
   * the chat queue, the configuration, the contacts and the ringtone join here as they land.
   */
  _onFreshRegistration(): void {
    void this.remoteConfig.refresh(this.settings);
  }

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
