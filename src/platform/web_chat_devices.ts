/**
 * The chat screen's devices in a browser, loaded with the chat screen:
 * - photos: an `<input type="file" accept="image/*">`, with `capture="environment"` for the camera
 *   (phones open the rear camera; desktops show a file chooser), scaled down on a canvas and
 *   encoded as JPEG;
 * - recorder: web_recorder.ts, shared with voice messages;
 * - clips: an `Audio` element over a blob of the file;
 * - clipboard: `navigator.clipboard.writeText`.
 */
import { parseFileRef, type FileStore } from './files';
import type { ChatDevices, ClipPlayer, PhotoOptions, PhotoPicker, PhotoSource, TextClipboard } from './chat_devices';
import { WebRecorder } from './web_recorder';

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
