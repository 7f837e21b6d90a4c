/**
 * The call screens between two Chromium phones, driven through the screens only: dialling, the
 * ring screen's texts, answering, the clock, the in-call keypad, microphone and camera, the video
 * layout falling to the audio one at level 1, hanging up into the history; in test mode the
 * measures panel, the rating screen and the results with their share. Screenshots of each.
 */
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';
import { lookFinished, registeredPhone } from './phones';

/** The test server's code: measurements are sent to the service itself. */
const RESULTS_CODE = 'terrain-maradi';

/**
 * The harness and the phone that uploads its results take the code from the same constant, so the
 * code sent and the code expected cannot drift apart.
 */
const h = harnessPerFile({ resultsCode: RESULTS_CODE });

/**
 * Shared by all tests in the file and raised before use, so no two phones get the same number. The
 * padding keeps numbers at eleven digits: the first phone is 22790030001.
 */
let phones = 0;
/** The service answers "ringing" within a frame here; a second's delay, as on a weak network, lets "calling" show. */
async function slowRinging(page: Page): Promise<void> {
  // A WebSocket route catches only sockets opened after it is set, so this has to be installed
  // before the app connects; phone() hands it over as `before`.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Setting a handler on the server side turns off Playwright's automatic forwarding in that
    // direction, so each message has to be passed on by hand or the page would never receive it.
    // Messages from the page to the service still go through by themselves.
    server.onMessage((m) => {
      // Only the "ringing" text message is held back; whatever the service sends during that
      // second overtakes it.
      if (typeof m === 'string' && m.includes('"t":"ringing"')) setTimeout(() => ws.send(m), 1000);
      else ws.send(m);
    });
  });
}
const phone = (prefs: Record<string, unknown> = {}) => registeredPhone(h, `2279003${String(++phones).padStart(4, '0')}`, { prefs, before: slowRinging });

/**
 * The value is quoted in the selector because some keys hold characters that CSS would otherwise
 * reject, such as key-# on the keypad.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const route = (page: Page) => page.locator('.app-root').getAttribute('data-route');
const layout = (page: Page) => key(page, 'call-screen').getAttribute('data-layout');
/**
 * getAttribute waits for its element, so before the call screen exists this stays pending and does
 * not return null.
 */
const callState = (page: Page) => key(page, 'call-screen').getAttribute('data-call-state');

async function dial(page: Page, number: string, video: boolean): Promise<void> {
  // The keypad takes the local digits without the country code: 22790030002 is tapped as 9, 0, 0,
  // 3, 0, 0, 0, 2.
  for (const k of number.slice(3)) await key(page, `key-${k}`).click();
  await key(page, video ? 'dial-video' : 'dial-audio').click();
}

