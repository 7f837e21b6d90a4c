/*
 * Checks two parts of signing in by SMS code: the countdown before a code can be sent again, and a
 * service that refuses to send one without an access code. Each group starts a harness of its own,
 * because the second needs a service configured with a code. The countdown tests drive the page's
 * clock by hand, so the seconds shown can be compared exactly, while the service keeps real time.
 * The access test follows one number from the refusal through the test setup to being online.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, fontsReady, type Harness } from './harness';
import { tapKeys } from './call_support';
import { codeFromSms } from './phones';

describe('the resend countdown', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reads 60 after a resend', async () => {
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true } });
    await page.clock.install();
    await page.goto('/');
    await tapKeys(page, '90121212');
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="code-screen"]').waitFor();
    // Time stands still from here: only runFor moves it, so a redraw cannot hide a stale count.
    await page.clock.pauseAt(Date.now() + 500);
    const resend = page.locator('[data-key="resend"]');
    await expect.poll(() => resend.textContent()).toBe('Renvoyer dans 60 s');
    // Exactly the sixty seconds shown are run off, which is enough for the button to become
    // usable.
    await page.clock.runFor(60_000);
    await expect.poll(() => resend.isDisabled()).toBe(false);
    await resend.click();
    // The service's own clock has not moved, so it answers with its wait: the full minute again.
    await expect.poll(() => resend.textContent()).toBe('Renvoyer dans 60 s');
    expect(await page.locator('[data-key="message-strip"]').textContent()).toBe('Nouveau code envoyé.');
    await page.clock.runFor(30_000);
    // Half of the minute is gone, so 30 is left; 31 is accepted too, for a count rounded up.
    await expect.poll(() => resend.textContent()).toMatch(/^Renvoyer dans 3[01] s$/);
  });

  it('reads 60 for a re-verification asked by the service, and no "0 s" while the request runs', async () => {
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790131313' } });
    await page.clock.install();
    let released: () => void = () => {};
    // The promise's executor runs at once and replaces the empty function, so calling released()
    // later lets the held request through.
    const held = new Promise<void>((r) => (released = r));
    // The route is set before the page loads, because the app asks for the code by itself on
    // opening with a number but no token.
    await page.route('**/v1/auth/start', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator('[data-key="code-screen"]').waitFor();
    await page.clock.pauseAt(Date.now() + 500);
    const resend = page.locator('[data-key="resend"]');
    // The request is still held here, so the button must be disabled and show its plain label,
    // with no number of seconds.
    expect(await resend.textContent()).toBe('Renvoyer le code');
    expect(await resend.isDisabled()).toBe(true);
    released();
    await expect.poll(() => page.locator('[data-key="code-sent-to"]').textContent()).toBe('Envoyé au +227 90 13 13 13');
    expect(await resend.textContent()).toBe('Renvoyer dans 60 s');
  });
});

describe('a service that asks for an access code', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ accessCode: 'cle-privee' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('says so on the number screen, takes the code in the test setup, and then verifies', async () => {
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true } });
    await page.goto('/');
    await tapKeys(page, '90141414');
    await page.locator('[data-key="continue"]').click();
    await expect
      .poll(() => page.locator('[data-key="number-error"]').textContent())
      .toBe("Ce service demande un code d'accès. Saisissez-le dans les réglages de test.");
    // No SMS for this number means that the service refused before sending anything.
    expect(await h.lastSms('22790141414')).toBeUndefined();
    await fontsReady(page);
    await h.screenshot(page, 'number-access-code');
    await page.locator('[data-key="enter-access-code"]').click();
    await page.locator('[data-key="setup-screen"]').waitFor();
    // The spaces around the code are deliberate: the stored value checked at the end has none.
    await page.locator('[data-key="setup-code"]').fill(' cle-privee ');
    await page.locator('[data-key="setup-save"]').click();
    await page.locator('[data-key="number-screen"]').waitFor();
    // The number typed before the detour through the setup is still there, so "Continue" can
    // simply be pressed again.
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 14 14 14');
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="code-screen"]').waitFor();
    await tapKeys(page, await codeFromSms(h, '22790141414'));
    await page.locator('[data-key="home-header"]').waitFor();
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
    // The values are stored as JSON, which is why the code reads back with its quotation marks.
    expect(await page.evaluate(() => [localStorage.getItem('testMode'), localStorage.getItem('codeOverride')])).toEqual(['true', '"cle-privee"']);
  });
});
