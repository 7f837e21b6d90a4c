/**
 * The one coordinator: owns every service and flow, forwards their notifications, and is the
 * single observable the screens watch. Each concern is a flow of its own (flows/); this class
 * composes them and keeps their operations under one name.
 */
import { ChangeNotifier } from './base/change_notifier';
import { debugLog } from './base/debug_log';
import { detach } from './base/detach';
import { DisposableStore } from './base/disposable';
import type { JsonObject } from './base/json_read';
import { AppSettings, displayPhone, normalizePhone } from './config';
import { currentLang, loadLanguage, setLang, tr, type TextKey } from './i18n';
import type { Platform } from './platform/platform';
import { Signaling, type SignalStatus } from './signaling';
import { Notify } from './notify';
import { NetworkWatch } from './network_watch';
import { Radio } from './radio';
import { RemoteConfigStore } from './remote_config';
import { CallHistory } from './history';
import { MeasureStore } from './measures';
import type { TembaloneCatalog } from './tembalones/tembalone';
import type { CodeRequest, PendingVerify, VerifyError } from './sms_verify';
import { SignalRouter } from './flows/signal_router';
import type { NumberDraft } from './flows/verification_flow';
import { VerificationOnDemand } from './flows/verification_on_demand';
import { RingtoneOnDemand, type RingtoneModule } from './flows/ringtone_on_demand';
import type { ImportedTone, RingtoneService } from './ringtone';
import type { TonePlayer } from './tone_player';
import type { Phase } from './flows/call_flow';
import { CallsOnDemand } from './flows/calls_on_demand';
import type { CallController } from './call';
import type { CallSession } from './call_session';
import type { RoomFactory } from './media/room';
import { createRoom, preloadRooms } from './media/rooms';
import { mediumImpact, selectionClick } from './platform/haptics';

/** The notification of a ringing call carries no chat peer, so its tap only brings the app forward. */
const CALL_NOTIFICATION_PEER = '';

export const LANGUAGE_DRAFT_KEY = 'onboarding.lang';
import { ChatFlow } from './flows/chat_flow';
import type { Messaging } from './messaging';
import { VoiceFlow } from './flows/voice_flow';
import { VoiceService, type VoiceSent } from './voice';
import type { CallRecord } from './history';
import type { ChatDevices } from './platform/chat_devices';
import { parseFileRef } from './platform/files';
import { UpdateFlow } from './flows/update_flow';
import type { UpdateManager } from './update';
import type { ContactsFlow } from './flows/contacts_flow';
import { OnDemand } from './base/on_demand';
import type { ContactsBook } from './contacts';
import type { Invite } from './invite';

/** The tembalone rules, once their code has arrived. */
interface TembaloneCode {
  readonly rules: typeof TembaloneCatalog;
  dispose(): void;
}

/** A one-shot message for the user: a text key, and a number offered for a voice message. */
export interface Notice {
  readonly text: TextKey | undefined;
  readonly peer: string | undefined;
}

export class AppState extends ChangeNotifier {
  /** Set as soon as start-up begins; for screen code that was not handed the state. */
  static current: AppState | undefined;

  settings = new AppSettings();
  readonly signaling: Signaling;
  readonly history: CallHistory;
  readonly measures: MeasureStore;
  readonly remoteConfig: RemoteConfigStore;
  foreground = true;
  pendingChat: string | undefined;
  device = '';
  notice: TextKey | undefined;
  noticePeer: string | undefined;
  lastStatus: SignalStatus = 'offline';
  /** A language tapped but not yet confirmed on the first-run screen. */
  languageDraft: string | undefined;

  readonly router = new SignalRouter();
  readonly verification: VerificationOnDemand;
  readonly ringtone: RingtoneOnDemand;
  readonly calls: CallsOnDemand;
  readonly chatFlow: ChatFlow;
  readonly voiceFlow: VoiceFlow;
  readonly updateFlow: UpdateFlow;
  /** The contacts flow's code comes on demand: the first screen of a new phone lists no one. */
  private readonly _contacts: OnDemand<ContactsFlow>;
  /**
   * The tembalone rules with the built-in catalog read: only chat and calls use them, so they are
   * fetched as start-up begins, and chat's code waits for them.
   */
  private readonly _catalogs: OnDemand<TembaloneCode>;

