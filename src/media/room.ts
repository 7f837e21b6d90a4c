/**
 * What a call needs of a media room, whatever carries it (the built-in peer room, an SFU): the
 * operations the call controller uses and nothing tied to one platform. Platform objects (a
 * browser's MediaStreamTrack) pass through as opaque `media` values for the screens to show.
 */

export type TrackSource = 'camera' | 'microphone' | 'other';
export type CameraPosition = 'front' | 'back';

/** A registration the owner releases. */
export interface RoomSubscription {
  dispose(): void;
}

/** One WebRTC statistics report: id, type and the values as the WebRTC layer gives them. */
export interface RoomStatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

/** A peer connection, as far as statistics go. */
export interface StatsSource {
  getStats(): Promise<RoomStatsReport[]>;
}

export interface RtpEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
  /**
   * Audio packet time in milliseconds (the WebRTC extensions' encoding field). A room honours it
   * in whatever way its browser does; see the peer room.
   */
  ptime?: number;
}

export interface RtpSendParameters {
  encodings: RtpEncoding[];
}

export interface RtpSenderControl {
  getParameters(): RtpSendParameters;
  setParameters(parameters: RtpSendParameters): Promise<void>;
}

export interface LocalAudioTrack {
  readonly kind: 'audio';
  /** Absent until the track is being sent. */
  readonly sender: RtpSenderControl | undefined;
}

export interface LocalCameraTrack {
  readonly kind: 'video';
  /** The capture, for a self view. */
  readonly media: object | undefined;
  setCameraPosition(position: CameraPosition): Promise<void>;
  /** Ends the capture (the camera light goes off). */
  stop(): void;
}

export interface TrackPublication<T> {
  readonly source: TrackSource;
  readonly track: T | undefined;
}

export interface RemoteTrack {
  readonly sid: string;
  readonly kind: 'audio' | 'video';
  readonly media: object | undefined;
}

export interface CameraCaptureOptions {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly maxFrameRate: number;
  readonly maxBitrate: number;
  readonly position: CameraPosition;
}

export interface VideoLayer {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly maxBitrate: number;
}

export interface CameraPublishOptions {
  readonly codec: 'vp8';
  readonly encoding: { readonly maxFramerate: number; readonly maxBitrate: number };
  readonly simulcast: boolean;
  readonly layers: readonly VideoLayer[];
  readonly screenShareLayers: readonly VideoLayer[];
  readonly backupCodec: false;
}

export interface LocalParticipant {
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  publishData(payload: Uint8Array, options: { reliable: boolean; topic: string }): Promise<void>;
  readonly audioTrackPublications: readonly TrackPublication<LocalAudioTrack>[];
  readonly videoTrackPublications: readonly TrackPublication<LocalCameraTrack>[];
  /** Also stops the track's capture. */
  unpublishTrack(track: LocalCameraTrack): Promise<void>;
  publishTrack(track: LocalCameraTrack, options: CameraPublishOptions): Promise<void>;
}

/** Handlers run on the app's event loop; disposing their subscription stops them. */
export interface RoomEvents {
  trackSubscribed(track: RemoteTrack): void;
  trackUnsubscribed(track: RemoteTrack): void;
  dataReceived(payload: Uint8Array, topic: string | undefined): void;
  participantDisconnected(): void;
  reconnecting(): void;
  disconnected(): void;
}

export interface RoomAudioDefaults {
  readonly maxBitrate: number;
  readonly dtx: boolean;
  readonly red: boolean;
  readonly preConnectBuffer: boolean;
  /** Audio packet time at the start level, in milliseconds. */
  readonly ptime: number;
}

export interface RoomOptions {
  readonly adaptiveStream: boolean;
  readonly dynacast: boolean;
  readonly audio: RoomAudioDefaults;
}

export interface MediaRoom {
  /** Present once connected. */
  readonly localParticipant: LocalParticipant | undefined;
  /** The connection that sends, and the one that receives; one object may serve both. */
  readonly publisherConnection: StatsSource | undefined;
  readonly subscriberConnection: StatsSource | undefined;
  listen(handlers: RoomEvents): RoomSubscription;
  /** Completes when joined; rejects when the room cannot be joined. */
  connect(url: string, token: string): Promise<void>;
  createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack>;
  /** Loudspeaker or earpiece, as far as the platform can route audio. */
  preferSpeakerOutput(on: boolean, force: boolean): Promise<void>;
  /** The device changed networks: look for a new media path now instead of waiting for the old one to time out. */
  restartConnection(): void;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes the room that a "join" address names. */
export type RoomFactory = (url: string, options: RoomOptions) => Promise<MediaRoom>;
