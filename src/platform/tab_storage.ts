/**
 * The browser tab's own storage (sessionStorage): kept over a reload and a discarded tab, gone
 * with the tab, and apart from the app's other tabs. Memory for this page where it is blocked.
 */
import { randomId } from '../base/random_id';
import { LocalStorageBackend, MemoryBackend, type KeyValueBackend } from './preferences';

let storage: KeyValueBackend | undefined;

export function tabStorage(): KeyValueBackend {
  if (storage) return storage;
  try {
    if (typeof sessionStorage !== 'undefined') return (storage = new LocalStorageBackend(sessionStorage));
  } catch {
    // Storage blocked (a sandboxed frame): what is kept lasts as long as the page.
  }
  return (storage = new MemoryBackend());
}

const TAB_ID_KEY = 'tembal.tab';

/** This tab's id, the same after a reload: tells what a page of this tab left from another tab's. */
export function tabId(): string {
  const s = tabStorage();
  let id = s.getItem(TAB_ID_KEY);
  if (id === null) {
    id = randomId(8);
    try {
      s.setItem(TAB_ID_KEY, id);
    } catch {
      // Not kept: a reload counts as another tab, whose leftovers wait until they are stale.
    }
  }
  return id;
}
