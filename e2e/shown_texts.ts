/** What a page shows of its texts: French left in another language, and texts cut short. */
import type { Page } from 'playwright-core';
import { frTexts } from '../src/i18n_fr';
import { haTexts } from '../src/i18n_ha';

/** Keys whose French text shows on a Hausa page although Hausa has its own. */
export async function frenchShownInHausa(page: Page): Promise<string[]> {
  // Texts marked as French (the test-mode screens, French in every language) are meant so.
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[lang="fr"]')].reduce((text, el) => text.replace(el.innerText, ''), document.body.innerText),
  );
  // Guillemets are drawn holding their words with no-break spaces.
  const shown = drawn.replace(/\u00a0/g, ' ');
  const ha: Readonly<Record<string, string>> = haTexts;
  return Object.entries(frTexts)
    .filter(([k, v]) => ha[k] !== v && v.length > 3 && shown.includes(v))
    .map(([k]) => k);
}

/** Elements whose text is cut (an ellipsis, a line clamp, hidden overflow), with what shows of them. */
export async function textCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[hidden]') || el.closest('.visually-hidden') || !el.innerText?.trim()) continue;
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      const style = getComputedStyle(el);
      // A list that scrolls shows the rest of its text by scrolling.
      const clips = [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip') || style.textOverflow === 'ellipsis';
      if (!clips) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(`${el.dataset.key ?? el.className}: ${el.innerText.trim().slice(0, 60)}`);
    }
    return out;
  });
}
