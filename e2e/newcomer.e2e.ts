/** Onboarding as a newcomer finds it: back button, reloads, languages, small screens, numbers. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';
import { frenchShownInHausa } from './shown_texts';
import { tapKeys } from './call_support';
import { codeFromSms } from './phones';

const h = harnessPerFile();

/**
 * Waits until the keyed element is visible and rejects on timeout, so a bare call works as an
 * assertion as well as a wait.
 */
const shown = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).waitFor();

describe('the back button', () => {
  it('closes the sheet first, then goes back a screen; on the code screen it changes the number', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'number-screen');
    // The sheet is opened on top of the number screen, so the first back has two things it could
    // close. It must take the sheet and leave the screen.
    await page.locator('[data-key="country-button"]').click();
    await shown(page, 'country-sheet');
    await page.goBack();
    // A count of 0 means the sheet is out of the DOM, not merely hidden. It is polled because the
    // app may remove it some time after the history step itself.
    await expect.poll(() => page.locator('[data-key="country-sheet"]').count()).toBe(0);
    await shown(page, 'number-screen');
    await tapKeys(page, '90151515');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    // Back from the code screen is the same as changing the number: the typed 90151515 must still
    // be there, shown in pairs as 90 15 15 15.
    await page.goBack();
    await shown(page, 'number-screen');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 15 15 15');
    // Forward neither reloads the page nor brings back a screen that was closed.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    await page.goForward();
    // Nothing is expected to happen here, so there is no event to wait for. The fixed pause gives
    // an unwanted reload or a returning code screen time to show up before the checks below.
    await page.waitForTimeout(300);
    await shown(page, 'number-screen');
    // A property set on window dies with its document, so reading it back as true proves that
    // neither back nor forward loaded the page anew.
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 15 15 15');
    // One back is enough to reach the language screen, so the closed sheet and the closed code
    // screen have left no extra back steps behind.
    await page.goBack();
    await shown(page, 'language-screen');
    // The first-run language screen is the root: back leaves the app.
    await page.goBack();
    // A new tab starts on about:blank, so landing there means the history held no further step
    // inside the app.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('on home, back closes the menu and a screen opened from it', async () => {
    // A token from the running service lets the stored number count as verified. With the number
    // alone, the service would ask for a code and the code screen would replace home.
    const verifyToken = await h.service.identity.issueVerifyToken('22790161616');
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790161616', verifyToken } });
    await page.goto('/');
    await shown(page, 'home-header');
    await page.locator('[data-key="menu-button"]').click();
    await shown(page, 'menu-sheet');
    await page.goBack();
    await expect.poll(() => page.locator('[data-key="menu-sheet"]').count()).toBe(0);
    // The menu is opened a second time because the language screen is reached through it. A single
    // back must then lead to home, not to the menu or to a leftover of the screen.
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-language"]').click();
    await shown(page, 'language-screen');
    await page.goBack();
    await shown(page, 'home-header');
    // The header being visible does not prove that the other screen is gone, so its absence from
    // the DOM is checked too.
    expect(await page.locator('[data-key="language-screen"]').count()).toBe(0);
  });
});

describe('a reload', () => {
  it('keeps the language tapped, the typed number and country, and the code screen with its countdown', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    // The language is tapped but not confirmed with "continue", so the reload tests that the tap
    // alone is remembered. The Hausa title is the proof.
    await page.locator('[data-key="lang-ha"]').click();
    await page.reload();
    await expect.poll(() => page.locator('[data-key="title"]').textContent()).toBe('Zaɓi harshe');
    await page.locator('[data-key="lang-fr"]').click();
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'number-screen');
    await page.locator('[data-key="country-button"]').click();
    // A country other than the preselected one is picked. If the reload fell back to the default,
    // the +223 check below would fail.
    await page.locator('[data-key="country-223"]').click();
    await tapKeys(page, '7017');
    await page.reload();
    await shown(page, 'number-screen');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('70 17');
    expect(await page.locator('[data-key="country-button"]').textContent()).toContain('+223');
    // The new digits must be appended to the restored ones: 7017 and 1717 make 70171717, and with
    // 223 in front that is the 22370171717 whose SMS is read next.
    await tapKeys(page, '1717');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    const code = await codeFromSms(h, '22370171717');
    // The code sent is unpredictable and could itself be 000000. Switching to 111111 in that one
    // case keeps the typed code wrong.
    await tapKeys(page, code === '000000' ? '111111' : '000000');
    // One of five attempts is spent here, so four are left. Waiting for the text also makes sure
    // that the service has answered before the reload cuts the page off.
    await expect.poll(() => page.locator('[data-key="code-status"]').textContent()).toBe('Code incorrect. Encore 4 essai(s).');
    await page.reload();
    await shown(page, 'code-screen');
    expect(await page.locator('[data-key="code-sent-to"]').textContent()).toBe('Envoyé au +223 70 17 17 17');
    // The attempts left are kept with the pending verification.
    expect(await page.locator('[data-key="code-status"]').textContent()).toBe('Code incorrect. Encore 4 essai(s).');
    // The countdown starts at 60, and the anchored pattern lets just 59 and 60 through, so the
    // label must stand at the top of the count soon after the reload.
    await expect.poll(() => page.locator('[data-key="resend"]').textContent()).toMatch(/^Renvoyer dans (59|60) s$/);
    // The number screen comes back with all eight digits, not the four that were there at the
    // first reload, and with the country still on +223.
    await page.locator('[data-key="change-number"]').click();
    await shown(page, 'number-screen');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('70 17 17 17');
    expect(await page.locator('[data-key="country-button"]').textContent()).toContain('+223');
  });
});