  private readonly _notify: Notify;
  private readonly _radio: Radio;
  private readonly _network: NetworkWatch;
  /** Everything registered on a service or the host, released together by `dispose`. */
  private readonly _owned = new DisposableStore();

  /** `createRoom` makes the media room of a call; tests give rooms of their own, and may hold back the ringtone code. */
  constructor(
    private readonly platform: Platform,
    media: { createRoom?: RoomFactory; loadRingtones?: () => Promise<RingtoneModule> } = {},
  ) {
    super();
    this.signaling = new Signaling(platform.openSocket);
    this.history = new CallHistory(platform.prefs);
    this.measures = new MeasureStore(platform);
    this.remoteConfig = new RemoteConfigStore(platform.prefs, platform.http);
    this._notify = new Notify(platform.host);
    this._radio = new Radio(platform.host);
    this._network = new NetworkWatch(platform.host);
    this.verification = this._owned.add(
      new VerificationOnDemand(
        {
          settings: () => this.settings,
          saveSettings: (record) => this.saveSettings(record),
          storeSettings: () => this.settings.save(this.platform.prefs),
          signaling: this.signaling,
          prefs: platform.prefs,
          changed: () => this.notifyListeners(),
        },
        platform,
      ),
    );
    this.ringtone = this._owned.add(
      new RingtoneOnDemand(
        {
          settings: () => this.settings,
          storeSettings: () => this.settings.save(this.platform.prefs),
          online: () => this.signaling.status === 'online',
          token: () => this.signaling.token,
          phase: () => this.phase,
          ringtonesOn: () => this.remoteConfig.config.ringtone,
          readRadio: () => this._radio.read(),
          changed: () => this.notifyListeners(),
          showCallNotification: () => this._notify.show(tr('incoming'), CALL_NOTIFICATION_PEER, this._callerTitle()),
          cancelCallNotification: () => this._notify.cancel(CALL_NOTIFICATION_PEER),
          foreground: () => this.foreground,
        },
        { files: platform.files, http: platform.http, host: platform.host, sounds: platform.sounds, loadModule: media.loadRingtones },
      ),
    );
    const tones = this.ringtone;
    this.calls = this._owned.add(
      new CallsOnDemand(
        {
          settings: () => this.settings,
          config: () => this.remoteConfig.config,
          online: () => this.signaling.status === 'online',
          send: (m) => this.signaling.send(m),
          normalize: (n) => this.normalize(n),
          history: this.history,
          measures: this.measures,
          prefs: platform.prefs,
          ring: {
            startRinging: () => tones._startRinging(),
            stopRinging: () => tones._stopRinging(),
            startRingback: (tone) => tones._startRingback(tone),
            setEarpieceFlag: (earpiece) => tones.setEarpieceFlag(earpiece),
            setEarpiece: (earpiece) => tones.setEarpiece(earpiece),
            fetchTonesLater: () => tones._fetchTonesLater(),
          },
          readRadio: () => this._radio.read(),
          host: platform.host,
          createRoom: media.createRoom ?? createRoom,
          preloadRooms: media.createRoom ? undefined : preloadRooms,
          selectionClick,
          setNotice: (text) => (this.notice = text),
          setNoticePeer: (peer) => (this.noticePeer = peer),
          changed: () => this.notifyListeners(),
        },
        this.router,
      ),
    );
    this._catalogs = this._owned.add(
      new OnDemand<TembaloneCode>(async () => {
        const [{ TembaloneCatalog }, { readPackagedCatalog }] = await Promise.all([
          import('./tembalones/tembalone'),
          import('./tembalones/packaged_catalog'),
        ]);
        await TembaloneCatalog.loadBuiltIn(() => readPackagedCatalog(platform));
        return { rules: TembaloneCatalog, dispose: () => undefined };
      }),
    );
    this.chatFlow = this._owned.add(
      new ChatFlow({
        settings: () => this.settings,
        signaling: this.signaling,
        router: this.router,
        catalog: () => this.catalog,
        files: platform.files,
        http: platform.http,
        notify: this._notify,
        haptic: mediumImpact,
        foreground: () => this.foreground,
        nameOf: (peer) => this.nameOf(peer),
        voiceReceipt: (id, status) => detach(this._voiceReceipt(id, status), 'message vocal : accusé : '),
        changed: () => this.notifyListeners(),
        loadModule: async () => (await Promise.all([import('./flows/chat_module'), this._catalogs.ready()]))[0],
      }),
    );
    this.voiceFlow = this._owned.add(
      new VoiceFlow(
        {
          settings: () => this.settings,
          token: () => this.signaling.token,
          send: (m) => this.signaling.send(m),
          router: this.router,
          history: this.history,
          notify: this._notify,
          foreground: () => this.foreground,
          phase: () => this.phase,
          nameOf: (peer) => this.nameOf(peer),
          setNotice: (text) => (this.notice = text),
          haptic: mediumImpact,
          changed: () => this.notifyListeners(),
        },
        new VoiceService({ prefs: platform.prefs, files: platform.files, http: platform.http }),
      ),
    );
    this.updateFlow = this._owned.add(
      new UpdateFlow({
        prefs: platform.prefs,
        files: platform.files,
        http: platform.http,
        host: platform.host,
        offer: () => this.remoteConfig.config.app,
        changed: () => this.notifyListeners(),
      }),
    );
    this._contacts = this._owned.add(
      new OnDemand(async () => new (await import('./flows/contacts_flow')).ContactsFlow({
        settings: () => this.settings,
        token: () => this.signaling.token,
        config: () => this.remoteConfig.config,
        normalize: (n) => this.normalize(n),
        sms: await this.verification.smsVerify(),
        prefs: platform.prefs,
        http: platform.http,
        host: platform.host,
        links: platform.links,
        setNotice: (text) => (this.notice = text),
        changed: () => this.notifyListeners(),
      })),
    );
  }

