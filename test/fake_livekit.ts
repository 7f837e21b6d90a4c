/**
 * A fake of the livekit-client surface the LiveKit room uses (`LivekitSdk`): it records what the
 * adapter asks and lets a test play the server's events.
 */
import type { Track, VideoPreset } from 'livekit-client';
import type {
  LivekitSdk,
  LkLocalParticipant,
  LkLocalTrack,
  LkLocalVideoTrack,
  LkPublication,
  LkPublishOptions,
  LkRemoteTrack,
  LkResolution,
  LkRoom,
  LkRoomEvents,
  LkRoomOptions,
} from '../src/media/livekit_room';
import type { WebrtcStats } from '../src/media/stats_reports';

/**
 * Plays the SDK in memory: room, participant, tracks and senders note each request in public
 * fields, and a test fires server events through the room's emit. fakeLivekit ties them together,
 * listing the rooms and camera tracks it makes so that a test can reach objects created by the
 * code under test. Publishing puts a track in the participant's maps and unpublishing takes it
 * out. A published level report makes the room emit the other phone's level in return. Statistics
 * are plain entries that a test places on a track and statsOf wraps.
 */
type Entry = { id: string; type: string; [k: string]: unknown };

/**
 * The entries are read when forEach runs, so ones added to the same array after this call are
 * still seen.
 */
export function statsOf(entries: Entry[]): WebrtcStats {
  return { forEach: (fn) => entries.forEach((e) => fn(e)) };
}

export class FakeLkSender {
  encodings: { maxBitrate?: number }[] = [{}];
  readonly written: (number | undefined)[] = [];
  getParameters() {
    // Hands out copies of the encodings, so editing them changes nothing until setParameters is
    // called, as with a real sender.
    return { encodings: this.encodings.map((e) => ({ ...e })) };
  }
  /**
   * The parameter type never lets this method fit an interface with any parameter type; the cast
   * restores the shape.
   */
  async setParameters(p: never): Promise<void> {
    const params = p as { encodings: { maxBitrate?: number }[] };
    this.encodings = params.encodings;
    // Keeps only the first encoding's bitrate, and undefined when a write sets none.
    this.written.push(params.encodings[0]?.maxBitrate);
  }
}

export class FakeLkTrack implements LkLocalVideoTrack {
  stopped = false;
  readonly restarts: { facingMode?: string; resolution?: LkResolution }[] = [];
  /**
   * The microphone gets a sender when it is first enabled; a camera track has none unless a test
   * gives it one.
   */
  sender: FakeLkSender | undefined;
  stats: Entry[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: string,
    readonly resolution?: LkResolution,
    readonly facingMode?: string,
  ) {}
  readonly mediaStreamTrack = {};
  sid: string | undefined;
  stop(): void {
    this.stopped = true;
  }
  async restartTrack(o?: { facingMode?: 'user' | 'environment'; resolution?: LkResolution }): Promise<void> {
    // A restart without options is kept as an empty object, so the length of the list is still the
    // number of restarts.
    this.restarts.push(o ?? {});
  }
  async getRTCStatsReport(): Promise<WebrtcStats> {
    return statsOf(this.stats);
  }
}

export class FakeLkRemoteTrack implements LkRemoteTrack {
  attached = 0;
  detached = 0;
  stats: Entry[] = [];
  readonly mediaStreamTrack = {};
  readonly source: string;
  constructor(
    readonly sid: string,
    readonly kind: 'audio' | 'video',
  ) {
    // The source follows from the kind, so a remote screen share cannot be played with this class.
    this.source = kind === 'video' ? 'camera' : 'microphone';
  }
  attach(): object {
    this.attached += 1;
    return {};
  }
  /**
   * Counts the call and returns no elements, since attach does not remember the ones it gave out.
   */
  detach(): object[] {
    this.detached += 1;
    return [];
  }
  async getRTCStatsReport(): Promise<WebrtcStats> {
    return statsOf(this.stats);
  }
}

export class FakeLkParticipant implements LkLocalParticipant {
  readonly audioTrackPublications = new Map<string, LkPublication<LkLocalTrack>>();
  readonly videoTrackPublications = new Map<string, LkPublication<LkLocalTrack>>();
  readonly sent: { data: Uint8Array; reliable: boolean; topic: string }[] = [];
  readonly published: { track: FakeLkTrack; options: LkPublishOptions }[] = [];
  readonly unpublished: { track: FakeLkTrack; stop: boolean | undefined }[] = [];
  micEnabled: boolean | undefined;
  readonly mic = new FakeLkTrack('audio', 'microphone');
  private n = 0;

