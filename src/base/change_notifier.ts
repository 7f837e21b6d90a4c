import { debugLog } from './debug_log';
import { noneDisposable, toDisposable, type Disposable } from './disposable';

export type Listener = () => void;

/** Observable object: listeners run synchronously; one that throws never stops the others. */
export class ChangeNotifier implements Disposable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  /** The registration, released by its owner; releasing it removes exactly this listener. */
  addListener(listener: Listener): Disposable {
    if (this._disposed) return noneDisposable;
    this._listeners.push(listener);
    return toDisposable(() => this.removeListener(listener));
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A copy, so a listener that adds or removes listeners does not disturb this round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        debugLog('écouteur : ', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
