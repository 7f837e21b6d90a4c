/**
 * Tembalones between two Chromium phones in a call: phone A fires one from the tray, phone B's
 * recogniser (a stub: this machine has no on-device speech model) hears a keyword, and both
 * screens show both bursts. Screenshots mid-flight of the rise, burst and rain families, and
 * of the tray, at 360×800.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';
import { connectCall } from './call_support';
import { lookFinished, registeredPhone } from './phones';

const h = harnessPerFile();

/**
 * An on-device SpeechRecognition that says what the test tells it (`__say`). Plain text, so
 * nothing of the test's compiled helpers reaches the page.
 */
const RECOGNISER_STUB = `(() => {
  class StubRecognition {
    constructor() {
      this.lang = ''; this.continuous = false; this.interimResults = false; this.processLocally = false;
      this.onresult = null; this.onerror = null; this.onend = null; this.track = undefined; this.running = false;
      globalThis.__recognition = this;
    }
    start(track) { this.track = track; this.running = true; }
    abort() { this.running = false; }
    static async available(options) { globalThis.__asked = options; return 'available'; }
    static async install() { return true; }
  }
  window.SpeechRecognition = StubRecognition;
  window.webkitSpeechRecognition = StubRecognition;
  globalThis.__say = (text, final) => {
    const result = Object.assign([{ transcript: text }], { isFinal: final });
    globalThis.__recognition.onresult({ resultIndex: 0, results: [result] });
  };
})();`;

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const bursts = (page: Page, side: 'me' | 'peer') =>
  page.evaluate((s) => [...document.querySelectorAll(`[data-key="kk-layer-${s}"] .kk-flying`)].map((e) => e.textContent?.trim().slice(-2) ?? ''), side);
const effects = (page: Page, side: 'me' | 'peer') =>
  page.evaluate((s) => [...document.querySelectorAll(`[data-key="kk-layer-${s}"] .kk-flying`)].map((e) => e.getAttribute('data-effect')), side);

/** Holds every running animation at `ms` into its flight, so a screenshot shows that moment. */
const holdAt = (page: Page, ms: number) =>
  page.evaluate((at) => {
    for (const a of document.getAnimations()) {
      if (a.effect?.getComputedTiming().duration !== 2400) continue;
      a.pause();
      a.currentTime = at;
    }
  }, ms);