/**
 * Goes from a first start to the number screen. It needs a phone with no language chosen yet,
 * because it taps through the language screen. The language tap sets which texts the caller can
 * then compare.
 */
async function numberScreen(page: Page, lang = 'fr'): Promise<void> {
  await page.goto('/');
  await page.locator(`[data-key="lang-${lang}"]`).click();
  await page.locator('[data-key="continue"]').click();
  await shown(page, 'number-screen');
}

describe('numbers', () => {
  // Each row gives a name for the test title, the digits to type and the exact error expected. The
  // two texts differ because one refusal comes from the app and the other from the service.
  it.each([
    // Too short for Niger's plan: the app itself refuses it.
    ['nine digits for Niger', '123456789', "Ce numéro n'existe pas dans ce pays. Vérifiez le numéro et le pays."],
    // Fifteen digits read as an international number of no known country: the service refuses it.
    ['fifteen 9s', '999999999999999', 'Numéro invalide.'],
  ])('an impossible number (%s) is refused before any SMS', async (_name, digits, text) => {
    const { page } = await h.phone();
    await numberScreen(page);
    await tapKeys(page, digits);
    await page.locator('[data-key="continue"]').click();
    await expect.poll(() => page.locator('[data-key="number-error"]').textContent()).toBe(text);
    // The user must stay where the number can be corrected, so the number screen is still the one
    // mounted.
    expect(await page.locator('[data-key="number-screen"]').count()).toBe(1);
    // The SMS is looked up under both readings of the digits. For the first row these are
    // 227123456789 and 123456789, so a message sent with or without the country code would be
    // noticed. The error is already on screen, so the refusal has happened by now.
    for (const phone of [`227${digits}`, digits]) expect(await h.lastSms(phone)).toBeUndefined();
  });

  // Each row holds the digits after the "+", the calling code expected on the pill and the
  // grouping expected in the number text. The first row is an unfinished number, which shows that
  // the pill moves while typing.
  it.each([
    ['33612', '+33', '+33 6 12'],
    ['22790123456', '+227', '+227 90 12 34 56'],
    ['2348031234567', '+234', '+234 803 123 4567'],
  ])('a typed "+%s" moves the country pill to %s and is grouped as that country does', async (digits, pill, shown) => {
    // Inside this test "shown" is the expected text of the row and hides the helper of the same
    // name. Waits here have to go through numberScreen or a locator.
    const { page } = await h.phone();
    await numberScreen(page);
    // The pill starts on another country than the one typed.
    await page.locator('[data-key="country-button"]').click();
    await page.locator('[data-key="country-223"]').click();
    // Holding "0" for 700 ms enters the "+". A short tap would type a plain zero and the digits
    // after it would be read as a local number.
    await page.locator('[data-key="key-0"]').click({ delay: 700 });
    await tapKeys(page, digits);
    // For 33612 the leading 33 becomes the pill's +33 and the remaining 612 is grouped as 6 12.
    // The 223 picked by hand must give way to the typed code.
    expect(await page.locator('[data-key="country-button"]').textContent()).toContain(pill);
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe(shown);
  });

  it('a physical keyboard types the number and the code; Enter submits', async () => {
    const { page } = await h.phone();
    await numberScreen(page);
    await page.keyboard.type('90181818');
    expect(await page.locator('[data-key="number-text"]').textContent()).toBe('90 18 18 18');
    // Deleting the last 8 and typing it again brings the number back to 90181818, the one whose
    // SMS is read below under 22790181818.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('8');
    await page.keyboard.press('Enter');
    await shown(page, 'code-screen');
    // No Enter follows the code: the sixth digit submits it by itself.
    await page.keyboard.type(await codeFromSms(h, '22790181818'));
    await shown(page, 'home-header');
  });
});

