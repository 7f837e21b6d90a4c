/**
 * The looping audio player behind ring and ringback, and the audio contexts it can be given.
 * Browser: web_audio.ts; tests: a recording fake.
 */
export type SoundSource = { kind: 'asset'; path: string } | { kind: 'file'; path: string };

/** Audio settings for a play, as a phone's audio system takes them. */
export interface AudioContextConfig {
  audioMode: 'inCommunication' | 'normal';
  usage: 'voiceCommunication' | 'media';
  contentType: 'speech' | 'music';
  focus: 'gain';
  speakerphone: boolean;
  stayAwake: boolean;
}

export const EARPIECE_CONTEXT: AudioContextConfig = Object.freeze({
  audioMode: 'inCommunication',
  usage: 'voiceCommunication',
  contentType: 'speech',
  focus: 'gain',
  speakerphone: false,
  stayAwake: false,
});

export const DEFAULT_CONTEXT: AudioContextConfig = Object.freeze({
  audioMode: 'normal',
  usage: 'media',
  contentType: 'music',
  focus: 'gain',
  speakerphone: false,
  stayAwake: false,
});

export interface AudioPlayer {
  stop(): Promise<void>;
  setAudioContext(context: AudioContextConfig): Promise<void>;
  /** True: replay from the start at the end. */
  setLooping(loop: boolean): Promise<void>;
  setSource(source: SoundSource): Promise<void>;
  /** Starts playing the source that was set. */
  resume(): Promise<void>;
}

/** Device sounds around a ring: the short alert and the vibration. */
export interface RingEffects {
  /** Plays the system alert sound once. */
  alert(): void;
  /** One short vibration, where the device has a vibrator. */
  vibrate(): void;
}

/** The device's sounds: looping players for ring and ringback, and the ring's alert and vibration. */
export interface DeviceSounds {
  createPlayer(): AudioPlayer;
  readonly effects: RingEffects;
}

/** No sound at all: every play fails (and is logged by its caller), the effects do nothing. */
export const silentSounds: DeviceSounds = Object.freeze({
  createPlayer: (): AudioPlayer => ({
    stop: async () => {},
    setAudioContext: async () => {},
    setLooping: async () => {},
    setSource: async () => {
      throw new Error('pas de lecteur audio');
    },
    resume: async () => {},
  }),
  effects: Object.freeze({ alert: () => {}, vibrate: () => {} }),
});
