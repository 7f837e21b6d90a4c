/**
 * A call to a phone that is not connected, through the real service: the unreachable dialog with its
 * offers, and what each one opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { dial } from './call_support';
import { lookFinished, registeredPhone } from './phones';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const AWAY = '22790040002';

describe('a call to a phone that is not connected', () => {
  it('opens the unreachable dialog, which offers a chat and closes', async () => {
    const { page } = await registeredPhone(h, '22790040001');
    await dial(page, AWAY.slice(3));
    await page.locator('[data-key="dial-audio"]').click();
    const dialog = page.locator('[data-key="unreachable-dialog"]');
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
    expect(await dialog.locator('.unreachable-name').textContent()).toBe('+227 90 04 00 02');
    expect(await page.locator('[data-key="unreachable-text"]').textContent()).toBe("Cette personne n'a pas Tembal ouvert pour l'instant.");
    for (const [width, height] of [[360, 800], [320, 640]] as const) {
      await page.setViewportSize({ width, height });
      await lookFinished(h, page, `unreachable-${width}x${height}`);
    }
    await page.locator('[data-key="unreach_chat"]').click();
    await expect.poll(() => page.locator('[data-key="chat-screen"]').count()).toBe(1);
    expect(await dialog.count()).toBe(0);
    await page.locator('[data-key="chat-back"]').click();
    // The history keeps the call; calling again brings the dialog back, and "close" only closes it.
    await page.locator('[data-key="tab-0"]').click();
    await dial(page, AWAY.slice(3));
    await page.locator('[data-key="dial-audio"]').click();
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
    await page.locator('[data-key="unreach_close"]').click();
    expect(await dialog.count()).toBe(0);
    expect(await page.locator('[data-key="chat-screen"]').count()).toBe(0);
  });
});
