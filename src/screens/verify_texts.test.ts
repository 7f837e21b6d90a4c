/*
 * Checks that verifyErrorText turns service codes into the user's texts, first against the
 * translation keys, then against literal French sentences. The cases cover unknown codes, the
 * attempts left, a change of language and the seconds before a resend. The chosen language is
 * shared by all the tests, so it is set back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage, setLang, tr, trFill, type TextKey } from '../i18n';
import { verifyErrorText } from './verify_texts';

beforeAll(() => loadLanguage('ha'));

// The literal sentences below are French, so a test that switches to 'ha' must not leave it
// chosen.
afterEach(() => {
  setLang('fr');
});

describe('verifyErrorText', () => {
  // 'toString' exists on every plain object, so it would find an inherited function if the lookup
  // did not check for own keys.
  it.each<[string, number | undefined, TextKey]>([
    ['offline', undefined, 'code_offline'],
    ['bad_code', undefined, 'code_bad'],
    ['expired', undefined, 'code_expired'],
    ['no_code', undefined, 'code_expired'],
    ['too_many_attempts', undefined, 'code_too_many_attempts'],
    ['too_many', undefined, 'code_too_many'],
    ['daily_cap', undefined, 'code_too_many'],
    ['wait', undefined, 'code_too_many'],
    ['send_failed', undefined, 'code_send_failed'],
    ['bad_phone', undefined, 'code_bad_phone'],
    ['http_500', undefined, 'code_error'],
    ['something_new', 2, 'code_error'],
    ['toString', undefined, 'code_error'],
  ])('maps %s to %s', (code, attemptsLeft, key) => {
    expect(verifyErrorText(attemptsLeft === undefined ? { code } : { code, attemptsLeft })).toBe(tr(key));
  });

  it('adds the attempts left to "code_bad", and the same error reads in the language now chosen', () => {
    const error = { code: 'bad_code', attemptsLeft: 2 };
    expect(verifyErrorText(error)).toBe('Code incorrect. Encore 2 essai(s).');
    setLang('ha');
    expect(verifyErrorText(error)).toBe(`${tr('code_bad')} ${trFill('code_attempts_left', { n: 2 })}`);
    expect(verifyErrorText(error)).not.toBe('Code incorrect. Encore 2 essai(s).');
  });

  // The wait is capped, so 5000 reads as 3600, and below 1 the text without a wait is used.
  it.each([
    ['too_many_attempts', 42, "Trop d'essais. Un nouveau code pourra être demandé dans 42 s."],
    ['expired', 1, 'Code expiré. Un nouveau code pourra être demandé dans 1 s.'],
    ['no_code', 5000, 'Code expiré. Un nouveau code pourra être demandé dans 3600 s.'],
    // Once a new code can be asked for, the text says to ask for it.
    ['too_many_attempts', 0, "Trop d'essais. Demandez un nouveau code."],
    ['expired', -3, 'Code expiré. Demandez-en un nouveau.'],
    // Other errors do not depend on the resend wait.
    ['bad_code', 30, 'Code incorrect.'],
  ])('%s with a resend in %i s', (code, resendIn, text) => {
    expect(verifyErrorText({ code }, resendIn)).toBe(text);
  });
});
