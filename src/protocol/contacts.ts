/** Contact discovery and server invitations: paths, limits, forms and answers. */

export const CONTACTS_LOOKUP_PATH = '/v1/contacts/lookup';
export const INVITE_PATH = '/v1/invite';

/** Digests one lookup request may carry. */
export const MAX_LOOKUP_DIGESTS = 500;

/** A contact digest: the SHA-256 of a number's digits as 64 lower-case hexadecimal characters. */
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export interface LookupRequest {
  hashes: string[];
}

export interface LookupReply {
  on_tembal: string[];
}

export interface InviteRequest {
  to: string;
}

/** Why the service sends no invitation. */
export const INVITE_ERRORS = {
  /** The number uses the service already. */
  alreadyOnTembal: 'already_on_tembal',
  /** Someone invited the number within the last days. */
  alreadyInvited: 'already_invited',
  /** The sender's invitations of the day are spent. */
  tooMany: 'too_many',
  /** The configuration does not let the service send invitations. */
  disabled: 'disabled',
  badPhone: 'bad_phone',
  sendFailed: 'send_failed',
} as const;
export type InviteErrorCode = (typeof INVITE_ERRORS)[keyof typeof INVITE_ERRORS];

export type InviteReply = { sent: true } | { error: InviteErrorCode };

/** The lookup's daily allowance is spent. */
export const LOOKUP_CAP_ERROR = 'lookup_cap';

const MAX_INVITE_CHARS = 320;

/** The configuration's invitation text ("invite"."sms_text"), trimmed: kept only within 320 characters and with its https:// link, else "". */
export function inviteTextOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return [...text].length <= MAX_INVITE_CHARS && text.includes('https://') ? text : '';
}
