/*
 * Compares `sha256Hex` with fixed digests and with Node's own implementation, over generated bytes
 * and digit strings.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('known digest of %j', (text, hex) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(hex);
  });

  it('agrees with node:crypto on every length around the block edges, and on phone numbers', () => {
    // SHA-256 works on 64-byte blocks and its padding needs 9 bytes, so 55, 56, 63 and 64 are the
    // first lengths where the block count or fill changes; 199 reaches into a fourth block.
    for (let n = 0; n < 200; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      expect(sha256Hex(bytes), `length ${n}`).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    for (const number of ['22790123456', '33612345678', '234803123456789']) {
      expect(sha256Hex(new TextEncoder().encode(number))).toBe(createHash('sha256').update(number).digest('hex'));
    }
  });
});
