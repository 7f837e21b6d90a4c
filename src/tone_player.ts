/** The small looping player behind ring and ringback, with the loudspeaker/earpiece switch. */
import { debugLog } from './base/debug_log';
import { DEFAULT_CONTEXT, EARPIECE_CONTEXT, type AudioPlayer, type SoundSource } from './platform/audio_player';

export class TonePlayer {
  player: AudioPlayer | undefined;
  /** Bumped by every play and every stop; a play whose generation is no longer current gives up. */
  playGeneration = 0;
  /** Key of the sound being played: the asset path or the file reference. */
  current: string | undefined;
  earpiece = false;
  /** The in-communication context is applied to `player`. */
  commApplied = false;
  source: SoundSource | undefined;

  constructor(private readonly createPlayer: () => AudioPlayer) {}

  playAsset(asset: string): Promise<void> {
    return this._play({ kind: 'asset', path: asset }, asset);
  }

  playFile(path: string): Promise<void> {
    return this._play({ kind: 'file', path }, path);
  }

  async _play(source: SoundSource, key: string): Promise<void> {
    const g = ++this.playGeneration;
    this.current = key;
    this.source = source;
    try {
      const player = (this.player ??= this.createPlayer());
      await player.stop();
      if (this.playGeneration !== g) return;
      await this._applyContext();
      if (this.playGeneration !== g) return;
      await player.setLooping(true);
      await player.setSource(source);
      if (this.playGeneration !== g) return;
      await player.resume();
      // Stopped or replaced while starting: this play must not go on sounding.
      if (this.playGeneration !== g) await player.stop();
    } catch (e) {
      debugLog('sonnerie : ', e);
      if (this.playGeneration === g) this.current = undefined;
    }
  }

  async _applyContext(): Promise<void> {
    if (!this.earpiece && !this.commApplied) return;
    await this.player?.setAudioContext(this.earpiece ? EARPIECE_CONTEXT : DEFAULT_CONTEXT);
    this.commApplied = this.earpiece;
  }

  async stop(): Promise<void> {
    this.playGeneration++;
    this.current = undefined;
    this.source = undefined;
    // Failures are dropped: a player that cannot stop has nothing left to stop.
    await this.player?.stop().catch(() => undefined);
    if (this.commApplied) {
      this.commApplied = false;
      // Back to media mode, so later playback is not left in communication mode.
      await this.player?.setAudioContext(DEFAULT_CONTEXT).catch(() => undefined);
    }
  }

  async setEarpiece(earpiece: boolean): Promise<void> {
    if (this.earpiece === earpiece) return;
    this.earpiece = earpiece;
    if (this.source && this.current !== undefined) await this._play(this.source, this.current);
  }
}
