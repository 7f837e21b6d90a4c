/**
 * The call flow under `AppState`: the call phase from dialling or an "incoming" until the call is
 * over and recorded, the call messages to and from the service, ring and ringback, the per-call
 * controller made at "join", the history records, and in test mode the rating of the call.
 */
import { detach } from '../base/detach';
import { debugLog } from '../base/debug_log';
import { interval, type Disposable } from '../base/disposable';
import type { JsonObject } from '../base/json_read';
import type { CallController, CallControllerOptions } from '../call';
import type { AppSettings } from '../config';
import { CallRecord, type CallHistory } from '../history';
import type { TextKey } from '../i18n';
import type { CallSession } from '../call_session';
import type { MeasureStore } from '../measures';
import { MeasuresInProgress } from '../measures_in_progress';
import type { RoomFactory } from '../media/room';
import type { TembalHost } from '../platform/host';
import type { RadioInfo } from '../radio';
import type { RemoteConfig } from '../remote_config';
import { TembaloneCatalog } from '../tembalones/tembalone';
import {
  acceptMessage,
  callMessage,
  cancelMessage,
  missedAckMessage,
  readEnded,
  readIncoming,
  readJoin,
  readMissed,
  readRinging,
  rejectMessage,
  type Join,
} from '../signaling_call_messages';
import { CALL_MESSAGE_TYPES } from './calls_on_demand';
import type { SignalRouter } from './signal_router';
import { UnfinishedCall, type CallSnapshot } from './unfinished_call';
import type { Preferences } from '../platform/preferences';
import { tabId } from '../platform/tab_storage';

export type Phase = 'idle' | 'outgoing' | 'incoming' | 'inCall' | 'rating';

/** The ring and ringback operations of the ringtone flow. */
export interface CallRing {
  startRinging(): Promise<void>;
  stopRinging(): Promise<void>;
  startRingback(tone: unknown): Promise<void>;
  /** The tone player's earpiece flag, set without replaying anything. */
  setEarpieceFlag(earpiece: boolean): void;
  /** Moves the tone being played to the earpiece or the loudspeaker. */
  setEarpiece(earpiece: boolean): Promise<void>;
  fetchTonesLater(): Promise<void>;
}

/** What the flow may touch; everything else of `AppState` stays out of its reach. */
export interface CallContext {
  settings(): AppSettings;
  /** The remote configuration in force. */
  config(): RemoteConfig;
  online(): boolean;
  /** Sends over signalling; false (and the message is lost) when no socket is open. */
  send(message: Readonly<Record<string, unknown>>): boolean;
  normalize(number: string): string;
  readonly history: CallHistory;
  readonly measures: MeasureStore;
  /** Where the call under way is kept, so a reload or a closed app still records it. */
  readonly prefs: Preferences;
  /** The browser tab's id, the same after a reload (tests give their own). */
  tabId?(): string;
  readonly ring: CallRing;
  readRadio(): Promise<RadioInfo>;
  createRoom: RoomFactory;
  /** Fetches the room code ahead of "join", where the room kind loads on demand. */
  preloadRooms?(): Promise<unknown>;
  /** The device host, whose recogniser hears the speaker for the call's tembalones; none hears nothing. */
  readonly host?: TembalHost;
  selectionClick(): void;
  /** The one-shot notice text, and the number offered for a voice message. */
  setNotice(text: TextKey | undefined): void;
  setNoticePeer(peer: string | undefined): void;
  /** The flow's state changed: the coordinator notifies the screens. */
  changed(): void;
  now?(): Date;
}

/**
 * The media side and the session record load on demand, out of the first load; fetching starts as
 * soon as a call is placed or rings, so they are there by "join".
 */
type CallModule = typeof import('./call_module');
type Engines = Awaited<CallModule['tembalones']>;
let callModule: Promise<CallModule> | undefined;
function loadCallModule(): Promise<CallModule> {
  callModule ??= import('./call_module').catch((e: unknown) => {
    // Tried again at the next call rather than failing every call of this open.
    callModule = undefined;
    throw e;
  });
  return callModule;
}


/** The ended controller is released this long after its end, so the last screen can still read it. */
export const DISPOSE_AFTER_MS = 1000;
/** How often a test-mode call's measures are copied aside while it lasts (and when the page is hidden). */
export const KEEP_MEASURES_MS = 15_000;

