/*
 * Checks the French date labels of the thread and of the conversation rows against one fixed
 * moment, so the results do not hang on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../i18n';
import { dayLabel } from './chat_screen';
import { whenText } from './conversations';

describe('chat dates', () => {
  // Months count from 0, so 11 is December: this is 20 December 2026, 09:30 local time.
  const now = new Date(2026, 11, 20, 9, 30);

  it.each<[string, Date, string]>([
    ['today', new Date(2026, 11, 20, 0, 1), "Aujourd'hui"],
    ['yesterday', new Date(2026, 11, 19, 23, 59), 'Hier'],
    ['two days ago', new Date(2026, 11, 18, 12, 0), '18/12/2026'],
    ['another year', new Date(2025, 0, 5, 12, 0), '05/01/2025'],
  ])('a day label for %s', (_what, at, label) => {
    setLang('fr');
    expect(dayLabel(at, now)).toBe(label);
  });

  it('a conversation row says today with the time, or the day and month', () => {
    setLang('fr');
    expect(whenText(new Date(2026, 11, 20, 7, 5), now)).toEqual(["Aujourd'hui", '07:05']);
    expect(whenText(new Date(2026, 10, 3, 18, 40), now)).toEqual(['03/11', '18:40']);
  });
});
