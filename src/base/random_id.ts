/** Ids from the platform's secure random source (Web Crypto in browsers and Node 20). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** A random id of `bytes` bytes as lower-case hex (16 bytes: 128 bits). */
export function randomId(bytes = 16): string {
  return toHex(randomBytes(bytes));
}
