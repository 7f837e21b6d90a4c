/*
 * Builds update packages in memory, signs them with Ed25519 keys made for the run, and passes them
 * to checkPackage. Two outcomes are kept apart: undefined for a package that does not read whole,
 * and sameKey false for one that reads but whose signature does not verify with the given key.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APP_PREFIX, MANIFEST_ENTRY, SIGNATURE_ENTRY, writeTar, type TarEntry } from '../../protocol/update_package';
import { checkPackage } from './update_install';

const key = generateKeyPairSync('ed25519').privateKey;
const other = generateKeyPairSync('ed25519').privateKey;
/**
 * The JWK carries the key as base64url, while checkPackage decodes its key with atob, which wants
 * the standard alphabet.
 */
const rawPublic = (k: KeyObject) => Buffer.from(createPublicKey(k).export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64');

const page = new TextEncoder().encode('<!doctype html><title>Tembal</title>');
const script = new TextEncoder().encode('console.log(1)');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * "listed" is what the manifest declares, "files" what the archive carries. Giving only "files"
 * makes the two disagree under a signature that still verifies.
 */
function pkg(o: { signer?: KeyObject; files?: TarEntry[]; listed?: { path: string; data: Uint8Array }[] } = {}): Uint8Array {
  const listed = o.listed ?? [
    { path: '/index.html', data: page },
    { path: '/assets/index-abcdefgh.js', data: script },
  ];
  const manifest = new TextEncoder().encode(
    JSON.stringify({ applicationId: 'app.tembal', versionName: '1.5.0', versionCode: 10500, files: listed.map((f) => ({ path: f.path, size: f.data.length, sha256: sha(f.data), encoding: 'identity' })) }),
  );
  return writeTar([
    { name: MANIFEST_ENTRY, data: manifest },
    { name: SIGNATURE_ENTRY, data: new Uint8Array(sign(null, manifest, o.signer ?? key)) },
    ...(o.files ?? listed.map((f) => ({ name: APP_PREFIX + f.path.slice(1), data: f.data }))),
  ]);
}

describe('checkPackage (WebCrypto Ed25519)', () => {
  it('reads a whole package signed by the built-in key', async () => {
    const checked = await checkPackage(pkg(), rawPublic(key));
    expect([checked?.sameKey, checked?.manifest.versionCode, checked?.files.size]).toEqual([true, 10500, 2]);
  });

  it('says "not the same key" for a package signed by another key, or when the app has no key', async () => {
    expect((await checkPackage(pkg({ signer: other }), rawPublic(key)))?.sameKey).toBe(false);
    // An empty key answers false before WebCrypto is asked; in the next case atob throws on the
    // "!" and the catch answers false.
    expect((await checkPackage(pkg(), ''))?.sameKey).toBe(false);
    expect((await checkPackage(pkg(), 'not base64!'))?.sameKey).toBe(false);
  });

  it('finds a file changed after signing, a file missing, and a package without its page unreadable', async () => {
    // The changed script has the same 14 bytes of length as the signed one, so the size check
    // passes and only the SHA-256 differs.
    const tampered = [
      { name: 'app/index.html', data: page },
      { name: 'app/assets/index-abcdefgh.js', data: new TextEncoder().encode('console.log(2)') },
    ];
    expect(await checkPackage(pkg({ files: tampered }), rawPublic(key))).toBeUndefined();
    expect(await checkPackage(pkg({ files: tampered.slice(0, 1) }), rawPublic(key))).toBeUndefined();
    expect(await checkPackage(pkg({ listed: [{ path: '/assets/index-abcdefgh.js', data: script }] }), rawPublic(key))).toBeUndefined();
    expect(await checkPackage(new Uint8Array(2048).fill(1), rawPublic(key))).toBeUndefined();
  });

  it('refuses a manifest changed after signing', async () => {
    const bytes = pkg();
    // The version code's digits sit in the manifest, the first entry: make 10500 read 90500.
    const at = Buffer.from(bytes).indexOf('10500');
    // One digit replaces another, so the JSON still parses, lengths hold and the listed files
    // match: only the signature fails, hence false and not undefined.
    bytes[at] = '9'.charCodeAt(0);
    // The tar header's checksum does not cover the data, so the archive still reads.
    expect((await checkPackage(bytes, rawPublic(key)))?.sameKey).toBe(false);
  });
});