  // Updates (flows/update_flow.ts).

  /** The update manager, once its code has arrived (start-up fetches it). */
  get updates(): UpdateManager | undefined {
    return this.updateFlow.updates;
  }

  /** The service no longer accepts this version: the update screen replaces home while idle. */
  get mandatoryUpdate(): boolean {
    return this.updateFlow.mandatory;
  }

  // Contacts and invitations (flows/contacts_flow.ts).

  /**
   * The contacts flow: a registered phone has it before its first screen, and a new one once its
   * number is stored, before home appears (the code is fetched as start-up begins).
   */
  get contactsFlow(): ContactsFlow {
    const flow = this._contacts.value;
    if (!flow) throw new Error("carnet d'adresses : pas encore chargé");
    return flow;
  }

  private async _contactsCode(): Promise<void> {
    await this._contacts.ready().catch((e: unknown) => debugLog("carnet d'adresses : chargement : ", e));
  }

  /** The contacts flow once its code is here; a failed fetch is tried again. */
  contactsReady(): Promise<ContactsFlow> {
    return this._contacts.ready();
  }

  get contacts(): ContactsBook {
    return this.contactsFlow.contacts;
  }

  /** The ways to send an invitation, fetched at their first use. */
  invite(): Promise<Invite> {
    return this.contactsFlow.invite();
  }

  _loadContactsIfAllowed(): Promise<void> {
    return this._contacts.with((f) => f._loadContactsIfAllowed());
  }

  inviteByServer(number: string): Promise<boolean> {
    return this._contacts.with((f) => f.inviteByServer(number));
  }

  // Voice messages (flows/voice_flow.ts).

  get voice(): VoiceService {
    return this.voiceFlow.voice;
  }

  sendVoice(to: string, path: string, dur: number): Promise<VoiceSent> {
    return this.voiceFlow.sendVoice(to, path, dur);
  }

  _receiveVoice(message: JsonObject): Promise<void> {
    return this.voiceFlow._receiveVoice(message);
  }

