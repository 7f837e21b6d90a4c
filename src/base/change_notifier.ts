import { debugLog } from './debug_log';

export type Listener = () => void;

/** Observable object: listeners run synchronously; one that throws never stops the others. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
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
