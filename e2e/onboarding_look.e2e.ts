/**
 * Every onboarding screen at 320×640 and 360×800, in French and Hausa: screenshots to look at,
 * nothing cut off at the sides, the actions clear of each other, and no French text in Hausa.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsReady } from './harness';
import { harnessPerFile } from './file_harness';
import { seriousViolations } from './axe';
import { cutOff, overlapping, shownContrast, smallTargets } from './look';
import { frenchShownInHausa } from './shown_texts';
import { tapKeys } from './call_support';
import { codeFromSms } from './phones';

/**
 * One harness serves every test in this file, so the phone numbers the tests register are kept
 * different from one another.
 */
const h = harnessPerFile();

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
];

/**
 * Waits for the fonts and a short pause, takes the screenshot, then runs the layout and axe
 * checks. The image comes first and the expectations are soft, so a failing screen still leaves
 * its picture and the test goes on to the screens after it. The name labels both the image and the
 * failure message, which is why callers put the language and width in it.
 */
async function check(page: Page, name: string): Promise<void> {
  await fontsReady(page);
  await page.waitForTimeout(250);
  await h.screenshot(page, name);
  expect.soft(await cutOff(page), name).toEqual([]);
  expect.soft(await overlapping(page), name).toEqual([]);
  expect.soft(await smallTargets(page), name).toEqual([]);
  expect.soft(await seriousViolations(page), name).toEqual([]);
  // The language is read from the page rather than passed in, so this check runs only while the
  // document itself says "ha". The first test asserts that attribute at its end, since this
  // condition depends on it.
  if ((await page.evaluate(() => document.documentElement.lang)) === 'ha') expect.soft(await frenchShownInHausa(page), name).toEqual([]);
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
    // The sheet gets a moment to settle before its picture. Only the axe check follows: the layout
    // checks that check() makes are not applied to this sheet.
    await page.waitForTimeout(300);
    await h.screenshot(page, `look-country-sheet-${lang}-${width}`);
    expect.soft(await seriousViolations(page), 'country sheet').toEqual([]);
    await page.goBack();
    // Going back closes the sheet and keeps the number screen. The poll waits until the sheet is
    // gone, because digits tapped sooner could meet it still lying over the keypad.
    await expect.poll(() => page.locator('[data-key="country-sheet"]').count()).toBe(0);
    // Fifteen digits, against the eight of the number typed later, show how the screen copes with
    // an overlong entry.
    await tapKeys(page, '901111111111111');
    await check(page, `look-number-long-${lang}-${width}`);
    // Width and language are built into the digits: 320 in French gives 93201111, 360 in Hausa
    // gives 93602222. Each run so asks for a code for its own eight-digit number.
    const local = `9${width}${lang === 'fr' ? '1111' : '2222'}`;
    // A long press on erase clears the whole number.
    await page.locator('[data-key="erase"]').click({ delay: 700 });
    await tapKeys(page, local);
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="code-screen"]').waitFor();
    // Two digits leave the six-digit code unfinished, so the code screen stays up to be checked.
    await tapKeys(page, '12');
    await check(page, `look-code-${lang}-${width}`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });
});

