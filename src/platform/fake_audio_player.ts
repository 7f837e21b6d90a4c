/** A recording audio player for tests: every call is logged; a step can be held until released. */
import type { AudioContextConfig, AudioPlayer, RingEffects, SoundSource } from './audio_player';
import { EARPIECE_CONTEXT } from './audio_player';

export type PlayerCall =
  | 'stop'
  | 'resume'
  | `loop:${boolean}`
  | `context:${'earpiece' | 'default'}`
  | `source:${string}`;

/**
 * Each call is logged before its step can fail or wait, so `calls` shows attempts, not
 * completions.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  playing: string | undefined;
  private loaded: string | undefined;
  /** Steps named here wait for `release(step)` before they complete. */
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();
  /**
   * Matched against the bare step name, such as 'source', not the logged text; setLooping runs no
   * step, so it can't fail or be held.
   */
  failOn: string | undefined;

  hold(step: 'stop' | 'resume' | 'source' | 'context'): void {
    this.holding.add(step);
  }

  release(step: string): void {
    // All waiters resolve together, and later calls pass until the step is held again.
    this.holding.delete(step);
    for (const r of this.held.get(step) ?? []) r();
    this.held.delete(step);
  }

  private async step(name: string): Promise<void> {
    // Checked before the hold, so a step both failing and held rejects at once.
    if (this.failOn === name) throw new Error(`${name} failed`);
    if (this.holding.has(name)) await new Promise<void>((r) => this.held.set(name, [...(this.held.get(name) ?? []), r]));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Cleared before the step, so a held or failed stop already shows nothing playing.
    this.playing = undefined;
    await this.step('stop');
  }

  async setAudioContext(context: AudioContextConfig): Promise<void> {
    // Compared by identity: a copy with equal fields logs 'default'.
    this.calls.push(`context:${context === EARPIECE_CONTEXT ? 'earpiece' : 'default'}`);
    await this.step('context');
  }

  async setLooping(loop: boolean): Promise<void> {
    this.calls.push(`loop:${loop}`);
  }

  async setSource(source: SoundSource): Promise<void> {
    this.calls.push(`source:${source.kind}:${source.path}`);
    await this.step('source');
    this.loaded = `${source.kind}:${source.path}`;
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    await this.step('resume');
    // Takes the source loaded by the time the step completes, even if stop ran while resume was
    // held.
    this.playing = this.loaded;
  }
}

export class FakeRingEffects implements RingEffects {
  alerts = 0;
  vibrations = 0;
  alert(): void {
    this.alerts++;
  }
  vibrate(): void {
    this.vibrations++;
  }
}
