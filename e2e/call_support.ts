/**
 * What the browser call tests and the call benches share: a registered phone, its call samples,
 * placing a call. Waits are the page's own, so this runs outside the test runner too.
 */
import type { Page } from 'playwright-core';
import type { Harness, PhoneOptions } from './harness';

export interface SampleView {
  sendKbps: number | null;
  recvKbps: number | null;
  route: string | null;
  sendRes: string | null;
  profile: number;
}

/** A phone with a verified number, online. */
export async function onlinePhone(h: Harness, number: string, options: Omit<PhoneOptions, 'prefs'> = {}): Promise<Page> {
  const vt = await h.service.identity.issueVerifyToken(number);
  const { page } = await h.phone({ ...options, prefs: { lang: 'fr', langChosen: true, country: '227', phone: number, verifyToken: vt, testMode: true } });
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('[data-key="status-text"]')?.getAttribute('data-status') === 'online', null, { timeout: 60_000 });
  return page;
}

/** The samples of the call in progress, as the controller keeps them. */
export function samples(page: Page): Promise<SampleView[]> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as { tembalApp: { call?: { session: { samples: SampleView[] } } } }).tembalApp;
    return (app.call?.session.samples ?? []).map((s) => ({ sendKbps: s.sendKbps, recvKbps: s.recvKbps, route: s.route, sendRes: s.sendRes, profile: s.profile }));
  });
}

export const callState = (page: Page) => page.locator('[data-key="call-screen"]').getAttribute('data-call-state', { timeout: 20_000 });

/** Types a number on the dialer's keypad. */
export async function dial(page: Page, number: string): Promise<void> {
  for (const k of number) await page.locator(`[data-key="key-${k}"]`).click();
}

/** The caller dials the callee's local number, the callee answers, both reach "connected". */
export async function connectCall(caller: Page, callee: Page, calleeNumber: string, kind: 'audio' | 'video'): Promise<void> {
  await dial(caller, calleeNumber.slice(3));
  await caller.locator(`[data-key="dial-${kind}"]`).click();
  await callee.waitForFunction(() => document.querySelector('.app-root')?.getAttribute('data-route') === 'incoming', null, { timeout: 15_000 });
  await callee.locator('[data-key="answer"]').click();
  for (const page of [caller, callee]) {
    await page.waitForFunction(() => document.querySelector('[data-key="call-screen"]')?.getAttribute('data-call-state') === 'connected', null, { timeout: 30_000 });
  }
}
