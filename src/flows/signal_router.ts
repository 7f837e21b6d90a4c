/**
 * Dispatch of the service's messages to the flows: each flow registers the message types it
 * handles, and a type has one handler only, so two flows cannot both act on one message.
 */
import { debugLog } from '../base/debug_log';
import { toDisposable, type Disposable } from '../base/disposable';
import type { JsonObject } from '../base/json_read';
import { messageType } from '../signaling_messages';

export type SignalHandler = (message: JsonObject) => void;

/** Offered every message before dispatch by type; answers true when it took the message. */
export type SignalFilter = (message: JsonObject) => boolean;

export class SignalRouter {
  private readonly _handlers = new Map<string, SignalHandler>();
  private readonly _filters: SignalFilter[] = [];

  /** Registers the handler of each type; a type that already has one is refused with an error. */
  handle(types: readonly string[], handler: SignalHandler): Disposable {
    const taken = types.filter((t) => this._handlers.has(t));
    if (taken.length > 0) throw new Error(`message types already handled: ${taken.join(', ')}`);
    for (const t of types) this._handlers.set(t, handler);
    return toDisposable(() => {
      for (const t of types) if (this._handlers.get(t) === handler) this._handlers.delete(t);
    });
  }

  /** A flow that reads its own messages by content (chat), offered each message first. */
  offerFirst(filter: SignalFilter): Disposable {
    this._filters.push(filter);
    return toDisposable(() => {
      const i = this._filters.indexOf(filter);
      if (i >= 0) this._filters.splice(i, 1);
    });
  }

  /** Hands the message to whoever takes it; answers whether anyone did. A failing handler is logged. */
  dispatch(message: JsonObject): boolean {
    try {
      for (const filter of [...this._filters]) if (filter(message)) return true;
      const type = messageType(message);
      const handler = type === undefined ? undefined : this._handlers.get(type);
      if (!handler) return false;
      handler(message);
      return true;
    } catch (e) {
      debugLog('signalisation : traitement : ', e);
      return true;
    }
  }
}
