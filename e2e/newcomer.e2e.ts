/** Onboarding as a newcomer finds it: back button, reloads, languages, small screens, numbers. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function tapKeys(page: Page, keys: string): Promise<void> {
  for (const k of keys) await page.locator(`[data-key="key-${k}"]`).click();
}

const shown = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).waitFor();

describe('the back button', () => {
  it('closes the sheet first, then goes back a screen; on the code screen it changes the number', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'number-screen');
    await page.locator('[data-key="country-button"]').click();
    await shown(page, 'country-sheet');
    await page.goBack();
    await expect.poll(() => page.locator('[data-key="country-sheet"]').count()).toBe(0);
    await shown(page, 'number-screen');
    await tapKeys(page, '90151515');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    await page.goBack();
    await shown(page, 'number-screen');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 15 15 15');
    await page.goBack();
    await shown(page, 'language-screen');
    // The first-run language screen is the root: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('on home, back closes the menu and a screen opened from it', async () => {
    const verifyToken = await h.service.identity.issueVerifyToken('22790161616');
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790161616', verifyToken } });
    await page.goto('/');
    await shown(page, 'home-header');
    await page.locator('[data-key="menu-button"]').click();
    await shown(page, 'menu-sheet');
    await page.goBack();
    await expect.poll(() => page.locator('[data-key="menu-sheet"]').count()).toBe(0);
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-language"]').click();
    await shown(page, 'language-screen');
    await page.goBack();
    await shown(page, 'home-header');
    expect(await page.locator('[data-key="language-screen"]').count()).toBe(0);
  });
});

describe('a reload', () => {
  it('keeps the language tapped, the typed number and country, and the code screen with its countdown', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    await page.locator('[data-key="lang-ha"]').click();
    await page.reload();
    await expect.poll(() => page.locator('[data-key="title"]').textContent()).toBe('Zaɓi harshe');
    await page.locator('[data-key="lang-fr"]').click();
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'number-screen');
    await page.locator('[data-key="country-button"]').click();
    await page.locator('[data-key="country-223"]').click();
    await tapKeys(page, '7017');
    await page.reload();
    await shown(page, 'number-screen');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('70 17');
    expect(await page.locator('[data-key="country-button"]').textContent()).toContain('+223');
    await tapKeys(page, '1717');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    await page.reload();
    await shown(page, 'code-screen');
    expect(await page.locator('[data-key="code-sent-to"]').textContent()).toBe('Envoyé au +223 70 17 17 17');
    await expect.poll(() => page.locator('[data-key="resend"]').textContent()).toMatch(/^Renvoyer dans (59|60) s$/);
    await page.locator('[data-key="change-number"]').click();
    await shown(page, 'number-screen');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('70 17 17 17');
    expect(await page.locator('[data-key="country-button"]').textContent()).toContain('+223');
  });
});
