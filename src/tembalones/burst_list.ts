/** The tembalones now on one screen: each shown for 2600 ms, with every timer owned by the list. */
import { timeout, type Disposable } from '../base/disposable';
import type { Tembalone } from './tembalone';

export type Speaker = 'me' | 'peer';

/** One tembalone on screen; the screen keys its animation by `seq`. */
export interface TembaloneBurst {
  readonly item: Tembalone;
  readonly speaker: Speaker;
  readonly seq: number;
}

/** A burst stays this long; its animation takes 2400 ms of it. */
export const BURST_MS = 2600;

export class BurstList implements Disposable {
  bursts: readonly TembaloneBurst[] = [];
  private _nextSeq = 0;
  private _gone = false;
  private readonly _timers = new Set<Disposable>();

  /** `changed` runs after every addition and removal. */
  constructor(private readonly changed: () => void) {}

  show(item: Tembalone, speaker: Speaker): void {
    const burst: TembaloneBurst = { item, speaker, seq: this._nextSeq++ };
    this.bursts = [...this.bursts, burst];
    this.changed();
    this.later(() => {
      this.bursts = this.bursts.filter((b) => b !== burst);
      this.changed();
    }, BURST_MS);
  }

  of(speaker: Speaker): TembaloneBurst[] {
    return this.bursts.filter((b) => b.speaker === speaker);
  }

  /** Runs `fn` after `ms` unless the list is gone by then. */
  later(fn: () => void, ms: number): void {
    const t = timeout(() => {
      this._timers.delete(t);
      if (!this._gone) fn();
    }, ms);
    this._timers.add(t);
  }

  dispose(): void {
    this._gone = true;
    for (const t of this._timers) t.dispose();
    this._timers.clear();
  }
}
