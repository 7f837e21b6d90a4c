/*
 * Checks the shared interface elements on the app's gallery page, opened at `/?gallery` in a real
 * browser. One harness serves the whole file, while each test asks it for a phone of its own and
 * loads the gallery afresh, so typed digits or a chosen country are not carried over by the page
 * itself. Elements are found by their `data-key`, and lookups inside a `gallery-…` section keep
 * apart controls that could appear in several sections.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fontsReady } from './harness';
import { harnessPerFile } from './file_harness';

/** Holds the pointer down past the long-press delay. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Raw mouse moves do not scroll as a locator click does, so the target must already be in view;
  // a hidden target has no box and the next line throws.
  const box = await target.boundingBox();
  await page.mouse.move(box!.x + 10, box!.y + 10);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Called at module level because it registers the start and close hooks; reading a member of `h`
 * outside a running test or hook throws.
 */
const h = harnessPerFile();

/**
 * Each name must match the suffix of a `gallery-` key exactly, spaces and underscore included, and
 * occur once on the page.
 */
const SECTIONS = [
  'LightPage', 'DarkBackground', 'PrimaryButton', 'GradientCallButton', 'RoundAction', 'Pill and HeaderIcon',
  'TembalEmblem', 'SignalBars', 'PersonAvatar and PersonName', '_Initials', 'FlagCircle', 'SahelWave',
  'CountryButton', 'NumberDisplay and Keypad', 'Keypad dark', 'Sheet, dialog, message', 'Time formats',
];

describe('gallery of shared elements', () => {
  it('renders every shared element', async () => {
    const { page } = await h.phone();
    await page.goto('/?gallery');
    await page.locator('[data-key="gallery"]').waitFor();
    for (const s of SECTIONS) expect(await page.locator(`[data-key="gallery-${s}"]`).count(), s).toBe(1);
    expect(await page.locator('[data-key="gallery-FlagCircle"] .flag-circle').count()).toBe(10);
    const lit = await page.locator('[data-key="gallery-SignalBars"] [data-key="signal-bars"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-lit')));
    expect(lit).toEqual(['0', '1', '2', '3', '4']);
    expect(await page.locator('[data-key="gallery-SahelWave"] svg path').count()).toBe(6);
    await fontsReady(page);
    await page.screenshot({ path: `${(await import('./harness')).SCREENSHOTS}/gallery.png`, fullPage: true });
  });

  it('keypad: a tap on 0 gives 0, a long press gives +; erase removes one, a long press clears', async () => {
    const { page } = await h.phone();
    await page.goto('/?gallery');
    const section = page.locator('[data-key="gallery-NumberDisplay and Keypad"]');
    const text = section.locator('[data-key="number-text"]');
    await section.locator('[data-key="erase"]').click();
    await expect.poll(() => text.textContent()).toBe('22 79 01 23 45');
    await section.locator('[data-key="key-0"]').click();
    await expect.poll(() => text.textContent()).toBe('22 79 01 23 45 0');
    // Only "+" is added: "…45 0" becomes "…45 0+", not "…45 00+", so the hold must not also count
    // as a tap.
    await longPress(page, section.locator('[data-key="key-0"]'));
    await expect.poll(() => text.textContent()).toBe('22 79 01 23 45 0+');
    await longPress(page, section.locator('[data-key="erase"]'));
    // The erase key goes away with the last digit, so its absence shows the number is empty.
    await expect.poll(() => section.locator('[data-key="erase"]').count()).toBe(0);
  });

  it('country sheet: choosing a row changes the button; closing without choice changes nothing', async () => {
    const { page } = await h.phone();
    await page.goto('/?gallery');
    const button = page.locator('[data-key="gallery-CountryButton"] [data-key="country-button"]');
    await button.click();
    await page.locator('[data-key="country-sheet"]').waitFor();
    expect(await page.locator('[data-key="country-sheet"] .country-row').count()).toBe(10);
    await h.screenshot(page, 'country-sheet');
    await page.locator('[data-key="country-33"]').click();
    await expect.poll(() => button.textContent()).toBe('+33');
    await button.click();
    // A click lands on the centre by default, which the sheet may cover; the corner hits the scrim
    // itself.
    await page.locator('.scrim-sheet').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.locator('[data-key="country-sheet"]').count()).toBe(0);
    expect(await button.textContent()).toBe('+33');
  });
});
