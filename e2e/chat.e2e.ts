/**
 * Two Chromium phones chat through the real service: a text with tembalones, a photo chosen
 * from the gallery, a voice clip recorded from the fake microphone and a tembalone cross; the
 * read ticks appear when the other opens the chat; a refused message fails and can be retried.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fontsReady } from './harness';
import { harnessPerFile } from './file_harness';
import { onlinePhone } from './call_support';

const ALI = '22790000301';
const BINTA = '22790000302';
const STRANGER = '22790000399';

const h = harnessPerFile();

const phone = (number: string): Promise<Page> => onlinePhone(h, number);

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** The status of an outgoing message row, as its tick says. */
const tick = (page: Page, id: string) => page.locator(`[data-key="true_${id}"] [data-key="msg-status"]`).getAttribute('data-status');

async function outgoingIds(page: Page): Promise<string[]> {
  return page.locator('.msg-row-out').evaluateAll((rows) => rows.map((r) => (r.getAttribute('data-key') ?? '').replace(/^true_/, '')));
}

/** A 1600×1200 JPEG drawn by the browser: a sunset, so the photo bubble shows something. */
async function sunsetJpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 1200);
    sky.addColorStop(0, '#ff8a00');
    sky.addColorStop(0.6, '#ff2d55');
    sky.addColorStop(1, '#3a0f6b');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#ffe08a';
    g.beginPath();
    g.arc(800, 760, 220, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#2b0b45';
    g.fillRect(0, 880, 1600, 320);
    return c.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1]!, 'base64');
}

async function openChatFromMenu(page: Page, number: string): Promise<void> {
  await key(page, 'menu-button').click();
  await key(page, 'msg_write').click();
  await key(page, 'new_chat_number').fill(number.slice(3, 7));
  await key(page, 'new-chat-open').click();
  // Too short a number keeps the dialog open.
  await expect.poll(() => key(page, 'new-chat-dialog').count()).toBe(1);
  await key(page, 'new_chat_number').fill(number.slice(3));
  await h.screenshot(page, 'chat-new-dialog-360x800');
  await key(page, 'new-chat-open').click();
  await expect.poll(() => key(page, 'chat-screen').count(), { timeout: 10_000 }).toBe(1);
}

async function shoot(page: Page, name: string): Promise<void> {
  await fontsReady(page);
  await page.waitForTimeout(150);
  await h.screenshot(page, `${name}-360x800`);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.waitForTimeout(150);
  await h.screenshot(page, `${name}-320x640`);
  await page.setViewportSize({ width: 360, height: 800 });
}

