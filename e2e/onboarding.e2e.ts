/*
 * Walks the main path from a fresh phone to a registered, online app against a running service,
 * then the side paths: wrong codes, waiting for a resend, a service restart, a refused request, a
 * re-verification and the screens behind the menu. Tests of onboarding itself start empty and read
 * the code from the SMS the service sent. Tests that begin on home store a number with a token the
 * service issued, because a number without one leads to the code screen. Results are checked on
 * screen and, where something must last, in localStorage, whose values are JSON. Expected texts
 * are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsReady } from './harness';
import { harnessPerFile } from './file_harness';
import { tapKeys } from './call_support';
import { codeFromSms } from './phones';

const h = harnessPerFile();

/** From a fresh phone to the code screen for a local eight-digit number. */
async function toCodeScreen(page: Page, local: string): Promise<void> {
  // Keeps the preselected language and country, so the local digits go out with 227 in front:
  // 90111111 gets its SMS under 22790111111.
  await page.goto('/');
  await page.locator('[data-key="continue"]').click();
  await page.locator('[data-key="number-screen"]').waitFor();
  await tapKeys(page, local);
  await page.locator('[data-key="continue"]').click();
  await page.locator('[data-key="code-screen"]').waitFor();
}

describe('onboarding against the real service', () => {
  it('language → number → SMS code typed on the keypad → registered and online', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="number-screen"]').waitFor();
    // The button stays disabled with no digits and with seven. The eighth completes a local number
    // and makes the click further down possible.
    expect(await page.locator('[data-key="continue"]').isDisabled()).toBe(true);
    await tapKeys(page, '9012345');
    expect(await page.locator('[data-key="continue"]').isDisabled()).toBe(true);
    await tapKeys(page, '6');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 12 34 56');
    // The fonts are awaited so that the screenshot does not catch a fallback typeface.
    await fontsReady(page);
    await h.screenshot(page, 'number-screen');
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="code-screen"]').waitFor();
    expect(await page.locator('[data-key="code-sent-to"]').textContent()).toBe('Envoyé au +227 90 12 34 56');
    expect(await page.locator('.code-box').count()).toBe(6);
    expect(await page.locator('[data-key="resend"]').isDisabled()).toBe(true);
    await h.screenshot(page, 'code-screen');
    const code = await codeFromSms(h, '22790123456');
    // The sixth digit sends the code, so no button is pressed between here and home.
    await tapKeys(page, code);
    await page.locator('[data-key="home-header"]').waitFor();
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
    // The stored value is JSON, which is why the expected number has double quotes inside the
    // string.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe('"22790123456"');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('verifyToken')))!)).not.toBe('');
    // The status on screen is the app's own view. This asks the service whether it too sees the
    // number as connected.
    expect(await h.service.hub.isOnline('22790123456')).toBe(true);
    await h.screenshot(page, 'home-after-onboarding');
  });

  it('a wrong code shows "Code incorrect." with the attempts left and clears the boxes; change number goes back', async () => {
    const { page } = await h.phone();
    await toCodeScreen(page, '90111111');
    const code = await codeFromSms(h, '22790111111');
    // Picks a code that cannot match, even in the rare case where the real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await tapKeys(page, wrong);
    await expect.poll(() => page.locator('[data-key="code-status"]').textContent()).toBe('Code incorrect. Encore 4 essai(s).');
    // The boxes are emptied so that the next attempt can be typed at once, without deleting six
    // digits first.
    expect(await page.locator('.code-box').allTextContents()).toEqual(['', '', '', '', '', '']);
    await h.screenshot(page, 'code-screen-wrong');
    await page.locator('[data-key="change-number"]').click();
    await page.locator('[data-key="number-screen"]').waitFor();
    // Changing the number also forgets the stored one, so a later start does not go on with a
    // number the user has given up.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe('""');
  });

  it('the resend button counts down once per second and enables after the wait', async () => {
    const { page } = await h.phone();
    // Installed before the app loads, so that the countdown is built on the fake clock and runFor
    // can move it.
    await page.clock.install();
    await toCodeScreen(page, '90222222');
    const resend = page.locator('[data-key="resend"]');
    await expect.poll(() => resend.textContent()).toBe('Renvoyer dans 60 s');
    await page.clock.runFor(1000);
    await expect.poll(() => resend.textContent()).toBe('Renvoyer dans 59 s');
    // One second has been run already, and 59 more bring the countdown from 59 to 0, where the
    // label changes and the button is enabled.
    await page.clock.runFor(59_000);
    await expect.poll(() => resend.textContent()).toBe('Renvoyer le code');
    expect(await resend.isDisabled()).toBe(false);
  });

  it('a service restart during the code screen loses nothing', async () => {
    const { page } = await h.phone();
    await toCodeScreen(page, '90333333');
    const code = await codeFromSms(h, '22790333333');
    // The code was sent before the restart and is typed after it, so the pending verification has
    // to outlive the service process.
    await h.restartService();
    await tapKeys(page, code);
    await page.locator('[data-key="home-header"]').waitFor();
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
  });

  it('the test setup screen stores an override that test mode then uses', async () => {
    const verifyToken = await h.service.identity.issueVerifyToken('22790444444');
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790444444', testMode: true, verifyToken } });
    // Collects the address of every socket in the order of opening. The listener is attached
    // before the page loads, so the first connection is not missed.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/');
    await page.locator('[data-key="home-header"]').waitFor();
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-setup"]').click();
    await page.locator('[data-key="setup-screen"]').waitFor();
    // The override carries the running service's own port, so the app can really connect through
    // it after saving.
    const override = `http://localhost:${h.service.port}/`;
    // The spaces around the address are deliberate: the value found in storage below has none, so
    // the screen trims what was typed.
    await page.locator('[data-key="setup-server"]').fill(`  ${override}  `);
    await page.locator('[data-key="setup-place"]').fill('Niamey, Plateau');
    await fontsReady(page);
    await h.screenshot(page, 'setup-screen');
    await page.locator('[data-key="setup-save"]').click();
    await page.locator('[data-key="home-header"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('serverOverride'))).toBe(JSON.stringify(override));
    // The last socket is the one opened after saving. The http address ending in a slash must
    // become a ws address ending in a single /ws.
    await expect.poll(() => sockets.at(-1)).toBe(`ws://localhost:${h.service.port}/ws`);
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
  });
});