describe('offline and wrong codes', () => {
  it('a number stored while the service is out of reach says on home that it will be verified', async () => {
    const { context, page } = await h.phone();
    await numberScreen(page);
    // The network is cut after the number screen has loaded, so it is the code request that fails.
    // The app then stores the number and goes on to home instead of blocking the user.
    await context.setOffline(true);
    await tapKeys(page, '90191919');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'home-header');
    expect(await page.locator('[data-key="number-unchecked"]').textContent()).toBe('Votre numéro sera vérifié dès que le réseau revient.');
    // The status is said once, in the line that retries when tapped.
    expect(await page.locator('[data-key="status-text"]').getAttribute('aria-hidden')).toBe('true');
    // The status element stays in the DOM for code that reads it, but it may take up at most one
    // pixel, so the sentence is not seen twice.
    expect(await page.locator('[data-key="status-text"]').evaluate((e) => e.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    // The network is still off, so this tap cannot succeed. What is checked is that the user is
    // told a new attempt is being made.
    await page.locator('[data-key="status_line"]').click();
    await expect.poll(() => page.locator('[data-key="message-strip"]').textContent()).toBe('Nouvelle tentative…');
    // Back on the network, the service asks for the proof of the number: the code screen.
    await context.setOffline(false);
    await shown(page, 'code-screen');
  });

  it('after the last wrong code the keypad stops taking digits, and a new code is asked for only once one can be', async () => {
    const { page } = await h.phone();
    // The fake clock is installed before the app loads so that the countdown's timers are created
    // on it. Only then can runFor below skip the wait.
    await page.clock.install();
    await numberScreen(page);
    await tapKeys(page, '90202020');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    const code = await codeFromSms(h, '22790202020');
    const wrong = code === '000000' ? '111111' : '000000';
    const status = page.locator('[data-key="code-status"]');
    // Five attempts are allowed, and the four texts follow the first four wrong codes. Each text
    // is awaited before the next code is typed, so no digit lands while the previous check is
    // still running.
    for (const left of ['Encore 4 essai(s).', 'Encore 3 essai(s).', 'Encore 2 essai(s).', 'Dernier essai.']) {
      await tapKeys(page, wrong);
      await expect.poll(() => status.textContent()).toBe(`Code incorrect. ${left}`);
    }
    // The fifth wrong code uses up the last attempt. From here the text speaks of a new code
    // instead of attempts left.
    await tapKeys(page, wrong);
    // The resend still counts down: the text says when a new code can be asked for, not to ask now.
    await expect.poll(() => status.textContent()).toMatch(/^Trop d'essais\. Un nouveau code pourra être demandé dans \d+ s\.$/);
    expect(await page.locator('[data-key="resend"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-key="key-1"]').isDisabled()).toBe(true);
    // A physical keyboard does not go through the on-screen buttons, so disabling those is not
    // enough. The app must drop these digits as well, and all six boxes stay empty.
    await page.keyboard.type('12');
    expect(await page.locator('.code-box').allTextContents()).toEqual(['', '', '', '', '', '']);
    // 61 s is one second past the full 60 s countdown, whatever part of it has already run.
    await page.clock.runFor(61_000);
    await expect.poll(() => status.textContent()).toBe("Trop d'essais. Demandez un nouveau code.");
    expect(await page.locator('[data-key="resend"]').isDisabled()).toBe(false);
  });
});

describe('Hausa', () => {
  it('shows no French on the onboarding screens, the country sheet and the errors, and sets <html lang>', async () => {
    const { page } = await h.phone();
    // The refusal is produced in the browser, so the error appears at once, without the service
    // having to reach a real daily limit. The route must be in place before "continue" is tapped.
    await page.route('**/v1/auth/start', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"daily_cap","retry_after":3600}' }),
    );
    await numberScreen(page, 'ha');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ha');
    // An empty list is the pass. The check is repeated with the sheet open and with the error
    // showing, because each of them brings new texts onto the page.
    expect(await frenchShownInHausa(page)).toEqual([]);
    await page.locator('[data-key="country-button"]').click();
    await shown(page, 'country-sheet');
    expect(await page.locator('[data-key="country-sheet"]').textContent()).toContain('Najeriya');
    // Real flag images, one per country, each with its own picture.
    await expect.poll(() => page.locator('[data-key="country-sheet"] img.flag-circle').count()).toBe(10);
    const sources = await page.locator('[data-key="country-sheet"] img.flag-circle').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // A set drops duplicates, so its size is 10 only when no two of the ten countries share a
    // picture.
    expect(new Set(sources).size).toBe(10);
    expect(await frenchShownInHausa(page)).toEqual([]);
    // Back closes the sheet, which would otherwise cover the keypad.
    await page.goBack();
    await tapKeys(page, '90212121');
    await page.locator('[data-key="continue"]').click();
    await expect.poll(() => page.locator('[data-key="number-error"]').textContent()).toBe('Buƙatu sun yi yawa. Sake gwadawa anjima.');
    expect(await frenchShownInHausa(page)).toEqual([]);
  });
});

describe('the test setup', () => {
  it('refuses a server text that is no address and keeps the one in force', async () => {
    const verifyToken = await h.service.identity.issueVerifyToken('22790222222');
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone: '22790222222', testMode: true, verifyToken } });
    await page.goto('/');
    await page.locator('[data-key="menu-button"]').click();
    await page.locator('[data-key="menu-setup"]').click();
    await shown(page, 'setup-screen');
    await page.locator('[data-key="setup-server"]').fill('pas une adresse');
    await page.locator('[data-key="setup-save"]').click();
    await expect.poll(() => page.locator('[data-key="setup-server-error"]').textContent()).toBe("Cette adresse n'est pas valide. Exemple\u00a0: http://192.168.1.20:8080");
    // Preferences are stored as JSON, so a saved text would carry its own double quotes. That is
    // why the refused value is written with quotes inside the string.
    expect(await page.evaluate(() => localStorage.getItem('serverOverride'))).not.toBe('"pas une adresse"');
    expect(await page.locator('[data-key="setup-screen"]').count()).toBe(1);
  });
});

