/**
 * The media side of one call: joins the room, publishes the microphone and (by level) the camera,
 * samples the statistics every second for the adaptive controller and the session, and ends the
 * call when the user hangs up, the other side leaves, the room is lost or cannot be joined.
 */
import { ChangeNotifier } from './base/change_notifier';
import { debugLog } from './base/debug_log';
import type {
  CameraPosition,
  CameraPublishOptions,
  LocalCameraTrack,
  MediaRoom,
  RemoteTrack,
  RoomFactory,
  RoomSubscription,
  StatsSource,
  VideoLayer,
} from './media/room';
import { AdaptiveController, audioPacketMs, clampLevel, networkFamily, profileFor, startLevelFor, type QualityProfile, type StartLevels } from './profiles';
import type { RadioInfo } from './radio';
import type { RawStat, Sample } from './stats';
import { StatsCalculator, pairsInUse } from './stats_calculator';
import type { CallSession } from './call_session';
import { detach } from './base/detach';

export type CallState = 'connecting' | 'connected' | 'ended';

export type EndReason = 'hangup' | 'remote_left' | 'disconnected' | 'connect_failed';

/** What the controller asks of the call's tembalone engine. */
export interface CallEngine {
  start(): Promise<void>;
  onData(payload: Uint8Array): void;
  dispose(): void;
}

export const TEMBALONE_TOPIC = 'tembalone';
/**
 * The tembalone engine's code, fetched as soon as the call's own is (its chunks are this one's to
 * name, not the first screen's). A call whose engine cannot be fetched goes on without tembalones.
 */
export const tembalones = import('./tembalones/tembalone_engine').catch((e: unknown) => {
  debugLog('tembalones : ', e);
  return undefined;
});
/** Each phone tells the other what its downlink takes (a level, one byte), which caps what the other sends. */
export const LEVEL_TOPIC = 'level';
/**
 * The camera waits this long at most for the other phone's level: a phone on a good link would
 * otherwise start sending video into a 2G downlink before hearing what it can take.
 */
export const PEER_LEVEL_WAIT_MS = 3000;
const MAX_TYPED = 20;

/**
 * What a phone's downlink takes, as the other phone is told: the video start level of its radio
 * technology; an unknown radio says nothing (5), since its careful start level is no measure.
 */
export function downlinkLevelFor(radio: string | null | undefined, startLevels: StartLevels): number {
  return networkFamily(radio) === 'unknown' ? 5 : startLevelFor(radio, startLevels, true);
}

/** The two simulcast layers of levels 4 and 5. */
const SIMULCAST_LAYERS: readonly VideoLayer[] = Object.freeze([
  { width: 160, height: 120, fps: 6, maxBitrate: 30_000 },
  { width: 320, height: 240, fps: 15, maxBitrate: 200_000 },
]);

export function cameraPublishOptions(p: QualityProfile): CameraPublishOptions {
  const simulcast = p.level >= 4;
  return {
    codec: 'vp8',
    encoding: { maxFramerate: p.fps, maxBitrate: p.videoBps },
    simulcast,
    layers: simulcast ? SIMULCAST_LAYERS : [],
    screenShareLayers: [],
    backupCodec: false,
  };
}