/** Every text the ring screen's status line shows, in order, recorded from the page itself. */
async function recordStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array is put on the page's global before the observer fills it; both names refer to the
    // same array, so statusTexts reads whatever has been recorded so far. Loading the page again
    // would lose it.
    (globalThis as { statusTexts?: string[] }).statusTexts = seen;
    new MutationObserver(() => {
      // The body is watched because the status line does not exist until a call starts. While it
      // is missing the text is empty, and the next line skips it.
      const text = document.querySelector('[data-key="call-status"]')?.textContent ?? '';
      // Only a repeat of the latest text is dropped, since many mutations leave the status line
      // unchanged. A text that came back after another would be recorded again, so a flicker from
      // ringing to calling would show in the list.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const statusTexts = (page: Page) => page.evaluate(() => (globalThis as { statusTexts?: string[] }).statusTexts ?? []);

const look = (page: Page, name: string) => lookFinished(h, page, name);

async function connect(caller: Page, callee: { page: Page; number: string }, video: boolean): Promise<void> {
  // Recording has to start before dialling, or the first text could be gone before anyone looks.
  // connect stops while both phones ring; answering is left to the test, so the ring screens can
  // still be photographed.
  await recordStatusTexts(caller);
  await dial(caller, callee.number, video);
  await expect.poll(() => route(callee.page), { timeout: 10_000 }).toBe('incoming');
  await expect.poll(() => key(caller, 'call-status').textContent(), { timeout: 10_000 }).toBe('Ça sonne…');
  // The poll above proves only the latest text. The full list proves that "Appel…" came first and
  // that nothing else was shown in between.
  expect(await statusTexts(caller)).toEqual(['Appel…', 'Ça sonne…']);
  expect(await key(callee.page, 'call-status').textContent()).toBe('Appel entrant');
}

/** An audio call from `caller`, answered by `callee`, once connected at the caller. */
async function answeredAudioCall(caller: Page, callee: { page: Page; number: string }): Promise<void> {
  // Only the caller's state is awaited, so the callee may still be connecting when this returns.
  await dial(caller, callee.number, false);
  await expect.poll(() => route(callee.page), { timeout: 10_000 }).toBe('incoming');
  await key(callee.page, 'answer').click();
  await expect.poll(() => callState(caller), { timeout: 20_000 }).toBe('connected');
}

describe('call screens', () => {
  it('an audio call: ringing, answer, the clock, the keypad, the microphone, hang up into the history', async () => {
    const a = await phone();
    const b = await phone();
    await connect(a.page, b, false);
    await look(a.page, 'ring-outgoing');
    await look(b.page, 'ring-incoming');
    await key(b.page, 'answer').click();
    await expect.poll(() => callState(a.page), { timeout: 20_000 }).toBe('connected');
    await expect.poll(() => callState(b.page), { timeout: 20_000 }).toBe('connected');
    expect(await layout(a.page)).toBe('audio');
    // The clock runs.
    await expect.poll(() => key(a.page, 'call-clock').textContent(), { timeout: 5000 }).toMatch(/^00:00:0[2-9]$/);
    // This phone was registered without test mode, so the button for the measures panel must not
    // exist. The next test registers with it and uses the panel.
    expect(await key(a.page, 'measures-toggle').count()).toBe(0);
    await look(a.page, 'call-audio');

    await key(a.page, 'toggle-keypad').click();
    for (const k of '12#') await key(a.page, `key-${k}`).click();
    expect(await key(a.page, 'call-typed').textContent()).toBe('12#');
    await look(a.page, 'call-keypad');
    await key(a.page, 'keypad-close').click();
    expect(await key(a.page, 'call-keypad').count()).toBe(0);

    await key(a.page, 'toggle-mic').click();
    expect(await key(a.page, 'toggle-mic').getAttribute('aria-pressed')).toBe('true');
    await key(a.page, 'toggle-mic').click();
    expect(await key(a.page, 'toggle-mic').getAttribute('aria-pressed')).toBe('false');

    await a.page.setViewportSize({ width: 320, height: 640 });
    await look(a.page, 'call-audio-320');

    await key(a.page, 'hang-up').click();
    // Outside test mode both sides go straight back to home, with no rating screen in between.
    await expect.poll(() => route(b.page), { timeout: 25_000 }).toBe('home');
    await expect.poll(() => route(a.page), { timeout: 10_000 }).toBe('home');
    await key(a.page, 'tab-2').click();
    const row = a.page.locator('[data-key="history-row"]').first();
    // A null attribute means the row does not carry the missed mark at all, as befits a call that
    // was answered.
    expect(await row.getAttribute('data-missed')).toBeNull();
    // The first time is the hour of the call, the second its duration; 0:\d\d accepts only a call
    // shorter than a minute.
    expect(await row.textContent()).toMatch(/Aujourd'hui \d\d:\d\d · 0:\d\d/);
  });

  it('a video call in test mode: camera and microphone, the measures panel, level 1 takes the audio layout; rating and results', async () => {
    // Phone a gets the harness's own service address and code, because it uploads its results
    // later on. Phone b needs test mode alone, so that it reaches the rating screen too.
    const a = await phone({ testMode: true, codeOverride: RESULTS_CODE, serverOverride: h.service.url });
    const b = await phone({ testMode: true });
    await connect(a.page, b, true);
    await key(b.page, 'answer').click();
    await expect.poll(() => callState(a.page), { timeout: 20_000 }).toBe('connected');
    await expect.poll(() => layout(a.page), { timeout: 15_000 }).toBe('video');
    await expect.poll(() => key(a.page, 'local-video').count(), { timeout: 10_000 }).toBe(1);
    // The video really plays in the frame.
    await expect
      .poll(() => key(a.page, 'remote-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);

    await key(a.page, 'switch-camera').click();
    await key(a.page, 'toggle-mic').click();
    expect(await key(a.page, 'toggle-mic').getAttribute('aria-pressed')).toBe('true');
    await key(a.page, 'toggle-camera').click();
    // The preview element is removed when the camera goes off, not merely blanked, so counting it
    // is enough to follow both taps.
    await expect.poll(() => key(a.page, 'local-video').count()).toBe(0);
    await key(a.page, 'toggle-camera').click();
    await expect.poll(() => key(a.page, 'local-video').count(), { timeout: 10_000 }).toBe(1);

    await key(a.page, 'measures-toggle').click();
    await expect.poll(() => key(a.page, 'measure-Envoi').textContent(), { timeout: 10_000 }).toMatch(/^\d+ kbit\/s {2}\(estimé dispo/);
    // The suffix tells who chose the level: "(auto)" here, and "(imposé)" once a level is tapped
    // on the panel.
    expect(await key(a.page, 'measure-Niveau').textContent()).toMatch(/ \(auto\)$/);
    await look(a.page, 'call-video-measures');
    await a.page.setViewportSize({ width: 320, height: 640 });
    await look(a.page, 'call-video-measures-320');
    await a.page.setViewportSize({ width: 360, height: 800 });

    // Level 1 on the panel: the audio layout, though the other side's video is still there.
    await key(a.page, 'level-1').click();
    await expect.poll(() => layout(a.page)).toBe('audio');
    expect(await key(a.page, 'measure-Niveau').textContent()).toBe('1 · Audio seul (imposé)');
    await look(a.page, 'call-audio-measures');
    await key(a.page, 'level-4').click();
    await expect.poll(() => layout(a.page), { timeout: 10_000 }).toBe('video');
    // Level 4 was imposed a moment ago; tapping Auto hands the choice back, which the pressed
    // state confirms.
    await key(a.page, 'level-Auto').click();
    await expect.poll(() => key(a.page, 'level-Auto').getAttribute('aria-pressed')).toBe('true');

    await key(a.page, 'hang-up').click();
    await expect.poll(() => route(a.page), { timeout: 10_000 }).toBe('rating');
    await expect.poll(() => route(b.page), { timeout: 25_000 }).toBe('rating');
    expect(await key(a.page, 'rating-summary').textContent()).toMatch(/^Durée \d+:\d\d · /);
    // The key holds the question and the score, and both come back in the results row: voice-4 as
    // "voix 4/5", image-2 as "image 2/5".
    await key(a.page, 'rating-voice-4').click();
    await key(a.page, 'rating-image-2').click();
    await key(a.page, 'rating-comment').fill('Bonne voix, image lente');
    await look(a.page, 'rating');
    await key(a.page, 'rating-save').click();
    await expect.poll(() => route(a.page)).toBe('home');
    // The other phone saves without touching a tile.
    await key(b.page, 'rating-save').click();
    await expect.poll(() => route(b.page)).toBe('home');

    await key(a.page, 'menu-button').click();
    await key(a.page, 'menu-results').click();
    await key(a.page, 'results-screen').waitFor();
    // Both phones saved a rating, yet this list counts one: a phone shows the calls it stored
    // itself.
    expect(await key(a.page, 'results-screen').locator('h1').textContent()).toBe('Mesures (1 appels)');
    const row = await key(a.page, 'result-row').textContent();
    // The pattern puts a space after each pair of digits that has another digit behind it, so the
    // last pair gets none: 22790030004 becomes 90030004, then 90 03 00 04.
    expect(row).toContain(`+227 ${b.number.slice(3).replace(/(\d\d)(?=\d)/g, '$1 ')} · `);
    expect(row).toContain('voix 4/5 · image 2/5');
    await look(a.page, 'results');

    const downloads: Download[] = [];
    // The listener is attached before the click because one tap starts two downloads, and an early
    // one would be missed otherwise. They are kept in order of arrival, CSV first and JSON second,
    // as the names are checked.
    a.page.on('download', (d) => downloads.push(d));
    await key(a.page, 'results-share').click();
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([expect.stringMatching(/^tembal_mesures_.*\.csv$/), expect.stringMatching(/^tembal_mesures_.*\.json$/)]);
    const csv = await downloads[0]!.createReadStream().then(async (s) => {
      let text = '';
      for await (const chunk of s) text += String(chunk);
      return text;
    });
    // The call is expected on the second line of the file. The number stands there in full and
    // without spaces, unlike on the screen.
    expect(csv.split('\n')[1]).toContain(`;${b.number};true;`);

    // Sent to the test server: the answer shows in the strip.
    await key(a.page, 'results-upload').click();
    await expect.poll(() => key(a.page, 'message-strip').textContent(), { timeout: 15_000 }).toBe('Mesures envoyées au serveur');
    // Sending does not empty the list, so the button must be usable again; the checks below still
    // find the row.
    expect(await key(a.page, 'results-upload').isEnabled()).toBe(true);

    // Erasing asks first; "Annuler" keeps everything.
    await key(a.page, 'results-clear').click();
    await key(a.page, 'clear-cancel').click();
    expect(await key(a.page, 'result-row').count()).toBe(1);
    await key(a.page, 'results-clear').click();
    await key(a.page, 'clear-confirm').click();
    await expect.poll(() => key(a.page, 'results-empty').count()).toBe(1);
    // With no call left there is nothing to share, send or erase, so all three buttons must be
    // off.
    expect(await key(a.page, 'results-share').isDisabled()).toBe(true);
    expect(await key(a.page, 'results-upload').isDisabled()).toBe(true);
    expect(await key(a.page, 'results-clear').isDisabled()).toBe(true);
  });

  it('a rating or an erase whose file write fails says so, keeps the screen, and a second save stores the call once; an upload refused for its code', async () => {
    const a = await phone({ testMode: true });
    const b = await phone();
    await answeredAudioCall(a.page, b);
    await key(a.page, 'hang-up').click();
    await expect.poll(() => route(a.page), { timeout: 10_000 }).toBe('rating');

    // The phone's storage is full: every file write is refused.
    const diskFull = (full: boolean) =>
      a.page.evaluate((on) => {
        const proto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
        // ??= stores the real function on the first call only. With a plain assignment,
        // diskFull(false) would save the refusing version over it and then restore that one.
        proto.keptCreateWritable ??= proto.createWritable;
        // The refusal is a rejected promise, as the real method would give, and not an exception
        // thrown on the spot. Its message is the text the strip shows after "Erreur : ".
        proto.createWritable = on ? () => Promise.reject(new DOMException('Le stockage est plein', 'QuotaExceededError')) : proto.keptCreateWritable;
      }, full);
    await diskFull(true);
    await key(a.page, 'rating-voice-3').click();
    await key(a.page, 'rating-save').click();
    await expect.poll(() => key(a.page, 'message-strip').textContent(), { timeout: 10_000 }).toBe('Erreur : Le stockage est plein');
    expect(await route(a.page)).toBe('rating');
    expect(await key(a.page, 'rating-voice-3').getAttribute('aria-pressed')).toBe('true');

    await diskFull(false);
    // The tile is not tapped again, so the "voix 3/5" found in the results below must have
    // survived the failed save.
    await key(a.page, 'rating-save').click();
    await expect.poll(() => route(a.page)).toBe('home');
    await key(a.page, 'menu-button').click();
    await key(a.page, 'menu-results').click();
    await key(a.page, 'results-screen').waitFor();
    expect(await key(a.page, 'results-screen').locator('h1').textContent()).toBe('Mesures (1 appels)');
    // A single row shows that the refused attempt left nothing behind that the second save would
    // have doubled.
    expect(await key(a.page, 'result-row').count()).toBe(1);
    expect(await key(a.page, 'result-row').textContent()).toContain('voix 3/5 · image –/5');

    // While the upload waits for the server, the bar shows and nothing else can start.
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so `answer` already holds the real resolve here; the
    // empty function it starts with only satisfies the type checker.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The request stops in this handler and never reaches the service. It stays open until
    // answer() is called, which leaves time to look at the busy screen, and the 401 does not
    // depend on the code the phone sent.
    await a.page.route(/\/results$/, async (r) => {
      await answered;
      await r.fulfill({ status: 401, body: '' });
    });
    await key(a.page, 'results-upload').click();
    await key(a.page, 'results-busy').waitFor();
    for (const k of ['results-share', 'results-upload', 'results-clear']) expect(await key(a.page, k).isDisabled()).toBe(true);
    answer();
    await expect.poll(() => key(a.page, 'message-strip').textContent(), { timeout: 10_000 }).toBe("Code d'accès refusé par le serveur");
    expect(await key(a.page, 'results-busy').count()).toBe(0);
    expect(await key(a.page, 'results-upload').isEnabled()).toBe(true);
    await a.page.unroute(/\/results$/);

    await diskFull(true);
    await key(a.page, 'results-clear').click();
    await key(a.page, 'clear-confirm').click();
    await expect.poll(() => key(a.page, 'message-strip').textContent(), { timeout: 10_000 }).toBe('Erreur : Le stockage est plein');
    // The erase was confirmed but its write failed, so the row has to stay on screen.
    expect(await key(a.page, 'result-row').count()).toBe(1);
    await diskFull(false);
  });

  it('a ringing call whose screens cannot be fetched offers a retry, then rings as usual', async () => {
    const a = await phone();
    const b = await phone();
    // The service worker may hold the chunk: only the network is cut, as on a phone that lost it.
    await b.page.context().route(/\/assets\/call_screen-.*\.js$/, (r) => r.abort());
    // Where the page has no service worker support or no registration, the optional calls make
    // this do nothing.
    await b.page.evaluate(() => navigator.serviceWorker?.getRegistration().then((reg) => reg?.unregister()));
    await dial(a.page, b.number, false);
    await expect.poll(() => route(b.page), { timeout: 10_000 }).toBe('incoming');
    await key(b.page, 'retry').waitFor({ timeout: 15_000 });
    // Even without its screen the call can be turned down: the fallback offers that beside the
    // retry.
    expect(await key(b.page, 'chunk-end').textContent()).toBe('Refuser');
    // The block has to go before the tap on retry, or the second fetch would be cut as well.
    await b.page.context().unroute(/\/assets\/call_screen-.*\.js$/);
    await key(b.page, 'retry').click();
    // The call kept ringing while its screen was missing, so it can still be answered now.
    await key(b.page, 'answer').click();
    await expect.poll(() => callState(a.page), { timeout: 20_000 }).toBe('connected');
    await key(a.page, 'hang-up').click();
    await expect.poll(() => route(b.page), { timeout: 25_000 }).toBe('home');
  });

  it('a call goes on while the page is hidden', async () => {
    const a = await phone({ testMode: true });
    const b = await phone();
    await answeredAudioCall(a.page, b);
    // The page is told it is hidden, as when the phone's screen goes off.
    await a.page.evaluate(() => {
      // Properties set on the document itself hide the browser's own getters, for code that reads
      // either one. They must be in place before the events below, whose handlers run at once and
      // may look at them. The browser itself still treats the page as visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pagehide'));
    });
    await key(a.page, 'measures-toggle').click();
    const clock = async () => key(a.page, 'call-clock').textContent();
    const before = await clock();
    await a.page.waitForTimeout(4000);
    expect(await callState(a.page)).toBe('connected');
    expect(await callState(b.page)).toBe('connected');
    // Any change will do, as the exact second depends on when the page was read; a stopped clock
    // would show the same text after 4 s.
    expect(await clock()).not.toBe(before);
    // The other phone hangs up, so the page that believes it is hidden must still notice the end
    // of the call and move to its rating screen.
    await key(b.page, 'hang-up').click();
    await expect.poll(() => route(a.page), { timeout: 25_000 }).toBe('rating');
  });
});
