/** The user's texts for verification failures; raw service codes are never shown. */
import { tr, trFill, type TextKey } from '../i18n';
import type { VerifyError } from '../sms_verify';

const KEYS: Readonly<Record<string, TextKey>> = {
  offline: 'code_offline',
  bad_code: 'code_bad',
  expired: 'code_expired',
  no_code: 'code_expired',
  too_many_attempts: 'code_too_many_attempts',
  too_many: 'code_too_many',
  daily_cap: 'code_too_many',
  wait: 'code_too_many',
  send_failed: 'code_send_failed',
  bad_phone: 'code_bad_phone',
  access_denied: 'code_access_denied',
  // Refused by the app itself, before any request: no plan of the ten countries allows it.
  bad_number: 'number_impossible',
};

/** A code that can no longer be tried asks for a new one; while the resend still counts down, it says when. */
const WAIT_KEYS: Readonly<Record<string, TextKey>> = {
  too_many_attempts: 'code_too_many_attempts_wait',
  expired: 'code_expired_wait',
  no_code: 'code_expired_wait',
};

/**
 * Read at each render, so the text follows a change of language. `resendIn` is the seconds left
 * before a new code may be asked for: "ask for a new code" is said only once one can be.
 */
export function verifyErrorText(error: VerifyError, resendIn = 0): string {
  const wait = Object.prototype.hasOwnProperty.call(WAIT_KEYS, error.code) ? WAIT_KEYS[error.code]! : undefined;
  if (wait !== undefined && resendIn >= 1) return trFill(wait, { s: Math.min(3600, resendIn) });
  const key = Object.prototype.hasOwnProperty.call(KEYS, error.code) ? KEYS[error.code]! : 'code_error';
  if (error.code === 'bad_code' && error.attemptsLeft !== undefined) {
    // "1 essai(s)" reads as unfinished: the last one is named as such.
    const left = error.attemptsLeft === 1 ? tr('code_last_attempt') : trFill('code_attempts_left', { n: error.attemptsLeft });
    return `${tr('code_bad')} ${left}`;
  }
  return tr(key);
}
