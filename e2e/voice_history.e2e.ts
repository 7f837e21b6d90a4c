/**
 * Voice entries in the history tab: the status of each sent one (pending, sent, delivered, heard, or
 * refused by the service: failed), the
 * "new" badge of a received one until its first playback, which reports it as listened to; screenshots
 * at 360×800 and 320×640 with nothing cut off, overlapping or too small, and axe clean.
 */
import { describe, expect, it } from 'vitest';
import { harnessPerFile } from './file_harness';
import { lookFinished, registeredPhone } from './phones';

const h = harnessPerFile();

const PEER = '22790001234';
const entry = (minute: number, out: boolean, st: string, vid: string) =>
  JSON.stringify({ phone: PEER, at: `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000`, out, ans: true, video: false, dur: 12, voice: true, path: `documents/vocal/${vid}.m4a`, vid, st });

describe('voice entries in the history tab', () => {
  it('show their status, and a received one loses its badge at its first playback', async () => {
    const history = [entry(50, false, 'delivered', 'in1'), entry(45, true, 'failed', 'o5'), entry(40, true, 'read', 'o4'), entry(30, true, 'delivered', 'o3'), entry(20, true, 'sent', 'o2'), entry(10, true, 'pending', 'o1')];
    const { page } = await registeredPhone(h, '22790030001', { prefs: { history } });
    await page.locator('[data-key="tab-2"]').click();
    await expect.poll(() => page.locator('[data-key="history-row"]').count()).toBe(6);
    expect(await page.locator('[data-key="voice-status"]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-status'), e.textContent]))).toEqual([
      ['failed', 'Pas envoyé · appuyer pour réessayer'],
      ['read', 'Écouté'],
      ['delivered', 'Remis'],
      ['sent', 'Envoyé'],
      ['pending', 'En attente'],
    ]);
    expect(await page.locator('[data-key="voice-new"]').count()).toBe(1);
    for (const [width, height] of [[360, 800], [320, 640]] as const) {
      await page.setViewportSize({ width, height });
      await lookFinished(h, page, `voice-history-${width}x${height}`);
    }
    await page.locator('[data-key="voice-play"]').first().click();
    await expect.poll(() => page.locator('[data-key="voice-new"]').count()).toBe(0);
    const stored = await page.evaluate(() => (window as unknown as { tembalApp: { history: { records: { vid: string; st: string }[] } } }).tembalApp.history.records[0]);
    expect([stored.vid, stored.st]).toEqual(['in1', 'read']);
  });
});
