/** A reload puts the user back where they were, and the back button goes on working from there. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';
import { registeredPhone } from './phones';
import { connectCall, tapKeys } from './call_support';

const h = harnessPerFile();

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const depth = (page: Page) => page.evaluate(() => (history.state as { tembalDepth?: number } | null)?.tembalDepth);
const homeTab = (page: Page) => key(page, 'home-screen').getAttribute('data-tab');

/** Reloads and waits for the screen the reload comes back to: home, or what was open over it. */
async function reload(page: Page, shown = 'home-header'): Promise<void> {
  await page.reload();
  await key(page, shown).waitFor();
}

describe('a reload', () => {
  it('comes back to the tab, the digits, the history switch and an open chat with its draft', async () => {
    const { page } = await registeredPhone(h, '22790616161');
    const appUrl = page.url();
    await tapKeys(page, '9012');
    await reload(page);
    await expect.poll(() => key(page, 'dialer').textContent()).toContain('90 12');

    await key(page, 'tab-2').click();
    await key(page, 'hist_messages').click();
    await reload(page);
    expect(await homeTab(page)).toBe('2');
    expect(await key(page, 'hist_messages').getAttribute('aria-pressed')).toBe('true');

    await key(page, 'menu-button').click();
    await key(page, 'msg_write').click();
    await key(page, 'new_chat_number').fill('90717171');
    await key(page, 'new-chat-open').click();
    await key(page, 'chat_text').fill('On se voit à 18 h ?');
    // Home's header is hidden under the chat once it is back (visible only if home shows first for a moment).
    await reload(page, 'chat-screen');
    expect(await key(page, 'chat_text').inputValue()).toBe('On se voit à 18 h ?');
    await expect.poll(() => depth(page)).toBe(1);

    // Back closes the chat over the tab it was opened from, then leaves the app.
    await page.goBack();
    await expect.poll(() => key(page, 'chat-screen').count()).toBe(0);
    expect(page.url()).toBe(appUrl);
    expect(await homeTab(page)).toBe('2');
    await reload(page);
    expect(await key(page, 'chat-screen').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('in a new tab starts on the dialer', async () => {
    const { page } = await registeredPhone(h, '22790626262');
    await key(page, 'tab-3').click();
    const again = await page.context().newPage();
    await again.goto('/');
    await key(again, 'home-header').waitFor();
    expect(await homeTab(again)).toBe('0');
  });

  it('in a call leaves it in the history as the call it was, once, on both phones', async () => {
    const caller = (await registeredPhone(h, '22790636363')).page;
    const callee = await registeredPhone(h, '22790646464');
    await connectCall(caller, callee.page, callee.number, 'audio');
    await caller.waitForTimeout(3_500);
    await reload(caller);
    // The other phone sees the call end as when the other side leaves, and records it itself.
    await callee.page.locator('.app-root[data-route="home"]').waitFor({ timeout: 40_000 });
    for (const [page, lasted] of [
      [caller, /· 0:0[3-6]$/],
      [callee.page, /· 0:\d\d$/],
    ] as const) {
      await key(page, 'tab-2').click();
      await key(page, 'history-row').first().waitFor();
      expect(await key(page, 'history-row').count()).toBe(1);
      // Answered, with the seconds it lasted.
      expect(await key(page, 'history-row').getAttribute('data-missed')).toBeNull();
      expect((await key(page, 'history-row').innerText()).replace(/\s+/g, ' ').trim()).toMatch(lasted);
    }
    await reload(caller);
    expect(await key(caller, 'history-row').count()).toBe(1);
  });
});