describe('the first load on a slow link', () => {
  it('shows the splash with the logo and the name before the script has run', async () => {
    const { page } = await h.phone();
    let release: () => void = () => {};
    // The promise runs its function at once, so release is the real resolver by the next line. The
    // empty function above just gives the variable a value that TypeScript accepts.
    const held = new Promise<void>((r) => (release = r));
    // The page's scripts are held back, as a GPRS link would for many seconds.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which cannot come while the scripts are held, and
    // release() is further down. Returning at "commit" avoids that deadlock.
    await page.goto('/', { waitUntil: 'commit' });
    await shown(page, 'splash');
    expect(await page.locator('.splash-name').textContent()).toBe('Tembal');
    // An image that failed to load also reports complete, so a natural width above 0 is needed to
    // prove that the picture really arrived.
    await expect.poll(() => page.locator('.splash-emblem').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await h.screenshot(page, 'splash');
    release();
    await shown(page, 'language-screen');
    // The splash must leave the DOM once the app has started, not just lie under the first screen.
    expect(await page.locator('[data-key="splash"]').count()).toBe(0);
  });
});

describe('the keypads of onboarding', () => {
  it('show no "*" or "#", keys that would do nothing there', async () => {
    const { page } = await h.phone();
    await numberScreen(page);
    // Reads the buttons in DOM order. The whole list is compared, so an extra key, a lost key or a
    // changed order fails the test.
    const keys = () => page.locator('[data-key="keypad"] button').evaluateAll((b) => b.map((e) => e.getAttribute('data-key')));
    expect(await keys()).toEqual(['key-1', 'key-2', 'key-3', 'key-4', 'key-5', 'key-6', 'key-7', 'key-8', 'key-9', 'key-0']);
    // "0" keeps its place in the middle of the last row.
    const zero = await page.locator('[data-key="key-0"]').boundingBox();
    const eight = await page.locator('[data-key="key-8"]').boundingBox();
    // "0" belongs under "8", so their left edges must agree. The tolerance of less than one pixel
    // allows for fractional layout.
    expect(Math.abs(zero!.x - eight!.x)).toBeLessThan(1);
    await tapKeys(page, '90212121');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    expect(await keys()).toEqual(['key-1', 'key-2', 'key-3', 'key-4', 'key-5', 'key-6', 'key-7', 'key-8', 'key-9', 'key-0']);
  });
});

describe('the code screen\'s actions', () => {
  /** How far each action's label starts from its icon, and the row's height. */
  const actions = (page: Page) =>
    page.locator('[data-key="code-screen"] .code-actions').evaluate((row) => {
      // This runs inside the page, so it can use the DOM but nothing from the test's scope, and it
      // has to return plain data.
      const gaps = [...row.querySelectorAll('button')].map((b) => {
        const icon = b.querySelector('svg')!.getBoundingClientRect();
        const range = document.createRange();
        // A range over the button's contents yields rectangles for the text itself, one per line,
        // while the button's own box would include its padding.
        range.selectNodeContents(b);
        // Keeps what starts at or right of the icon's right edge, with one pixel of slack. With an
        // icon ending at 40 and a label starting at 48 the gap is 8. If the label drops below the
        // icon, nothing may be left: Math.min() then gives Infinity, and the limit of 12 fails as
        // it should.
        const text = [...range.getClientRects()].filter((r) => r.left >= icon.right - 1);
        return Math.min(...text.map((r) => r.left)) - icon.right;
      });
      return { gaps, height: row.getBoundingClientRect().height };
    });

  it.each([
    ['fr', 320, 640],
    ['ha', 320, 640],
    ['ha', 360, 800],
  ])('in %s at %i px: labels beside their icons, a row that keeps its height when the countdown ends', async (lang, width, height) => {
    const { page } = await h.phone();
    // Size and clock are set before the page loads, so the first layout and the countdown's timers
    // already use them.
    await page.setViewportSize({ width, height });
    await page.clock.install();
    await numberScreen(page, lang);
    // Builds eight digits that differ per row: 90223201, 90223202 and 90223602. The rows therefore
    // do not meet each other's pending codes.
    await tapKeys(page, `9022${width}${lang === 'fr' ? '1' : '2'}`);
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    const counting = await actions(page);
    for (const gap of counting.gaps) expect(gap).toBeLessThanOrEqual(12);
    await page.clock.runFor(61_000);
    await expect.poll(() => page.locator('[data-key="resend"]').isDisabled()).toBe(false);
    const ready = await actions(page);
    for (const gap of ready.gaps) expect(gap).toBeLessThanOrEqual(12);
    // The heights must be equal to the pixel. A resend label that took fewer lines once the
    // countdown ends would otherwise make the row jump under the user's finger.
    expect(ready.height).toBe(counting.height);
  });

  it('while the code is checked: a visible "Vérification…", and neither the keys nor "Changer de numéro" act', async () => {
    const { page } = await h.phone();
    await numberScreen(page);
    await tapKeys(page, '90232323');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    const code = await codeFromSms(h, '22790232323');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding the verify request keeps the screen in its checking state for as long as the test
    // needs, where a real answer could come too fast to observe.
    await page.route('**/v1/auth/verify', async (route) => {
      await held;
      await route.continue();
    });
    await tapKeys(page, code);
    const busy = page.locator('[data-key="busy"]');
    await busy.waitFor();
    expect(await busy.textContent()).toBe('Vérification…');
    expect(await busy.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(14);
    expect(await page.locator('[data-key="change-number"]').isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out. With force the
    // click is sent anyway, and it must have no effect.
    await page.locator('[data-key="change-number"]').click({ force: true });
    // This click is not forced, so the key has to be enabled while the code is checked. It is the
    // app that ignores the digit, as the unchanged boxes below show.
    await page.locator('[data-key="key-1"]').click();
    expect(await page.locator('.code-box').allTextContents()).toEqual([...code]);
    release();
    await shown(page, 'home-header');
  });

  it('a resend says that a new code went out', async () => {
    const { page } = await h.phone();
    await page.clock.install();
    await numberScreen(page);
    await tapKeys(page, '90242424');
    await page.locator('[data-key="continue"]').click();
    await shown(page, 'code-screen');
    await page.clock.runFor(61_000);
    await page.locator('[data-key="resend"]').click();
    await expect.poll(() => page.locator('[data-key="message-strip"]').textContent()).toBe('Nouveau code envoyé.');
  });
});

describe('test-mode texts in Hausa', () => {
  it('stay French as the product has them, and say so to a screen reader', async () => {
    const phone = '22790252525';
    const verifyToken = await h.service.identity.issueVerifyToken(phone);
    const { page } = await h.phone({ prefs: { lang: 'ha', langChosen: true, phone, verifyToken, testMode: true } });
    await page.goto('/');
    await shown(page, 'home-header');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ha');
    await page.locator('[data-key="menu-button"]').click();
    // The page's language is Hausa, so the French label needs its own lang attribute for a screen
    // reader to pronounce it properly.
    const entry = page.locator('[data-key="menu-setup"] span');
    expect(await entry.textContent()).toBe('Réglages de test');
    expect(await entry.getAttribute('lang')).toBe('fr');
    await page.locator('[data-key="menu-setup"]').click();
    await shown(page, 'setup-screen');
    expect(await page.locator('[data-key="setup-screen"]').getAttribute('lang')).toBe('fr');
    // The back chevron belongs to the page, in the interface's language.
    expect(await page.locator('[data-key="back"]').evaluate((e) => e.closest('[lang="fr"]'))).toBeNull();
  });
});
