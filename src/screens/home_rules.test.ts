/*
 * Checks the small rules behind the home screen's tabs and status block by calling their functions
 * directly, without drawing a component. Most cases are tables of inputs and expected results. The
 * expected texts are French and no language is set here, so they rest on French being what tr
 * gives by default. The current time is passed in for the history rows, and the contacts cases
 * build their book in memory, so neither depends on the day or on a device.
 */
import { describe, expect, it } from 'vitest';
import { dialable, typeOnDialer, MAX_TYPED } from './dialer_tab';
import { _when, rowDetail } from './history_tab';
import { languageName, ringtoneName } from './profile_tab';
import { _pick, serverNotice, statusKey } from './home_screen';
import { contactsView } from './contacts_tab';
import { ContactsBook, PhoneContact, phoneHash } from '../contacts';
import { Preferences } from '../platform/preferences';
import { HttpClient } from '../platform/http';
import { hostFromChannels } from '../platform/web_host/channel_host';
import { CallRecord } from '../history';
import { AppSettings } from '../config';

describe('dialer', () => {
  // The limit lies between 7 and 8 digits, and digits are what count: "*#*#*#*#" has 8 characters
  // but is refused, while "+22712345" passes with its 8 digits behind the plus.
  it.each([
    ['9012345', false],
    ['90123456', true],
    ['+227 12', false],
    ['+22712345', true],
    ['*#*#*#*#', false],
  ])('%s dialable: %s', (typed, ok) => expect(dialable(typed)).toBe(ok));

  it('ignores a key past 15 characters', () => {
    let typed = '';
    // Presses 0 to 9, then 0 to 5. The sixteenth key, a 5, is dropped, so the text ends in 4.
    for (let i = 0; i < 16; i++) typed = typeOnDialer(typed, String(i % 10));
    expect(typed).toHaveLength(MAX_TYPED);
    expect(typed).toBe('012345678901234');
  });
});

describe('history rows', () => {
  // Months count from 0 in Date, so this is 20 December 2026, 18:30.
  const now = new Date(2026, 11, 20, 18, 30);
  // The calendar day decides, not the time elapsed: 23:59 the evening before is under 19 hours
  // away and still gets its date.
  it.each([
    [new Date(2026, 11, 20, 9, 5), "Aujourd'hui 09:05"],
    [new Date(2026, 11, 19, 23, 59), '19/12 23:59'],
    [new Date(2025, 11, 20, 9, 5), '20/12 09:05'],
  ])('%s → %s', (at, text) => expect(_when(at, now)).toBe(text));

  // Only the incoming, unanswered call reads as missed. The same fields on an outgoing call, or on
  // a voice message, add nothing after the time.
  it.each([
    [{ out: false, ans: false, dur: 0 }, "Aujourd'hui 09:05 · Manqué"],
    [{ out: true, ans: false, dur: 0 }, "Aujourd'hui 09:05"],
    [{ out: true, ans: true, dur: 75 }, "Aujourd'hui 09:05 · 1:15"],
    [{ out: false, ans: false, dur: 0, voice: true }, "Aujourd'hui 09:05"],
  ])('%o → %s', (fields, text) => {
    const r = new CallRecord({ phone: '22790000001', at: new Date(2026, 11, 20, 9, 5), ...fields });
    expect(rowDetail(r, now)).toBe(text);
  });
});

describe('profile values', () => {
  // A code without a name of its own, here "en", falls back to French.
  it.each([
    ['fr', 'Français'],
    ['ha', 'Hausa'],
    ['dje', 'Zarma'],
    ['en', 'Français'],
  ])('language %s shows %s', (code, name) => expect(languageName(code)).toBe(name));

  // Untouched settings give the built-in tone; "perso" is the value that selects the user's own
  // sound.
  it('names the own sound and a built-in tone', () => {
    const s = new AppSettings();
    expect(ringtoneName(s)).toBe('Classique');
    s.ringtone = 'perso';
    expect(ringtoneName(s)).toBe('Mon son');
  });
});

