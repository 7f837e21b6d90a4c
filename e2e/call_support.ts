/**
 * What the browser tests and the call benches share: a registered phone, the keypad, its call
 * samples, placing a call. Waits are the page's own, so this runs outside the test runner too.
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

/**
 * A phone whose number is registered, in French, on the home screen and online. `prefs` add to or
 * replace the registration's; `before` runs before the app loads (a route, an init script).
 */
export async function registeredPhone(
  h: Harness,
  number: string,
  options: PhoneOptions & { before?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; number: string }> {
  const { before, prefs, ...phone } = options;
  const vt = await h.service.identity.issueVerifyToken(number);
  const { page } = await h.phone({ ...phone, prefs: { lang: 'fr', langChosen: true, country: '227', phone: number, verifyToken: vt, ...prefs } });
  await before?.(page);
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('[data-key="status-text"]')?.getAttribute('data-status') === 'online', null, { timeout: 60_000 });
  return { page, number };
}

/** A registered phone in test mode (its call samples kept), as the call tests and benches want it. */
export async function onlinePhone(h: Harness, number: string, options: Omit<PhoneOptions, 'prefs'> = {}): Promise<Page> {
  return (await registeredPhone(h, number, { ...options, prefs: { testMode: true } })).page;
}

/** The samples of the call in progress, as the controller keeps them. */
export function samples(page: Page): Promise<SampleView[]> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as { tembalApp: { call?: { session: { samples: SampleView[] } } } }).tembalApp;
    return (app.call?.session.samples ?? []).map((s) => ({ sendKbps: s.sendKbps, recvKbps: s.recvKbps, route: s.route, sendRes: s.sendRes, profile: s.profile }));
  });
}

export const callState = (page: Page) => page.locator('[data-key="call-screen"]').getAttribute('data-call-state', { timeout: 20_000 });

/** Taps the keys of the keypad on screen (the dialer's or the code screen's), one after the other. */
export async function tapKeys(page: Page, keys: string): Promise<void> {
  for (const k of keys) await page.locator(`[data-key="key-${k}"]`).click();
}

/** The caller dials the callee's local number, the callee answers, both reach "connected". */
export async function connectCall(caller: Page, callee: Page, calleeNumber: string, kind: 'audio' | 'video'): Promise<void> {
  await tapKeys(caller, calleeNumber.slice(3));
  await caller.locator(`[data-key="dial-${kind}"]`).click();
  await callee.waitForFunction(() => document.querySelector('.app-root')?.getAttribute('data-route') === 'incoming', null, { timeout: 15_000 });
  await callee.locator('[data-key="answer"]').click();
  for (const page of [caller, callee]) {
    await page.waitForFunction(() => document.querySelector('[data-key="call-screen"]')?.getAttribute('data-call-state') === 'connected', null, { timeout: 30_000 });
  }
}