export interface CallControllerOptions {
  downAfterS: number;
  needs: readonly number[];
  place: string;
  radio: RadioInfo;
  session: CallSession;
  startLevel: number;
  upAfterS: number;
  /** Makes the room named by the "join" address. */
  createRoom: RoomFactory;
  /** A fresh radio reading. */
  readRadio: () => Promise<RadioInfo>;
  /** Start levels per radio, which also say what a downlink takes (`downlinkLevelFor`); none: no limit told. */
  startLevels?: StartLevels;
  now?: () => Date;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class CallController extends ChangeNotifier {
  readonly session: CallSession;
  readonly adaptive: AdaptiveController;
  readonly place: string;
  engine: CallEngine | undefined;
  readonly stats = new StatsCalculator();
  private _room: MediaRoom | undefined;
  private _listener: RoomSubscription | undefined;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private _connectedAt: Date | undefined;
  private _profileChain: Promise<void> = Promise.resolve();
  private _appliedLevel = 0;
  private _appliedVideo = false;
  private _radio: RadioInfo;
  private _ticks = 0;
  private _tickBusy = false;
  private _state: CallState = 'connecting';
  private _error: string | undefined;
  private _micOn = true;
  private _cameraOn = true;
  private _speakerOn = false;
  speakerPreset: boolean | undefined;
  private _keypadShown = false;
  private _typed = '';
  private _measuresShown = false;
  private _cameraPosition: CameraPosition = 'front';
  private _localVideo: LocalCameraTrack | undefined;
  private _remoteVideo: RemoteTrack | undefined;
  private _lastSample: Sample | undefined;
  private _levelSent = 0;
  /** The other phone's level arrived, or the wait for it is over. */
  private _peerLevelKnown = false;
  private _peerWait: ReturnType<typeof setTimeout> | undefined;
  /** `start` has queued its first profile application. */
  private _firstApplied = false;
  onEnded: (() => void) | undefined;

  private readonly _createRoom: RoomFactory;
  private readonly _readRadio: () => Promise<RadioInfo>;
  private readonly _startLevels: StartLevels | undefined;
  /**
   * What the other phone's downlink takes, as it reports it. Sending above it only floods that
   * downlink, so the level in force never exceeds it; the automatic level goes on following this
   * phone's own readings.
   */
  private _peerCeiling = 5;
  private readonly _now: () => Date;

  constructor(o: CallControllerOptions) {
    super();
    this.session = o.session;
    this.place = o.place;
    this._radio = o.radio;
    this.adaptive = new AdaptiveController(o.upAfterS, o.downAfterS, o.needs, o.startLevel);
    this._createRoom = o.createRoom;
    this._readRadio = o.readRadio;
    this._startLevels = o.startLevels;
    this._now = o.now ?? (() => new Date());
  }

  get room(): MediaRoom | undefined {
    return this._room;
  }
  get state(): CallState {
    return this._state;
  }
  get error(): string | undefined {
    return this._error;
  }
  get micOn(): boolean {
    return this._micOn;
  }
  get cameraOn(): boolean {
    return this._cameraOn;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get keypadShown(): boolean {
    return this._keypadShown;
  }
  get typed(): string {
    return this._typed;
  }
  get measuresShown(): boolean {
    return this._measuresShown;
  }
  get cameraPosition(): CameraPosition {
    return this._cameraPosition;
  }
  get localVideo(): LocalCameraTrack | undefined {
    return this._localVideo;
  }
  get remoteVideo(): RemoteTrack | undefined {
    return this._remoteVideo;
  }
  get lastSample(): Sample | undefined {
    return this._lastSample;
  }
  get radio(): RadioInfo {
    return this._radio;
  }
  get ticks(): number {
    return this._ticks;
  }
  get connectedAt(): Date | undefined {
    return this._connectedAt;
  }
  get appliedLevel(): number {
    return this._appliedLevel;
  }
  get appliedVideo(): boolean {
    return this._appliedVideo;
  }
  get profileChain(): Promise<void> {
    return this._profileChain;
  }

  /** The forced level, else the automatic one under what the other phone's downlink takes. */
  get level(): number {
    return this.adaptive.forced ?? Math.min(this.adaptive.level, this._peerCeiling);
  }

  get peerCeiling(): number {
    return this._peerCeiling;
  }

  get profile(): QualityProfile {
    return profileFor(this.level);
  }

  get elapsedS(): number {
    if (!this._connectedAt) return 0;
    return Math.trunc((this._now().getTime() - this._connectedAt.getTime()) / 1000);
  }

  private get _ended(): boolean {
    return this._state === 'ended';
  }

  /**
   * Joins the room. A hang-up while this waits has already torn down the room it found; every
   * later step checks for the end and releases what it created itself, so an ended controller
   * stays ended and nothing it made outlives it.
   */
  async start(token: string, url: string, video: boolean): Promise<void> {
    this._cameraOn = video;
    try {
      const p = this.profile;
      const room = await this._createRoom(url, {
        adaptiveStream: true,
        dynacast: true,
        audio: { maxBitrate: p.audioBps, dtx: true, red: false, preConnectBuffer: false, ptime: audioPacketMs(p.level) },
      });
      if (this._ended) {
        await room.dispose().catch(() => {});
        return;
      }
      this._room = room;
      this._listener = room.listen({
        trackSubscribed: (track) => this._onTrackSubscribed(track),
        trackUnsubscribed: (track) => this._onTrackUnsubscribed(track),
        dataReceived: (payload, topic) => this._onData(payload, topic),
        participantDisconnected: () => detach(this.hangUp('remote_left'), 'appel : '),
        reconnecting: () => this._onReconnecting(),
        disconnected: () => {
          if (!this._ended) detach(this.hangUp('disconnected'), 'appel : ');
        },
      });
      await room.connect(url, token);
      if (this._ended) return;
      await room.localParticipant?.setMicrophoneEnabled(this._micOn);
      if (this._ended) return;
      this._speakerOn = this.speakerPreset ?? video;
      await room.preferSpeakerOutput(this._speakerOn, false).catch(() => {});
      if (this.engine) await this.engine.start();
      if (this._ended) return;
      this._state = 'connected';
      this._connectedAt = this._now();
      this.notifyListeners();
      this._sendOwnLevel();
      if (!this._peerLevelKnown) {
        this._peerWait = setTimeout(() => {
          this._peerWait = undefined;
          this._peerLevelKnown = true;
          detach(this._applyProfile(), 'changement de niveau : ');
        }, PEER_LEVEL_WAIT_MS);
      }
      this._firstApplied = true;
      await this._applyProfile();
      if (this._ended) return;
      this._tickTimer = setInterval(() => detach(this._onTick(), 'appel : '), 1000);
    } catch (e) {
      if (this._ended) return;
      this._error = 'Connexion impossible : ' + errorText(e);
      await this.hangUp('connect_failed');
    }
  }

  async hangUp(reason: EndReason = 'hangup'): Promise<void> {
    if (this._ended) return;
    this._state = 'ended';
    this.session.endReason = reason;
    this.session.durationS = this.elapsedS;
    this.session.place = this.place;
    this._stopTimer();
    this.notifyListeners();
    const room = this._room;
    try {
      this._listener?.dispose();
      this._listener = undefined;
      if (room) {
        await room.disconnect();
        await room.dispose();
      }
    } catch {
      // Teardown failures leave nothing the user can act on.
    }
    this._room = undefined;
    this.onEnded?.();
  }

  async toggleMic(): Promise<void> {
    this._micOn = !this._micOn;
    const lp = this._room?.localParticipant;
    if (lp) await lp.setMicrophoneEnabled(this._micOn);
    this.notifyListeners();
  }

  /** The device's network changed during the call: the room looks for a new path at once. */
  networkChanged(): void {
    if (this._state === 'connected') this._room?.restartConnection();
  }

  async toggleSpeaker(): Promise<void> {
    this._speakerOn = !this._speakerOn;
    this.notifyListeners();
    await this._room?.preferSpeakerOutput(this._speakerOn, true).catch(() => {});
  }

  async toggleCamera(): Promise<void> {
    this._cameraOn = !this._cameraOn;
    this.notifyListeners();
    await this._applyProfile();
  }

  async switchCamera(): Promise<void> {
    this._cameraPosition = this._cameraPosition === 'front' ? 'back' : 'front';
    if (this._localVideo) await this._localVideo.setCameraPosition(this._cameraPosition).catch(() => {});
    this.notifyListeners();
  }

  toggleKeypad(): void {
    this._keypadShown = !this._keypadShown;
    this.notifyListeners();
  }

  typeKey(key: string): void {
    if ((this._typed + key).length <= MAX_TYPED) this._typed += key;
    this.notifyListeners();
  }

  toggleMeasures(): void {
    this._measuresShown = !this._measuresShown;
    this.notifyListeners();
  }

  async forceLevel(level: number | null): Promise<void> {
    this.adaptive.forced = level;
    this.session.profileChanges += 1;
    this.notifyListeners();
    await this._applyProfile();
  }

  async sendData(bytes: Uint8Array): Promise<void> {
    const lp = this._room?.localParticipant;
    if (lp) await lp.publishData(bytes, { reliable: true, topic: TEMBALONE_TOPIC });
  }

  override dispose(): void {
    this._stopTimer();
    this.engine?.dispose();
    this.engine = undefined;
    super.dispose();
  }

  private _stopTimer(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    if (this._peerWait !== undefined) clearTimeout(this._peerWait);
    this._peerWait = undefined;
  }

  private _onTrackSubscribed(track: RemoteTrack): void {
    if (track.kind !== 'video') return;
    this._remoteVideo = track;
    this.notifyListeners();
  }

  private _onTrackUnsubscribed(track: RemoteTrack): void {
    if (this._remoteVideo === undefined || track.sid !== this._remoteVideo.sid) return;
    this._remoteVideo = undefined;
    this.notifyListeners();
  }

  private _onData(payload: Uint8Array, topic: string | undefined): void {
    if (topic === TEMBALONE_TOPIC) this.engine?.onData(payload);
    else if (topic === LEVEL_TOPIC && payload.length === 1) this._onPeerLevel(payload[0]!);
  }

  /** The other phone's link takes at most this level; its downlink is what this phone's media fills. */
  private _onPeerLevel(peerLevel: number): void {
    if (peerLevel < 1 || peerLevel > 5) return;
    const waited = !this._peerLevelKnown;
    this._peerLevelKnown = true;
    if (this._peerWait !== undefined) clearTimeout(this._peerWait);
    this._peerWait = undefined;
    const before = this.level;
    this._peerCeiling = peerLevel;
    const changed = this.level !== before;
    if (changed) {
      this.session.profileChanges += 1;
      this.notifyListeners();
    }
    if ((changed || (waited && this._firstApplied)) && this._state === 'connected') detach(this._applyProfile(), 'changement de niveau : ');
  }

  /** What this phone's downlink takes, by its latest radio reading. */
  private get _ownDownlink(): number {
    return this._startLevels ? clampLevel(downlinkLevelFor(this._radio.radio, this._startLevels)) : 5;
  }

  /** Tells the other phone what this downlink takes; lost in a room nobody else is in yet, so repeated. */
  private _sendOwnLevel(): void {
    const lp = this._room?.localParticipant;
    if (!lp || this._ended) return;
    this._levelSent = this._ownDownlink;
    detach(lp.publishData(Uint8Array.of(this._levelSent), { reliable: true, topic: LEVEL_TOPIC }), 'niveau : ');
  }

  private _onReconnecting(): void {
    this.session.reconnects += 1;
    this.notifyListeners();
  }

  async _onTick(): Promise<void> {
    const room = this._room;
    if (!room || this._state !== 'connected' || this._tickBusy) return;
    this._tickBusy = true;
    try {
      if (this._ticks % 5 === 0) {
        this._radio = await this._readRadio();
        const operator = this._radio.operator;
        if (operator) this.session.operator = operator;
      }
      this._ticks += 1;
      const reports = await collectStats(room);
      const r = this._radio;
      const sample = this.stats.compute(reports, this._now(), this.level).withRadio(r.operator, r.radio, r.dbm);
      this._lastSample = sample;
      this.session.samples.push(sample);
      const before = this.level;
      this.adaptive.update({ availKbps: sample.availOutKbps, lossPct: sample.lossOutPct, rttMs: sample.rttMs });
      if (this._ownDownlink !== this._levelSent || this._ticks % 5 === 0) this._sendOwnLevel();
      if (this.level !== before) {
        this.session.profileChanges += 1;
        await this._applyProfile();
      }
      this.notifyListeners();
    } catch (e) {
      debugLog('mesure : ', e);
    } finally {
      this._tickBusy = false;
    }
  }

  /** Queues one application of the level in force; applications run strictly one after another. */
  _applyProfile(): Promise<void> {
    this._profileChain = this._profileChain.then(() =>
      this._applyStep().catch((e: unknown) => debugLog('changement de niveau : ', e)),
    );
    return this._profileChain;
  }

  private async _applyStep(): Promise<void> {
    const lp = this._room?.localParticipant;
    if (!lp || this._ended) return;
    const p = this.profile;
    const wantVideo = this._cameraOn && p.video && this._peerLevelKnown;

    try {
      const mic = lp.audioTrackPublications[0]?.track;
      const sender = mic?.sender;
      if (sender) {
        const params = sender.getParameters();
        const first = params.encodings[0];
        if (first) {
          first.maxBitrate = p.audioBps;
          first.ptime = audioPacketMs(p.level);
          await sender.setParameters(params);
        }
      }
    } catch (e) {
      debugLog('réglage audio : ', e);
    }

    if (p.level === this._appliedLevel && wantVideo === this._appliedVideo) return;
    for (const pub of lp.videoTrackPublications.filter((x) => x.source === 'camera')) {
      if (pub.track) await lp.unpublishTrack(pub.track);
    }
    this._localVideo = undefined;
    if (wantVideo) {
      const track = await this._room!.createCameraTrack({
        width: p.width,
        height: p.height,
        frameRate: p.fps,
        maxFrameRate: p.fps,
        maxBitrate: p.videoBps,
        position: this._cameraPosition,
      });
      if (this._ended) {
        track.stop();
        return;
      }
      try {
        await lp.publishTrack(track, cameraPublishOptions(p));
      } catch (e) {
        // An unpublished capture would keep the camera on for nothing.
        track.stop();
        throw e;
      }
      this._localVideo = track;
    }
    this._appliedLevel = p.level;
    this._appliedVideo = wantVideo;
    this.notifyListeners();
  }
}

/** Statistics of the room's connections, the sending one first; one connection is asked once. */
async function collectStats(room: MediaRoom): Promise<RawStat[]> {
  const sources: StatsSource[] = [];
  for (const pc of [room.publisherConnection, room.subscriberConnection]) {
    if (pc && !sources.includes(pc)) sources.push(pc);
  }
  const out: RawStat[] = [];
  for (const pc of sources) out.push(...pairsInUse(await pc.getStats()));
  return out;
}