describe('status block', () => {
  // Online has no key, which is how the status block knows to draw no line.
  it.each([
    ['online', undefined],
    ['refused', 'refused'],
    ['connecting', 'status_connecting'],
    ['offline', 'offline'],
  ] as const)('%s → %s', (status, key) => expect(statusKey(status)).toBe(key));

  // Zarma has no entry in the map and gets the French text. A notice of spaces alone is trimmed to
  // an empty string, which hides the box.
  it('takes the notice in the language, else French, and shows no box for an empty one', () => {
    const notice = new Map([
      ['fr', 'Maintenance ce soir'],
      ['ha', 'Gyara yau da dare'],
    ]);
    expect(serverNotice(notice, 'ha')).toBe('Gyara yau da dare');
    expect(serverNotice(notice, 'dje')).toBe('Maintenance ce soir');
    expect(serverNotice(new Map([['fr', '  ']]), 'fr')).toBe('');
  });
});

describe('picking a contact for the dialer', () => {
  // The country code is cut only when at least 8 digits remain. "22796112233" leaves 8 and is
  // shortened; "22712345" would leave 5, so it stays whole behind a plus. With country 33, 9
  // digits remain.
  it.each([
    ['22796112233', '227', '96112233'],
    ['22712345', '227', '+22712345'],
    ['33612345678', '227', '+33612345678'],
    ['33612345678', '33', '612345678'],
  ])('%s with country %s → %s', (number, country, typed) => expect(_pick(number, country)).toBe(typed));
});

describe('contacts tab body', () => {
  const people = [new PhoneContact('Ali', '22796112233'), new PhoneContact('Binta', '22796223344'), new PhoneContact('Élodie', '22796334455')];
  // Sets the book's fields directly instead of loading and looking up. The numbers on the service
  // are stored as hashes, so they go through phoneHash first.
  function book(on: string[], checked: boolean, list = people): ContactsBook {
    const b = new ContactsBook({ prefs: Preferences.inMemory(), http: new HttpClient(), host: hostFromChannels({}) });
    b.setAll(list);
    b.loaded = true;
    b.contactsChecked = checked;
    b.contactsOnTembal = new Set(on.map(phoneHash));
    return b;
  }
  const names = (list: PhoneContact[]) => list.map((c) => c.name);

  // The service numbers are given with Élodie before Ali and come out as Ali, Élodie, which shows
  // that the book's order wins.
  it('splits those on the service from the others, in the book order, once checked', () => {
    const view = contactsView(book(['22796334455', '22796112233'], true), '');
    // The test on kind narrows the type; any other kind makes the whole expression false, which
    // fails the comparison.
    expect(view.kind === 'checked' && [names(view.on), names(view.off)]).toEqual([['Ali', 'Élodie'], ['Binta']]);
  });

  it('with everyone on the service there is no second section', () => {
    const view = contactsView(book(['22796112233', '22796223344', '22796334455'], true), '');
    expect(view.kind === 'checked' && [view.on.length, view.off.length]).toEqual([3, 0]);
  });

  // The query "e" finds "Élodie", so the search ignores both case and accents.
  it('before the first lookup every match is listed together', () => {
    const view = contactsView(book([], false), 'e');
    expect(view.kind === 'unchecked' && names(view.all)).toEqual(['Élodie']);
  });

  // An empty book and a search without results are different kinds, so the tab can word them
  // differently.
  it.each([
    ['no contact at all', [], '', 'empty'],
    ['a search that matches nothing', people, 'zz', 'none'],
    ['digits that match no number', people, '97 11', 'none'],
  ])('%s → %s', (_name, list, query, kind) => {
    expect(contactsView(book([], true, list), query).kind).toBe(kind);
  });

  it('is loading until the book was read once', () => {
    const b = book([], false);
    // The helper marks the book as loaded, so this undoes it. The three contacts are already
    // there, yet loading comes first.
    b.loaded = false;
    expect(contactsView(b, '').kind).toBe('loading');
  });
});