export class CallFlow implements Disposable {
  phase: Phase = 'idle';
  peer: string | undefined;
  callId: string | undefined;
  video = true;
  call: CallController | undefined;
  ratingSession: CallSession | undefined;
  /** The rated session's first storing, without scores; the scores replace it once it has landed. */
  private _ratingStored: Promise<void> = Promise.resolve();
  ringSpeaker = true;
  ringSpeakerSet = false;
  private readonly _route: Disposable;
  private readonly _timers = new Set<{ run(): void; timer: ReturnType<typeof setTimeout> }>();
  private _disposed = false;
  private _joinGeneration = 0;
  private _callListener: Disposable | undefined;
  /** When the attempt under way was dialled or began to ring. */
  private _attemptAt = new Date(0);
  readonly unfinished: UnfinishedCall;
  /** In test mode during a call: the timer that keeps its measures as they grow. */
  private _measuring: Disposable | undefined;
  private readonly _inProgress: MeasuresInProgress;

  constructor(
    private readonly ctx: CallContext,
    router: SignalRouter,
  ) {
    this._route = router.handle(CALL_MESSAGE_TYPES, (m) => this.onSignal(m));
    this.unfinished = new UnfinishedCall(ctx.prefs, ctx.tabId ?? tabId, () => this.now());
    this._inProgress = new MeasuresInProgress(ctx.measures);
    // A call cut short by the last page of this app goes into the history first.
    detach(
      this.unfinished.recover(ctx.history, () => this._inProgress.recover()).then(() => ctx.changed()),
      'appel interrompu : ',
    );
  }

  /** What the call under way is, as its record would say if it stopped now. */
  private _snapshot(): CallSnapshot {
    const call = this.call;
    if (call) {
      const s = call.session;
      return { phone: s.peer, at: s.startedAt, out: s.outgoing, video: s.video, connectedAt: call.connectedAt };
    }
    return { phone: this.peer ?? '', at: this._attemptAt, out: this.phase === 'outgoing', video: this.video };
  }

  private _follow(): void {
    this._attemptAt = this.now();
    this.unfinished.follow(() => this._snapshot());
  }

  /** The page is being hidden (maybe for good): the call's last sign of life is now. */
  onPaused(): void {
    this.unfinished.stamp();
    if (this._measuring && this.call) this._keepMeasures(this.call);
  }

  /** In test mode, the call's measures as they grow: a reload or a closed tab loses only their last seconds. */
  private _startMeasuring(controller: CallController): void {
    this._measuring?.dispose();
    this._measuring = interval(() => this._keepMeasures(controller), KEEP_MEASURES_MS);
  }

  private _keepMeasures(controller: CallController): void {
    detach(this._inProgress.keep(controller.session), 'mesures : ');
  }

  /** Ends the in-progress copy's updates; true when there was one to take away. */
  private _stopMeasuring(): boolean {
    const was = this._measuring !== undefined;
    this._measuring?.dispose();
    this._measuring = undefined;
    return was;
  }

  private now(): Date {
    return this.ctx.now?.() ?? new Date();
  }

  private record(fields: { phone: string; at?: Date; out: boolean; ans?: boolean; dur?: number; video?: boolean }): void {
    const record = new CallRecord({
      phone: fields.phone,
      at: fields.at ?? this.now(),
      out: fields.out,
      ans: fields.ans ?? false,
      video: fields.video ?? this.video,
      dur: fields.dur ?? 0,
    });
    detach(this.ctx.history.add(record), 'historique : ');
    // In the same task as the entry's write: a page gone now leaves one or the other.
    this.unfinished.end();
  }

  placeCall(number: string, wantsVideo: boolean): void {
    const n = this.ctx.normalize(number);
    if (n.length < 8 || this.phase !== 'idle') return;
    if (this.ctx.online()) {
      this.peer = n;
      this.video = wantsVideo && this.ctx.config().videoCall;
      this.callId = undefined;
      this.ringSpeaker = true;
      this.ringSpeakerSet = false;
      this.ctx.ring.setEarpieceFlag(false);
      this.phase = 'outgoing';
      this._follow();
      this.ctx.send(callMessage(n, this.video));
      this._preload();
    } else {
      this.ctx.setNotice('not_connected');
    }
    this.ctx.changed();
  }

  private _preload(): void {
    detach(loadCallModule(), 'appel : ');
    if (this.ctx.preloadRooms) detach(this.ctx.preloadRooms(), 'salle : ');
  }

  cancelOutgoing(): void {
    if (this.callId !== undefined) this.ctx.send(cancelMessage(this.callId));
    this.record({ phone: this.peer ?? '', out: true });
    this._reset();
  }

  acceptIncoming(): void {
    if (this.phase !== 'incoming' || this.callId === undefined) return;
    const id = this.callId;
    // The "accept" goes out at once; the ring stops on its own time.
    detach(this.ctx.ring.stopRinging(), 'sonnerie : ');
    this.ctx.send(acceptMessage(id));
  }

  rejectIncoming(): void {
    if (this.callId !== undefined) this.ctx.send(rejectMessage(this.callId));
    this.record({ phone: this.peer ?? '', out: false });
    this._reset();
  }