describe('tembalones in a call', () => {
  it('A fires from the tray, B says a keyword: both screens show both bursts; the call keeps its microphone', async () => {
    const a = await registeredPhone(h, '22790060001');
    const b = await registeredPhone(h, '22790060002', { before: async (page) => void (await page.addInitScript(RECOGNISER_STUB)) });
    await connectCall(a.page, b.page, b.number, 'audio');

    // B listens on the device, in French, on a microphone track of its own.
    await expect
      .poll(() => b.page.evaluate(() => {
        const r = (globalThis as { __recognition?: { lang: string; continuous: boolean; interimResults: boolean; processLocally: boolean; running: boolean; track?: MediaStreamTrack } }).__recognition;
        return r ? [r.lang, r.continuous, r.interimResults, r.processLocally, r.running, r.track?.kind, r.track?.readyState] : null;
      }), { timeout: 15_000 })
      .toEqual(['fr-FR', true, true, true, true, 'audio', 'live']);

    await key(a.page, 'kk-tray-button').click();
    await expect.poll(() => a.page.locator('[data-key^="tray_"]').count()).toBe(5);
    await lookFinished(h, a.page, 'tembalones-tray');
    await key(a.page, 'tray_bisou').click();
    await b.page.evaluate(() => (globalThis as unknown as { __say(t: string, f: boolean): void }).__say('bravo les amis', true));

    for (const page of [a.page, b.page]) {
      await expect.poll(async () => [...(await bursts(page, 'me')), ...(await bursts(page, 'peer'))].length, { timeout: 5_000 }).toBe(2);
    }
    expect([await effects(a.page, 'me'), await effects(a.page, 'peer')]).toEqual([['rise'], ['burst']]);
    expect([await effects(b.page, 'me'), await effects(b.page, 'peer')]).toEqual([['burst'], ['rise']]);

    // The call's own microphone is still sent while the recogniser listens.
    const micLive = await b.page.evaluate(() => {
      const app = (globalThis as unknown as { tembalApp: { call?: { micOn: boolean } } }).tembalApp;
      return app.call?.micOn;
    });
    expect(micLive).toBe(true);

    await holdAt(a.page, 1000);
    await h.screenshot(a.page, 'tembalones-rise-and-burst');
    // Touches pass through the layers to the call's buttons.
    await key(a.page, 'toggle-speaker').click();

    // Gone 2.6 s after they came.
    for (const page of [a.page, b.page]) {
      await page.evaluate(() => document.getAnimations().forEach((x) => x.play()));
      await expect.poll(async () => (await bursts(page, 'me')).length + (await bursts(page, 'peer')).length, { timeout: 6_000 }).toBe(0);
    }

    // A tembalone this catalog lacks still flies, as the packet draws it: the rain family.
    await b.page.evaluate(() => {
      const app = (globalThis as unknown as { tembalApp: { call: { sendData(b: Uint8Array): Promise<void> } } }).tembalApp;
      return app.call.sendData(new TextEncoder().encode('{"t":"kk","id":"pluie","e":"🌧️","x":"rain","xs":["💧","💦"]}'));
    });
    await expect.poll(() => effects(a.page, 'peer'), { timeout: 5_000 }).toEqual(['rain']);
    await holdAt(a.page, 1300);
    await h.screenshot(a.page, 'tembalones-rain');

    // B's own burst alone, mid-flight from the bottom edge.
    await b.page.evaluate(() => (globalThis as unknown as { __say(t: string, f: boolean): void }).__say('merci', true));
    await expect.poll(() => effects(b.page, 'me'), { timeout: 5_000 }).toEqual(['pulse']);
    await holdAt(b.page, 900);
    await h.screenshot(b.page, 'tembalones-pulse-own');

    await key(a.page, 'hang-up').click();
    await expect
      .poll(() => b.page.evaluate(() => (globalThis as { __recognition?: { running: boolean; track?: MediaStreamTrack } }).__recognition?.track?.readyState), { timeout: 15_000 })
      .toBe('ended');
  });

  it('in chat: the tembalones of a message fly 350 ms apart on both screens and bounce in the bubble; calmer with reduced motion', async () => {
    const a = await registeredPhone(h, '22790060011');
    const b = await registeredPhone(h, '22790060012');
    const openChat = async (page: Page, number: string) => {
      await key(page, 'menu-button').click();
      await key(page, 'msg_write').click();
      await key(page, 'new_chat_number').fill(number.slice(3));
      await key(page, 'new-chat-open').click();
      await expect.poll(() => key(page, 'chat-screen').count(), { timeout: 10_000 }).toBe(1);
    };
    await openChat(a.page, b.number);
    await openChat(b.page, a.number);

    // When each burst took off, as the page saw it.
    const recordStarts = (page: Page) =>
      page.evaluate(`(() => {
        globalThis.__starts = [];
        new MutationObserver((list) => {
          for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('kk-flying')) globalThis.__starts.push([n.getAttribute('data-effect'), performance.now()]);
        }).observe(document.body, { subtree: true, childList: true });
      })()`);
    const starts = (page: Page) => page.evaluate(`globalThis.__starts`) as Promise<[string, number][]>;
    await recordStarts(a.page);
    await recordStarts(b.page);

    await key(a.page, 'chat_text').fill('Merci, bravo !');
    await key(a.page, 'chat_send').click();
    for (const page of [a.page, b.page]) await expect.poll(() => starts(page).then((x) => x.map(([e]) => e)), { timeout: 10_000 }).toEqual(['pulse', 'burst']);
    const gap = await starts(a.page).then(([first, second]) => second![1] - first![1]);
    expect(gap).toBeGreaterThan(300);
    expect(gap).toBeLessThan(700);
    expect([await effects(a.page, 'me'), await effects(b.page, 'peer')]).toEqual([['pulse', 'burst'], ['pulse', 'burst']]);
    expect(await a.page.locator('.msg-bubble-kk .kk-beat').count()).toBe(1);
    await holdAt(b.page, 1000);
    await h.screenshot(b.page, 'tembalones-chat-received');

    // A picked tembalone: a big, gently bouncing emoji; tapping it plays it again, calmer with reduced motion.
    await key(a.page, 'chat_kk').click();
    await key(a.page, 'kk_bonsoir').click();
    await expect.poll(() => b.page.locator('.msg-kk .kk-bounce-in.kk-calm').count(), { timeout: 10_000 }).toBe(1);
    await b.page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => effects(b.page, 'peer'), { timeout: 8_000 }).toEqual([]);
    await b.page.locator('.msg-kk').click();
    await expect.poll(() => effects(b.page, 'peer'), { timeout: 5_000 }).toEqual(['float']);
    await holdAt(b.page, 1200);
    await h.screenshot(b.page, 'tembalones-chat-reduced-motion');
  });
});
