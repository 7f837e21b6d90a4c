/**
 * The room on a LiveKit media server, over livekit-client. The SDK is loaded on demand (it is far
 * larger than the rest of the app), and the adapter sees it only through `LivekitSdk`, the narrow
 * surface below: the real module must satisfy it at compile time, and tests hand in a fake.
 *
 * Two things the call needs are internal to the SDK, and each is reached through one guarded
 * function so that a change of the SDK fails a test, not a call:
 * - `LocalTrack.sender`, the RTP sender of the microphone (its bitrate per level);
 * - `room.engine.pcManager.publisher` / `.subscriber`, the peer connections, for statistics.
 *   Without them the statistics come from the published and subscribed tracks' own reports.
 */
import type {
  CameraCaptureOptions,
  CameraPosition,
  CameraPublishOptions,
  LocalAudioTrack,
  LocalCameraTrack,
  LocalParticipant,
  MediaRoom,
  RemoteTrack,
  RoomEvents,
  RoomOptions,
  RoomStatsReport,
  RoomSubscription,
  RtpSendParameters,
  RtpSenderControl,
  StatsSource,
  TrackPublication,
} from './room';
// Types only: the SDK's code is fetched by `createLivekitRoom`.
import type { Track, VideoPreset } from 'livekit-client';
import { statsReportsOf, type WebrtcStats } from './stats_reports';

/** What the adapter uses of an RTCRtpSender. */
export interface LkSender {
  getParameters(): { encodings: { maxBitrate?: number }[] };
  /**
   * Typed `never` so that a sender with any parameter type fits this interface; the price is a
   * cast where it is called.
   */
  setParameters(parameters: never): Promise<void>;
}

/**
 * The part shared by local and remote tracks. The report can be undefined, so its reader must
 * accept that.
 */
export interface LkTrack {
  readonly sid?: string | undefined;
  readonly kind: string;
  readonly source: string;
  readonly mediaStreamTrack: object;
  getRTCStatsReport(): Promise<WebrtcStats | undefined>;
}

export interface LkLocalTrack extends LkTrack {
  readonly sender: LkSender | undefined;
  stop(): void;
}

export interface LkLocalVideoTrack extends LkLocalTrack {
  restartTrack(options?: { facingMode?: 'user' | 'environment'; resolution?: LkResolution }): Promise<void>;
}

export interface LkRemoteTrack extends LkTrack {
  /**
   * Called without an element, `attach` makes one itself; `detach` returns the elements it let go.
   */
  attach(): object;
  detach(): object[];
}

/**
 * A publication can exist without a track, so readers check `track` before using it.
 */
export interface LkPublication<T> {
  readonly source: string;
  readonly track?: T | undefined;
}

export interface LkResolution {
  width: number;
  height: number;
  frameRate?: number;
}

export interface LkLocalParticipant {
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  /**
   * The type asks for bytes backed by a plain `ArrayBuffer`, which a general `Uint8Array` does not
   * promise; `LivekitParticipant.publishData` copies for that reason.
   */
  publishData(data: Uint8Array<ArrayBuffer>, options: { reliable: boolean; topic: string }): Promise<void>;
  readonly audioTrackPublications: ReadonlyMap<string, LkPublication<LkLocalTrack>>;
  readonly videoTrackPublications: ReadonlyMap<string, LkPublication<LkLocalTrack>>;
  /** The track is one this adapter created (typed loosely: the SDK also takes a bare media track). */
  unpublishTrack(track: unknown, stopOnUnpublish?: boolean): Promise<unknown>;
  publishTrack(track: unknown, options: LkPublishOptions): Promise<unknown>;
}

/**
 * `'vp8'` and `false` are literal types: choosing another codec or adding a backup codec does not
 * compile until this interface is changed.
 */
export interface LkPublishOptions {
  source: Track.Source;
  videoCodec: 'vp8';
  videoEncoding: { maxBitrate: number; maxFramerate: number };
  simulcast: boolean;
  videoSimulcastLayers: VideoPreset[];
  screenShareSimulcastLayers: VideoPreset[];
  backupCodec: false;
}

/** The SDK's room events this adapter listens to, by their names. */
export interface LkRoomEvents {
  trackSubscribed: (track: LkRemoteTrack) => void;
  trackUnsubscribed: (track: LkRemoteTrack) => void;
  /**
   * The topic comes fourth; the adapter ignores the two arguments before it.
   */
  dataReceived: (payload: Uint8Array, participant?: unknown, kind?: unknown, topic?: string) => void;
  participantDisconnected: (participant: unknown) => void;
  reconnecting: () => void;
  disconnected: (reason?: unknown) => void;
}