describe('a re-verification asked by the service', () => {
  it('replaces the home screen with the code screen; cancelling it shows the number screen', async () => {
    // A stored number without a verification token: the service asks to verify it again.
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790555555' } });
    await page.goto('/');
    await page.locator('[data-key="code-screen"]').waitFor();
    // The code request is still on its way when the screen appears.
    await expect.poll(() => page.locator('[data-key="code-sent-to"]').textContent()).toBe('Envoyé au +227 90 55 55 55');
    // Back on this screen gives up the verification. Home cannot be shown again without a verified
    // number, so the number screen follows and both the number and the token are cleared.
    await page.locator('[data-key="back"]').click();
    await page.locator('[data-key="number-screen"]').waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('phone'), localStorage.getItem('verifyToken')])).toEqual(['""', '""']);
  });
});

describe('number screen errors', () => {
  it('a refused code request shows its text under the keypad and keeps the typed number', async () => {
    // With a language already chosen but no number stored, the app starts directly on the number
    // screen.
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true } });
    // The refusal is answered in the browser, so the error can be shown without using up the
    // service's real limits.
    await page.route('**/v1/auth/start', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"daily_cap","retry_after":3600}' }));
    await page.goto('/');
    await page.locator('[data-key="number-screen"]').waitFor();
    await tapKeys(page, '90666666');
    await page.locator('[data-key="continue"]').click();
    await expect.poll(() => page.locator('[data-key="number-error"]').textContent()).toBe('Trop de demandes. Réessayez plus tard.');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 66 66 66');
    expect(await page.locator('[data-key="number-screen"]').count()).toBe(1);
  });
});

describe('the language screen from the menu', () => {
  it('changes the language, saves and closes; back closes without saving', async () => {
    const verifyToken = await h.service.identity.issueVerifyToken('22790777777');
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790777777', verifyToken } });
    await page.goto('/');
    // Being online first makes the status line settle. After the language change the same state
    // must be reported in Hausa.
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-language"]').click();
    await page.locator('[data-key="language-screen"]').waitFor();
    await page.locator('[data-key="lang-ha"]').click();
    // Back is pressed with Hausa selected but not confirmed. Opened from the menu, the screen
    // saves on "continue", so the stored language is still French.
    await page.locator('[data-key="back"]').click();
    await page.locator('[data-key="home-header"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('"fr"');

    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-language"]').click();
    await page.locator('[data-key="lang-ha"]').click();
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="home-header"]').waitFor();
    // The status line belongs to home, not to the language screen, so its Hausa text shows that
    // the change reached the rest of the interface without a reload.
    await expect.poll(() => page.locator('[data-key="status-text"]').textContent(), { timeout: 15_000 }).toBe('A shirye don kira');
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('"ha"');
    expect(await page.locator('[data-key="language-screen"]').count()).toBe(0);
  });

  it('the about dialog shows the version and closes', async () => {
    const verifyToken = await h.service.identity.issueVerifyToken('22790888888');
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790888888', verifyToken } });
    await page.goto('/');
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-sheet"]').waitFor();
    // Past the sheet's entrance animation.
    await page.waitForTimeout(400);
    await h.screenshot(page, 'home-menu');
    await page.locator('[data-key="menu-about"]').click();
    await page.locator('[data-key="about-dialog"]').waitFor();
    expect(await page.locator('[data-key="about-dialog"]').textContent()).toContain('Version 1.4.1');
    await page.locator('[data-key="about-close"]').click();
    // The dialog must leave the DOM, which may take a moment after the tap, so its count is
    // polled.
    await expect.poll(() => page.locator('[data-key="about-dialog"]').count()).toBe(0);
  });
});
