/** An in-memory media room for controller and call-flow tests: records what was asked of it. */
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
  StatsSource,
  TrackPublication,
} from '../src/media/room';

/**
 * Replaces the media room with objects that keep what was asked of them and let a test decide when
 * and how each step ends. Gates are Deferred promises: an operation that finds one set waits until
 * the test resolves or rejects it. The fail fields make operations throw instead. Events travel
 * the other way, from the test through emit to the handlers given to listen. fakeRooms hands rooms
 * to the code under test and keeps each in made, where the test finds it.
 */
export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeCamera implements LocalCameraTrack {
  readonly kind = 'video';
  readonly media = undefined;
  stopped = false;
  position: CameraPosition;
  constructor(readonly options: CameraCaptureOptions) {
    this.position = options.position;
  }
  async setCameraPosition(position: CameraPosition): Promise<void> {
    this.position = position;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeSender {
  parameters: RtpSendParameters = { encodings: [{}] };
  writes: RtpSendParameters[] = [];
  fail: Error | undefined;
  getParameters(): RtpSendParameters {
    // A deep copy, so a caller that edits the result changes the sender only by writing it back.
    return structuredClone(this.parameters);
  }
  async setParameters(p: RtpSendParameters): Promise<void> {
    // A failing write changes neither the parameters nor the list of writes.
    if (this.fail) throw this.fail;
    this.parameters = structuredClone(p);
    // A copy of its own, so each entry keeps the values of its moment whatever happens to the
    // caller's object.
    this.writes.push(structuredClone(p));
  }
}

export class FakeParticipant implements LocalParticipant {
  readonly sender = new FakeSender();
  micEnabled: boolean | undefined;
  readonly published: { track: FakeCamera; options: CameraPublishOptions }[] = [];
  readonly data: { payload: Uint8Array; reliable: boolean; topic: string }[] = [];
  /** Every publish and unpublish, in order, with the moment it started and ended. */
  readonly log: string[] = [];
  /** When set, publishing waits for it. */
  publishGate: Deferred | undefined;
  publishFails: Error | undefined;
  private readonly mic: LocalAudioTrack = { kind: 'audio', sender: this.sender };

  get audioTrackPublications(): readonly TrackPublication<LocalAudioTrack>[] {
    // The microphone counts as published from the start, whether or not it is enabled, and its
    // sender is the participant's own.
    return [{ source: 'microphone', track: this.mic }];
  }
  get videoTrackPublications(): readonly TrackPublication<LocalCameraTrack>[] {
    // Built from published at each access, so the list always matches the last publish or
    // unpublish.
    return this.published.map((p) => ({ source: 'camera', track: p.track }));
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.micEnabled = enabled;
  }
  /** Plays the other phone: its answer to a level report, if any. */
  onLevelSent: (() => void) | undefined;
  async publishData(payload: Uint8Array, options: { reliable: boolean; topic: string }): Promise<void> {
    this.data.push({ payload, ...options });
    if (options.topic === 'level') this.onLevelSent?.();
  }
  async unpublishTrack(track: LocalCameraTrack): Promise<void> {
    this.log.push('unpublish:start');
    const i = this.published.findIndex((p) => p.track === track);
    // The check matters: splice with -1 would remove the last published track instead of none.
    if (i >= 0) this.published.splice(i, 1);
    // Stops the track in every case, also when it was not published.
    track.stop();
    this.log.push('unpublish:end');
  }
  /**
   * A publish that fails leaves "publish:start" without its end and the track unpublished. Two
   * overlapping operations show as two starts in a row.
   */
  async publishTrack(track: LocalCameraTrack, options: CameraPublishOptions): Promise<void> {
    this.log.push('publish:start');
    if (this.publishGate) await this.publishGate.promise;
    if (this.publishFails) throw this.publishFails;
    this.published.push({ track: track as FakeCamera, options });
    this.log.push('publish:end');
  }
  get camera(): FakeCamera | undefined {
    // The first published track, which is the current one as long as the old camera is unpublished
    // before the next is published.
    return this.published[0]?.track;
  }
}

export class FakeStats implements StatsSource {
  calls = 0;
  reports: RoomStatsReport[] = [];
  gate: Deferred | undefined;
  fail: Error | undefined;
  async getStats(): Promise<RoomStatsReport[]> {
    // Counted before the gate, so a test can see that a request is under way and that no second
    // one was started beside it.
    this.calls += 1;
    if (this.gate) await this.gate.promise;
    if (this.fail) throw this.fail;
    return this.reports;
  }
}

export class FakeRoom implements MediaRoom {
  handlers: RoomEvents | undefined;
  listenerDisposed = false;
  connected = false;
  disconnected = false;
  restarts = 0;
  disposed = false;
  connectArgs: [string, string] | undefined;
  /** When set, connect waits for it (resolve joins, reject fails). */
  connectGate: Deferred | undefined;
  /** When set, making a camera track waits for it. */
  cameraGate: Deferred | undefined;
  speaker: { on: boolean; force: boolean }[] = [];
  speakerFails = false;
  readonly participant = new FakeParticipant();
  readonly stats = new FakeStats();
  /** By default one connection serves both directions. */
  subscriberStats: FakeStats | undefined;
  readonly cameras: FakeCamera[] = [];

  /** The other phone's own level, told back when this phone reports its own; none stays silent. */
  peerLevel: number | undefined = 5;

  constructor(readonly options: RoomOptions) {
    this.participant.onLevelSent = () => {
      // Only undefined means silence; a level of 0 is still told back.
      if (this.peerLevel !== undefined) this.emit('dataReceived', Uint8Array.of(this.peerLevel), 'level');
    };
  }

  get localParticipant(): LocalParticipant | undefined {
    // There is a participant only between a finished connect and dispose. disconnect merely sets
    // its flag and does not take it away.
    return this.connected && !this.disposed ? this.participant : undefined;
  }
  get publisherConnection(): StatsSource | undefined {
    return this.connected ? this.stats : undefined;
  }
  get subscriberConnection(): StatsSource | undefined {
    // Without statistics of its own, the receiving side returns the same object as the sending
    // side, so a caller can tell by identity that there is one connection.
    return this.connected ? (this.subscriberStats ?? this.stats) : undefined;
  }
  listen(handlers: RoomEvents): RoomSubscription {
    // There is one set of handlers: a second listen replaces the first, and disposing either
    // subscription clears whatever is set.
    this.handlers = handlers;
    return {
      dispose: () => {
        this.listenerDisposed = true;
        this.handlers = undefined;
      },
    };
  }
  async connect(url: string, token: string): Promise<void> {
    // Noted before the wait, so a test can check the address and token while joining is still held
    // up.
    this.connectArgs = [url, token];
    if (this.connectGate) await this.connectGate.promise;
    this.connected = true;
  }
  async createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack> {
    if (this.cameraGate) await this.cameraGate.promise;
    // The camera is made and listed after the gate, so cameras stays empty while the wait lasts or
    // if it fails.
    const cam = new FakeCamera(options);
    this.cameras.push(cam);
    return cam;
  }
  async preferSpeakerOutput(on: boolean, force: boolean): Promise<void> {
    // The request is recorded even when the switch then fails.
    this.speaker.push({ on, force });
    if (this.speakerFails) throw new Error('no route');
  }
  restartConnection(): void {
    this.restarts += 1;
  }
  async disconnect(): Promise<void> {
    // Fires no event; a test that needs one calls emit.
    this.disconnected = true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** Fires a room event as the room would. */
  emit<K extends keyof RoomEvents>(kind: K, ...args: Parameters<RoomEvents[K]>): void {
    const h = this.handlers?.[kind] as ((...a: Parameters<RoomEvents[K]>) => void) | undefined;
    // Does nothing before listen and after the subscription is disposed, so late events are
    // dropped without an error.
    h?.(...args);
  }
}

export function remoteTrack(sid: string, kind: 'audio' | 'video'): RemoteTrack {
  return { sid, kind, media: undefined };
}

/** A factory that records every room it makes; `gate` delays the making. */
export function fakeRooms(): { create: (url: string, o: RoomOptions) => Promise<FakeRoom>; made: FakeRoom[]; gate: Deferred | undefined; setup?: (r: FakeRoom) => void } {
  // create reads gate and setup from this object at each call, so a test sets them on the returned
  // factory, also between two rooms.
  const f = {
    made: [] as FakeRoom[],
    gate: undefined as Deferred | undefined,
    setup: undefined as ((r: FakeRoom) => void) | undefined,
    async create(_url: string, o: RoomOptions): Promise<FakeRoom> {
      if (f.gate) await f.gate.promise;
      const room = new FakeRoom(o);
      // Runs before the caller receives the room, which is the moment to set its gates or failures
      // ahead of connect.
      f.setup?.(room);
      f.made.push(room);
      return room;
    },
  };
  return f;
}