  voicePlayed(record: CallRecord): Promise<void> {
    return this.voiceFlow.voicePlayed(record);
  }

  _voiceReceipt(id: string, status: string): Promise<void> {
    return this.voiceFlow._voiceReceipt(id, status);
  }

  /** Chat messaging: undefined until its code has arrived and its store is read (`chatReady`). */
  get chat(): Messaging | undefined {
    return this.chatFlow.chat;
  }

  /** The chat, once loaded; start-up begins loading it. */
  chatReady(): Promise<Messaging> {
    return this.chatFlow.ready();
  }

  /** The photo picker, the recorder and clip player (chat clips and voice messages) and the clipboard. */
  chatDevices(): Promise<ChatDevices> {
    return this.platform.chatDevices();
  }

  /** The bytes of a chat file ("documents/messages/…"), or undefined when it is not there. */
  async readChatFile(ref: string): Promise<Uint8Array | undefined> {
    const f = parseFileRef(ref);
    return f && this.platform.files.read(f.root, f.path);
  }

  /** Removes a chat file (a recording too short to send); a file already gone is no failure. */
  async deleteChatFile(ref: string): Promise<void> {
    const f = parseFileRef(ref);
    if (f) await this.platform.files.delete(f.root, f.path);
  }

  /** A medium haptic tap (a recording starts). */
  mediumTap(): void {
    mediumImpact();
  }

  /** The chat screen of a peer opened: its notification goes. */
  cancelChatNotification(peer: string): void {
    this._notify.cancel(peer);
  }

  /** The tembalone catalog in force: the configuration's, else the built-in one; there once chat's code is. */
  get catalog(): TembaloneCatalog {
    const rules = this._catalogs.value?.rules;
    if (!rules) throw new Error('tembalones : pas encore chargés');
    return rules.inForce(this.remoteConfig.config.tembaloneCatalog);
  }

  /** Start-up, in order; the first screen appears only after this completes. */
  async init(): Promise<void> {
    AppState.current = this;
    detach(this._catalogs.ready(), 'tembalones : chargement : ');
    this.settings = await AppSettings.load(this.platform.prefs);
    setLang(this.settings.lang);
    if (!this.settings.langChosen) {
      this.languageDraft = await this.platform.prefs.getString(LANGUAGE_DRAFT_KEY);
      if (this.languageDraft !== undefined) setLang(this.languageDraft);
    }
    // The first-run language screen in French needs only the texts of the first script.
    if (this.settings.langChosen || currentLang() !== 'fr') await loadLanguage(currentLang());
    else detach(loadLanguage('fr'), 'langue : chargement : ');
    await this.verification.restore(this.settings.phone !== '').catch((e: unknown) => debugLog('vérification : chargement : ', e));
    await this.history.load();
    await this.voiceFlow.load();
    await this.measures.load();
    // A registered phone may ring as soon as it connects: its call code is here before the first screen.
    if (this.settings.phone !== '') {
      await this.calls.ready().catch((e: unknown) => debugLog('appel : chargement : ', e));
      await this._contactsCode();
    } else {
      this.calls.start();
    }
    this.chatFlow.start();
    this.ringtone.start();

    this._owned.add(this._notify.init((peer) => this.openChat(peer)));
    const initialPeer = await this._notify.initialPeer();
    // Taken as it is: the home screen drops it when messaging is off.
    if (initialPeer !== undefined) this.pendingChat = initialPeer;

    await this.remoteConfig.loadCached();
    this.updateFlow.start();
    this._owned.add(this.remoteConfig.addListener(() => this.updateFlow.configChanged()));

    this.device = await this._radio.device();

    this._owned.add(this.signaling.messages.listen((m) => this._onSignal(m)));
    this._owned.add(this.signaling.addListener(() => this._onSignalStatus()));

    this._owned.add(
      this._network.listen((event) => {
        this.signaling.reconnectNow();
        this.updateFlow.networkChanged();
        // A call's media path rode the old network; going offline leaves nothing to restart on.
        if (event !== 'offline') this.calls.call?.networkChanged();
      }),
    );

    this._owned.add(this.remoteConfig.addListener(() => this.notifyListeners()));
    detach(this._loadContactsIfAllowed(), "carnet d'adresses : ");
    detach(this.remoteConfig.refresh(this.settings), 'configuration distante : ');

    if (this.settings.isComplete) this.signaling.start(this.settings);
    this.notifyListeners();
  }

