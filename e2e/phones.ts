/** Registered phones for browser tests, and the look checks a screenshot goes through. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsReady, type Harness } from './harness';
import { seriousViolations } from './axe';
import { cutOff, overlapping, smallTargets } from './look';

/**
 * A phone whose number is registered, on the home screen and online. `before` runs before the
 * app loads (a route, an init script). Each call gives a new number under its prefix.
 */
export async function registeredPhone(
  h: Harness,
  number: string,
  options: { prefs?: Record<string, unknown>; before?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; number: string }> {
  const vt = await h.service.identity.issueVerifyToken(number);
  const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: number, verifyToken: vt, ...options.prefs } });
  await options.before?.(page);
  await page.goto('/');
  await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 30_000 }).toBe('online');
  return { page, number };
}

/** Takes the screenshot, then checks nothing is cut off, overlapping or too small, and axe finds nothing serious. */
export async function lookFinished(h: Harness, page: Page, name: string): Promise<void> {
  await fontsReady(page);
  await page.waitForTimeout(300);
  await h.screenshot(page, name);
  expect.soft(await cutOff(page), name).toEqual([]);
  expect.soft(await overlapping(page), name).toEqual([]);
  expect.soft(await smallTargets(page), name).toEqual([]);
  expect.soft(await seriousViolations(page), name).toEqual([]);
}
