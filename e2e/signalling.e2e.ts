import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { issueVerifyToken } from '../server/signalling/tokens';

const PHONE = '22790000001';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('signalling in the browser', () => {
  it('a verified, onboarded phone reaches online against the real service', async () => {
    const vt = issueVerifyToken(h.service.db, PHONE);
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: PHONE, verifyToken: vt } });
    await page.goto('/');
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
    expect(h.service.app.signalling.isOnline(PHONE)).toBe(true);
    await h.screenshot(page, 'home-online');
  });
});