/**
 * The little that statistics need of a peer connection wrapper. It may have no report to give,
 * hence the possible undefined.
 */
interface LkTransport {
  getStats(): Promise<WebrtcStats> | undefined;
}

export interface LkRoom {
  readonly localParticipant: LkLocalParticipant;
  /** Internal to the SDK; read only through `transportsOf`. */
  readonly engine?: unknown;
  /**
   * One overload per event, so that each listener is checked against the arguments of its own
   * event.
   */
  on(event: 'trackSubscribed', listener: LkRoomEvents['trackSubscribed']): unknown;
  on(event: 'trackUnsubscribed', listener: LkRoomEvents['trackUnsubscribed']): unknown;
  on(event: 'dataReceived', listener: LkRoomEvents['dataReceived']): unknown;
  on(event: 'participantDisconnected', listener: LkRoomEvents['participantDisconnected']): unknown;
  on(event: 'reconnecting', listener: LkRoomEvents['reconnecting']): unknown;
  on(event: 'disconnected', listener: LkRoomEvents['disconnected']): unknown;
  off(event: 'trackSubscribed', listener: LkRoomEvents['trackSubscribed']): unknown;
  off(event: 'trackUnsubscribed', listener: LkRoomEvents['trackUnsubscribed']): unknown;
  off(event: 'dataReceived', listener: LkRoomEvents['dataReceived']): unknown;
  off(event: 'participantDisconnected', listener: LkRoomEvents['participantDisconnected']): unknown;
  off(event: 'reconnecting', listener: LkRoomEvents['reconnecting']): unknown;
  off(event: 'disconnected', listener: LkRoomEvents['disconnected']): unknown;
  connect(url: string, token: string): Promise<void>;
  switchActiveDevice(kind: 'audiooutput', deviceId: string): Promise<unknown>;
  disconnect(stopTracks?: boolean): Promise<void>;
  /**
   * Optional, so the adapter also works with a room that has no such method.
   */
  dispose?(): Promise<void>;
}

export interface LkRoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  publishDefaults: {
    audioPreset: { maxBitrate: number };
    dtx: boolean;
    red: boolean;
    preConnectBuffer: boolean;
  };
}

/**
 * The module's surface as the adapter uses it. Anything new the adapter wants from the SDK has to
 * be added here first, and then to the fake.
 */
export interface LivekitSdk {
  Room: {
    new (options: LkRoomOptions): LkRoom;
    getLocalDevices(kind: 'audiooutput', requestPermissions: boolean): Promise<{ deviceId: string; label: string }[]>;
  };
  Track: { Source: { readonly Camera: Track.Source } };
  VideoPreset: new (width: number, height: number, maxBitrate: number, maxFramerate: number) => VideoPreset;
  createLocalVideoTrack(options: { resolution: LkResolution; facingMode: 'user' | 'environment' }): Promise<LkLocalVideoTrack>;
}

export function isLivekitUrl(url: string): boolean {
  return /^wss?:\/\//.test(url);
}

/**
 * Any position other than `front` means the camera facing away from the user.
 */
const facing = (p: CameraPosition): 'user' | 'environment' => (p === 'front' ? 'user' : 'environment');

/** The SDK's peer connections, when its inside still looks as this adapter expects. */
export function transportsOf(room: LkRoom): LkTransport[] | undefined {
  // The cast promises nothing: all its fields are optional or unknown, and each is tested before
  // use.
  const engine = room.engine as { pcManager?: { publisher?: unknown; subscriber?: unknown } } | undefined;
  const manager = engine?.pcManager;
  if (typeof manager !== 'object' || manager === null) return undefined;
  const out: LkTransport[] = [];
  // The order is part of the contract with `statsSource`, which takes index 0 for the publisher
  // and 1 for the subscriber. An object present under both names is kept once, so the list can
  // have a single entry that serves both ways.
  for (const t of [manager.publisher, manager.subscriber]) {
    if (typeof t === 'object' && t !== null && typeof (t as LkTransport).getStats === 'function' && !out.includes(t as LkTransport)) {
      out.push(t as LkTransport);
    }
  }
  // An empty list becomes undefined, so callers have one test for falling back to the tracks' own
  // reports.
  return out.length > 0 ? out : undefined;
}