  toggleRingSpeaker(): void {
    this.ringSpeaker = !this.ringSpeaker;
    this.ringSpeakerSet = true;
    detach(this.ctx.ring.setEarpiece(!this.ringSpeaker), 'sonnerie : ');
    this.ctx.selectionClick();
    this.ctx.changed();
  }

  async saveRating(comment: string, videoScore: number | null, voiceScore: number | null): Promise<void> {
    const session = this.ratingSession;
    if (session) {
      session.voiceScore = voiceScore;
      session.videoScore = videoScore;
      session.comment = comment;
      await this._ratingStored;
      const measures = this.ctx.measures;
      measures.sessions = measures.sessions.filter((s) => s.id !== session.id);
      await measures.add(session);
    }
    this.ratingSession = undefined;
    this._reset({ keepNotice: true });
  }

  /** The call messages; every other type goes elsewhere. */
  onSignal(m: JsonObject): void {
    switch (m.t) {
      case 'ringing':
        return this._onRinging(m);
      case 'busy':
      case 'unreachable':
        return this._onRefused(m.t);
      case 'incoming':
        return this._onIncoming(m);
      case 'ended':
        return this._onEnded(m);
      case 'join':
        detach(this._join(m), 'appel : ');
        return;
      case 'missed':
        detach(this._receiveMissed(m), 'appel manqué : ');
        return;
    }
  }

  /** Acted on only while the call is being placed: a late "ringing" after a cancel must not ring in idle. */
  private _onRinging(m: JsonObject): void {
    if (this.phase !== 'outgoing') return;
    const ringing = readRinging(m);
    const old = this.callId;
    this.callId = ringing.callId;
    if (old === undefined) detach(this.ctx.ring.startRingback(ringing.tone), 'sonnerie : ');
    this.ctx.changed();
  }

  private _onRefused(t: 'busy' | 'unreachable'): void {
    this.record({ phone: this.peer ?? '', out: true });
    this.ctx.setNoticePeer(t === 'unreachable' ? this.peer : undefined);
    this.ctx.setNotice(t === 'busy' ? 'busy' : undefined);
    this._reset({ keepNotice: true });
  }

  private _onIncoming(m: JsonObject): void {
    const incoming = readIncoming(m);
    if (this.phase !== 'idle') {
      if (incoming.callId !== undefined) this.ctx.send(rejectMessage(incoming.callId));
      return;
    }
    this.callId = incoming.callId;
    this.peer = incoming.from;
    this.video = incoming.video;
    this.phase = 'incoming';
    this._follow();
    detach(this.ctx.ring.startRinging(), 'sonnerie : ');
    this._preload();
    this.ctx.changed();
  }

  private _onEnded(m: JsonObject): void {
    const ended = readEnded(m);
    if (ended.callId !== this.callId || this.phase === 'inCall' || this.phase === 'idle') return;
    // The rating phase holds a call that is over; a late "ended" for it must not drop its session.
    if (this.phase === 'rating') return;
    this.record({ phone: this.peer ?? '', out: this.phase === 'outgoing' });
    const notice: TextKey | undefined = ended.reason === 'no_answer' ? 'no_answer' : ended.reason === 'rejected' ? 'declined' : undefined;
    this.ctx.setNotice(notice);
    this._reset({ keepNotice: true });
  }

  /**
   * Both phones are put in a media room. A "join" outside a call being placed or answered is
   * dropped (a stray one must not start a call from idle). One without its three texts cannot
   * start the media: the attempt ends as a call that could not connect, so the phase never
   * stays in inCall with a controller that never starts.
   */
  async _join(m: JsonObject): Promise<void> {
    if (this.phase !== 'outgoing' && this.phase !== 'incoming') return;
    const outgoing = this.phase === 'outgoing';
    detach(this.ctx.ring.stopRinging(), 'sonnerie : ');
    const join = readJoin(m);
    if (!join) {
      this.record({ phone: this.peer ?? '', out: outgoing });
      this._failed(this.peer ?? '');
      this._reset({ keepNotice: true });
      return;
    }
    const generation = ++this._joinGeneration;
    const startedAt = this.now();
    const [radio, calls] = await Promise.all([this.ctx.readRadio(), loadCallModule()]);
    const engines = await calls.tembalones;
    // Overtaken while the radio was read (a cancel, a decline, another "join").
    if (generation !== this._joinGeneration || (this.phase !== 'outgoing' && this.phase !== 'incoming')) return;
    const session = new calls.CallSession(join.callId, join.peer ?? this.peer ?? '', outgoing, this.video, startedAt);
    this._startCall(new calls.CallController(this.controllerOptions(calls, session, radio)), join, outgoing, engines);
  }