describe('home with its menu and about dialog', () => {
  it.each(['fr', 'ha'])('has no serious accessibility fault in %s', async (lang) => {
    const phone = lang === 'fr' ? '22790232323' : '22790242424';
    // The service issues the token directly and the phone starts with it in its prefs, beside the
    // matching number. The app then opens on home with no number or code to type. Number and token
    // have to belong together.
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
    // The shorter side decides: a button of 200 by 44 passes, one of 200 by 43 does not. An
    // invisible button has no box at all, so the test then stops with an error instead of passing.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  });
});

/**
 * Takes a phone from its first start to the empty number screen. It needs a phone that has not
 * chosen a language yet, since it clicks through that choice. The size is set before the page
 * loads, so the first layout is already made at that size.
 */
async function numberScreen(page: Page, lang: string, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto('/');
  await page.locator(`[data-key="lang-${lang}"]`).click();
  await page.locator('[data-key="continue"]').click();
  await page.locator('[data-key="number-screen"]').waitFor();
}

/** Information the user needs, kept readable wherever it shows: at least 4.5:1 as drawn. */
async function readable(page: Page, selector: string, name: string): Promise<void> {
  expect.soft(await shownContrast(page, selector), `${name}: ${selector}`).toBeGreaterThanOrEqual(4.5);
}

describe.each(SIZES)('every state of the code screen at $width×$height', ({ width, height }) => {
  it.each(['fr', 'ha'])('in %s: counting down, a wrong code, locked, and a new code allowed', async (lang) => {
    const { page } = await h.phone();
    // The clock must be installed before numberScreen loads the page, so that the app's timers are
    // created on the clock that runFor later moves.
    await page.clock.install();
    await numberScreen(page, lang, { width, height });
    // The disabled "Continue" is drawn solid, not see-through over the wave.
    await readable(page, '[data-key="continue"]', 'continue disabled');
    const local = `9${width}${lang === 'fr' ? '3333' : '4444'}`;
    await tapKeys(page, local);
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="code-screen"]').waitFor();
    const code = await codeFromSms(h, `227${local}`);
    // The SMS speaks the language the app was set up in.
    expect(await h.lastSms(`227${local}`)).toMatch(lang === 'fr' ? /^<#> Tembal : votre code est \d{6}\./ : /^<#> Tembal: lambarka ita ce \d{6}\./);
    // The wrong code is fixed unless it happens to be the real one: for a real code of 000000 the
    // test types 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await check(page, `look-code-counting-${lang}-${width}`);
    await readable(page, '[data-key="resend"]', 'countdown');
    await readable(page, '[data-key="key-2"] .key-letters', 'keypad letters');
    expect(await page.locator('[data-key="key-2"] .key-letters').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(11);
    await tapKeys(page, wrong);
    // The alert shows that the first wrong try has been answered, so the screenshot and the
    // further tries come after it.
    await page.locator('[data-key="code-status"] [role="alert"]').waitFor();
    await check(page, `look-code-wrong-${lang}-${width}`);
    await readable(page, '[data-key="code-status"]', 'wrong code');
    // These four tries and the one above make five wrong codes. The lock is then recognised by the
    // keypad's keys being disabled.
    for (let i = 0; i < 4; i++) await tapKeys(page, wrong);
    await expect.poll(() => page.locator('[data-key="key-1"]').isDisabled()).toBe(true);
    await check(page, `look-code-locked-${lang}-${width}`);
    await readable(page, '[data-key="code-status"]', 'locked');
    await readable(page, '[data-key="resend"]', 'countdown when locked');
    // Sixty-one seconds pass on the page's clock, just beyond the 60-second countdown, without the
    // test waiting that long. A new code can then be asked for.
    await page.clock.runFor(61_000);
    await expect.poll(() => page.locator('[data-key="resend"]').isDisabled()).toBe(false);
    await check(page, `look-code-locked-resend-${lang}-${width}`);
  });
});

describe.each(SIZES)('home and its layers at $width×$height', ({ width, height }) => {
  it.each(['fr', 'ha'])('in %s: a number stored offline, the menu, the about dialog, the test setup', async (lang) => {
    const { context, page } = await h.phone({ prefs: { testMode: true } });
    await numberScreen(page, lang, { width, height });
    // The network goes only after the number screen has loaded. "Continue" then cannot reach the
    // service, and home opens with the number marked as unchecked, without a code screen in
    // between.
    await context.setOffline(true);
    await tapKeys(page, `9${width}${lang === 'fr' ? '5555' : '6666'}`);
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="number-unchecked"]').waitFor();
    await check(page, `look-home-unchecked-${lang}-${width}`);
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-sheet"]').waitFor();
    await check(page, `look-menu-${lang}-${width}`);
    await page.locator('[data-key="menu-about"]').click();
    await page.locator('[data-key="about-dialog"]').waitFor();
    await check(page, `look-about-dialog-${lang}-${width}`);
    await page.locator('[data-key="about-close"]').click();
    // Closing the about dialog leads back to home and not to the menu, so the menu is opened a
    // second time to reach the setup.
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-setup"]').click();
    await page.locator('[data-key="setup-screen"]').waitFor();
    await check(page, `look-setup-${lang}-${width}`);
    // Text that is no address makes saving fail, which keeps the setup screen open with its error
    // for the last check.
    await page.locator('[data-key="setup-server"]').fill('pas une adresse');
    await page.locator('[data-key="setup-save"]').click();
    await page.locator('[data-key="setup-server-error"]').waitFor();
    await check(page, `look-setup-error-${lang}-${width}`);
  });
});