/** The microphone's RTP sender, when the SDK still exposes it. */
export function senderOf(track: LkLocalTrack): LkSender | undefined {
  // Widened to `unknown` so that the checks below are made on what the SDK really returns, not on
  // what the interface declares.
  const s: unknown = track.sender;
  if (typeof s !== 'object' || s === null) return undefined;
  const sender = s as LkSender;
  return typeof sender.getParameters === 'function' && typeof sender.setParameters === 'function' ? sender : undefined;
}

/**
 * A camera capture made by this adapter. It keeps its capture options because a later change of
 * camera has to ask for the same size and frame rate again.
 */
class LivekitCamera implements LocalCameraTrack {
  readonly kind = 'video';
  constructor(
    readonly lk: LkLocalVideoTrack,
    private readonly options: CameraCaptureOptions,
  ) {}
  /**
   * Read from the SDK track at each access, so after a restart it gives the track now in use, not
   * the one from creation.
   */
  get media(): object {
    return this.lk.mediaStreamTrack;
  }
  /**
   * Restarts the capture inside the same SDK track, so the publication stays and nothing is
   * published again. The size and frame rate go along with the new facing to hold the level's
   * quality.
   */
  setCameraPosition(position: CameraPosition): Promise<void> {
    return this.lk.restartTrack({ facingMode: facing(position), resolution: resolutionOf(this.options) });
  }
  stop(): void {
    this.lk.stop();
  }
}

function resolutionOf(o: CameraCaptureOptions): LkResolution {
  return { width: o.width, height: o.height, frameRate: o.frameRate };
}

/**
 * The room goes one way: built, connected, closed. `closed` is set by `disconnect` or `dispose`
 * and never cleared, so another call needs a new instance.
 */
export class LivekitRoom implements MediaRoom {
  private readonly room: LkRoom;
  /**
   * Set once the SDK has joined and not reset on leaving; the getters therefore test `closed` as
   * well.
   */
  private connected = false;
  private closed = false;
  /**
   * Leads from an SDK track back to the wrapper made for it, so publications show the same camera
   * object that `createCameraTrack` returned. Weak keys let dropped tracks be collected.
   */
  private readonly cameras = new WeakMap<LkLocalTrack, LivekitCamera>();
  /**
   * Keeps one wrapper per remote track, so subscribing and unsubscribing hand over the same object
   * and a caller can compare by identity.
   */
  private readonly remote = new WeakMap<LkRemoteTrack, RemoteTrack>();
  /**
   * Remote audio tracks now attached. A plain set, not a weak one, because leaving and the
   * fallback statistics have to walk through it.
   */
  private readonly playing = new Set<LkRemoteTrack>();
  private readonly participant: LocalParticipant;
  /**
   * One source per peer connection: repeated reads of the getters return the same object as long
   * as the SDK keeps that connection.
   */
  private readonly sources = new WeakMap<object, StatsSource>();
  private readonly fallbackStats: StatsSource;

  constructor(
    private readonly sdk: LivekitSdk,
    options: RoomOptions,
  ) {
    // This only builds the SDK room; joining waits for `connect`, so `listen` can be called first
    // and miss no event.
    this.room = new sdk.Room({
      adaptiveStream: options.adaptiveStream,
      dynacast: options.dynacast,
      publishDefaults: {
        audioPreset: { maxBitrate: options.audio.maxBitrate },
        dtx: options.audio.dtx,
        red: options.audio.red,
        preConnectBuffer: options.audio.preConnectBuffer,
      },
    });
    this.participant = new LivekitParticipant(this.room.localParticipant, sdk, (t) => this.cameraOf(t));
    this.fallbackStats = { getStats: () => this.trackStats() };
  }

  /**
   * Undefined before the join has finished and again once the room is closed, so callers must be
   * ready for its absence at either end.
   */
  get localParticipant(): LocalParticipant | undefined {
    return this.connected && !this.closed ? this.participant : undefined;
  }

  /**
   * Where the SDK's connections cannot be read, this is the fallback source, which also covers
   * what is received.
   */
  get publisherConnection(): StatsSource | undefined {
    return this.statsSource(0);
  }

