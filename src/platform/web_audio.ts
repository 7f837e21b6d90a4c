/**
 * Ring and ringback sounds in a browser, over one shared Web Audio context. A page may not make
 * sound before a user gesture, so `unlockAudioOnFirstTouch` resumes the context at the first
 * touch, click or key; until then plays are silent but go on, and sound once unlocked. Browsers
 * cannot route to the earpiece: the audio context given to a player is kept, the sound always
 * comes from the loudspeaker. Vibration uses navigator.vibrate where it exists (Android Chrome).
 */
import { debugLog } from '../base/debug_log';
import { toDisposable, type Disposable } from '../base/disposable';
import type { AudioContextConfig, AudioPlayer, RingEffects, SoundSource } from './audio_player';
import { DEFAULT_CONTEXT } from './audio_player';
import { parseFileRef, type FileStore } from './files';
import type { HttpClient } from './http';
import type { DeviceSounds } from './audio_player';

const ASSET_PREFIX = 'assets/';
/** The short sound an incoming ring plays once per pulse when no tone loops (packaged with the app). */
export const ALERT_ASSET = 'sonneries/alerte.m4a';
const ASSET_TIMEOUT_MS = 15_000;
const VIBRATION_MS = 400;

let shared: AudioContext | undefined;

/** The one audio context of the page; undefined where Web Audio is missing. */
export function sharedAudioContext(): AudioContext | undefined {
  if (shared) return shared;
  if (typeof AudioContext === 'undefined') return undefined;
  shared = new AudioContext();
  return shared;
}

/** Resumes the shared context at the first gesture; later gestures resume it again if the browser suspended it. */
export function unlockAudioOnFirstTouch(target: EventTarget = document): Disposable {
  const unlock = () => {
    const ctx = sharedAudioContext();
    if (!ctx || ctx.state === 'running') return;
    ctx.resume().catch((e: unknown) => debugLog('son : ', e));
  };
  const events = ['pointerdown', 'touchend', 'keydown'];
  for (const e of events) target.addEventListener(e, unlock, { capture: true, passive: true });
  return toDisposable(() => {
    for (const e of events) target.removeEventListener(e, unlock, { capture: true });
  });
}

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
      const { assetUrl } = await import('./assets');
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
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_MS);
  }
}

/** The browser's sound side: players sharing one decoded-sound cache, and the ring effects. */
export function webSounds(files: FileStore, http: HttpClient): DeviceSounds {
  const cache = new SoundCache(files, http);
  return { createPlayer: () => new WebAudioPlayer(cache), effects: new WebRingEffects(cache, ALERT_ASSET) };
}
