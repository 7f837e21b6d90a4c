/**
 * The one lifecycle primitive: every subscription, listener, timer and host listen is a
 * `Disposable`, kept by its owner and released by it. Disposing twice is harmless.
 */
import { debugLog } from './debug_log';

export interface Disposable {
  dispose(): void;
}

/** Records what is created while tracking is on, so a test can fail on what was left undisposed. */
let tracked: Map<Disposable, string> | undefined;

function track(d: Disposable): void {
  tracked?.set(d, new Error('created here').stack ?? '');
}

function untrack(d: Disposable): void {
  tracked?.delete(d);
}

/** A disposable that runs `release` once, on the first dispose. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  const d: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      untrack(d);
      release();
    },
  };
  track(d);
  return d;
}

/** A disposable that holds nothing (an absent host channel, an owner already gone). */
export const noneDisposable: Disposable = Object.freeze({ dispose() {} });

/** A one-shot timer as a disposable; disposing it before it fires cancels it. */
export function timeout(fn: () => void, ms: number): Disposable {
  const handle = setTimeout(() => {
    d.dispose();
    fn();
  }, ms);
  const d = toDisposable(() => clearTimeout(handle));
  return d;
}

/** A repeating timer as a disposable. */
export function interval(fn: () => void, ms: number): Disposable {
  const handle = setInterval(fn, ms);
  return toDisposable(() => clearInterval(handle));
}

/**
 * What an owner registered, released together. Adding to a store that is already disposed
 * releases the newcomer at once, so a late registration cannot outlive its owner.
 */
export class DisposableStore implements Disposable {
  private _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(d: T): T {
    if (this._disposed) {
      d.dispose();
      return d;
    }
    this._items.add(d);
    return d;
  }

  /** Releases one item now and forgets it. */
  release(d: Disposable | undefined): void {
    if (!d) return;
    this._items.delete(d);
    d.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items];
    this._items.clear();
    // Last registered, first released: a listener goes before what it listens to.
    for (const d of items.reverse()) {
      try {
        d.dispose();
      } catch (e) {
        debugLog('libération : ', e);
      }
    }
  }
}

/** Holds at most one disposable; setting another releases the previous one. */
export class DisposableSlot implements Disposable {
  private _value: Disposable | undefined;

  get value(): Disposable | undefined {
    return this._value;
  }

  set(d: Disposable | undefined): void {
    const old = this._value;
    this._value = d;
    old?.dispose();
  }

  clear(): void {
    this.set(undefined);
  }

  dispose(): void {
    this.set(undefined);
  }
}

/** Starts recording every disposable created from now on (tests). */
export function startTrackingDisposables(): void {
  tracked = new Map();
}

/** Stops recording; answers where each disposable still alive was created. */
export function stopTrackingDisposables(): string[] {
  const alive = tracked ? [...tracked.values()] : [];
  tracked = undefined;
  return alive;
}