  /**
   * Undefined where the fallback is in use, and the same object as the publisher's source when one
   * connection carries both directions.
   */
  get subscriberConnection(): StatsSource | undefined {
    return this.statsSource(1);
  }

  /**
   * Registers one listener per event and returns the way to remove them. The listeners are kept in
   * `on` because `off` needs the very same function objects.
   */
  listen(handlers: RoomEvents): RoomSubscription {
    const on: LkRoomEvents = {
      trackSubscribed: (track) => {
        if (track.kind === 'audio') this.play(track);
        handlers.trackSubscribed(this.remoteOf(track));
      },
      // For a video track `stopPlaying` finds nothing to stop; the handler is told in either case.
      trackUnsubscribed: (track) => {
        this.stopPlaying(track);
        handlers.trackUnsubscribed(this.remoteOf(track));
      },
      dataReceived: (payload, _participant, _kind, topic) => handlers.dataReceived(payload, topic),
      participantDisconnected: () => handlers.participantDisconnected(),
      reconnecting: () => handlers.reconnecting(),
      // The SDK can report the end of the connection after the adapter's own `disconnect` too;
      // only a loss it did not ask for goes on to the handlers.
      disconnected: () => {
        if (!this.closed) handlers.disconnected();
      },
    };
    const room = this.room;
    room.on('trackSubscribed', on.trackSubscribed);
    room.on('trackUnsubscribed', on.trackUnsubscribed);
    room.on('dataReceived', on.dataReceived);
    room.on('participantDisconnected', on.participantDisconnected);
    room.on('reconnecting', on.reconnecting);
    room.on('disconnected', on.disconnected);
    // Makes a second `dispose` do nothing.
    let live = true;
    return {
      dispose: () => {
        if (!live) return;
        live = false;
        room.off('trackSubscribed', on.trackSubscribed);
        room.off('trackUnsubscribed', on.trackUnsubscribed);
        room.off('dataReceived', on.dataReceived);
        room.off('participantDisconnected', on.participantDisconnected);
        room.off('reconnecting', on.reconnecting);
        room.off('disconnected', on.disconnected);
      },
    };
  }

  /**
   * Joins the server; a bad address rejects before the SDK is touched.
   */
  async connect(url: string, token: string): Promise<void> {
    if (!isLivekitUrl(url)) throw new Error('adresse de salle invalide');
    await this.room.connect(url, token);
    // The room may have been closed while the join was under way. Rejecting leaves `connected`
    // false, so the caller does not go on to publish in a room that was given up.
    if (this.closed) throw new Error('salle fermée');
    this.connected = true;
  }

  /**
   * Captures a camera without publishing it; `publishTrack` does that with the returned object.
   */
  async createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack> {
    if (this.closed) throw new Error('salle fermée');
    const lk = await this.sdk.createLocalVideoTrack({ resolution: resolutionOf(options), facingMode: facing(options.position) });
    // Opening a camera can take as long as a permission prompt, and the room may close meanwhile.
    // Nobody else holds this track yet, so without the stop here the camera would stay on.
    if (this.closed) {
      lk.stop();
      throw new Error('salle fermée');
    }
    const camera = new LivekitCamera(lk, options);
    this.cameras.set(lk, camera);
    return camera;
  }

  /**
   * A browser offers no earpiece switch; where it lets the page choose an output device, the one
   * whose name says loudspeaker or earpiece is taken. Elsewhere the system's routing stands.
   */
  async preferSpeakerOutput(on: boolean): Promise<void> {
    // `false` asks for no permission prompt. A browser may then give empty labels, which match
    // neither pattern, and the output is left as it is.
    const outputs = await this.sdk.Room.getLocalDevices('audiooutput', false);
    const wanted = on ? /speaker|haut-parleur/i : /earpiece|receiver|écouteur/i;
    // The first match wins: with `on`, a device labelled "Speakerphone" is taken; without it,
    // "Earpiece". No match changes nothing.
    const device = outputs.find((d) => wanted.test(d.label));
    if (device) await this.room.switchActiveDevice('audiooutput', device.deviceId);
  }

  /**
   * The SDK follows the browser's own network events and restarts its connections itself when
   * they break; forcing it from outside would race its reconnection.
   */
  restartConnection(): void {}

  /**
   * `closed` comes first so that events raised during the leaving are recognised as its own. Audio
   * is detached here because no unsubscription may follow, and `true` has the SDK stop the local
   * tracks, releasing microphone and camera.
   */
  async disconnect(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopAllPlaying();
    await this.room.disconnect(true);
  }