  onPaused(): void {
    this.foreground = false;
    this.chatFlow.onPaused();
    this.calls.flow?.onPaused();
  }

  onResumed(): void {
    this.foreground = true;
    this.chatFlow.onResumed();
    this.signaling.reconnectNow();
    detach(this.remoteConfig.refresh(this.settings), 'configuration distante : ');
    this.updateFlow.onResumed();
  }

  /** A language tapped on the first-run screen: shown at once, and kept over a reload until confirmed. */
  previewLanguage(code: string): void {
    setLang(code);
    this.languageDraft = code;
    detach(this.platform.prefs.set(LANGUAGE_DRAFT_KEY, code), 'langue : brouillon : ');
    detach(this.showLanguage(code), 'langue : chargement : ');
  }

  /** Makes `code` current and redraws once its texts have arrived (French shows meanwhile). */
  async showLanguage(code: string): Promise<void> {
    setLang(code);
    await loadLanguage(code);
    this.notifyListeners();
  }

  async setLanguage(code: string): Promise<void> {
    this.languageDraft = undefined;
    detach(this.platform.prefs.remove(LANGUAGE_DRAFT_KEY), 'langue : brouillon : ');
    this.settings.lang = code;
    this.settings.langChosen = true;
    await this.saveSettings(this.settings);
  }

  /** Back from the number screen to the language screen. */
  async reopenLanguageChoice(): Promise<void> {
    this.settings.langChosen = false;
    await this.saveSettings(this.settings);
  }

  /**
   * The test setup: another server, an access code and the place of field measurements, trimmed.
   * `enableTestMode` is for a private service that needs its access code before any verification:
   * the overrides only take effect in test mode.
   */
  async saveTestSetup(fields: { server: string; code: string; place: string }, enableTestMode = false): Promise<void> {
    const s = this.settings;
    s.serverOverride = fields.server.trim();
    s.codeOverride = fields.code.trim();
    s.place = fields.place.trim();
    if (enableTestMode && (s.codeOverride !== '' || s.serverOverride !== '')) s.testMode = true;
    await this.saveSettings(s);
  }

  /** Every save of complete settings registers again, so a changed server or code takes effect at once. */
  async saveSettings(record: AppSettings): Promise<void> {
    this.settings = record;
    setLang(record.lang);
    await loadLanguage(record.lang);
    await record.save(this.platform.prefs);
    // Home lists contacts: a number just stored waits for their code before home appears.
    if (record.phone !== '') await this._contactsCode();
    if (record.isComplete) this.signaling.start(record);
    this.notifyListeners();
  }

  /** Stores a setting the service never sees (country, switches, test mode) without registering again. */
  async saveLocalSettings(): Promise<void> {
    await this.settings.save(this.platform.prefs);
    this.notifyListeners();
  }

  // History.

  /** The count on the history tab: unseen missed calls and, with chat on, unread messages. */
  get historyBadge(): number {
    const unread = this.messaging ? (this.chat?.unread ?? 0) : 0;
    return this.history.unseenMissed + unread;
  }

  async markMissedSeen(): Promise<void> {
    await this.history.markMissedSeen();
    this.notifyListeners();
  }

  async toggleFavorite(phone: string): Promise<void> {
    await this.history.toggleFavorite(phone);
    this.notifyListeners();
  }

  // Test-mode measurements (measures.ts).

  /** Hands the CSV and JSON exports to the share sheet; a failure rejects. */
  shareMeasures(): Promise<void> {
    return this.measures.share(this.settings.phone, this.device);
  }

