/**
 * Ring and ringback between two Chromium phones through the real service: the callee rings with
 * its own tone, the caller hears the callee's tone as ringback, built-in or uploaded.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { tapKeys } from './call_support';

let h: Harness;
let numbers = 0;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

interface SoundEvent {
  event: 'start' | 'stop';
  seconds: number;
  loop: boolean;
}

/** Records every sound the page starts and stops (the decoded buffer's length and whether it loops). */
async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: SoundEvent[] = [];
    (globalThis as { soundLog?: SoundEvent[] }).soundLog = log;
    const start = AudioBufferSourceNode.prototype.start;
    const stop = AudioBufferSourceNode.prototype.stop;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      log.push({ event: 'start', seconds: Math.round((this.buffer?.duration ?? 0) * 10) / 10, loop: this.loop });
      return start.apply(this, args);
    };
    AudioBufferSourceNode.prototype.stop = function (...args: Parameters<typeof stop>) {
      log.push({ event: 'stop', seconds: Math.round((this.buffer?.duration ?? 0) * 10) / 10, loop: this.loop });
      return stop.apply(this, args);
    };
  });
}

const sounds = (page: Page) => page.evaluate(() => (globalThis as { soundLog?: SoundEvent[] }).soundLog ?? []);
const starts = async (page: Page) => (await sounds(page)).filter((e) => e.event === 'start');

async function phone(prefs: Record<string, unknown> = {}): Promise<{ page: Page; number: string }> {
  const number = `2279002${String(++numbers).padStart(4, '0')}`;
  const vt = await h.service.identity.issueVerifyToken(number);
  const { context, page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: number, verifyToken: vt, ...prefs } });
  await recordSounds(context);
  await page.goto('/');
  await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
  // A first touch, as a person's, unlocks sound for the page.
  await page.locator('.home-title').click();
  return { page, number };
}

async function dial(caller: Page, callee: { page: Page; number: string }): Promise<void> {
  await tapKeys(caller, callee.number.slice(3));
  await caller.locator('[data-key="dial-audio"]').click();
  await expect.poll(() => callee.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
}

describe('ringing in the browser', () => {
  it('a callee who chose kora rings with it, and the caller hears kora as ringback; declining stops both', async () => {
    // The choice was made offline earlier: it reaches the service at the callee's registration.
    const callee = await phone({ ringtone: 'kora', ringtoneSynced: false });
    await expect.poll(() => h.service.ringingTone(callee.number)).toEqual({ builtin: 'kora' });
    const caller = await phone();
    await dial(caller.page, callee);

    await expect.poll(() => starts(callee.page)).toEqual([{ event: 'start', seconds: 12.4, loop: true }]);
    await expect.poll(() => starts(caller.page)).toEqual([{ event: 'start', seconds: 12.4, loop: true }]);
    // With a tone of its own the callee's phone plays no alert sound on the pulse.
    await callee.page.waitForTimeout(2600);
    expect(await starts(callee.page)).toHaveLength(1);

    await callee.page.locator('[data-key="decline"]').click();
    await expect.poll(async () => (await sounds(callee.page)).at(-1)?.event).toBe('stop');
    await expect.poll(async () => (await sounds(caller.page)).at(-1)?.event, { timeout: 10_000 }).toBe('stop');
  });

  it('a callee on the classic tone rings with the alert sound every 1.2 s; the caller hears the classic tone', async () => {
    const callee = await phone();
    const caller = await phone();
    await dial(caller.page, callee);
    await expect.poll(() => starts(caller.page)).toEqual([{ event: 'start', seconds: 12, loop: true }]);
    // The first alert comes 1.2 s after the ring starts, then one each pulse, never looping.
    await expect.poll(async () => (await starts(callee.page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect((await starts(callee.page)).every((e) => e.seconds === 0.8 && !e.loop)).toBe(true);
    await caller.page.locator('[data-key="hang-up"]').click();
  });

  it("the caller downloads the callee's uploaded sound, which replaces the classic tone", async () => {
    const callee = await phone();
    // The callee's own session uploads a packaged sound, as the app would after an import.
    const status = await callee.page.evaluate(async () => {
      const app = (globalThis as unknown as { tembalApp: { signaling: { token?: string } } }).tembalApp;
      const body = await (await fetch('/assets/sonneries/tamtam.m4a')).arrayBuffer();
      const res = await fetch('/v1/tone', { method: 'POST', headers: { authorization: `Bearer ${app.signaling.token}`, 'content-type': 'audio/mp4' }, body });
      return res.status;
    });
    expect(status).toBe(200);
    expect(Object.keys(await h.service.ringingTone(callee.number))).toEqual(['id']);
    const caller = await phone();
    await dial(caller.page, callee);
    await expect
      .poll(() => starts(caller.page), { timeout: 15_000 })
      .toEqual([
        { event: 'start', seconds: 12, loop: true },
        { event: 'start', seconds: 10, loop: true },
      ]);
    await caller.page.locator('[data-key="hang-up"]').click();
  });
});
