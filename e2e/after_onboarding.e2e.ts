/**
 * The screens after onboarding as a new user meets them: what a tap answers, what shows through
 * what, and what a reload keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { callState, connectCall, onlinePhone, tapKeys } from './call_support';
import { lookFinished, registeredPhone } from './phones';

/**
 * One harness serves the whole file, so its service carries over from test to test. Each test
 * therefore signs up with numbers that no other test here uses, and a new test needs fresh ones
 * too.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await h?.close();
});

/**
 * Reads the attribute once and does not wait for a route change, so callers expecting a transition
 * wrap it in `expect.poll`.
 */
const route = (page: Page) => page.locator('.app-root').getAttribute('data-route');

/** The phone's back button; what it leads to shows within 300 ms. */
async function back(page: Page): Promise<void> {
  // `history.back()` returns before the browser has moved, so without the pause that follows, a
  // check that a screen is still there could pass before the app had reacted.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
}

/** The measured calls in the phone's own store file. */
const storedSessions = (page: Page) =>
  page.evaluate(async () => {
    try {
      // Neither lookup passes `create`, so a folder or file that does not exist yet throws instead
      // of being made by the test. Reading the file rather than the app's memory shows what a
      // reload would find.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('mesures.json')).getFile();
      return (JSON.parse(await file.text()) as unknown[]).length;
    } catch {
      // A missing file, or one that does not parse yet, counts as no sessions, which lets the
      // callers poll until the store has been written.
      return 0;
    }
  });

describe('the profile tab\'s update check', () => {
  it.each([
    ['fr', '22790610001', 'Vérification…', 'Mises à jour', 'Tembal est à jour'],
    ['ha', '22790610002', 'Ana dubawa…', 'Sabuntawa', 'Tembal ya sabunta'],
  ])('in %s: says it is checking while the service answers, then the sheet says the app is up to date', async (lang, number, checking, title, body) => {
    const { page } = await registeredPhone(h, number, { prefs: { lang } });
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    // Holds the configuration request open until `release()`, so the checking state lasts as long
    // as the assertions need. It is installed after registration, so requests made while signing
    // up are not held.
    await page.route('**/v1/app/config**', async (r) => {
      await answered;
      await r.continue();
    });
    await page.locator('[data-key="tab-3"]').click();
    const entry = page.locator('[data-key="profile-update"]');
    await entry.click();
    await expect.poll(() => entry.getAttribute('aria-busy')).toBe('true');
    expect(await entry.locator('.profile-entry-value').textContent()).toBe(checking);
    // A second tap while checking opens no second sheet.
    await entry.click();
    // Both taps have happened while the answer was held; only now does the request go on to the
    // service.
    release();
    await page.locator('[data-key="update-sheet"]').waitFor();
    expect(await page.locator('[data-key="update-sheet"] .upd-title').textContent()).toBe(title);
    expect(await page.locator('[data-key="upd_uptodate"]').textContent()).toBe(body);
    // Waiting for the sheet proves at least one; the count proves the second tap did not add
    // another.
    expect(await page.locator('[data-key="update-sheet"]').count()).toBe(1);
    expect(await entry.getAttribute('aria-busy')).toBe('false');
  });
});

describe('the new-chat dialog', () => {
  it.each([
    ['fr', '', 'Numéro invalide.'],
    ['fr', '123', 'Numéro invalide.'],
    ['ha', '90 12', 'Lambar ba ta da inganci.'],
  ])('in %s, "%s" keeps the dialog open and says why; typing again clears it', async (lang, typed, error) => {
    // The account number comes from the length of the typed text: '' gives 22790620000, '123'
    // gives 22790620003 and '90 12' gives 22790620005. Another row with a text of 0, 3 or 5
    // characters would reuse a number.
    const { page } = await registeredPhone(h, `2279062${String(typed.length).padStart(4, '0')}`, { prefs: { lang } });
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="msg_write"]').click();
    const field = page.locator('[data-key="new_chat_number"]');
    await field.fill(typed);
    await page.locator('[data-key="new-chat-open"]').click();
    await expect.poll(() => page.locator('[data-key="new-chat-error"]').textContent()).toBe(error);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // `count()` does not wait, but the error is already showing, so the app has decided by now not
    // to open the chat.
    expect(await page.locator('[data-key="chat-screen"]').count()).toBe(0);
    await field.press('9');
    // The error element stays in the page with its text emptied. If it were removed,
    // `textContent()` would wait for it until the timeout.
    expect(await page.locator('[data-key="new-chat-error"]').textContent()).toBe('');
  });

  it('opens the chat for a whole number', async () => {
    const { page } = await registeredPhone(h, '22790629999');
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="msg_write"]').click();
    await page.locator('[data-key="new_chat_number"]').fill('90 44 55 66');
    await page.locator('[data-key="new-chat-open"]').click();
    await page.locator('[data-key="chat-screen"]').waitFor();
    expect(await page.locator('[data-key="new-chat-dialog"]').count()).toBe(0);
  });
});