describe('chat in the browser', () => {
  it('text, photo, voice clip and tembalone cross; read ticks follow the other opening the chat', async () => {
    const ali = await phone(ALI);
    const binta = await phone(BINTA);

    await openChatFromMenu(ali, BINTA);
    await shoot(ali, 'chat-empty');

    // A text: the tembalones it names show in the strip before it leaves.
    await key(ali, 'chat_text').fill('Bonsoir Binta, merci pour hier !');
    await expect.poll(() => key(ali, 'kk_preview').textContent()).toBe('🌙🙏✨');
    await key(ali, 'chat_send').click();
    await expect.poll(() => outgoingIds(ali).then((ids) => ids.length)).toBe(1);
    const [textId] = await outgoingIds(ali);
    await expect.poll(() => tick(ali, textId!), { timeout: 10_000 }).toBe('delivered');

    // A photo from the gallery, scaled down to 1024 pixels before it travels.
    const jpeg = await sunsetJpeg(ali);
    await key(ali, 'chat_photo').click();
    const chooser = ali.waitForEvent('filechooser');
    await key(ali, 'choose_photo').click();
    await (await chooser).setFiles({ name: 'coucher.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(() => outgoingIds(ali).then((ids) => ids.length), { timeout: 10_000 }).toBe(2);
    const photoId = (await outgoingIds(ali))[1]!;
    await expect.poll(() => tick(ali, photoId), { timeout: 10_000 }).toBe('delivered');
    const shape = await ali.locator(`[data-key="true_${photoId}"] img`).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(shape).toEqual([1024, 768]);

    // A voice clip of about two seconds from the fake microphone.
    const recorded = await ali.evaluate(() => ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'].filter((t) => MediaRecorder.isTypeSupported(t)));
    console.log(`MediaRecorder types on this Chromium: ${recorded.join(', ')}`);
    await key(ali, 'chat_mic').click();
    await expect.poll(() => key(ali, 'chat-recording').count()).toBe(1);
    await expect.poll(() => key(ali, 'rec-time').textContent(), { timeout: 5000 }).toBe('0:01');
    await h.screenshot(ali, 'chat-recording-360x800');
    await expect.poll(() => key(ali, 'rec-time').textContent(), { timeout: 5000 }).toBe('0:02');
    await key(ali, 'chat_voice_send').click();
    await expect.poll(() => outgoingIds(ali).then((ids) => ids.length), { timeout: 10_000 }).toBe(3);
    const voiceId = (await outgoingIds(ali))[2]!;
    await expect.poll(() => tick(ali, voiceId), { timeout: 10_000 }).toBe('delivered');

    // A tembalone from the picker.
    await key(ali, 'chat_kk').click();
    await expect.poll(() => key(ali, 'kk-picker').count()).toBe(1);
    await shoot(ali, 'chat-kk-picker');
    await key(ali, 'kk_coeur').click();
    await expect.poll(() => outgoingIds(ali).then((ids) => ids.length)).toBe(4);
    const kkId = (await outgoingIds(ali))[3]!;
    await expect.poll(() => tick(ali, kkId), { timeout: 10_000 }).toBe('delivered');

    // Binta sees four unread on the history tab's badge, opens the conversations there, then the chat: Ali's ticks turn to read.
    await expect.poll(() => key(binta, 'tab_badge_2').textContent(), { timeout: 10_000 }).toBe('4');
    await shoot(binta, 'chat-home-unread');
    await key(binta, 'tab-2').click();
    expect(await key(binta, 'hist_messages').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => key(binta, `conv_${ALI}`).count(), { timeout: 10_000 }).toBe(1);
    await shoot(binta, 'chat-conversations');
    for (const id of [textId!, photoId, voiceId, kkId]) expect(await tick(ali, id)).toBe('delivered');
    await key(binta, `conv_${ALI}`).click();
    await expect.poll(() => key(binta, 'chat-screen').count(), { timeout: 10_000 }).toBe(1);
    for (const id of [textId!, photoId, voiceId, kkId]) await expect.poll(() => tick(ali, id), { timeout: 10_000 }).toBe('read');
    expect(await ali.locator(`[data-key="true_${voiceId}"] .msg-status-text`).textContent()).toBe('Écouté');

    // What crossed: the text with its tembalones, the photo's bytes, a clip that plays.
    await expect.poll(() => binta.locator(`[data-key="false_${textId}"] .msg-text`).textContent()).toBe('Bonsoir Binta, merci pour hier !');
    expect(await binta.locator(`[data-key="false_${textId}"] .msg-bubble-kk`).textContent()).toBe('🌙🙏');
    await expect.poll(() => binta.locator(`[data-key="false_${photoId}"] img`).evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(1024);
    expect(await binta.locator(`[data-key="false_${voiceId}"] .msg-voice-dur`).textContent()).toBe('0:02');
    await binta.locator(`[data-key="false_${voiceId}"] [data-key="voice-play"]`).click();
    await expect.poll(() => binta.locator(`[data-key="false_${voiceId}"] [data-key="voice-play"]`).getAttribute('aria-pressed')).toBe('true');
    expect(await binta.locator(`[data-key="false_${kkId}"] .msg-kk-emoji`).textContent()).toBe('❤️');

    // Binta answers; Ali's open chat shows it at once, already read.
    await key(binta, 'chat_text').fill('Avec plaisir 😊 à demain');
    await key(binta, 'chat_send').click();
    await expect.poll(() => ali.locator('.msg-row-in').count(), { timeout: 10_000 }).toBe(1);
    const answerId = ((await binta.locator('.msg-row-out').last().getAttribute('data-key')) ?? '').replace(/^true_/, '');
    await expect.poll(() => tick(binta, answerId), { timeout: 10_000 }).toBe('read');

    await shoot(ali, 'chat-ali');
    await shoot(binta, 'chat-binta');

    // Long press on the photo offers no copy; on the text, copy and delete.
    await ali.locator(`[data-key="true_${photoId}"] .msg-bubble`).dispatchEvent('pointerdown');
    await expect.poll(() => key(ali, 'msg-options').count(), { timeout: 3000 }).toBe(1);
    expect(await key(ali, 'msg_copy').count()).toBe(0);
    await ali.keyboard.press('Escape');
  });

  it('a message the service refuses shows why and is retried by a tap', async () => {
    const ali = await phone('22790000311');
    await openChatFromMenu(ali, STRANGER);
    // A recording shorter than 0.8 s sends nothing and leaves no file.
    await key(ali, 'chat_mic').click();
    await expect.poll(() => key(ali, 'chat-recording').count()).toBe(1);
    await key(ali, 'chat_voice_send').click();
    await expect.poll(() => key(ali, 'chat_mic').count()).toBe(1);
    const recordings = () =>
      ali.evaluate(async () => {
        const top = await navigator.storage.getDirectory();
        const names: string[] = [];
        try {
          const dir = await (await top.getDirectoryHandle('documents')).getDirectoryHandle('messages');
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        } catch {
          // No chat folder yet: nothing was written.
        }
        return names.filter((n) => n.endsWith('.m4a'));
      });
    // The recorder writes what it has when stopped; the screen then deletes it.
    await expect.poll(recordings, { timeout: 5000 }).toEqual([]);
    expect(await outgoingIds(ali)).toEqual([]);
    await key(ali, 'chat_text').fill('Allô, tu es là ?');
    await key(ali, 'chat_send').click();
    const id = (await outgoingIds(ali))[0]!;
    await expect.poll(() => tick(ali, id), { timeout: 10_000 }).toBe('failed');
    // The service knows no phone of that number: the reason says so.
    expect(await ali.locator(`[data-key="true_${id}"] [data-key="msg-error"]`).textContent()).toBe('Pas encore sur Tembal');
    await shoot(ali, 'chat-failed');

    // The stranger registers; a tap sends the message again, and this time it goes.
    await phone(STRANGER);
    await ali.locator(`[data-key="true_${id}"] .msg-bubble`).click();
    await expect.poll(() => tick(ali, id), { timeout: 10_000 }).toBe('delivered');
  });
});
