/**
 * The contact digest of a number. Apart from the rest of contact discovery, so that the SHA-256
 * code travels only with the code that hashes (the contacts book), not with the first load.
 */
import { sha256Hex } from '../base/sha256';

const ascii = /* @__PURE__ */ new TextEncoder();

/** The digest of a number in normal form: every non-digit dropped, the digits hashed as ASCII. */
export function phoneHash(number: string): string {
  return sha256Hex(ascii.encode(number.replace(/\D/g, '')));
}
