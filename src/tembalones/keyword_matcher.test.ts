/*
 * Checks how spoken text becomes a list of tembalone ids: folding first, then whole-phrase
 * matching, then the cooldown. Expected ids stand in the order spoken, not in catalog order. Tests
 * that call one matcher several times depend on the order of those calls, because the matcher
 * remembers when each item was last returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeywordMatcher } from './keyword_matcher';
import { Tembalone, TembaloneCatalog } from './tembalone';

const builtIn = TembaloneCatalog.inCode.items;
const ids = (items: Tembalone[]) => items.map((t) => t.id);
const make = (id: string, ...phrases: string[]) => new Tembalone({ id, emoji: '⭐', words: new Map([['fr', phrases]]) });

// Restores the real clock even when the cooldown test fails halfway, so no later test runs on
// frozen time.
afterEach(() => vi.useRealTimers());

describe('KeywordMatcher.normalize', () => {
  // Letters outside the folding table become blanks rather than their base letter, hence "r se"
  // for "rōse". Capital Œ, Æ and hooked letters work because lowercasing comes first.
  it.each([
    ["Je t'aime !", 'je t aime'],
    ['FÉLICITATIONS', 'felicitations'],
    ['Barka da yamma.', 'barka da yamma'],
    ['rōse', 'r se'],
    ['Œuvre et Æther', 'oeuvre et aether'],
    ['ƊAN ƘASA ƁERA ƳAR', 'dan kasa bera yar'],
    ['àâäáãå ç éèêë íìîï ñ óòôöõ úùûü ýÿ', 'aaaaaa c eeee iiii n ooooo uuuu yy'],
    ['  ...  ', ''],
    ['😘 bisou😘', 'bisou'],
    ['a1 — B2', 'a1 b2'],
  ])('%s → %s', (text, expected) => {
    expect(KeywordMatcher.normalize(text)).toBe(expected);
  });
});

describe('KeywordMatcher.match', () => {
  // A phrase needs a blank on both sides, so "mercii" and "remercier" give nothing. Two phrases of
  // one item, or one phrase said twice, still yield its id once.
  it.each([
    ['Merci beaucoup, BRAVO !', ['merci', 'bravo']],
    ['bravo merci', ['bravo', 'merci']],
    ["je t'aime mon amour", ['coeur']],
    ['merci merci', ['merci']],
    ['Félicitations', ['bravo']],
    ['felicitations', ['bravo']],
    ['na gode', ['merci']],
    ['Na gode !', ['merci']],
    ['mercii', []],
    ['il faut remercier', []],
    ['', []],
    ['bonne nuit mon bébé, bisous', ['bonsoir', 'coeur', 'bisou']],
  ])('built-in catalog: %s', (text, expected) => {
    expect(ids(new KeywordMatcher(builtIn, 0).match(text))).toEqual(expected);
  });

  it('lets a longer phrase claim its characters even when its item is not returned', () => {
    const night = make('night', 'bonne nuit');
    const moon = make('moon', 'nuit');
    const m = new KeywordMatcher([moon, night], 60_000);
    expect(ids(m.match('bonne nuit'))).toEqual(['night']);
    // "night" is cooling down, yet "nuit" still cannot take its place; a free "nuit" can.
    expect(ids(m.match('bonne nuit'))).toEqual([]);
    // The first "nuit" lies inside the claimed "bonne nuit"; the search moves on to the last word.
    // "moon" was never returned before, so no cooldown holds it.
    expect(ids(m.match('bonne nuit et nuit'))).toEqual(['moon']);
  });

  // Both phrases are five characters long and compete for "cd", so the one listed first takes it.
  it('lets neighbouring phrases share a blank and keeps catalog order among equal lengths', () => {
    expect(ids(new KeywordMatcher([make('a', 'ab cd'), make('b', 'cd ef')], 0).match('ab cd ef'))).toEqual(['a']);
    expect(ids(new KeywordMatcher([make('b', 'cd ef'), make('a', 'ab cd')], 0).match('ab cd ef'))).toEqual(['b']);
    expect(ids(new KeywordMatcher([make('a', 'ab'), make('b', 'cd')], 0).match('ab cd'))).toEqual(['a', 'b']);
  });

  it('skips a claimed occurrence and uses a later free one', () => {
    const m = new KeywordMatcher([make('x', 'la la'), make('y', 'la')], 0);
    // "la la" claims the first two words, leaving only the third for "la".
    expect(ids(m.match('la la la'))).toEqual(['x', 'y']);
  });

  it.each([
    ['catalog ƙ, spoken k', 'ƙasa', 'kasa'],
    ['catalog k, spoken ƙ', 'kasa', 'Ƙasa'],
    ['catalog ɗ, spoken d', 'ɗan', 'dan'],
    ['catalog d, spoken ɗ', 'dan', 'ɗan'],
  ])('folds hooked letters: %s', (_name, phrase, spoken) => {
    expect(ids(new KeywordMatcher([make('h', phrase)], 0).match(spoken))).toEqual(['h']);
  });

  it('never matches a phrase that normalises to nothing', () => {
    // Without the empty-phrase check the needle would be two blanks, exactly what "!!!" normalises
    // to.
    const m = new KeywordMatcher([make('p', '!!!', ' ')], 0);
    expect(ids(m.match('!!!'))).toEqual([]);
    expect(ids(m.match(' '))).toEqual([]);
  });

  it('applies the cooldown by wall clock and does not renew a held-back item', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    const m = new KeywordMatcher(builtIn, 3000);
    const at = (ms: number) => {
      vi.setSystemTime(new Date('2024-05-01T10:00:00Z').getTime() + ms);
      return ids(m.match('merci'));
    };
    // Had the held-back calls at 1000 and 2999 renewed the cooldown, the call at 3000 would return
    // nothing.
    expect([at(0), at(1000), at(2999), at(3000), at(5999), at(6000)]).toEqual([['merci'], [], [], ['merci'], [], ['merci']]);
  });

  it('returns the item on every call with a zero cooldown', () => {
    const m = new KeywordMatcher(builtIn, 0);
    expect([m.match('bravo'), m.match('bravo'), m.match('bravo')].map(ids)).toEqual([['bravo'], ['bravo'], ['bravo']]);
  });

  it('matches phrases of every language whatever the speaker speaks', () => {
    const m = new KeywordMatcher(builtIn, 0);
    expect(ids(m.match('I love you, ina son ka'))).toEqual(['coeur']);
    expect(ids(m.match('kiss, madalla'))).toEqual(['bisou', 'bravo']);
  });
});
