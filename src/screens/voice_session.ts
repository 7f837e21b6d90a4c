/**
 * What the voice message screen holds: one recording at a time, its preview, its deletion and its
 * sending. Kept apart from the drawing so its rules (the shortest and longest recording, what a
 * cancelled one leaves behind) are tested with fake timers.
 */
import { ChangeNotifier } from '../base/change_notifier';
import { interval, type Disposable } from '../base/disposable';
import { debugLog } from '../base/debug_log';
import { detach } from '../base/detach';
import type { AudioRecorder, ClipPlayer } from '../platform/chat_devices';
import type { VoiceSent } from '../voice';

const LOG = 'message vocal : enregistrement : ';
export const MAX_RECORD_S = 120;
export const MIN_RECORD_MS = 800;
export const RECORD_TICK_MS = 250;
/** dBFS at and below which the input counts as silence. */
export const SILENT_DBFS = -45;

/** The level of the rings, 0 to 1, from a loudness in dBFS. */
export function levelOf(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs - SILENT_DBFS) / -SILENT_DBFS));
}

export interface VoiceSessionDeps {
  /** Awaited at first use: the browser's recorder comes in its own chunk. */
  devices: Promise<{ recorder: AudioRecorder; clips: ClipPlayer }>;
  newPath(): string;
  deleteFile(path: string): Promise<void>;
  sendVoice(to: string, path: string, dur: number): Promise<VoiceSent>;
  now?: () => number;
}

export type StartResult = 'recording' | 'busy' | 'micDenied';

export class VoiceSession extends ChangeNotifier {
  recording = false;
  playing = false;
  sending = false;
  recordedPath: string | undefined;
  recordSecs = 0;
  /** Current loudness, 0 to 1. */
  level = 0;

  private recordStart = 0;
  private recordingInto: string | undefined;
  private starting = false;
  private recordTimer: Disposable | undefined;
  private levelSub: Disposable | undefined;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly d: VoiceSessionDeps) {
    super();
    this.now = d.now ?? Date.now;
  }

  get hasRecording(): boolean {
    return this.recordedPath !== undefined;
  }

  canSend(normalizedNumber: string): boolean {
    return this.hasRecording && normalizedNumber.length >= 8 && !this.sending && !this.recording;
  }

  async startRecording(): Promise<StartResult> {
    if (this.recording || this.starting || this.closed) return 'busy';
    this.starting = true;
    try {
      const { recorder, clips } = await this.d.devices;
      if (!(await recorder.hasPermission())) return 'micDenied';
      clips.stop();
      this.playing = false;
      const path = this.d.newPath();
      try {
        await recorder.start(path);
      } catch (e) {
        debugLog(LOG, e);
        return 'micDenied';
      }
      // Left while the microphone was being asked for: nothing is kept running.
      if (this.closed) {
        await this._stopRecorder(recorder);
        return 'busy';
      }
      this.recordingInto = path;
      this.recordStart = this.now();
      this.levelSub = recorder.onLevel((db) => {
        this.level = levelOf(db);
        this.notifyListeners();
      });
      this.recordTimer = interval(() => {
        const secs = Math.floor((this.now() - this.recordStart) / 1000);
        if (secs >= MAX_RECORD_S) {
          this.recordSecs = MAX_RECORD_S;
          detach(this.stopRecording(), LOG);
          return;
        }
        if (secs !== this.recordSecs) {
          this.recordSecs = secs;
          this.notifyListeners();
        }
      }, RECORD_TICK_MS);
      this.recording = true;
      this.recordedPath = undefined;
      this.recordSecs = 0;
      this.notifyListeners();
      return 'recording';
    } finally {
      this.starting = false;
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    this._releaseRecordingTimers();
    const { recorder } = await this.d.devices;
    const into = this.recordingInto;
    this.recordingInto = undefined;
    let path: string | undefined;
    try {
      path = (await recorder.stop()) ?? undefined;
    } catch (e) {
      debugLog(LOG, e);
    }
    const ms = this.now() - this.recordStart;
    this.level = 0;
    this.recordSecs = Math.round(Math.min(ms, MAX_RECORD_S * 1000) / 1000);
    if (path !== undefined && ms >= MIN_RECORD_MS) {
      this.recordedPath = path;
    } else {
      this.recordedPath = undefined;
      this.recordSecs = 0;
      // Too short to be a message: nothing is left behind.
      const gone = path ?? into;
      if (gone !== undefined) await this.d.deleteFile(gone).catch(() => undefined);
    }
    this.notifyListeners();
  }

  async togglePlay(): Promise<void> {
    const path = this.recordedPath;
    if (path === undefined || this.recording) return;
    const { clips } = await this.d.devices;
    if (this.playing) {
      clips.stop();
      this.playing = false;
      this.notifyListeners();
      return;
    }
    this.playing = true;
    this.notifyListeners();
    try {
      await clips.play(path, () => {
        if (!this.playing) return;
        this.playing = false;
        this.notifyListeners();
      });
    } catch (e) {
      this.playing = false;
      this.notifyListeners();
      throw e;
    }
  }

  /** Removes the recording, file and all. */
  async remove(): Promise<void> {
    const path = this.recordedPath;
    if (path === undefined) return;
    const { clips } = await this.d.devices;
    clips.stop();
    this.recordedPath = undefined;
    this.playing = false;
    this.recordSecs = 0;
    this.notifyListeners();
    await this.d.deleteFile(path).catch(() => undefined);
  }

  /** How the send ended (see `VoiceSent`); undefined when nothing could be sent. */
  async send(normalizedNumber: string): Promise<VoiceSent | undefined> {
    const path = this.recordedPath;
    if (path === undefined || !this.canSend(normalizedNumber)) return undefined;
    this.sending = true;
    this.notifyListeners();
    const { clips } = await this.d.devices;
    clips.stop();
    this.playing = false;
    try {
      return await this.d.sendVoice(normalizedNumber, path, this.recordSecs);
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }

  /** The screen goes: a recording under way stops and its file stays, as a finished one does. */
  override dispose(): void {
    this.closed = true;
    this._releaseRecordingTimers();
    if (this.recording) {
      this.recording = false;
      detach(this.d.devices.then((d) => this._stopRecorder(d.recorder)), LOG);
    }
    detach(this.d.devices.then((d) => d.clips.stop()), LOG);
    super.dispose();
  }

  private async _stopRecorder(recorder: AudioRecorder): Promise<void> {
    try {
      await recorder.stop();
    } catch (e) {
      debugLog(LOG, e);
    }
  }

  private _releaseRecordingTimers(): void {
    this.recordTimer?.dispose();
    this.recordTimer = undefined;
    this.levelSub?.dispose();
    this.levelSub = undefined;
  }
}
