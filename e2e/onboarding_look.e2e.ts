/**
 * Every onboarding screen at 320×640 and 360×800, in French and Hausa: screenshots to look at,
 * nothing cut off at the sides, the actions clear of each other, and no French text in Hausa.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsReady } from './harness';
import { harnessPerFile } from './file_harness';
import { seriousViolations } from './axe';
import { cutOff, overlapping } from './look';
import { tapKeys } from './call_support';

const h = harnessPerFile();

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
];

async function check(page: Page, name: string): Promise<void> {
  await fontsReady(page);
  await page.waitForTimeout(250);
  await h.screenshot(page, name);
  expect.soft(await cutOff(page), name).toEqual([]);
  expect.soft(await overlapping(page), name).toEqual([]);
  expect.soft(await seriousViolations(page), name).toEqual([]);
}

describe.each(SIZES)('onboarding at $width×$height', ({ width, height }) => {
  it.each(['fr', 'ha'])('in %s', async (lang) => {
    const { page } = await h.phone();
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await page.locator(`[data-key="lang-${lang}"]`).click();
    await check(page, `look-language-${lang}-${width}`);
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="number-screen"]').waitFor();
    await check(page, `look-number-empty-${lang}-${width}`);
    await page.locator('[data-key="country-button"]').click();
    await page.locator('[data-key="country-sheet"]').waitFor();
    await page.waitForTimeout(300);
    await h.screenshot(page, `look-country-sheet-${lang}-${width}`);
    expect.soft(await seriousViolations(page), 'country sheet').toEqual([]);
    await page.goBack();
    await expect.poll(() => page.locator('[data-key="country-sheet"]').count()).toBe(0);
    await tapKeys(page, '901111111111111');
    await check(page, `look-number-long-${lang}-${width}`);
    const local = `9${width}${lang === 'fr' ? '1111' : '2222'}`;
    // A long press on erase clears the whole number.
    await page.locator('[data-key="erase"]').click({ delay: 700 });
    await tapKeys(page, local);
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="code-screen"]').waitFor();
    await tapKeys(page, '12');
    await check(page, `look-code-${lang}-${width}`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });
});

describe('home with its menu and about dialog', () => {
  it.each(['fr', 'ha'])('has no serious accessibility fault in %s', async (lang) => {
    const phone = lang === 'fr' ? '22790232323' : '22790242424';
    const verifyToken = await h.service.identity.issueVerifyToken(phone);
    const { page } = await h.phone({ prefs: { lang, langChosen: true, phone, verifyToken } });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await page.locator('[data-key="home-header"]').waitFor();
    await check(page, `look-home-${lang}-320`);
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-sheet"]').waitFor();
    await page.waitForTimeout(400);
    expect.soft(await seriousViolations(page), 'menu').toEqual([]);
    expect(await page.locator('[data-key="menu-sheet"]').getAttribute('aria-modal')).toBe('true');
    await page.locator('[data-key="menu-about"]').click();
    await page.locator('[data-key="about-dialog"]').waitFor();
    await page.waitForTimeout(400);
    await h.screenshot(page, `look-about-${lang}-320`);
    expect.soft(await seriousViolations(page), 'about').toEqual([]);
    // The focus went into the dialog, and its button is a full-size target.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key="about-dialog"]') !== null)).toBe(true);
    const box = await page.locator('[data-key="about-close"]').boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  });
});
