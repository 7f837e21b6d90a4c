/**
 * The conversion behind "pick", loaded only once a file was chosen: decode with Web Audio, cut
 * with a short fade, encode MPEG-4 audio with mediabunny (AAC where the browser can, else Opus).
 */
import { PlatformException } from '../host';

export const MIN_SECONDS = 1;
const RATE = 48_000;
const BITRATE = 64_000;
const FADE_SECONDS = 0.3;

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


/** The chosen file as MPEG-4 audio bytes of at most `maxMs`, with its duration. */
export async function convertTone(file: File, maxMs: number): Promise<{ bytes: Uint8Array; durationMs: number }> {
  const buffer = await decodeAndCut(await file.arrayBuffer(), maxMs);
  try {
    return { bytes: (await encodeMp4(buffer)).bytes, durationMs: Math.round(buffer.duration * 1000) };
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw new PlatformException('unsupported', `encodage : ${e instanceof Error ? e.message : String(e)}`);
  }
}
