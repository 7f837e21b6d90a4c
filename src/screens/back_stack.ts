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
  /** History moves made by the app itself, whose popstate is not a back press. */
  private _ownMoves = 0;
  /** Entries released in this task, given back to the history together. */
  private _toRelease = 0;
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
    this.history?.pushState({ tembalDepth: this._entries.length, load: this._load } satisfies EntryState, '');
    return toDisposable(() => {
      const i = this._entries.indexOf(entry);
      if (i < 0) return;
      this._entries.splice(i, 1);
      this._release();
    });
  }

  private _release(): void {
    if (!this.history) return;
    this._toRelease += 1;
    if (this._toRelease > 1) return;
    // Several layers closing at once (a change of screen) go back together, in one move.
    queueMicrotask(() => {
      const n = this._toRelease;
      this._toRelease = 0;
      this._ownMoves += 1;
      this.history?.go(-n);
    });
  }

  private _onPop(state: unknown): void {
    if (this._ownMoves > 0) {
      this._ownMoves -= 1;
      return;
    }
    if (!isEntryState(state) || state.load !== this._load) {
      // An entry left by an earlier load of the page: nothing of it is open any more.
      if (isEntryState(state)) this.history?.back();
      return;
    }
    while (this._entries.length > state.tembalDepth) {
      const top = this._entries.pop()!;
      top.onBack();
    }
    // Forward to an entry that was closed meanwhile: stay where the app is.
    if (state.tembalDepth > this._entries.length) {
      this._ownMoves += 1;
      this.history?.go(this._entries.length - state.tembalDepth);
    }
  }
}

export const backStack = new BackStack(
  typeof window === 'undefined' ? undefined : window.history,
  typeof window === 'undefined' ? undefined : window,
);
