/** Registered phones for browser tests (the one helper of call_support), and the look checks a screenshot goes through. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsReady, type Harness } from './harness';
import { seriousViolations } from './axe';
import { cutOff, overlapping, smallTargets } from './look';

export { registeredPhone } from './call_support';

/** The code of the last SMS the development sink kept for a number, once there is one. */
export async function codeFromSms(h: Harness, phone: string): Promise<string> {
  let text: string | undefined;
  await expect.poll(async () => (text = await h.lastSms(phone))).toBeDefined();
  return /\b(\d{6})\b/.exec(text!)![1]!;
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
