/*
 * Checks that the shared protocol constants agree with the app's configuration and that audio is
 * recognised by its leading bytes. One group holds the dialling codes against the app's country
 * list and the phone form; the other gives short byte arrays to the recording checks, with and
 * without a content-type label.
 */
import { describe, expect, it } from 'vitest';
import { countries } from '../config';
import { COUNTRY_CODES, PHONE_PATTERN, audioTypeOf, isRecordingOf } from './index';

describe('protocol', () => {
  it('the service sends codes by default to the countries the app offers, in its order', () => {
    expect(COUNTRY_CODES).toEqual(countries.map((c) => c.code));
  });

  it('every country leaves room for a national number within the phone form', () => {
    // Eight national digits make 11 digits after a three-digit code and 10 after 33, both within
    // the form's 8 to 15.
    for (const code of COUNTRY_CODES) expect(PHONE_PATTERN.test(code + '12345678')).toBe(true);
  });
});

describe('recordings', () => {
  const mp4 = new Uint8Array([0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f]);
  it.each<[string, Uint8Array, string | undefined]>([
    ['an MPEG-4 file', mp4, 'audio/mp4'],
    ['a WebM file', webm, 'audio/webm'],
    ['an MPEG-4 file cut before its brand', mp4.slice(0, 8), undefined],
    ['an Ogg file', new TextEncoder().encode('OggS\0\x02\0\0'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s is told by its bytes', (_what, bytes, type) => {
    expect(audioTypeOf(bytes)).toBe(type);
  });

  // Letter case and parameters after the semicolon do not matter in a label, but a missing label
  // or one that disagrees with the bytes is refused.
  it.each<[string | undefined, Uint8Array, boolean]>([
    ['audio/mp4', mp4, true],
    ['Audio/WebM; codecs=opus', webm, true],
    ['audio/mp4', webm, false],
    ['audio/webm', mp4, false],
    ['audio/ogg', mp4, false],
    [undefined, mp4, false],
  ])('the label %s on its bytes is borne out: %s', (label, bytes, ok) => {
    expect(isRecordingOf(label, bytes)).toBe(ok);
  });
});
