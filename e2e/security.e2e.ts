/*
 * Opens three phone pages, at the first screen, in the gallery and signed in, and expects no
 * content security policy violation from them. Each page has its own list, which watchViolations
 * returns empty and its handlers keep filling while the test runs. Watching has to start before
 * goto, because an init script only runs in documents loaded after it was added.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';

const PHONE = '22790000005';

const h = harnessPerFile();

/** Every content-security-policy violation the page reports, from the console and the DOM event. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    // One violation may be recorded twice, here and by the DOM event; that does no harm, as the
    // lists must end up empty.
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  // Exposed ahead of navigation so the listener below finds it on window.
  await page.exposeFunction('reportViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

describe('security headers in the browser', () => {
  it('the built app runs under its content security policy: first screen, gallery, and a phone online', async () => {
    const fresh = await h.phone();
    const first = await watchViolations(fresh.page);
    const res = await fresh.page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await fresh.page.locator('[data-key]').first().waitFor();

    const gallery = await h.phone();
    const inGallery = await watchViolations(gallery.page);
    await gallery.page.goto('/?gallery');
    await gallery.page.waitForLoadState('networkidle');

    const vt = await h.service.identity.issueVerifyToken(PHONE);
    const online = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: PHONE, verifyToken: vt } });
    const whileOnline = await watchViolations(online.page);
    await online.page.goto('/');
    await expect.poll(() => online.page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');

    expect([...first, ...inGallery, ...whileOnline]).toEqual([]);
  });
});