  /**
   * Has no early return on `closed`, unlike `disconnect`: it normally runs after it and must still
   * release the SDK room.
   */
  async dispose(): Promise<void> {
    this.closed = true;
    this.stopAllPlaying();
    await this.room.dispose?.();
  }

  /**
   * Undefined for a track that did not come from `createCameraTrack`.
   */
  private cameraOf(track: LkLocalTrack): LivekitCamera | undefined {
    return this.cameras.get(track);
  }

  private remoteOf(track: LkRemoteTrack): RemoteTrack {
    let r = this.remote.get(track);
    if (!r) {
      // Any kind other than `video` counts as audio, and a missing sid becomes an empty string.
      r = { sid: track.sid ?? '', kind: track.kind === 'video' ? 'video' : 'audio', media: track.mediaStreamTrack };
      this.remote.set(track, r);
    }
    return r;
  }

  /** Remote audio plays through an element the SDK makes; it needs no place in the page. */
  private play(track: LkRemoteTrack): void {
    // A second `attach` would make another element and play the track twice.
    if (this.playing.has(track)) return;
    track.attach();
    this.playing.add(track);
  }

  private stopPlaying(track: LkRemoteTrack): void {
    // `delete` tells whether the track was playing, so it is detached once even if an
    // unsubscription and the leaving both get here.
    if (!this.playing.delete(track)) return;
    track.detach();
  }

  private stopAllPlaying(): void {
    // Walks over a copy, since `stopPlaying` removes each track from the set.
    for (const t of [...this.playing]) this.stopPlaying(t);
  }

  /**
   * Picks the statistics source of one direction: 0 for sending, 1 for receiving. The connections
   * are looked up at each call, so one the SDK has replaced gets a new source.
   */
  private statsSource(index: 0 | 1): StatsSource | undefined {
    if (!this.connected || this.closed) return undefined;
    const transports = transportsOf(this.room);
    // The fallback already holds the reports of both directions, so it is given once, under index
    // 0.
    if (!transports) return index === 0 ? this.fallbackStats : undefined;
    // With a single connection, index 1 has no entry and takes the first, so both directions share
    // one source.
    const t = transports[index] ?? transports[0]!;
    let source = this.sources.get(t);
    if (!source) {
      // The camera state is read after the report has arrived, so it matches the moment of the
      // answer, not of the request.
      source = { getStats: async () => statsReportsOf(await t.getStats(), this.sendsCamera()) };
      this.sources.set(t, source);
    }
    return source;
  }

  /**
   * A publication that has lost its track does not count as sending.
   */
  private sendsCamera(): boolean {
    return [...this.room.localParticipant.videoTrackPublications.values()].some((p) => p.source === 'camera' && p.track !== undefined);
  }

  /** Without the SDK's connections: every published and subscribed track's reports, once each. */
  private async trackStats(): Promise<RoomStatsReport[]> {
    const lp = this.room.localParticipant;
    const tracks: LkTrack[] = [];
    for (const pub of [...lp.audioTrackPublications.values(), ...lp.videoTrackPublications.values()]) if (pub.track) tracks.push(pub.track);
    tracks.push(...this.playing);
    // Tracks on one connection repeat its shared entries, such as the candidate pair. The first
    // with a given id is kept: [O1, P] then [I1, P] gives O1, P, I1.
    const seen = new Set<string>();
    const out: RoomStatsReport[] = [];
    for (const t of tracks) {
      for (const r of statsReportsOf(await t.getRTCStatsReport(), this.sendsCamera())) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        out.push(r);
      }
    }
    return out;
  }
}

/**
 * The local side of the room: turns the SDK's publications into the app's types and the app's
 * publish options into the SDK's. It keeps no state, so each getter shows the SDK's present state.
 */
