/**
 * Ring and ringback sounds in a browser, over one shared Web Audio context. A page may not make
 * sound before a user gesture, so `unlockAudioOnFirstTouch` resumes the context at the first
 * touch, click or key; until then plays are silent but go on, and sound once unlocked. Browsers
 * cannot route to the earpiece: the audio context given to a player is kept, the sound always
 * comes from the loudspeaker. Vibration goes through the haptics module.
 */
import { debugLog } from '../base/debug_log';
import { detach } from '../base/detach';
import { toDisposable, type Disposable } from '../base/disposable';
import type { AudioContextConfig, AudioPlayer, DeviceSounds, SoundSource } from './audio_player';
import type { FileStore } from './files';
import { vibrate } from './haptics';
import type { HttpClient } from './http';

/** The short sound an incoming ring plays once per pulse when no tone loops (packaged with the app). */
export const ALERT_ASSET = 'sonneries/alerte.m4a';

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

export const VIBRATION_MS = 400;

/**
 * The browser's sound side. The players and their decoding load at the first sound, so they stay
 * out of the first screen's load; each call waits for that load, in order.
 */
export function webSounds(files: FileStore, http: HttpClient): DeviceSounds {
  let loaded: Promise<DeviceSounds> | undefined;
  const real = () => (loaded ??= import('./web_audio_player').then((m) => m.webSoundsNow(files, http)));
  return {
    createPlayer(): AudioPlayer {
      let player: Promise<AudioPlayer> | undefined;
      const p = () => (player ??= real().then((s) => s.createPlayer()));
      return {
        stop: async () => (await p()).stop(),
        setAudioContext: async (c: AudioContextConfig) => (await p()).setAudioContext(c),
        setLooping: async (loop: boolean) => (await p()).setLooping(loop),
        setSource: async (source: SoundSource) => (await p()).setSource(source),
        resume: async () => (await p()).resume(),
      };
    },
    effects: {
      alert: () => detach(real().then((s) => s.effects.alert()), 'son : '),
      vibrate: () => vibrate(VIBRATION_MS),
    },
  };
}
