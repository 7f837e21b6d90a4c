import { describe, expect, it } from 'vitest';
import { dialable, typeOnDialer, MAX_TYPED } from './dialer_tab';
import { _when, rowDetail } from './history_tab';
import { languageName, ringtoneName } from './profile_tab';
import { serverNotice, statusKey } from './home_screen';
import { CallRecord } from '../history';
import { AppSettings } from '../config';

describe('dialer', () => {
  it.each([
    ['9012345', false],
    ['90123456', true],
    ['+227 12', false],
    ['+22712345', true],
    ['*#*#*#*#', false],
  ])('%s dialable: %s', (typed, ok) => expect(dialable(typed)).toBe(ok));

  it('ignores a key past 15 characters', () => {
    let typed = '';
    for (let i = 0; i < 16; i++) typed = typeOnDialer(typed, String(i % 10));
    expect(typed).toHaveLength(MAX_TYPED);
    expect(typed).toBe('012345678901234');
  });
});

describe('history rows', () => {
  const now = new Date(2026, 11, 20, 18, 30);
  it.each([
    [new Date(2026, 11, 20, 9, 5), "Aujourd'hui 09:05"],
    [new Date(2026, 11, 19, 23, 59), '19/12 23:59'],
    [new Date(2025, 11, 20, 9, 5), '20/12 09:05'],
  ])('%s → %s', (at, text) => expect(_when(at, now)).toBe(text));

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
  it.each([
    ['fr', 'Français'],
    ['ha', 'Hausa'],
    ['dje', 'Zarma'],
    ['en', 'Français'],
  ])('language %s shows %s', (code, name) => expect(languageName(code)).toBe(name));

  it('names the own sound and a built-in tone', () => {
    const s = new AppSettings();
    expect(ringtoneName(s)).toBe('Classique');
    s.ringtone = 'perso';
    expect(ringtoneName(s)).toBe('Mon son');
  });
});

describe('status block', () => {
  it.each([
    ['online', undefined],
    ['refused', 'refused'],
    ['connecting', 'status_connecting'],
    ['offline', 'offline'],
  ] as const)('%s → %s', (status, key) => expect(statusKey(status)).toBe(key));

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
