/** Forms the app and the service agree on. */

/** A phone number in the normal form: the international digits with the country code, nothing else. */
export const PHONE_PATTERN = /^\d{8,15}$/;

/** An app's SMS Retriever hash, the last line of the verification SMS. */
export const SMS_HASH_PATTERN = /^[A-Za-z0-9+/]{11}$/;
