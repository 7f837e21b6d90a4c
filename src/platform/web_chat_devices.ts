/**
 * The chat screen's devices in a browser, loaded with the chat screen:
 * - photos: an `<input type="file" accept="image/*">`, with `capture="environment"` for the camera
 *   (phones open the rear camera; desktops show a file chooser), scaled down on a canvas and
 *   encoded as JPEG;
 * - recorder: `getUserMedia` and `MediaRecorder`, in MPEG-4 audio (AAC) where the browser offers it,
 *   else its own type (Opus in WebM in Chromium builds without AAC); mono, 16 kbit/s asked;
 * - clips: an `Audio` element over a blob of the file;
 * - clipboard: `navigator.clipboard.writeText`.
 */
import { parseFileRef, type FileStore } from './files';
import type { AudioRecorder, ChatDevices, ClipPlayer, PhotoOptions, PhotoPicker, PhotoSource, TextClipboard } from './chat_devices';

function fileOf(ref: string): { root: 'documents' | 'support' | 'temp'; path: string } {
  const f = parseFileRef(ref);
  if (!f) throw new Error(`bad file: ${ref}`);
  return f;
}

/** Resolves with the file the user chose, or undefined when the chooser was dismissed. */
function chooseFile(source: PhotoSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    // Fired by Chromium when the chooser is dismissed.
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function toJpeg(file: File, { maxSize, quality }: PhotoOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSize / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    // JPEG has no transparency: a transparent picture would turn black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('JPEG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly files: FileStore) {}

  async pick(source: PhotoSource, into: string, options: PhotoOptions): Promise<boolean> {
    const file = await chooseFile(source);
    if (!file) return false;
    const { root, path } = fileOf(into);
    await this.files.write(root, path, await toJpeg(file, options));
    return true;
  }
}

/** MPEG-4 audio first, as the service labels clips; the browser's own choice otherwise. */
const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

export function recordingType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

class WebRecorder implements AudioRecorder {
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private chunks: Blob[] = [];
  private into = '';

  constructor(private readonly files: FileStore) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      // Asking for the stream is the browser's only way to ask for the microphone; it is kept for the recording.
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true } });
      return true;
    } catch {
      return false;
    }
  }

  async start(into: string): Promise<void> {
    if (!(await this.hasPermission()) || !this.stream) throw new Error('microphone unavailable');
    this.into = into;
    this.chunks = [];
    const mimeType = recordingType();
    const recorder = new MediaRecorder(this.stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 16_000 });
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.recorder = recorder;
    recorder.start();
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    this.recorder = undefined;
    if (!recorder) return undefined;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((r) => {
        recorder.addEventListener('stop', () => r(), { once: true });
        recorder.stop();
      });
    }
    // The microphone light goes off between clips.
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    if (blob.size === 0) return undefined;
    const { root, path } = fileOf(this.into);
    await this.files.write(root, path, new Uint8Array(await blob.arrayBuffer()));
    return this.into;
  }
}

class WebClipPlayer implements ClipPlayer {
  private audio: HTMLAudioElement | undefined;
  private url: string | undefined;

  constructor(private readonly files: FileStore) {}

  async play(file: string, onEnd: () => void): Promise<void> {
    this.stop();
    const { root, path } = fileOf(file);
    const bytes = await this.files.read(root, path);
    if (!bytes) throw new Error(`no file: ${file}`);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const audio = new Audio(url);
    this.audio = audio;
    this.url = url;
    audio.addEventListener('ended', () => {
      if (this.audio !== audio) return;
      this.stop();
      onEnd();
    });
    await audio.play();
  }

  stop(): void {
    this.audio?.pause();
    this.audio = undefined;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }
}

const webClipboard: TextClipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

export function webChatDevices(files: FileStore): ChatDevices {
  return { photos: new WebPhotoPicker(files), recorder: new WebRecorder(files), clips: new WebClipPlayer(files), clipboard: webClipboard };
}
