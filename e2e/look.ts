/** Layout checks for screenshots: nothing cut off, no tappable element over another, targets of 44 px. */
import type { Page } from 'playwright-core';

/** Elements of the screen that stick out of the viewport at the sides or the bottom. */
export async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-key], button, h1, p')) {
      // Decoration that lets every touch through (the wave, a tembalone layer) may run past the edge.
      if (el.closest('[hidden]') || el.closest('.page-wave') || el.closest('.kk-layer') || el.closest('.visually-hidden')) continue;
      // Inside a scrolling list an element may lie below the fold: the list scrolls to it.
      const scroller = el.parentElement?.closest<HTMLElement>('.tab-scroll, .results-list, .page-content');
      if (scroller && scroller.scrollHeight > scroller.clientHeight) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) out.push(`${el.dataset.key ?? el.tagName} ${Math.round(r.left)}..${Math.round(r.right)} ↓${Math.round(r.bottom)}`);
    }
    return out;
  });
}

/** Pairs of tappable elements whose boxes overlap. */
export async function overlapping(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // What shows of a button: its box cut to the scrolling list it sits in.
    const shown = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      const list = el.parentElement?.closest<HTMLElement>('.tab-scroll, .results-list, .page-content');
      if (!list) return r;
      const c = list.getBoundingClientRect();
      return { left: Math.max(r.left, c.left), right: Math.min(r.right, c.right), top: Math.max(r.top, c.top), bottom: Math.min(r.bottom, c.bottom) };
    };
    // Behind an open sheet or dialog the page is inert: nothing there can be tapped.
    const els = [...document.querySelectorAll<HTMLElement>('button')].filter(
      (b) => !b.closest('[hidden]') && !b.closest('[inert]') && b.getBoundingClientRect().width > 0,
    );
    const out: string[] = [];
    els.forEach((a, i) =>
      els.slice(i + 1).forEach((b) => {
        if (a.contains(b) || b.contains(a)) return;
        const p = shown(a);
        const q = shown(b);
        if (p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1) out.push(`${a.dataset.key} × ${b.dataset.key}`);
      }),
    );
    return out;
  });
}

/** Enabled buttons, switches and fields smaller than 44 px either way. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button:not(:disabled), input, textarea, [role="switch"]')]
      .filter((el) => !el.closest('[hidden]') && !el.closest('[inert]'))
      .map((el) => {
        // A control inside a label is tapped through the whole label.
        const target = el.closest('label') ?? el;
        const r = target.getBoundingClientRect();
        return { key: el.dataset.key ?? el.tagName, w: r.width, h: r.height };
      })
      .filter((t) => t.w > 0 && (t.w < 43.5 || t.h < 43.5))
      .map((t) => `${t.key} ${Math.round(t.w)}×${Math.round(t.h)}`),
  );
}

/**
 * The contrast of an element's text as it shows on the screen, read from its pixels: the most
 * common colour is the background, the one that stands out most from it the text. What shows
 * through (a wave, the opacity of a disabled button) counts, as it does for the eye.
 */
export async function shownContrast(page: Page, selector: string): Promise<number> {
  const el = page.locator(selector).first();
  const png = await el.screenshot({ animations: 'disabled' });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const lum = (r: number, g: number, b: number) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const [bg] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]!;
    const lb = lum(bg >> 16, (bg >> 8) & 255, bg & 255);
    let best = 1;
    for (const key of counts.keys()) {
      const l = lum(key >> 16, (key >> 8) & 255, key & 255);
      best = Math.max(best, (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05));
    }
    return best;
  }, png.toString('base64'));
}