class LivekitParticipant implements LocalParticipant {
  constructor(
    private readonly lp: LkLocalParticipant,
    private readonly sdk: LivekitSdk,
    private readonly cameraOf: (track: LkLocalTrack) => LivekitCamera | undefined,
  ) {}

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.lp.setMicrophoneEnabled(enabled);
  }

  publishData(payload: Uint8Array, options: { reliable: boolean; topic: string }): Promise<void> {
    // The copy has a plain `ArrayBuffer` behind it, as the SDK's type requires, and the caller may
    // reuse its own array afterwards.
    return this.lp.publishData(new Uint8Array(payload), { reliable: options.reliable, topic: options.topic });
  }

  /**
   * The track wrappers are new at each read, so they should not be compared by identity.
   */
  get audioTrackPublications(): readonly TrackPublication<LocalAudioTrack>[] {
    const out: TrackPublication<LocalAudioTrack>[] = [];
    for (const pub of this.lp.audioTrackPublications.values()) {
      const lk = pub.track;
      out.push({ source: pub.source === 'microphone' ? 'microphone' : 'other', track: lk ? audioTrack(lk) : undefined });
    }
    // The microphone first: the profile sets its bitrate.
    return out.sort((a, b) => Number(b.source === 'microphone') - Number(a.source === 'microphone'));
  }

  get videoTrackPublications(): readonly TrackPublication<LocalCameraTrack>[] {
    const out: TrackPublication<LocalCameraTrack>[] = [];
    for (const pub of this.lp.videoTrackPublications.values()) {
      // The track is undefined both for an empty publication and for a track the adapter did not
      // create.
      const camera = pub.track ? this.cameraOf(pub.track) : undefined;
      out.push({ source: pub.source === 'camera' ? 'camera' : 'other', track: camera });
    }
    return out;
  }

  /**
   * A camera from elsewhere was never published here, so stopping it is all there is to do. For
   * the adapter's own, `true` also stops the capture, which turns the camera off.
   */
  async unpublishTrack(track: LocalCameraTrack): Promise<void> {
    if (!(track instanceof LivekitCamera)) {
      track.stop();
      return;
    }
    await this.lp.unpublishTrack(track.lk, true);
  }

  async publishTrack(track: LocalCameraTrack, o: CameraPublishOptions): Promise<void> {
    // Only the adapter's own cameras carry the SDK track that publishing needs.
    if (!(track instanceof LivekitCamera)) throw new Error('piste étrangère');
    // The SDK's preset takes its values by position, with the frame rate, named `fps` in the
    // layers, last.
    const preset = (l: { width: number; height: number; maxBitrate: number; fps: number }) =>
      new this.sdk.VideoPreset(l.width, l.height, l.maxBitrate, l.fps);
    await this.lp.publishTrack(track.lk, {
      source: this.sdk.Track.Source.Camera,
      videoCodec: o.codec,
      videoEncoding: { maxBitrate: o.encoding.maxBitrate, maxFramerate: o.encoding.maxFramerate },
      simulcast: o.simulcast,
      videoSimulcastLayers: o.layers.map(preset),
      screenShareSimulcastLayers: o.screenShareLayers.map(preset),
      backupCodec: o.backupCodec,
    });
  }
}

/**
 * The microphone as the profile sees it: only its bitrate reaches the sender. The packet time
 * stays the browser's, since with a media server the remote description is the server's.
 */
function audioTrack(lk: LkLocalTrack): LocalAudioTrack {
  // Without a usable sender the track is still listed, but with `sender` undefined, so its bitrate
  // cannot be set.
  const sender = senderOf(lk);
  const control: RtpSenderControl | undefined = sender && {
    // Copies just the bitrates, so changing the result does not touch the sender's own parameters.
    getParameters(): RtpSendParameters {
      return { encodings: sender.getParameters().encodings.map((e) => ({ maxBitrate: e.maxBitrate })) };
    },
    async setParameters(p: RtpSendParameters): Promise<void> {
      // The browser accepts only parameters that came from a recent `getParameters`, so they are
      // read afresh, changed in place and handed back whole. For 12000, the first encoding's
      // `maxBitrate` becomes 12000 and the other fields stay as read.
      const params = sender.getParameters();
      const first = params.encodings[0];
      const wanted = p.encodings[0]?.maxBitrate;
      // With no encoding to change, or no bitrate asked for, nothing is written.
      if (!first || wanted === undefined) return;
      first.maxBitrate = wanted;
      await sender.setParameters(params as never);
    },
  };
  return { kind: 'audio', sender: control };
}

/** The real SDK, fetched when the first call on a media server joins. */
export async function createLivekitRoom(options: RoomOptions): Promise<LivekitRoom> {
  // The type annotation is the compile-time check of the real module against `LivekitSdk`. Later
  // calls get the module already loaded.
  const sdk: LivekitSdk = await import('livekit-client');
  return new LivekitRoom(sdk, options);
}
