/*
 * Packs a small sample build with buildUpdatePackage and reads the result back through
 * checkPackage, the app's own installer code, so the writer and the reader are held to one format.
 * Each test signs with a newly generated Ed25519 key.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { checkPackage } from '../../src/platform/web_host/update_install';
import { writeTwins } from './precompress';
import { buildUpdatePackage } from './update_package';
import type { SigningKey } from './update_signing';

function signingKey(): SigningKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  const x = createPublicKey(privateKey).export({ format: 'jwk' }).x ?? '';
  // The JWK field x holds the raw public key in base64url; it is re-encoded because SigningKey is
  // given plain base64 here.
  return { privateKey, publicKey: Buffer.from(x, 'base64url').toString('base64'), source: 'test key' };
}

/**
 * The font gets no twin because of its extension, whatever its bytes. The gallery script and sw.js
 * are there to be left out.
 */
const APP: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><title>Tembal</title>' + '<p>Tembal</p>'.repeat(40),
  'assets/index-AbCd1234.js': 'console.log("app");'.repeat(40),
  // Too short for a twin to pay: it travels as it is.
  'assets/tiny-AbCd1234.js': 'x',
  'assets/gallery-AbCd1234.js': 'console.log("gallery");'.repeat(40),
  'assets/poppins-AbCd1234.woff2': new Uint8Array(300).map((_, i) => (i * 7) & 0xff),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(10),
};

function dist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-pkg-'));
  for (const [path, body] of Object.entries(APP)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
  writeTwins(dir);
  return dir;
}

function build(key: SigningKey, versionName = '1.5.0') {
  const dir = dist();
  // The output goes to a sibling folder, such as tembal-pkg-abc-out beside tembal-pkg-abc, so the
  // package does not land among the files it is made from.
  return { dir, ...buildUpdatePackage({ dist: dir, outDir: join(dir, '..', basename(dir) + '-out'), key, versionName, versionCode: 10500, applicationId: 'app.tembal' }) };
}

describe('the update package of a build', () => {
  it('holds the app without twins, the worker or the gallery, and the installer gets back every file as built', async () => {
    const key = signingKey();
    const { dir, path, size, manifest } = build(key);
    const bytes = new Uint8Array(readFileSync(path));
    expect(bytes.length).toBe(size);
    expect(manifest.files.map((f) => [f.path, f.encoding])).toEqual([
      ['/assets/index-AbCd1234.js', 'gzip'],
      ['/assets/poppins-AbCd1234.woff2', 'identity'],
      ['/assets/tiny-AbCd1234.js', 'identity'],
      ['/index.html', 'gzip'],
    ]);
    const checked = await checkPackage(bytes, key.publicKey);
    expect(checked?.sameKey).toBe(true);
    for (const f of manifest.files) {
      // checkPackage returns the bytes as they travelled, so gzip entries are unpacked before they
      // are compared with the built file.
      const stored = checked!.files.get(f.path)!;
      const file = f.encoding === 'gzip' ? gunzipSync(stored) : Buffer.from(stored);
      expect([f.path, file]).toEqual([f.path, readFileSync(join(dir, f.path))]);
    }
  });

  it('is signed by the build key only: another key reads it as foreign', async () => {
    const { path } = build(signingKey());
    // A foreign key still gives a result, with sameKey false; a null result would yield undefined
    // and fail here.
    expect((await checkPackage(new Uint8Array(readFileSync(path)), signingKey().publicKey))?.sameKey).toBe(false);
  });

  it('names its file after the version with only safe characters', () => {
    // The slashes and the space become underscores while dots and the plus stay. An unreplaced
    // slash would split the path, and basename would return just its last part.
    expect(basename(build(signingKey(), '1.5.0+beta/../x y').path)).toBe('tembal-1.5.0+beta_.._x_y.pkg');
  });
});
