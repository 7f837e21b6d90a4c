/** The back button over layers that close and open across an await. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';
import { registeredPhone } from './phones';

const h = harnessPerFile();

const shown = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).waitFor();
const gone = (page: Page, key: string) => expect.poll(() => page.locator(`[data-key="${key}"]`).count()).toBe(0);

const depth = (page: Page) => page.evaluate(() => (history.state as { tembalDepth?: number } | null)?.tembalDepth);

/** Menu → "msg_write": the dialog opens as the menu closes; the chat screen opens after its chunk's import. */
async function openChatFromMenu(page: Page, number: string): Promise<void> {
  await page.locator('[data-key="menu-button"]').click();
  await shown(page, 'menu-sheet');
  await page.locator('[data-key="msg_write"]').click();
  await page.locator('[data-key="new_chat_number"]').fill(number);
  await page.locator('[data-key="new-chat-open"]').click();
  await shown(page, 'chat-screen');
}

async function openResultsFromMenu(page: Page): Promise<void> {
  await page.locator('[data-key="menu-button"]').click();
  await shown(page, 'menu-sheet');
  await page.locator('[data-key="menu-results"]').click();
  await shown(page, 'results-screen');
}

describe('the back button', () => {
  it('a screen opened from the menu after an await is one back press away from home, not from leaving', async () => {
    const { page } = await registeredPhone(h, '22790313131', { prefs: { testMode: true } });
    const appUrl = page.url();
    // The first time a screen's chunk loads over the network; the second time its import settles
    // at once, while the browser is still going back from the closed layer.
    for (const open of [openResultsFromMenu, openResultsFromMenu, (p: Page) => openChatFromMenu(p, '90414141'), (p: Page) => openChatFromMenu(p, '90515151')]) {
      await open(page);
      await expect.poll(() => depth(page)).toBe(1);
      await page.goBack();
      await shown(page, 'home-header');
      await expect.poll(() => page.locator('[data-key="results-screen"], [data-key="chat-screen"]').count()).toBe(0);
      expect(page.url()).toBe(appUrl);
    }
    // The menu closes, and a sheet opens one task later, before the browser has gone back.
    await page.locator('[data-key="menu-button"]').click();
    await shown(page, 'menu-sheet');
    await page.evaluate(async () => {
      document.querySelector<HTMLElement>('.scrim-sheet')!.click();
      await new Promise((r) => setTimeout(r, 0));
      document.querySelector<HTMLElement>('[data-key="country-button"]')!.click();
    });
    await shown(page, 'country-sheet');
    await expect.poll(() => depth(page)).toBe(1);
    await page.goBack();
    await gone(page, 'country-sheet');
    expect(page.url()).toBe(appUrl);
    // Home is the root: one more back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
