/**
 * What the chat screen takes from the phone: the photo picker, the voice-clip recorder, a player
 * for clips and the clipboard. Files are named as "<root>/<path>" references (`fileRef`).
 */
import type { Disposable } from '../base/disposable';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoOptions {
  /** Longest side, in pixels; a larger photo is scaled down. */
  maxSize: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export interface PhotoPicker {
  /** Takes or chooses a photo and writes it as JPEG to the file; false when the user cancelled. Rejects on failure. */
  pick(source: PhotoSource, into: string, options: PhotoOptions): Promise<boolean>;
}

export interface AudioRecorder {
  /** Asks for the microphone when needed; false when it may not be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file (written when the recording stops). */
  start(into: string): Promise<void>;
  /** Stops; answers the file written, or undefined when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** The input's loudness in dBFS (−100 for silence, 0 for full), reported a few times a second while recording. */
  onLevel(listener: (dbfs: number) => void): Disposable;
}

export interface ClipPlayer {
  /** Plays the file from its start, replacing any clip playing; `onEnd` runs when it completes. */
  play(file: string, onEnd: () => void): Promise<void>;
  stop(): void;
}

export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

export interface ChatDevices {
  readonly photos: PhotoPicker;
  readonly recorder: AudioRecorder;
  readonly clips: ClipPlayer;
  readonly clipboard: TextClipboard;
}