  /** The test server's answer as a message; a network failure rejects. */
  uploadMeasures(): Promise<string> {
    return this.measures.upload(this.settings, this.device);
  }

  async clearMeasures(): Promise<void> {
    await this.measures.clear();
    this.notifyListeners();
  }

  // Verification (flows/verification_flow.ts).

  get pendingVerify(): PendingVerify | undefined {
    return this.verification.pendingVerify;
  }

  get autoVerifyAsked(): boolean {
    return this.verification.autoVerifyAsked;
  }

  submitNumber(phone: string, country: string): Promise<VerifyError | undefined> {
    return this.verification.submitNumber(phone, country);
  }

  submitCode(code: string): Promise<boolean> {
    return this.verification.submitCode(code);
  }

  resendCode(): Promise<void> {
    return this.verification.resendCode();
  }

  cancelVerify(): void {
    this.verification.cancelVerify();
  }

  /** The number was stored without its check because the service was out of reach, and has not registered since. */
  get numberUnchecked(): boolean {
    return this.verification.storedUnchecked && this.signaling.status !== 'online';
  }

  get numberDraft(): NumberDraft | undefined {
    return this.verification.numberDraft;
  }

  setNumberDraft(typed: string, country: string): void {
    this.verification.setNumberDraft(typed, country);
  }

  /** The verification code read from an SMS, handed out once. */
  takeReadCode(): string | undefined {
    return this.verification.takeReadCode();
  }

  _requestCode(pv: PendingVerify): Promise<void> {
    return this.verification._requestCode(pv);
  }

  _applyRequest(pv: PendingVerify, request: CodeRequest): void {
    this.verification._applyRequest(pv, request);
  }

  // Ringtones and ringing (flows/ringtone_flow.ts).

  /** The ringtone service and the tone player: undefined until their code has arrived (`ringtone.ready()`). */
  get ringtones(): RingtoneService | undefined {
    return this.ringtone.flow?.ringtones;
  }

  get tones(): TonePlayer | undefined {
    return this.ringtone.flow?.tones;
  }

  get tonesToFetch(): ReadonlySet<string> {
    return this.ringtone.tonesToFetch;
  }

  get ringGeneration(): number {
    return this.ringtone.flow?.ringGeneration ?? 0;
  }

  setRingtone(id: string, options: { file?: string } = {}): Promise<void> {
    return this.ringtone.setRingtone(id, options);
  }

  _syncRingtone(): Promise<void> {
    return this.ringtone._syncRingtone();
  }

  _fetchTonesLater(): Promise<void> {
    return this.ringtone._fetchTonesLater();
  }

  _ownTone(): Promise<string | undefined> {
    return this.ringtone._ownTone();
  }

  _startRinging(): Promise<void> {
    return this.ringtone._startRinging();
  }

  _stopRinging(): Promise<void> {
    return this.ringtone._stopRinging();
  }

  _startRingback(tone: unknown): Promise<void> {
    return this.ringtone._startRingback(tone);
  }

  /** Plays a tone as a preview ("perso" for the own sound). */
  previewTone(key: string): Promise<void> {
    return this.ringtone.previewTone(key);
  }

  /** Stops whatever the tone player plays. */
  stopTone(): Promise<void> {
    return this.ringtone.stopTone();
  }

  /** Lets the user pick a sound from the phone; none when cancelled; fails with `ToneImportError`. */
  importTone(): Promise<ImportedTone | undefined> {
    return this.ringtone.importTone();
  }

  /** Who is calling, as the call notification names them: the contact name, else the number. */
  _callerTitle(): string {
    const peer = this.peer ?? '';
    return this.nameOf(peer) ?? displayPhone(peer);
  }

  /** Whether the user's own sound file exists (the ringtone screen shows its tile only then). */
  ownToneExists(): Promise<boolean> {
    return this.ringtone.ownFileExists(this.settings.ringtoneFile);
  }

  // Calls (flows/call_flow.ts).

