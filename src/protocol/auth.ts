/**
 * Phone verification over HTTP, shared by the app and the service: the paths, the request and
 * reply bodies and every error code the two endpoints answer.
 */

export const AUTH_START_PATH = '/v1/auth/start';
export const AUTH_VERIFY_PATH = '/v1/auth/verify';
/** With the bearer token: ends this device's session and its verification token. */
export const AUTH_LOGOUT_PATH = '/v1/auth/logout';

export interface StartRequest {
  phone: string;
  /** The app's SMS Retriever hash, only when it has one. */
  hash?: string;
  /** The service's access code; "" when none is set. */
  code: string;
  /** The language of the SMS text ("fr" or "ha"); French when absent or unknown. */
  lang?: string;
}

/** The languages the service writes its SMS in; any other asks for French. */
export const SMS_LANGUAGES = ['fr', 'ha'] as const;
export type StartReply = { status: 'sent'; length: number; resend_in: number } | { status: 'disabled' };

export interface VerifyRequest {
  phone: string;
  code: string;
}
export interface VerifyReply {
  token: string;
}

export interface LogoutReply {
  status: 'logged_out';
}

/** Error codes of the verification endpoints, in the "error" key of the reply. */
export const AUTH_ERRORS = {
  /** An earlier code was sent less than the resend wait ago; "retry_after" and "length" say more. */
  wait: 'wait',
  dailyCap: 'daily_cap',
  /** Too many requests from one address. */
  tooMany: 'too_many',
  badPhone: 'bad_phone',
  accessDenied: 'access_denied',
  sendFailed: 'send_failed',
  badCode: 'bad_code',
  expired: 'expired',
  noCode: 'no_code',
  tooManyAttempts: 'too_many_attempts',
} as const;
export type AuthErrorCode = (typeof AUTH_ERRORS)[keyof typeof AUTH_ERRORS];

export type AuthErrorReply =
  | { error: 'wait'; retry_after: number; length: number }
  | { error: 'daily_cap' | 'too_many'; retry_after: number }
  | { error: 'bad_code'; attempts_left: number }
  | { error: 'bad_phone' | 'access_denied' | 'send_failed' | 'expired' | 'no_code' | 'too_many_attempts' };
