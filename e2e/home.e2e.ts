/**
 * The home screen and its tabs on two phones, driven through the screen only: the dialer's rules,
 * the bar's badge for a missed call, the history tab (a row's chat button too) and the profile tab, test mode by seven taps, and
 * screenshots at 360×800 and 320×640 with nothing cut off, overlapping or too small, and axe clean.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { displayPhone } from '../src/config';
import { harnessPerFile } from './file_harness';
import { lookFinished, registeredPhone } from './phones';
import { tapKeys } from './call_support';

const h = harnessPerFile();

/**
 * The counter runs on through the whole file, so no two phones share a number: the first is
 * 22790020001, the next 22790020002.
 */
let phones = 0;
const phone = (prefs: Record<string, unknown> = {}) => registeredPhone(h, `2279002${String(++phones).padStart(4, '0')}`, { prefs });

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** How many lines the element's text takes on screen. */
const lines = (l: Locator) =>
  l.evaluate((el) => {
    // A range gives one box for each piece of text, so a line made of several spans gives several
    // boxes with the same bottom. Counting the different bottoms counts the lines: 20.2, 20.4 and
    // 44.1 round to 20 and 44, which makes two.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
  });

const look = (page: Page, name: string) => lookFinished(h, page, name);

describe('home screen', () => {
  it('dials only a number of 8 digits, at most 15 characters, "+" by a long press on 0', async () => {
    const { page } = await phone();
    await tapKeys(page, '9012345');
    // Seven digits are one short. The eighth, typed next, enables both call buttons.
    await expect.poll(() => key(page, 'dial-audio').isDisabled()).toBe(true);
    await tapKeys(page, '6');
    expect(await key(page, 'dial-audio').isEnabled()).toBe(true);
    expect(await key(page, 'dial-video').isEnabled()).toBe(true);
    // Eight more digits would make 16. The field stops at 15, so the final 8 is dropped and the
    // text ends in a lone 7.
    await tapKeys(page, '12345678');
    expect(await key(page, 'number-text').textContent()).toBe('90 12 34 56 12 34 56 7');
    // Held for 700 ms, the erase key clears the whole number rather than one digit, and the 0 key
    // held as long types "+". What follows therefore starts from an empty field.
    await key(page, 'erase').click({ delay: 700 });
    await key(page, 'key-0').click({ delay: 700 });
    await tapKeys(page, '22712');
    // The prefix is set apart from the number, and with only two digits after it the call button
    // stays off.
    expect(await key(page, 'number-text').textContent()).toBe('+227 12');
    expect(await key(page, 'dial-audio').isDisabled()).toBe(true);
    // The country chosen on the dialer is kept over a reload.
    await key(page, 'country-button').click();
    await key(page, 'country-223').click();
    await page.reload();
    await expect.poll(() => key(page, 'country-button').getAttribute('aria-label')).toContain('+223');
  });

  it('a missed call: the badge on the bar until the history tab is opened, the row in red, a tap calls back', async () => {
    const a = await phone();
    const b = await phone();
    // The dialer takes the number without its country code: slice(3) turns 22790020002 into
    // 90020002.
    await tapKeys(b.page, a.number.slice(3));
    await key(b.page, 'dial-audio').click();
    // The caller may hang up only once the other phone rings: that unanswered ring is what makes
    // the call a missed one.
    await expect.poll(() => a.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
    await key(b.page, 'hang-up').click();
    await expect.poll(() => a.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('home');
    await expect.poll(() => key(a.page, 'tab_badge_2').textContent(), { timeout: 10_000 }).toBe('1');
    await look(a.page, 'home-badge');
    await key(a.page, 'tab-2').click();
    await expect.poll(() => key(a.page, 'tab_badge_2').count()).toBe(0);
    const row = a.page.locator('[data-key="history-row"]').first();
    expect(await row.getAttribute('data-missed')).toBe('true');
    const color = await row.locator('.history-row-name').evaluate((el) => getComputedStyle(el).color);
    // The browser reports a computed colour as rgb() however the stylesheet writes it, so the
    // comparison is with that form.
    expect(color).toBe('rgb(198, 40, 40)');
    expect(await key(a.page, 'history_missed').textContent()).toBe('Manqués (1)');
    await look(a.page, 'history-tab');
    // The smallest phone still fits the name beside the row's buttons.
    await a.page.setViewportSize({ width: 320, height: 640 });
    await look(a.page, 'history-tab-320');
    await a.page.setViewportSize({ width: 360, height: 800 });
    // With chat on, each row has a chat button that opens the chat with its number.
    await key(a.page, `history_chat_${b.number}`).click();
    // The expected title comes from the app's own displayPhone, so the test follows any change in
    // how numbers are grouped.
    await expect.poll(() => key(a.page, 'chat-screen').locator('.chat-title-main').textContent()).toBe(displayPhone(b.number));
    await key(a.page, 'chat-back').click();
    await expect.poll(() => key(a.page, 'history-tab').count()).toBe(1);
    // Seen stays seen: back on the dialer, no badge.
    await key(a.page, 'tab-0').click();
    expect(await key(a.page, 'tab_badge_2').count()).toBe(0);
    // The caller's side lists an outgoing call; the star keeps the number as a favourite.
    await key(b.page, 'tab-2').click();
    await key(b.page, `favorite-${a.number}`).click();
    await expect.poll(() => key(b.page, `favorite-${a.number}`).getAttribute('aria-pressed')).toBe('true');
    await key(b.page, 'history_missed').click();
    // This phone only placed a call, so its missed filter is empty. The next step returns to the
    // full list, where the row to call back from is.
    expect(await key(b.page, 'history-empty').textContent()).toContain('Aucun appel manqué');
    await key(b.page, 'history_all').click();
    await key(b.page, `history-call-${a.number}`).click();
    await expect.poll(() => b.page.locator('.app-root').getAttribute('data-route')).toBe('outgoing');
    await expect.poll(() => a.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
    // Declining ends the second call, and the caller must then fall back to the home screen
    // without a tap.
    await key(a.page, 'decline').click();
    await expect.poll(() => b.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('home');
  });

  it('at 320 px a number stays on one line in a history row, and the chat header never splits its pairs', async () => {
    // Eights are among the widest digits: the longest a Niger number is drawn.
    const wide = await registeredPhone(h, '22798888888');
    const caller = await phone();
    // The call is made only to put a row with the wide number in the caller's history, so it is
    // declined as soon as it rings.
    await tapKeys(caller.page, wide.number.slice(3));
    await key(caller.page, 'dial-audio').click();
    await expect.poll(() => wide.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
    await key(wide.page, 'decline').click();
    await expect.poll(() => caller.page.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('home');
    await caller.page.setViewportSize({ width: 320, height: 640 });
    await key(caller.page, 'tab-2').click();
    const name = caller.page.locator('[data-key="history-row"] .history-row-name').first();
    expect(await name.textContent()).toBe(displayPhone(wide.number));
    expect(await lines(name)).toBe(1);
    await key(caller.page, `history_chat_${wide.number}`).click();
    const title = key(caller.page, 'chat-screen').locator('.chat-title-main');
    await expect.poll(() => title.textContent()).toBe(displayPhone(wide.number));
    // Only the .phone-rest part has to stay on one line. The title as a whole may still wrap
    // before it.
    expect(await lines(title.locator('.phone-rest'))).toBe(1);
    await look(caller.page, 'chat-wide-number-320');
  });

  it('the profile tab: number and status, ringtone entry, tembalones switch, test mode by seven taps', async () => {
    const { page, number } = await phone();
    await key(page, 'tab-3').click();
    // A space goes after each pair that has a digit behind it, so 90020007 becomes "90 02 00 07"
    // with none at the end.
    expect(await key(page, 'profile-number').textContent()).toBe(`+227 ${number.slice(3).replace(/(\d\d)(?=\d)/g, '$1 ')}`);
    expect(await key(page, 'profile-status').textContent()).toBe('Prêt à appeler');
    await look(page, 'profile-tab');
    // Six taps, another tab and back, one more: nothing.
    for (let i = 0; i < 6; i++) await key(page, 'version-line').click();
    await key(page, 'tab-0').click();
    await key(page, 'tab-3').click();
    await key(page, 'version-line').click();
    // Leaving the tab started the count again, so the tap just made is the first of a new run and
    // not the seventh.
    expect(await key(page, 'profile-results').count()).toBe(0);
    // With the tap before the check these six make seven, which turns test mode on.
    for (let i = 0; i < 6; i++) await key(page, 'version-line').click();
    await expect.poll(() => key(page, 'message-strip').textContent()).toBe('Mode test activé');
    await expect.poll(() => key(page, 'profile-results').count()).toBe(1);
    await look(page, 'profile-tab-test');
    await key(page, 'menu-button').click();
    expect(await key(page, 'menu-results').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The switch is kept over a reload.
    await key(page, 'tembalones-toggle').click();
    await page.reload();
    await key(page, 'tab-3').click();
    // One tap left the switch off, so it was on at first. Reading it after the reload shows that
    // the choice was stored and not just held by the page.
    expect(await key(page, 'tembalones-toggle').isChecked()).toBe(false);
    // Test mode outlives the reload too: seven taps in one visit now turn it off, and the results
    // entry goes with it.
    for (let i = 0; i < 7; i++) await key(page, 'version-line').click();
    await expect.poll(() => key(page, 'message-strip').textContent()).toBe('Mode test désactivé');
    expect(await key(page, 'profile-results').count()).toBe(0);
    await key(page, 'profile-ringtone').click();
    await key(page, 'ringtone-screen').waitFor();
  });

  // Each size runs as a test of its own with a new phone, so nothing left by one shows in the
  // other's screenshots.
  it.each([
    { width: 360, height: 800 },
    { width: 320, height: 640 },
  ])('looks finished at $width×$height, online and offline', async ({ width, height }) => {
    const { page } = await phone();
    await page.setViewportSize({ width, height });
    // A full number enables the call buttons, so the screenshots show them in their active state.
    await tapKeys(page, '90123456');
    await look(page, `home-online-${width}`);
    await key(page, 'menu-button').click();
    await look(page, `home-menu-${width}`);
    await page.keyboard.press('Escape');
    await page.context().setOffline(true);
    // The page can take a while to notice the lost network, hence the 40 s. Without this wait the
    // offline screenshot could still show the online screen.
    await expect.poll(() => key(page, 'status_line').count(), { timeout: 40_000 }).toBe(1);
    await look(page, `home-offline-${width}`);
    // The network comes back before the profile is looked at. Nothing waits for the status line to
    // go, so that screenshot does not depend on it.
    await page.context().setOffline(false);
    await key(page, 'tab-3').click();
    await look(page, `profile-${width}`);
  });
});
