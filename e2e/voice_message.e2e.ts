/**
 * Voice messages between two Chromium phones through the real service: a call to a phone that is not
 * connected opens the unreachable dialog, a message is recorded from the fake microphone, previewed and
 * sent, the other phone fetches it when it comes online and plays it, and the sender's row turns
 * "Écouté". The answer is recorded on a phone whose browser cannot record MPEG-4, so it goes as WebM.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessPerFile } from './file_harness';
import { tapKeys } from './call_support';
import { lookFinished, registeredPhone } from './phones';

const h = harnessPerFile();

const AWAY = '22790040002';

describe('a call to a phone that is not connected', () => {
  it('opens the unreachable dialog, which offers a chat and closes', async () => {
    const { page } = await registeredPhone(h, '22790040001');
    await tapKeys(page, AWAY.slice(3));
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
    await tapKeys(page, AWAY.slice(3));
    await page.locator('[data-key="dial-audio"]').click();
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
    await page.locator('[data-key="unreach_close"]').click();
    expect(await dialog.count()).toBe(0);
    expect(await page.locator('[data-key="chat-screen"]').count()).toBe(0);
  });
});

interface VoiceRow {
  out: boolean;
  st: string | null;
  path: string | null;
  dur: number;
}

const voiceRows = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { tembalApp: { history: { records: VoiceRow[] } } }).tembalApp.history.records
      .filter((r) => (r as unknown as { voice: boolean }).voice)
      .map((r) => ({ out: r.out, st: r.st, path: r.path, dur: r.dur })),
  );

/** The recording's container by its first bytes, and its length once decoded as the player decodes it. */
const fileLook = (page: Page, ref: string) =>
  page.evaluate(async (ref) => {
    const app = (globalThis as unknown as { tembalApp: { readChatFile(r: string): Promise<Uint8Array | undefined> } }).tembalApp;
    const bytes = await app.readChatFile(ref);
    if (!bytes) return { kind: 'none', seconds: 0 };
    const ascii = String.fromCharCode(...bytes.slice(4, 8));
    const kind = ascii === 'ftyp' ? 'mp4' : bytes[0] === 0x1a && bytes[1] === 0x45 ? 'webm' : 'other';
    const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.slice().buffer);
    return { kind, seconds: decoded.duration };
  }, ref);

const state = (page: Page) => page.locator('[data-key="voice-screen"]').getAttribute('data-state');

