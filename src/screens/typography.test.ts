/*
 * Runs keepQuotes over real French and Hausa texts and checks that only the spaces inside
 * guillemets change: turning them back gives the original text.
 */
import { describe, expect, it } from 'vitest';
import { frTexts } from '../i18n_fr';
import { haTexts } from '../i18n_ha';
import { keepQuotes } from './typography';

describe('guillemets', () => {
  it.each([
    ['fr', frTexts.msg_empty],
    ['fr', frTexts.tembalones_hint],
    ['ha', haTexts.msg_empty!],
  ])('%s: no line can begin with "»" or end with "«"', (_, text) => {
    const drawn = keepQuotes(text);
    expect(drawn).not.toMatch(/« | »/);
    expect(drawn.replace(/\u00a0/g, ' ')).toBe(text);
  });
});