  async setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    this.micEnabled = enabled;
    // Only the first enabling publishes the microphone. Muting keeps the publication, and enabling
    // again keeps the same sender, so the bitrates written to it are not lost.
    if (enabled && !this.audioTrackPublications.size) {
      this.mic.sender = new FakeLkSender();
      this.audioTrackPublications.set('TR_mic', { source: 'microphone', track: this.mic });
    }
    return undefined;
  }
  /** Plays the other phone: its answer to a level report. */
  onLevelSent: (() => void) | undefined;
  async publishData(data: Uint8Array, options: { reliable: boolean; topic: string }): Promise<void> {
    this.sent.push({ data, ...options });
    // The report is recorded before the answer is played, and the answer arrives within this call,
    // before the caller's await continues.
    if (options.topic === 'level') this.onLevelSent?.();
  }
  async unpublishTrack(track: unknown, stop?: boolean): Promise<unknown> {
    const t = track as FakeLkTrack;
    this.unpublished.push({ track: t, stop });
    // Looks for the same track object, not an equal one. Deleting from a Map while looping over it
    // is allowed.
    for (const [k, v] of this.videoTrackPublications) if (v.track === t) this.videoTrackPublications.delete(k);
    // The track goes on running unless the caller asks for the stop.
    if (stop) t.stop();
    return undefined;
  }
  async publishTrack(track: unknown, options: LkPublishOptions): Promise<unknown> {
    const t = track as FakeLkTrack;
    this.published.push({ track: t, options });
    // The counter only rises, so a track published after an unpublish gets a new key: TR_v1, then
    // TR_v2.
    this.videoTrackPublications.set(`TR_v${++this.n}`, { source: 'camera', track: t });
    return undefined;
  }
}

type Listener = (...args: never[]) => void;

export class FakeLkRoom implements LkRoom {
  readonly localParticipant = new FakeLkParticipant();
  engine: unknown = { pcManager: undefined };
  readonly listeners = new Map<string, Set<Listener>>();
  connectedWith: { url: string; token: string } | undefined;
  /**
   * While this promise is pending, connect waits; a rejection makes it fail. Left undefined,
   * connect goes on.
   */
  connectGate: Promise<void> | undefined;
  disconnected = 0;
  disposed = 0;
  outputs: string[] = [];
  /** The other phone's own level, told back when this phone reports its own. */
  peerLevel = 5;
  constructor(readonly options: LkRoomOptions) {
    // peerLevel is read when the answer is played, so a test can change it at any time.
    this.localParticipant.onLevelSent = () => this.emit('dataReceived', Uint8Array.of(this.peerLevel), undefined, undefined, 'level');
  }

  on(event: keyof LkRoomEvents, listener: Listener): unknown {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }
  off(event: keyof LkRoomEvents, listener: Listener): unknown {
    this.listeners.get(event)?.delete(listener);
    return this;
  }
  emit<E extends keyof LkRoomEvents>(event: E, ...args: Parameters<LkRoomEvents[E]>): void {
    // Loops over a copy, so listeners that add or remove others during the event do not change who
    // receives it.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }
  /**
   * Counts across all events; zero means that everything registered with on was taken off again.
   */
  listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
  async connect(url: string, token: string): Promise<void> {
    await this.connectGate;
    // Set only after the gate opens, so it stays undefined while joining and after a failed join.
    this.connectedWith = { url, token };
  }
  async switchActiveDevice(_kind: 'audiooutput', deviceId: string): Promise<unknown> {
    this.outputs.push(deviceId);
    return true;
  }
  async disconnect(): Promise<void> {
    this.disconnected += 1;
    // The event fires before the promise resolves, so listeners still registered hear of a
    // disconnect the phone itself asked for.
    this.emit('disconnected');
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
  /** Gives the room the SDK's inner peer connections. */
  withTransports(publisher: { getStats(): Promise<WebrtcStats> }, subscriber?: { getStats(): Promise<WebrtcStats> }): void {
    // Replaces the whole engine. Without a subscriber that side stays undefined.
    this.engine = { pcManager: { publisher, subscriber } };
  }
}

export class FakePreset {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly maxBitrate: number,
    readonly maxFramerate: number,
  ) {}
}

export function fakeLivekit(devices: { deviceId: string; label: string }[] = []) {
  const rooms: FakeLkRoom[] = [];
  const cameras: FakeLkTrack[] = [];
  // The class is made anew in each call, so its rooms and devices belong to one fake and tests do
  // not share them.
  const Room = class extends FakeLkRoom {
    constructor(o: LkRoomOptions) {
      super(o);
      rooms.push(this);
    }
    static async getLocalDevices() {
      return devices;
    }
  };
  const sdk: LivekitSdk = {
    Room,
    Track: { Source: { Camera: 'camera' as Track.Source } },
    VideoPreset: FakePreset as unknown as new (w: number, h: number, b: number, f: number) => VideoPreset,
    async createLocalVideoTrack(o) {
      const t = new FakeLkTrack('video', 'camera', o.resolution, o.facingMode);
      cameras.push(t);
      return t;
    },
  };
  return { sdk, rooms, cameras };
}
