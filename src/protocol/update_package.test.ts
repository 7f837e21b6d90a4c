/*
 * Tests the update package at its two levels: the tar archive as raw bytes and the manifest as
 * parsed JSON. Archives are written and read back, then damaged or cut short; manifests are made
 * by changing one field of a good one.
 */
import { describe, expect, it } from 'vitest';
import { readManifest, readTar, versionCodeOf, writeTar } from './update_package';

const good = { applicationId: 'app.tembal', versionName: '1.5.0', versionCode: 10500, files: [{ path: '/assets/a-1.js', size: 3, sha256: 'a'.repeat(64), encoding: 'gzip' }] };

describe('update package archive', () => {
  it('reads back what it wrote, long names included', () => {
    // The name is 11 + 95 + 3 = 109 bytes, over the 100 of the name field, so the header must
    // split it at the last slash into prefix and base.
    const long = 'app/assets/' + 'x'.repeat(95) + '.js';
    const entries = [
      { name: 'tembal-manifest.json', data: new TextEncoder().encode('{}') },
      { name: long, data: new Uint8Array(1000).fill(7) },
      { name: 'empty', data: new Uint8Array() },
    ];
    expect(readTar(writeTar(entries)).map((e) => [e.name, e.data.length])).toEqual([
      ['tembal-manifest.json', 2],
      [long, 1000],
      ['empty', 0],
    ]);
  });

  it('refuses a damaged header and an entry that runs past the end', () => {
    const tar = writeTar([{ name: 'a', data: new Uint8Array(600) }]);
    const damaged = tar.slice();
    // Byte 3 lies in the name field, so the header's sum shifts by one and no longer matches the
    // stated checksum.
    damaged[3] ^= 1;
    expect(() => readTar(damaged)).toThrow(/checksum/);
    // 700 bytes hold the 512-byte header but only 188 of the 600 data bytes.
    expect(() => readTar(tar.subarray(0, 700))).toThrow(/past the end/);
  });

  it.each([
    ['a path out of the root', { files: [{ ...good.files[0], path: '/../sw.js' }] }],
    ['a relative path', { files: [{ ...good.files[0], path: 'index.html' }] }],
    ['a path with a query', { files: [{ ...good.files[0], path: '/index.html?x' }] }],
    ['a path twice', { files: [good.files[0], good.files[0]] }],
    ['an unknown encoding', { files: [{ ...good.files[0], encoding: 'br' }] }],
    ['a short digest', { files: [{ ...good.files[0], sha256: 'ab' }] }],
    ['no version name', { versionName: '' }],
    ['a fractional version code', { versionCode: 1.5 }],
  ])('reads no manifest with %s', (_name, change) => {
    expect(readManifest({ ...good, ...change })).toBeUndefined();
  });

  it('reads a good manifest and derives version codes', () => {
    expect(readManifest(good)).toEqual(good);
    // A missing third part counts as 0, text from the plus sign on is cut, and a fourth part is
    // ignored: 2.10.3+7 gives 20000 + 1000 + 3.
    expect(['1.4.1', '1.5', '2.10.3+7', '1.4.1.9'].map(versionCodeOf)).toEqual([10401, 10500, 21003, 10401]);
  });
});
