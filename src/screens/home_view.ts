/**
 * What home shows — the tab, the dialer's digits, the history's switch and filter, the chats opened
 * over it with their drafts — kept in the tab's own storage as it changes, so a reload or a
 * discarded tab comes back to it. A new tab starts on the dialer, and so does home after a call
 * (it forgets when it leaves the screen).
 */
import { isJsonObject, tryParseJson } from '../base/json_read';
import type { KeyValueBackend } from '../platform/preferences';
import { tabStorage } from '../platform/tab_storage';

export const HOME_VIEW_KEY = 'tembal.homeView';

export interface OpenChat {
  readonly peer: string;
  readonly draft: string;
}

export interface HomeView {
  readonly tab: number;
  readonly typed: string;
  /** The history's calls/messages switch and its missed filter, once the user has touched them on this tab. */
  readonly messages?: boolean;
  readonly missedOnly?: boolean;
  /** The chats opened over home, bottom first. */
  readonly chats: readonly OpenChat[];
}

const FRESH: HomeView = { tab: 0, typed: '', chats: [] };

/** A stored view, value by value: what does not read keeps its fresh value. */
export function readHomeView(raw: string | null, tabs: number, maxTyped: number): HomeView {
  const json = raw === null ? undefined : tryParseJson(raw);
  if (!isJsonObject(json)) return FRESH;
  const { tab, typed, messages, missedOnly, chats } = json;
  const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
  return {
    tab: typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab < tabs ? tab : 0,
    typed: typeof typed === 'string' && typed.length <= maxTyped ? typed : '',
    messages: bool(messages),
    missedOnly: bool(missedOnly),
    chats: Array.isArray(chats)
      ? chats.flatMap((c) => (isJsonObject(c) && typeof c.peer === 'string' && /^\d{8,15}$/.test(c.peer) ? [{ peer: c.peer, draft: typeof c.draft === 'string' ? c.draft : '' }] : []))
      : [],
  };
}

export class HomeViewMemory {
  private _view: HomeView | undefined;

  constructor(
    private readonly storage: KeyValueBackend,
    private readonly tabs: number,
    private readonly maxTyped: number,
  ) {}

  /** Read once, when home first draws in this page. */
  get view(): HomeView {
    return (this._view ??= readHomeView(this.storage.getItem(HOME_VIEW_KEY), this.tabs, this.maxTyped));
  }

  update(change: Partial<HomeView>): void {
    this._store({ ...this.view, ...change });
  }

  /** Another tab is a fresh one: its switch and filter start again. */
  selectTab(tab: number): void {
    this._store({ ...this.view, tab, messages: undefined, missedOnly: undefined });
  }

  /** The draft a chat comes back with: its own when it was open, else empty. */
  draftOf(peer: string): string {
    return this.view.chats.find((c) => c.peer === peer)?.draft ?? '';
  }

  chatOpened(peer: string): void {
    if (!this.view.chats.some((c) => c.peer === peer)) this.update({ chats: [...this.view.chats, { peer, draft: '' }] });
  }

  chatDraft(peer: string, draft: string): void {
    this.update({ chats: this.view.chats.map((c) => (c.peer === peer ? { peer, draft } : c)) });
  }

  chatClosed(peer: string): void {
    this.update({ chats: this.view.chats.filter((c) => c.peer !== peer) });
  }

  /** Home left the screen (a call, a verification): the next one starts fresh. */
  forget(): void {
    this._view = FRESH;
    try {
      this.storage.removeItem(HOME_VIEW_KEY);
    } catch {
      // Nothing kept means nothing to forget.
    }
  }

  private _store(view: HomeView): void {
    this._view = view;
    try {
      this.storage.setItem(HOME_VIEW_KEY, JSON.stringify(view));
    } catch {
      // Storage full or blocked: the view lasts as long as the page.
    }
  }
}

/** Home's four tabs, and the dialer's 15 characters. */
export const homeView = new HomeViewMemory(tabStorage(), 4, 15);
