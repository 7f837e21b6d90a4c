/**
 * `tembal/ringtone` in a browser. "pick" opens the file chooser for an audio file, decodes it with
 * Web Audio (so anything the browser plays will do), cuts it to "maxMs" with a short fade at the
 * cut, and encodes a mono MPEG-4 audio file with mediabunny over WebCodecs: AAC where the browser
 * can encode it, otherwise Opus in MP4 (Chromium builds without an AAC encoder). The file is
 * written at "out". Answers null when the chooser was closed without a file; fails with the code
 * "too_short" under one second, "unsupported" for a file that does not decode or encode. Where
 * WebCodecs is missing every pick fails with "unsupported".
 */
import { isJsonObject, readIntLoose, readText } from '../../base/json_read';
import { parseFileRef, type FileStore } from '../files';
import { PlatformException } from '../host';
import type { WebChannel } from './channel_host';

const RATE = 48_000;
const BITRATE = 64_000;
const MIN_SECONDS = 1;
const FADE_SECONDS = 0.3;

export interface PickedTone {
  path: string;
  size: number;
  durationMs: number;
}

/** Lets the user choose one audio file; undefined when the chooser is closed without one. */
export function chooseAudioFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picked sound as mono at 48 kHz, at most `maxMs` long, faded out when cut. */
export async function decodeAndCut(bytes: ArrayBuffer, maxMs: number): Promise<AudioBuffer> {
  let decoded: AudioBuffer;
  try {
    decoded = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes);
  } catch (e) {
    throw new PlatformException('unsupported', `décodage : ${e instanceof Error ? e.message : String(e)}`);
  }
  if (decoded.duration < MIN_SECONDS) throw new PlatformException('too_short', 'son de moins d’une seconde');
  const seconds = Math.min(decoded.duration, maxMs / 1000);
  const ctx = new OfflineAudioContext(1, Math.round(seconds * RATE), RATE);
  const src = ctx.createBufferSource();
  src.buffer = decoded;
  const gain = ctx.createGain();
  if (seconds < decoded.duration) {
    // A cut in the middle of a sound clicks; a short fade makes it end like a sound.
    gain.gain.setValueAtTime(1, seconds - FADE_SECONDS);
    gain.gain.linearRampToValueAtTime(0, seconds);
  }
  src.connect(gain).connect(ctx.destination);
  src.start();
  return ctx.startRendering();
}

/** Encodes to MPEG-4 audio; AAC when this browser can encode it, else Opus. */
export async function encodeMp4(buffer: AudioBuffer): Promise<{ bytes: Uint8Array; codec: 'aac' | 'opus' }> {
  const mb = await import('mediabunny');
  const aac = await mb.canEncodeAudio('aac', { numberOfChannels: 1, sampleRate: RATE, bitrate: BITRATE });
  const codec = aac ? 'aac' : 'opus';
  if (!aac && !(await mb.canEncodeAudio('opus', { numberOfChannels: 1, sampleRate: RATE, bitrate: BITRATE }))) {
    throw new PlatformException('unsupported', 'aucun encodeur audio');
  }
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new mb.AudioBufferSource({ codec, bitrate: BITRATE });
  output.addAudioTrack(source);
  await output.start();
  await source.add(buffer);
  await output.finalize();
  if (!target.buffer) throw new PlatformException('unsupported', 'encodage vide');
  return { bytes: new Uint8Array(target.buffer), codec };
}

export function ringtoneChannel(
  files: FileStore,
  choose: () => Promise<File | undefined> = chooseAudioFile,
): WebChannel {
  return {
    methods: {
      async pick(args): Promise<PickedTone | null> {
        const map = isJsonObject(args) ? args : {};
        const out = readText(map.out);
        const target = out === undefined ? undefined : parseFileRef(out);
        if (out === undefined || !target) throw new PlatformException('bad_args', 'pas de chemin de sortie');
        const maxMs = Math.max(readIntLoose(map.maxMs) ?? 20_000, MIN_SECONDS * 1000);
        const file = await choose();
        if (!file) return null;
        const buffer = await decodeAndCut(await file.arrayBuffer(), maxMs);
        let bytes: Uint8Array;
        try {
          bytes = (await encodeMp4(buffer)).bytes;
        } catch (e) {
          if (e instanceof PlatformException) throw e;
          throw new PlatformException('unsupported', `encodage : ${e instanceof Error ? e.message : String(e)}`);
        }
        await files.write(target.root, target.path, bytes);
        return { path: out, size: bytes.length, durationMs: Math.round(buffer.duration * 1000) };
      },
    },
  };
}
