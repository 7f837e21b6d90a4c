/**
 * The phone's back button over the browser history. Each screen, sheet or dialog opened over a
 * root screen is one history entry; back runs the handler of the top one, and on a root screen
 * the browser leaves the app as a phone's back would.
 */
import { toDisposable, type Disposable } from '../base/disposable';

interface Entry {
  onBack: () => void;
}

interface EntryState {
  tembalDepth: number;
  load: string;
}

function isEntryState(v: unknown): v is EntryState {
  return typeof v === 'object' && v !== null && typeof (v as EntryState).tembalDepth === 'number' && typeof (v as EntryState).load === 'string';
}

export class BackStack {
  private readonly _entries: Entry[] = [];
  /** The depth of the history entry the browser is on, as far as this page has moved it. */
  private _historyDepth = 0;
  /**
   * A move back made by the app is under way. The browser fixes its target when asked, so an
   * entry pushed before it lands would be left behind: pushes wait for its popstate.
   */
  private _moving = false;
  private _syncQueued = false;
  private readonly _load = Math.random().toString(36).slice(2);

  constructor(private readonly history: History | undefined, target: EventTarget | undefined) {
    // After a reload the current entry may be one this page pushed before: it becomes the root.
    this.history?.replaceState({ tembalDepth: 0, load: this._load } satisfies EntryState, '');
    target?.addEventListener('popstate', (e) => this._onPop((e as PopStateEvent).state));
  }

  get depth(): number {
    return this._entries.length;
  }

  /** One history entry whose back press runs `onBack`; disposing it (closed by other means) gives the entry back. */
  push(onBack: () => void): Disposable {
    const entry: Entry = { onBack };
    this._entries.push(entry);
    this._pushMissing();
    return toDisposable(() => {
      const i = this._entries.indexOf(entry);
      if (i < 0) return;
      this._entries.splice(i, 1);
      this._queueSync();
    });
  }

  private _pushMissing(): void {
    if (!this.history || this._moving) return;
    while (this._historyDepth < this._entries.length) {
      this._historyDepth += 1;
      this.history.pushState({ tembalDepth: this._historyDepth, load: this._load } satisfies EntryState, '');
    }
  }

  /**
   * Layers closing in one task (a change of screen) go back together, in one move; one that
   * opens in the same task takes over the closed one's entry.
   */
  private _queueSync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _sync(): void {
    if (!this.history || this._moving) return;
    const extra = this._historyDepth - this._entries.length;
    if (extra > 0) {
      this._moving = true;
      this.history.go(-extra);
    } else {
      this._pushMissing();
    }
  }

  private _onPop(state: unknown): void {
    if (!isEntryState(state) || state.load !== this._load) {
      // An entry left by an earlier load of the page: nothing of it is open any more.
      if (isEntryState(state)) this.history?.back();
      return;
    }
    this._historyDepth = state.tembalDepth;
    if (this._moving) {
      // The app's own move: what opened meanwhile gets its entries now.
      this._moving = false;
    } else {
      while (this._entries.length > state.tembalDepth) {
        const top = this._entries.pop()!;
        top.onBack();
      }
    }
    // Forward to an entry that was closed meanwhile: stay where the app is.
    this._sync();
  }
}

export const backStack = new BackStack(
  typeof window === 'undefined' ? undefined : window.history,
  typeof window === 'undefined' ? undefined : window,
);
