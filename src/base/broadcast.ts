import { debugLog } from './debug_log';
import { noneDisposable, toDisposable, type Disposable } from './disposable';

type Handler<T> = (value: T) => void;

/**
 * Event stream: each value is delivered on a later task, in order, to the listeners present
 * at delivery time. A value nobody listens to is lost.
 */
export class Broadcast<T> implements Disposable {
  private _handlers = new Set<{ fn: Handler<T> }>();
  private _queue: T[] = [];
  private _scheduled = false;
  private _closed = false;

  listen(fn: Handler<T>): Disposable {
    if (this._closed) return noneDisposable;
    const entry = { fn };
    this._handlers.add(entry);
    return toDisposable(() => {
      this._handlers.delete(entry);
    });
  }

  add(value: T): void {
    if (this._closed) return;
    this._queue.push(value);
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => this._drain(), 0);
  }

  /** Ends the stream: listeners are dropped and later values are not delivered. */
  dispose(): void {
    this._closed = true;
    this._handlers.clear();
    this._queue = [];
  }

  private _drain(): void {
    this._scheduled = false;
    const values = this._queue;
    this._queue = [];
    for (const value of values) {
      for (const entry of [...this._handlers]) {
        if (!this._handlers.has(entry)) continue;
        try {
          entry.fn(value);
        } catch (e) {
          debugLog('événement : ', e);
        }
      }
    }
  }
}