  get phase(): Phase {
    return this.calls.phase;
  }
  get peer(): string | undefined {
    return this.calls.peer;
  }
  get callId(): string | undefined {
    return this.calls.callId;
  }
  get video(): boolean {
    return this.calls.video;
  }
  get call(): CallController | undefined {
    return this.calls.call;
  }
  get ratingSession(): CallSession | undefined {
    return this.calls.ratingSession;
  }
  get ringSpeaker(): boolean {
    return this.calls.ringSpeaker;
  }
  get ringSpeakerSet(): boolean {
    return this.calls.ringSpeakerSet;
  }

  placeCall(number: string, wantsVideo: boolean): void {
    this.calls.placeCall(number, wantsVideo);
  }

  cancelOutgoing(): void {
    this.calls.cancelOutgoing();
  }

  acceptIncoming(): void {
    this.calls.acceptIncoming();
  }

  rejectIncoming(): void {
    this.calls.rejectIncoming();
  }

  toggleRingSpeaker(): void {
    this.calls.toggleRingSpeaker();
  }

  saveRating(comment: string, videoScore: number | null, voiceScore: number | null): Promise<void> {
    return this.calls.saveRating(comment, videoScore, voiceScore);
  }

  _join(message: JsonObject): Promise<void> {
    return this.calls._join(message);
  }

  _afterCall(controller: CallController): void {
    this.calls._afterCall(controller);
  }

  _reset(options: { keepNotice?: boolean } = {}): void {
    this.calls._reset(options);
  }

  _receiveMissed(message: JsonObject): Promise<void> {
    return this.calls._receiveMissed(message);
  }

  // Notices.

  clearNotice(): void {
    this.notice = undefined;
    this.noticePeer = undefined;
    this.notifyListeners();
  }

  /** The pending notice, handed out once: taking it clears it, so a rebuild cannot show it again. */
  takeNotice(): Notice | undefined {
    if (this.notice === undefined && this.noticePeer === undefined) return undefined;
    const notice: Notice = { text: this.notice, peer: this.noticePeer };
    this.notice = undefined;
    this.noticePeer = undefined;
    return notice;
  }

  openChat(number: string): void {
    if (!this.messaging || number === '') return;
    const normal = this.normalize(number);
    this.pendingChat = normal.length > 7 ? normal : number;
    this.notifyListeners();
  }

  /** The chat the home screen must open, handed out once. */
  takePendingChat(): string | undefined {
    const peer = this.pendingChat;
    this.pendingChat = undefined;
    return peer;
  }

  /** The contact name for a number, when the contacts book has a real one. */
  nameOf(number: string | undefined): string | undefined {
    return this._contacts.value?.nameOf(number);
  }

  normalize(number: string): string {
    return normalizePhone(number, this.settings.country);
  }

  /** The messaging switch of the configuration in force. */
  get messaging(): boolean {
    return this.remoteConfig.config.messaging;
  }

  /** Retries the connection now (the status line's tap). */
  reconnectNow(): void {
    this.signaling.reconnectNow();
  }

  _onSignalStatus(): void {
    const status = this.signaling.status;
    this.verification.onSignalStatus();
    if (status === 'online' && this.lastStatus !== 'online') this._onFreshRegistration();
    this.lastStatus = status;
    this.notifyListeners();
  }

  /**
   * Work after each fresh registration, started in order and not waited for: the voice outbox,
   * the chat queue, the configuration, the contacts and the ringtone.
   */
  _onFreshRegistration(): void {
    this.voiceFlow.onFreshRegistration();
    this.chatFlow.onFreshRegistration();
    detach(this.remoteConfig.refresh(this.settings), 'configuration distante : ');
    this._contacts.run((f) => f.onFreshRegistration(), 'qui est sur Tembal : ');
    this.ringtone.onFreshRegistration();
  }

  /** Each message goes to the flow that registered its type (chat first, by content); any message notifies. */
  _onSignal(message: JsonObject): void {
    this.router.dispatch(message);
    this.notifyListeners();
  }

  override dispose(): void {
    this._owned.dispose();
    this.signaling.dispose();
    this.remoteConfig.dispose();
    if (AppState.current === this) AppState.current = undefined;
    super.dispose();
  }
}
