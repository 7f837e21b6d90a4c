/** The Web Audio players and ring effects behind web_audio.ts, loaded at the first sound. */
import { debugLog } from '../base/debug_log';
import { assetUrl } from './assets';
import type { AudioContextConfig, AudioPlayer, DeviceSounds, RingEffects, SoundSource } from './audio_player';
import { DEFAULT_CONTEXT } from './audio_player';
import { parseFileRef, type FileStore } from './files';
import type { HttpClient } from './http';
import { vibrate } from './haptics';
import { ALERT_ASSET, VIBRATION_MS, sharedAudioContext } from './web_audio';

const ASSET_PREFIX = 'assets/';
const ASSET_TIMEOUT_MS = 15_000;

/** Decoded sounds by key; ring tones are few and small. */
class SoundCache {
  private readonly buffers = new Map<string, AudioBuffer>();
  private static readonly MAX = 8;

  constructor(
    private readonly files: FileStore,
    private readonly http: HttpClient,
  ) {}

  async load(ctx: BaseAudioContext, source: SoundSource): Promise<AudioBuffer> {
    const key = `${source.kind}:${source.path}`;
    const known = this.buffers.get(key);
    if (known) return known;
    const bytes = await this.bytesOf(source);
    const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    if (this.buffers.size >= SoundCache.MAX) this.buffers.delete(this.buffers.keys().next().value as string);
    // Files can be replaced under the same name by a new download; only assets stay cached.
    if (source.kind === 'asset') this.buffers.set(key, buffer);
    return buffer;
  }

  private async bytesOf(source: SoundSource): Promise<Uint8Array> {
    if (source.kind === 'asset') {
      const res = await this.http.request({ method: 'GET', url: assetUrl(ASSET_PREFIX + source.path), timeoutMs: ASSET_TIMEOUT_MS });
      if (res.status !== 200) throw new Error(`asset ${source.path} : statut ${res.status}`);
      return res.body;
    }
    const file = parseFileRef(source.path);
    const bytes = file ? await this.files.read(file.root, file.path) : undefined;
    if (!bytes) throw new Error(`pas de fichier ${source.path}`);
    return bytes;
  }
}

export class WebAudioPlayer implements AudioPlayer {
  /** The audio context last asked for; kept for a host that can route, unused by browsers. */
  context: AudioContextConfig = DEFAULT_CONTEXT;
  private looping = false;
  private buffer: AudioBuffer | undefined;
  private node: AudioBufferSourceNode | undefined;

  constructor(private readonly sounds: SoundCache) {}

  async stop(): Promise<void> {
    const node = this.node;
    this.node = undefined;
    if (!node) return;
    try {
      node.stop();
    } catch {
      // Never started.
    }
    node.disconnect();
  }

  async setAudioContext(context: AudioContextConfig): Promise<void> {
    this.context = context;
  }

  async setLooping(loop: boolean): Promise<void> {
    this.looping = loop;
  }

  async setSource(source: SoundSource): Promise<void> {
    const ctx = sharedAudioContext();
    if (!ctx) throw new Error('Web Audio absent');
    this.buffer = await this.sounds.load(ctx, source);
  }

  async resume(): Promise<void> {
    const ctx = sharedAudioContext();
    if (!ctx || !this.buffer) throw new Error('rien à jouer');
    await this.stop();
    const node = ctx.createBufferSource();
    node.buffer = this.buffer;
    node.loop = this.looping;
    node.connect(ctx.destination);
    node.start();
    this.node = node;
  }
}

/** The alert sound once per call and a vibration, as the ring pulse asks. */
export class WebRingEffects implements RingEffects {
  constructor(private readonly sounds: SoundCache, private readonly alertAsset: string) {}

  alert(): void {
    const ctx = sharedAudioContext();
    if (!ctx) return;
    this.sounds
      .load(ctx, { kind: 'asset', path: this.alertAsset })
      .then((buffer) => {
        const node = ctx.createBufferSource();
        node.buffer = buffer;
        node.connect(ctx.destination);
        node.onended = () => node.disconnect();
        node.start();
      })
      .catch((e: unknown) => debugLog('son : ', e));
  }

  vibrate(): void {
    vibrate(VIBRATION_MS);
  }
}

/** Players sharing one decoded-sound cache, and the ring effects. */
export function webSoundsNow(files: FileStore, http: HttpClient): DeviceSounds {
  const cache = new SoundCache(files, http);
  return { createPlayer: () => new WebAudioPlayer(cache), effects: new WebRingEffects(cache, ALERT_ASSET) };
}