  private controllerOptions(calls: CallModule, session: CallSession, radio: RadioInfo): CallControllerOptions {
    const config = this.ctx.config();
    return {
      session,
      place: this.ctx.settings().place,
      radio,
      startLevel: calls.startLevelFor(radio.radio, config.startLevels, this.video),
      needs: config.needKbps,
      downAfterS: config.downAfterS,
      upAfterS: config.upAfterS,
      createRoom: this.ctx.createRoom,
      readRadio: () => this.ctx.readRadio(),
      startLevels: config.startLevels,
    };
  }

  private _startCall(controller: CallController, join: Join, outgoing: boolean, engines: Engines): void {
    const config = this.ctx.config();
    const settings = this.ctx.settings();
    if (config.tembalonesEnabled || settings.testMode) {
      controller.engine = engines?.engineForCall({ catalog: TembaloneCatalog.inForce(config.tembaloneCatalog), settings, host: this.ctx.host, call: controller });
    }
    if (outgoing && this.ringSpeakerSet) controller.speakerPreset = this.ringSpeaker;
    controller.onEnded = () => this._afterCall(controller);
    let connected = false;
    this._callListener = controller.addListener(() => {
      if (!connected && controller.connectedAt && this.call === controller) {
        connected = true;
        this.unfinished.stamp();
      }
      this.ctx.changed();
    });
    this.callId = join.callId;
    this.call = controller;
    this.phase = 'inCall';
    this.unfinished.stamp();
    if (settings.testMode) this._startMeasuring(controller);
    this.ctx.changed();
    detach(controller.start(join.token, join.url, this.video), 'appel : ');
  }

  _afterCall(controller: CallController): void {
    const session = controller.session;
    const answered = controller.elapsedS >= 1 || session.samples.length > 0;
    this.record({
      phone: session.peer,
      at: session.startedAt,
      out: session.outgoing,
      ans: answered,
      dur: session.durationS,
      video: session.video,
    });
    if (this.call === controller) this.call = undefined;
    const listener = this._callListener;
    this._callListener = undefined;
    this._later(DISPOSE_AFTER_MS, () => {
      listener?.dispose();
      controller.dispose();
    });
    if (controller.error !== undefined && !answered) this._failed(session.peer);
    const measuring = this._stopMeasuring();
    const measures = this.ctx.measures;
    if (this.ctx.settings().testMode) {
      // Stored at once without scores: a reload or a closed tab on the rating keeps the measures.
      // The in-progress copy goes once the session is stored, so one of the two is always there.
      this._ratingStored = measures
        .add(session)
        .then(() => (measuring ? this._inProgress.drop() : undefined))
        .catch((e: unknown) => debugLog('mesures : ', e));
      this.ratingSession = session;
      this.phase = 'rating';
      this.ctx.changed();
    } else {
      // Test mode was left during the call: its measures are not kept.
      if (measuring) detach(this._inProgress.drop(), 'mesures : ');
      this._reset({ keepNotice: true });
    }
  }

  /** A call that could not connect: the user is told, and may leave a voice message instead. */
  private _failed(peer: string): void {
    this.ctx.setNotice('call_failed');
    if (this.ctx.config().voiceMessage) this.ctx.setNoticePeer(peer);
  }

  _reset(options: { keepNotice?: boolean } = {}): void {
    this._joinGeneration++;
    detach(this.ctx.ring.stopRinging(), 'sonnerie : ');
    this.ctx.ring.setEarpieceFlag(false);
    this.ringSpeaker = true;
    this.ringSpeakerSet = false;
    this.phase = 'idle';
    this.callId = undefined;
    this.unfinished.end();
    if (!options.keepNotice) this.ctx.setNotice(undefined);
    this.ctx.changed();
    detach(this.ctx.ring.fetchTonesLater(), 'sonneries : ');
  }

  async _receiveMissed(m: JsonObject): Promise<void> {
    const missed = readMissed(m, this.now());
    if (!missed) return;
    if (!this.ctx.history.has(missed.from, missed.at)) {
      await this.ctx.history.add(new CallRecord({ phone: missed.from, at: missed.at, out: false, ans: false, video: missed.video, dur: 0 }));
    }
    this.ctx.send(missedAckMessage(missed.id));
    this.ctx.changed();
  }

  /** Runs `fn` after `ms`, or at once when the flow is disposed first (it releases what the call held). */
  private _later(ms: number, fn: () => void): void {
    const entry = {
      run: () => {
        clearTimeout(entry.timer);
        this._timers.delete(entry);
        fn();
      },
      timer: setTimeout(() => entry.run(), ms),
    };
    this._timers.add(entry);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._route.dispose();
    // Its record and its measures stay: a call the page gave up is recovered at the next start.
    this.unfinished.dispose();
    this._stopMeasuring();
    for (const entry of [...this._timers]) entry.run();
    const call = this.call;
    this.call = undefined;
    this._callListener?.dispose();
    this._callListener = undefined;
    if (call) {
      call.onEnded = undefined;
      detach(call.hangUp(), 'appel : ');
      call.dispose();
    }
  }
}
