/*
 * Checks that the home view survives a reload and that damaged stored values are refused. A reload
 * is imitated by writing through one HomeViewMemory and reading through a second one over the same
 * storage, so only what was really stored can be found. The last cases pass raw text straight to
 * readHomeView.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/preferences';
import { HOME_VIEW_KEY, HomeViewMemory, readHomeView } from './home_view';

/** A page of the tab: a fresh memory over the tab's storage, as a reload makes one. */
const page = (storage: MemoryBackend) => new HomeViewMemory(storage, 4, 15);

describe('home view kept for the tab', () => {
  it('a reload finds the tab, the digits, the switch and the open chats with their drafts', () => {
    const storage = new MemoryBackend();
    const before = page(storage);
    before.selectTab(2);
    before.update({ messages: true, typed: '9012' });
    before.chatOpened('22790111111');
    before.chatOpened('22790222222');
    before.chatDraft('22790222222', 'à demain');
    // Opened again (the restored screen mounting) keeps its draft and its place.
    before.chatOpened('22790111111');

    const after = page(storage);
    // toEqual ignores keys that are undefined, so the untouched missed filter need not be listed.
    expect(after.view).toEqual({ tab: 2, typed: '9012', messages: true, chats: [{ peer: '22790111111', draft: '' }, { peer: '22790222222', draft: 'à demain' }] });
    expect(after.draftOf('22790222222')).toBe('à demain');
    expect(after.draftOf('22790333333')).toBe('');
  });

  it('a closed chat, another tab and home leaving the screen each drop what they end', () => {
    const storage = new MemoryBackend();
    const view = page(storage);
    view.selectTab(2);
    view.update({ messages: true, missedOnly: true });
    view.chatOpened('22790111111');
    view.chatDraft('22790111111', 'salut');
    view.chatClosed('22790111111');
    expect(page(storage).draftOf('22790111111')).toBe('');
    view.selectTab(3);
    view.selectTab(2);
    // Switching tabs makes the history tab afresh: its switch and filter start again.
    expect(page(storage).view).toEqual({ tab: 2, typed: '', chats: [] });
    // Forgetting must clear both the storage and the copy held by this instance; the checks below
    // cover each.
    view.forget();
    expect(storage.getItem(HOME_VIEW_KEY)).toBeNull();
    expect(view.view.tab).toBe(0);
    expect(page(storage).view.tab).toBe(0);
  });

  // Each value is judged alone. With 4 tabs the last valid index is 3, so tab 4 becomes 0 while
  // "90" is kept; 16 digits exceed 15 and are dropped while tab 1 stays.
  it.each([
    ['not JSON', '{', 0, ''],
    ['not an object', '[1]', 0, ''],
    ['a tab past the bar', '{"tab":4,"typed":"90","chats":[]}', 0, '90'],
    ['a fractional tab', '{"tab":1.5}', 0, ''],
    ['digits past the dialer', '{"tab":1,"typed":"1234567890123456"}', 1, ''],
  ])('%s: what does not read is fresh', (_, raw, tab, typed) => {
    expect(readHomeView(raw, 4, 15)).toEqual({ tab, typed, chats: [] });
  });

  it('keeps only chats with a number, and a draft that is text', () => {
    // The numeric draft turns into an empty one but its chat stays. "../x" is not 8 to 15 digits
    // and "x" is not an object, so both go, and "yes" is not a boolean.
    const raw = JSON.stringify({ tab: 1, chats: [{ peer: '22790111111', draft: 7 }, { peer: '../x' }, 'x', { peer: '22790222222', draft: 'ok' }], messages: 'yes' });
    expect(readHomeView(raw, 4, 15)).toEqual({ tab: 1, typed: '', chats: [{ peer: '22790111111', draft: '' }, { peer: '22790222222', draft: 'ok' }] });
  });
});
