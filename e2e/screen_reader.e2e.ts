/**
 * Onboarding as a screen reader meets it: every step found and done through roles and accessible
 * names only (what TalkBack reads out), with axe run on each screen and the accessibility tree of
 * each step written beside the screenshots.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from './harness';
import { harnessPerFile } from './file_harness';
import { animationsDone, seriousViolations } from './axe';

const h = harnessPerFile();

/** The accessibility tree of the page as a screen reader walks it, kept for a person to read. */
async function tree(page: Page, name: string): Promise<string> {
  const snapshot = await page.locator('body').ariaSnapshot();
  writeFileSync(resolve(SCREENSHOTS, `a11y-${name}.yaml`), snapshot);
  expect.soft(await seriousViolations(page), name).toEqual([]);
  return snapshot;
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });

async function tap(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
}

describe('onboarding through a screen reader', () => {
  it('names every control, reads keys and the code as a screen reader should, and takes the focus into sheets', async () => {
    const { page } = await h.phone();
    await page.goto('/');

    // Language: a heading, two toggle buttons with their state, the action.
    await page.getByRole('heading', { name: 'Choisir la langue' }).waitFor();
    const language = await tree(page, 'language');
    expect(await page.getByRole('button', { name: 'Français', pressed: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Hausa', pressed: false }).count()).toBe(1);
    // The logo beside the word "Tembal" is not read as a second "Tembal".
    expect(await page.getByRole('img', { name: 'Tembal' }).count()).toBe(0);
    expect(language.match(/Tembal/g)?.length).toBe(1);
    await page.getByRole('button', { name: 'Continuer' }).click();

    // Number: the back chevron says where it goes, the country button names the country.
    await page.getByRole('heading', { name: 'Votre numéro de téléphone' }).waitFor();
    await tree(page, 'number');
    expect(await page.getByRole('button', { name: 'Retour' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Fermer' }).count()).toBe(0);
    const country = page.getByRole('button', { name: /Niger \+227/ });
    expect(await country.count()).toBe(1);
    for (const unused of ['*', '#']) expect(await page.getByRole('button', { name: unused, exact: true }).count()).toBe(0);
    // Keys read as their digit, not with the letters printed under it.
    expect(await page.getByRole('button', { name: '2', exact: true }).count()).toBe(1);

    // The country sheet: a named modal dialog that takes the focus, and gives it back on close.
    await country.click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-modal')).toBe('true');
    expect((await sheet.getAttribute('aria-label'))?.length ?? 0).toBeGreaterThan(0);
    await expect.poll(() => sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await focusedName(page)).toMatch(/\+\d+$/);
    await tree(page, 'country-sheet');
    // What is behind the scrim cannot be reached.
    expect(await page.locator('[data-key="continue"]').evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await tap(page, '90262626');
    await page.getByRole('button', { name: 'Continuer' }).click();

    // Code: the boxes are read as one count, not digit by digit.
    await page.getByRole('heading', { name: 'Entrez le code reçu par SMS' }).waitFor();
    await tap(page, '12');
    await expect.poll(() => page.getByText('2 chiffres sur 6').count()).toBe(1);
    const code = await tree(page, 'code');
    expect(code).not.toMatch(/- text: "1"\n\s*- text: "2"/);
    expect(await page.getByRole('button', { name: 'Changer de numéro' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /^Renvoyer dans \d+ s$/ }).isDisabled()).toBe(true);
  });

  it('the about dialog: named, modal, the focus on its button, which is at least 44 px', async () => {
    const phone = '22790272727';
    const verifyToken = await h.service.identity.issueVerifyToken(phone);
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone, verifyToken } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'À propos' }).click();
    // Information, not an alert: a plain dialog.
    const dialog = page.getByRole('dialog', { name: 'À propos' });
    await dialog.waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await tree(page, 'about');
    const close = dialog.getByRole('button', { name: 'Fermer' });
    await animationsDone(page);
    const box = (await close.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await expect.poll(() => focusedName(page)).toBe('Fermer');
    await close.click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

type Close = 'Escape' | 'back' | { tap: string };

describe('the focus after a sheet or dialog closes', () => {
  // Back on the opener; a dialog opened from a menu entry gives it to the menu's button; where the
  // opener is gone from view (the menu opened a screen over it), to that screen's heading.
  const cases: { layer: 'country-sheet' | 'menu-sheet' | 'about-dialog'; close: Close; focus: string }[] = [
    { layer: 'country-sheet', close: 'Escape', focus: 'country-button' },
    { layer: 'country-sheet', close: 'back', focus: 'country-button' },
    { layer: 'country-sheet', close: { tap: 'country-229' }, focus: 'country-button' },
    { layer: 'menu-sheet', close: 'Escape', focus: 'menu-button' },
    { layer: 'menu-sheet', close: 'back', focus: 'menu-button' },
    { layer: 'menu-sheet', close: { tap: 'menu-language' }, focus: 'title' },
    { layer: 'about-dialog', close: { tap: 'about-close' }, focus: 'menu-button' },
    { layer: 'about-dialog', close: 'Escape', focus: 'menu-button' },
    { layer: 'about-dialog', close: 'back', focus: 'menu-button' },
  ];
  it.each(cases)('$layer closed by $close: the focus on $focus', async ({ layer, close, focus }) => {
    if (layer === 'country-sheet') {
      const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true } });
      await page.goto('/');
      await page.locator('[data-key="country-button"]').click();
      await closeAndCheck(page, layer, close, focus);
      return;
    }
    const phone = '22790282828';
    const verifyToken = await h.service.identity.issueVerifyToken(phone);
    const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, phone, verifyToken } });
    await page.goto('/');
    await page.locator('[data-key="menu-button"]').click();
    if (layer === 'about-dialog') {
      await page.locator('[data-key="menu-sheet"]').waitFor();
      await page.locator('[data-key="menu-about"]').click();
    }
    await closeAndCheck(page, layer, close, focus);
  });
});

const focusedKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? document.activeElement?.tagName);

async function closeAndCheck(page: Page, layer: string, close: Close, focus: string): Promise<void> {
  const shown = page.locator(`[data-key="${layer}"]`);
  await shown.waitFor();
  await expect.poll(() => shown.evaluate((l) => l.contains(document.activeElement))).toBe(true);
  if (close === 'Escape') await page.keyboard.press('Escape');
  else if (close === 'back') await page.goBack({ waitUntil: 'commit' });
  else await page.locator(`[data-key="${close.tap}"]`).click();
  await expect.poll(() => page.locator('.overlay-layer').count()).toBe(0);
  await expect.poll(() => focusedKey(page)).toBe(focus);
}
