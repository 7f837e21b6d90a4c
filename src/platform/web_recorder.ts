/**
 * The browser's recorder for voice messages and chat clips: `getUserMedia` and `MediaRecorder`.
 * - Container: MPEG-4 where the browser records it (this Chromium puts Opus inside), else WebM
 *   (Opus); the upload says which by the file's own bytes.
 * - Speech for 2G: mono, 12 kbit/s at a constant rate, so 30 s stay under 60 KB whatever is said.
 * - The microphone's automatic gain, echo cancellation and noise suppression are off.
 * - Loudness in dBFS every 100 ms from an analyser beside the recording (none where Web Audio is
 *   missing: the level then stays at silence).
 */
import { interval, toDisposable, type Disposable } from '../base/disposable';
import type { AudioRecorder } from './chat_devices';
import { parseFileRef, type FileStore } from './files';

/** MPEG-4 first, as phones send it; the browser's WebM otherwise. */
export const RECORDING_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;
export const RECORDING_BITS_PER_SECOND = 12_000;
export const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: 16_000,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};
const LEVEL_MS = 100;
/** What a silent input reads as. */
export const SILENCE_DBFS = -100;

export function recordingType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

/** Chromium takes a constant bitrate for Opus; the DOM types do not know the option yet. */
export function recorderOptions(mimeType: string | undefined): MediaRecorderOptions & { audioBitrateMode: 'constant' } {
  return { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: RECORDING_BITS_PER_SECOND, audioBitrateMode: 'constant' };
}

/** Root mean square of the samples, in dBFS. */
export function dbfsOf(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(rms)) : SILENCE_DBFS;
}

/** Loudness reports from a stream, while it records. */
class LevelMeter implements Disposable {
  private readonly context: AudioContext;
  private readonly ticker: Disposable;

  constructor(stream: MediaStream, report: (dbfs: number) => void) {
    this.context = new AudioContext();
    const analyser = this.context.createAnalyser();
    // About the whole 100 ms between two reports at 44.1 or 48 kHz, so a short sound is not missed.
    analyser.fftSize = 4096;
    this.context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    // Started from the press that began the recording, so the browser lets it run.
    this.context.resume().catch(() => undefined);
    this.ticker = interval(() => {
      analyser.getFloatTimeDomainData(samples);
      report(dbfsOf(samples));
    }, LEVEL_MS);
  }

  dispose(): void {
    this.ticker.dispose();
    this.context.close().catch(() => undefined);
  }
}

export class WebRecorder implements AudioRecorder {
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private meter: Disposable | undefined;
  private chunks: Blob[] = [];
  private into = '';
  private readonly levelListeners = new Set<(dbfs: number) => void>();

  constructor(private readonly files: FileStore) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      // Asking for the stream is the browser's only way to ask for the microphone; it is kept for the recording.
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
      return true;
    } catch {
      return false;
    }
  }

  onLevel(listener: (dbfs: number) => void): Disposable {
    this.levelListeners.add(listener);
    return toDisposable(() => this.levelListeners.delete(listener));
  }

  async start(into: string): Promise<void> {
    if (!(await this.hasPermission()) || !this.stream) throw new Error('microphone unavailable');
    this.into = into;
    this.chunks = [];
    const recorder = new MediaRecorder(this.stream, recorderOptions(recordingType()));
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.recorder = recorder;
    recorder.start();
    if (typeof AudioContext !== 'undefined') {
      this.meter = new LevelMeter(this.stream, (db) => {
        for (const l of [...this.levelListeners]) l(db);
      });
    }
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    this.recorder = undefined;
    this.meter?.dispose();
    this.meter = undefined;
    if (!recorder) return undefined;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((r) => {
        recorder.addEventListener('stop', () => r(), { once: true });
        recorder.stop();
      });
    }
    // The microphone light goes off between recordings.
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    if (blob.size === 0) return undefined;
    const file = parseFileRef(this.into);
    if (!file) throw new Error(`bad file: ${this.into}`);
    await this.files.write(file.root, file.path, new Uint8Array(await blob.arrayBuffer()));
    return this.into;
  }
}
