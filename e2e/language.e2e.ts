/*
 * Drives the language choice on a new phone, from the first page load to the number screen. The
 * first test checks what shows before any tap: French selected, two tiles, the emblem and the font
 * loaded. The second follows a change to Hausa through the redraw, the stored values, a reload and
 * the way back. Its steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { fontsReady } from './harness';
import { harnessPerFile } from './file_harness';

const h = harnessPerFile();

describe('first screen', () => {
  it('shows the language screen in French with the two languages that have texts, in Poppins', async () => {
    const { page } = await h.phone();
    // No preferences are seeded here, so the storage is empty and the app opens on the language
    // screen.
    await page.goto('/');
    await expect.poll(() => page.locator('[data-key="title"]').textContent()).toBe('Choisir la langue');
    await expect.poll(() => page.locator('.lang-tile').count()).toBe(2);
    expect(await page.locator('.lang-tile .flag-circle').count()).toBe(2);
    expect(await page.locator('[data-key="continue"]').textContent()).toBe('Continuer');
    // An image that failed to load also counts as complete. Only a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => page.locator('[data-key="emblem"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await fontsReady(page);
    const fontLoaded = await page.evaluate(() => document.fonts.check('600 16px Poppins'));
    expect(fontLoaded).toBe(true);
    expect(await page.locator('[data-key="lang-fr"]').getAttribute('aria-pressed')).toBe('true');
    await h.screenshot(page, 'language-fr');
  });

  it('redraws in Hausa on tap, stores "ha" on continue, and keeps it after a reload', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    await page.locator('[data-key="lang-ha"]').click();
    await expect.poll(() => page.locator('[data-key="title"]').textContent()).toBe('Zaɓi harshe');
    expect(await page.locator('[data-key="continue"]').textContent()).toBe('Ci gaba');
    // The tap redraws the texts but stores nothing yet: the choice is written on continue.
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBeNull();
    await fontsReady(page);
    // Past the tiles' 180 ms change.
    await page.waitForTimeout(250);
    await h.screenshot(page, 'language-ha');
    await page.locator('[data-key="continue"]').click();
    // Preferences are kept as JSON, so the stored text includes the quotes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lang'))).toBe('"ha"');
    expect(await page.evaluate(() => localStorage.getItem('langChosen'))).toBe('true');
    await page.locator('[data-key="number-screen"]').waitFor();
    expect(await page.locator('[data-key="number-screen"] h1').textContent()).toBe('Lambar wayarka');
    // After the reload the page must open straight on the number screen, in Hausa, from the stored
    // values alone.
    await page.reload();
    await page.locator('[data-key="number-screen"]').waitFor();
    expect(await page.locator('[data-key="number-screen"] h1').textContent()).toBe('Lambar wayarka');
    // Back from the number screen reopens the language screen with the choice kept.
    await page.locator('[data-key="back"]').click();
    await expect.poll(() => page.locator('[data-key="title"]').textContent()).toBe('Zaɓi harshe');
    expect(await page.locator('[data-key="lang-ha"]').getAttribute('aria-pressed')).toBe('true');
    // Going back writes false rather than removing the key, while the Hausa tile stays selected.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('langChosen'))).toBe('false');
  });
});
