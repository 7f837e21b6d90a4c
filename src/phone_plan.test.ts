/*
 * Tries fitsNumberingPlan on sample numbers, then checks the bundled metadata against the app's
 * country list.
 */
import { describe, expect, it } from 'vitest';
import { countries } from './config';
import { fitsNumberingPlan } from './phone_plan';

describe('fitsNumberingPlan', () => {
  // '2279012' has seven digits, so the 8–15 digit check rejects it before a plan is consulted.
  it.each([
    ['22790123456', true],
    ['22390000001', true],
    ['33612345678', true],
    ['227123456789', false],
    ['227999999999999', false],
    ['2279012', false],
    ['22722000000', false],
    ['33123456789', false],
    ['4915112345678', true],
    ['447700900123', true],
    ['', false],
    ['+22790123456', false],
  ])('%s → %s', (number, valid) => {
    expect(fitsNumberingPlan(number)).toBe(valid);
  });

  it('knows a mobile plan for every country the app offers', async () => {
    const { default: metadata } = await import('./protocol/phone_metadata.json');
    // Without its code here, a country's numbers would pass on length alone.
    for (const c of countries) expect(Object.keys(metadata.country_calling_codes), c.name).toContain(c.code);
  });
});
