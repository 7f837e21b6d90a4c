/*
 * Checks from both ends that a phone holding a verify token comes online: first the page's status
 * text, then the service's own hub.
 */
import { describe, expect, it } from 'vitest';
import { harnessPerFile } from './file_harness';

const PHONE = '22790000001';

const h = harnessPerFile();

describe('signalling in the browser', () => {
  it('a verified, onboarded phone reaches online against the real service', async () => {
    const vt = await h.service.identity.issueVerifyToken(PHONE);
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: PHONE, verifyToken: vt } });
    await page.goto('/');
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
    // Read once, without polling, since the page has already reported online by now.
    expect(await h.service.hub.isOnline(PHONE)).toBe(true);
    await h.screenshot(page, 'home-online');
  });
});
