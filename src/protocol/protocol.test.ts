import { describe, expect, it } from 'vitest';
import { countries } from '../config';
import { COUNTRY_CODES, PHONE_PATTERN } from './index';

describe('protocol', () => {
  it('the service sends codes by default to the countries the app offers, in its order', () => {
    expect(COUNTRY_CODES).toEqual(countries.map((c) => c.code));
  });

  it('every country leaves room for a national number within the phone form', () => {
    for (const code of COUNTRY_CODES) expect(PHONE_PATTERN.test(code + '12345678')).toBe(true);
  });
});