/** Holds the microphone button for `ms`, with screenshots taken while it records. */
async function holdToRecord(page: Page, ms: number, whileRecording?: () => Promise<void>): Promise<void> {
  const box = (await page.locator('[data-key="voice-mic"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  // A real press, as a person's: the level meter may only start from one.
  await page.mouse.down();
  await expect.poll(() => state(page), { timeout: 5000 }).toBe('recording');
  await whileRecording?.();
  const left = ms - (Date.now() - started);
  if (left > 0) await page.waitForTimeout(left);
  await page.mouse.up();
  await expect.poll(() => state(page), { timeout: 5000 }).toBe('recorded');
}

async function bothSizes(page: Page, name: string): Promise<void> {
  for (const [width, height] of [[360, 800], [320, 640]] as const) {
    await page.setViewportSize({ width, height });
    await lookFinished(h, page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

describe('a voice message for a phone that is not connected', () => {
  it('is recorded from the dialog, fetched when the phone comes online, played there, and turns "Écouté"', async () => {
    const ALI = '22790040011';
    const BINTA = '22790040012';
    const { page: ali } = await registeredPhone(h, ALI);
    await tapKeys(ali, BINTA.slice(3));
    await ali.locator('[data-key="dial-audio"]').click();
    await expect.poll(() => ali.locator('[data-key="leave_voice"]').count(), { timeout: 15_000 }).toBe(1);
    expect(await ali.locator('.unreachable-action').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['leave_voice', 'unreach_chat', 'sms_invite', 'msg_notify', 'unreach_close']);
    await ali.locator('[data-key="leave_voice"]').click();
    await expect.poll(() => state(ali), { timeout: 10_000 }).toBe('idle');
    expect(await ali.locator('[data-key="voice-to"]').textContent()).toBe('Pour +227 90 04 00 12');
    expect(await ali.locator('[data-key="voice-send"]').isDisabled()).toBe(true);

    // A short tap records nothing and says how it works.
    await ali.locator('[data-key="voice-mic"]').click();
    await expect.poll(() => ali.locator('[data-key="message-strip"]').textContent()).toBe('Maintenez pour enregistrer');
    expect(await state(ali)).toBe('idle');
    // The hint stays two seconds, not the strip's usual four.
    await expect.poll(() => ali.locator('[data-key="message-strip"]').count(), { timeout: 3500 }).toBe(0);

    await holdToRecord(ali, 5000, async () => {
      expect(await ali.locator('[data-key="sound-wave"]').getAttribute('data-animated')).toBe('true');
      // The fake microphone's beeps move the level.
      await expect.poll(async () => Number(await ali.locator('.voice-mic-area').getAttribute('data-level')), { timeout: 4500, interval: 50 }).toBeGreaterThan(0);
      await bothSizes(ali, 'voice-recording');
    });
    const secs = Number((await ali.locator('[data-key="voice-secs"]').textContent())!.split(':')[1]);
    expect(secs).toBeGreaterThanOrEqual(2);
    await bothSizes(ali, 'voice-preview');
    await ali.locator('[data-key="voice-preview-play"]').click();
    expect(await ali.locator('[data-key="voice-preview-play"]').getAttribute('aria-pressed')).toBe('true');

    await ali.locator('[data-key="voice-send"]').click();
    await expect.poll(() => ali.locator('[data-key="voice-screen"]').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => ali.locator('[data-key="message-strip"]').textContent()).toBe('Message vocal envoyé');
    const [sent] = await voiceRows(ali);
    expect([sent!.out, sent!.st, sent!.dur]).toEqual([true, 'sent', secs]);
    // This Chromium records MPEG-4 (Opus inside), which the service took as "audio/mp4".
    const recorded = await fileLook(ali, sent!.path!);
    expect(recorded.kind).toBe('mp4');
    // The length shown is the time held; the file starts a little after the press.
    expect(Math.abs(recorded.seconds - secs)).toBeLessThan(1);

    // Binta comes online: the message is fetched, listed as new, and played.
    const { page: binta } = await registeredPhone(h, BINTA, {
      // A browser without MPEG-4 recording: Binta's answer goes as WebM.
      before: async (p) => {
        await p.addInitScript(() => {
          const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('audio/mp4') && supported(type);
        });
      },
    });
    await expect.poll(async () => (await voiceRows(binta)).length, { timeout: 15_000 }).toBe(1);
    const [got] = await voiceRows(binta);
    expect(await fileLook(binta, got!.path!)).toEqual(recorded);
    await expect.poll(async () => (await voiceRows(ali))[0]?.st, { timeout: 10_000 }).toBe('delivered');
    await binta.locator('[data-key="tab-2"]').click();
    expect(await binta.locator('[data-key="voice-new"]').count()).toBe(1);
    await binta.locator('[data-key="voice-play"]').click();
    await expect.poll(() => binta.locator('[data-key="voice-new"]').count()).toBe(0);
    await ali.locator('[data-key="tab-2"]').click();
    await expect.poll(() => ali.locator('[data-key="voice-status"]').getAttribute('data-status'), { timeout: 10_000 }).toBe('read');
    expect(await ali.locator('[data-key="voice-status"]').textContent()).toBe('Écouté');

    // Binta answers from the row: the screen opens for Ali's number, and the recording goes as WebM.
    await binta.locator(`[data-key="history-row"]:has([data-key="voice-play"]) [data-key="history-call-${ALI}"]`).click();
    await expect.poll(() => state(binta), { timeout: 10_000 }).toBe('idle');
    expect(await binta.locator('[data-key="voice-to"]').textContent()).toBe('Pour +227 90 04 00 11');
    await holdToRecord(binta, 2500);
    await binta.locator('[data-key="voice-send"]').click();
    await expect.poll(() => binta.locator('[data-key="message-strip"]').textContent(), { timeout: 15_000 }).toBe('Message vocal envoyé');
    const answer = (await voiceRows(binta)).find((r) => r.out)!;
    expect((await fileLook(binta, answer.path!)).kind).toBe('webm');
    await expect.poll(async () => (await voiceRows(ali)).filter((r) => !r.out).length, { timeout: 15_000 }).toBe(1);
    const heard = (await voiceRows(ali)).find((r) => !r.out)!;
    expect((await fileLook(ali, heard.path!)).kind).toBe('webm');
    expect((await fileLook(ali, heard.path!)).seconds).toBeGreaterThanOrEqual(1);
  });
});

describe('the voice message screen from the menu', () => {
  it('asks for the number, sends once it is one, and keeps the message for later while offline', async () => {
    const { page } = await registeredPhone(h, '22790040021');
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-voice"]').click();
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('idle');
    const field = page.locator('[data-key="voice-number"]');
    expect(await field.getAttribute('placeholder')).toBe('Pour : 96 11 22 33');
    await holdToRecord(page, 2000);
    const send = page.locator('[data-key="voice-send"]');
    expect(await send.isDisabled()).toBe(true);
    // "90" is 227 90 once normalised: too short to be a number.
    await field.fill('90');
    expect(await send.isDisabled()).toBe(true);
    await field.fill('9004 0022');
    expect(await send.isDisabled()).toBe(false);
    await bothSizes(page, 'voice-number');

    await page.context().setOffline(true);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { tembalApp: { signaling: { status: string } } }).tembalApp.signaling.status), { timeout: 40_000 }).not.toBe('online');
    await send.click();
    await expect.poll(() => page.locator('[data-key="message-strip"]').textContent(), { timeout: 15_000 }).toBe('Message gardé : il partira dès que le réseau revient');
    expect((await voiceRows(page)).map((r) => r.st)).toEqual(['pending']);
    await page.context().setOffline(false);
    await expect.poll(async () => (await voiceRows(page)).map((r) => r.st), { timeout: 40_000 }).toEqual(['sent']);
  });
});