describe('a message to a number not on Tembal', () => {
  it.each([
    ['fr', '22790640001', 'Pas encore sur Tembal'],
    ['ha', '22790640002', 'Bai shiga Tembal ba tukuna'],
  ])('in %s says so under the bubble, not "tap to retry"', async (lang, number, reason) => {
    const { page } = await registeredPhone(h, number, { prefs: { lang } });
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="msg_write"]').click();
    // No test in this file registers this number, which is what makes the message fail for the
    // expected reason.
    await page.locator('[data-key="new_chat_number"]').fill('90 64 99 99');
    await page.locator('[data-key="new-chat-open"]').click();
    await page.locator('[data-key="chat_text"]').fill('Allô ?');
    await page.locator('[data-key="chat_send"]').click();
    await expect.poll(() => page.locator('[data-key="msg-error"]').textContent()).toBe(reason);
  });
});

describe('a call', () => {
  it('shows nothing of the call screen through the in-call keypad', async () => {
    const caller = await onlinePhone(h, '22790630001');
    const callee = await onlinePhone(h, '22790630002');
    await connectCall(caller, callee, '22790630002', 'audio');
    await caller.locator('[data-key="toggle-keypad"]').click();
    const sheet = caller.locator('[data-key="call-keypad"]');
    await sheet.waitFor();
    // Disabling animations brings finite ones to their end state, so the two screenshots can
    // differ only by what shows through the sheet and not by the moment they were taken.
    const withScreen = await sheet.screenshot({ animations: 'disabled' });
    // Everything drawn beside the sheet and its ancestors goes: what stays is the sheet alone.
    await sheet.evaluate((el) => {
      // Climbs from the sheet to the root element, hiding the siblings at each level but never an
      // ancestor, since the sheet would inherit that. `visibility` keeps the hidden elements'
      // space, so the sheet does not move between the shots; `display: none` could shift it.
      for (let node: Element | null = el; node?.parentElement; node = node.parentElement) {
        for (const sibling of node.parentElement.children) if (sibling !== node) (sibling as HTMLElement).style.visibility = 'hidden';
      }
    });
    const alone = await sheet.screenshot({ animations: 'disabled' });
    expect(withScreen.equals(alone)).toBe(true);
  });

  it('in a video call whose other side stops its camera, the audio layout still stops and starts the own camera', async () => {
    const caller = await onlinePhone(h, '22790630005');
    const callee = await onlinePhone(h, '22790630006');
    await connectCall(caller, callee, '22790630006', 'video');
    // Both sides must reach the video layout first. Otherwise the audio layout awaited below could
    // be a call still starting rather than the result of the callee stopping its camera.
    await caller.locator('[data-key="call-video"]').waitFor({ timeout: 15_000 });
    await callee.locator('[data-key="call-video"]').waitFor({ timeout: 15_000 });
    await callee.locator('[data-key="toggle-camera"]').click();
    await caller.locator('[data-key="call-audio"]').waitFor({ timeout: 15_000 });
    // Pairs the app's flag with the presence of a local video, so a flag that changes without the
    // video following fails. With no call at all it gives [undefined, false], which matches
    // neither expected pair.
    const camera = () => caller.evaluate(() => {
      const call = (globalThis as unknown as { tembalApp: { call?: { cameraOn: boolean; localVideo?: unknown } } }).tembalApp.call;
      return [call?.cameraOn, call?.localVideo !== undefined];
    });
    expect(await camera()).toEqual([true, true]);
    await caller.setViewportSize({ width: 320, height: 640 });
    await lookFinished(h, caller, 'call-audio-layout-of-a-video-call-320');
    // The four actions on one row, as in the video layout.
    const tops = await caller.locator('[data-key="call-audio"] .call-actions .round-action').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Buttons on one row share a rounded top, so the set holds one value; a wrapped button would
    // make it two. The length is checked as well because three buttons on one row would also give
    // a set of one.
    expect([tops.length, new Set(tops).size]).toEqual([4, 1]);
    await caller.locator('[data-key="toggle-camera"]').click();
    await expect.poll(camera).toEqual([false, false]);
    // Still there, to start it again.
    await caller.locator('[data-key="toggle-camera"]').click();
    await expect.poll(camera, { timeout: 10_000 }).toEqual([true, true]);
  });

  it('the back button leaves neither a ringing call nor a call under way', async () => {
    const caller = await onlinePhone(h, '22790630007');
    const callee = await onlinePhone(h, '22790630008');
    // The local form of the callee's number, without the 227 prefix.
    await tapKeys(caller, '90630008');
    await caller.locator('[data-key="dial-audio"]').click();
    await callee.locator('[data-key="ring-incoming"]').waitFor({ timeout: 15_000 });
    for (const [page, screen] of [
      [caller, 'ring-outgoing'],
      [callee, 'ring-incoming'],
    ] as const) {
      await back(page);
      // The origin shows that the page has not left the app, and the count that the ringing screen
      // is still up. Comparing them as one array reports both when either is wrong.
      expect([new URL(page.url()).origin, await page.locator(`[data-key="${screen}"]`).count()]).toEqual([h.service.url, 1]);
    }
    await callee.locator('[data-key="answer"]').click();
    for (const page of [caller, callee]) await expect.poll(() => callState(page), { timeout: 30_000 }).toBe('connected');
    // Goes back twice, because protection that is used up by the first press would pass with a
    // single one.
    for (let i = 0; i < 2; i++) {
      await back(caller);
    }
    // The callee's state is read too: the caller's screen could look unchanged while the call had
    // ended at the other side.
    expect([new URL(caller.url()).origin, await callState(caller), await callState(callee)]).toEqual([h.service.url, 'connected', 'connected']);
    await caller.locator('[data-key="hang-up"]').click();
    await expect.poll(() => route(caller)).toBe('rating');
  });

  it('in test mode, a reload on the rating keeps the measured call; a rated call is stored once with its scores', async () => {
    const caller = await onlinePhone(h, '22790630003');
    const callee = await onlinePhone(h, '22790630004');
    await connectCall(caller, callee, '22790630004', 'audio');
    await caller.locator('[data-key="hang-up"]').click();
    await expect.poll(() => route(caller)).toBe('rating');
    // Stored while the rating is still on screen, before any score is given.
    await expect.poll(() => storedSessions(caller)).toBe(1);
    // Read again after the file holds the session, to show that it was stored without the rating
    // being left or saved.
    expect(await route(caller)).toBe('rating');
    await caller.reload();
    await caller.locator('[data-key="home-header"]').waitFor();
    await caller.locator('[data-key="tab-3"]').click();
    await caller.locator('[data-key="profile-results"]').click();
    await caller.locator('[data-key="results-screen"]').waitFor();
    await expect.poll(() => caller.locator('[data-key="results-screen"] h1').textContent()).toBe('Mesures (1 appels)');

    // The callee did not hang up itself; it reaches the rating because the caller did. Its store
    // is separate, so the caller's reload does not affect it.
    await expect.poll(() => route(callee)).toBe('rating');
    await callee.locator('[data-key="rating-voice-4"]').click();
    await callee.locator('[data-key="rating-save"]').click();
    await expect.poll(() => route(callee)).not.toBe('rating');
    const stored = await callee.evaluate(() => (globalThis as unknown as { tembalApp: { measures: { sessions: { voiceScore: number | null }[] } } }).tembalApp.measures.sessions.map((s) => s.voiceScore));
    // One array checks both the number of sessions and the score: a rated copy added beside the
    // unrated one would give [null, 4] instead of [4].
    expect(stored).toEqual([4]);
  });

  it('in test mode, a reload in the middle of a call keeps its measures up to the last copy', async () => {
    const caller = await onlinePhone(h, '22790630011');
    const callee = await onlinePhone(h, '22790630012');
    await connectCall(caller, callee, '22790630012', 'audio');
    // Past the first copy of the measures (every 15 s).
    await caller.waitForTimeout(16_500);
    // Reloads without hanging up, so what is found afterwards can only come from a copy made
    // during the call.
    await caller.reload();
    await caller.locator('[data-key="home-header"]').waitFor();
    await expect.poll(() => storedSessions(caller), { timeout: 10_000 }).toBe(1);
    const samples = await caller.evaluate(() => (globalThis as unknown as { tembalApp: { measures: { sessions: { samples: unknown[] }[] } } }).tembalApp.measures.sessions.map((s) => s.samples.length));
    // The samples are read from the app after the reload, so they were loaded from the store. Ten
    // is a lower bound, as the exact number depends on timing; with no session, `samples[0]` is
    // undefined and the check fails.
    expect(samples[0]).toBeGreaterThanOrEqual(10);
    await caller.locator('[data-key="tab-3"]').click();
    await caller.locator('[data-key="profile-results"]').click();
    await expect.poll(() => caller.locator('[data-key="results-screen"] h1').textContent()).toBe('Mesures (1 appels)');
  });
});
