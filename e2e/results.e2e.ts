/*
 * Follows measurements from a phone to the person reading them. A bundle with the phone's own code
 * records two calls and uploads them to the harness's service; a separate desktop browser then
 * enters the access code, filters the list, downloads the CSV and opens a call's charts. A
 * phone-sized browser repeats the list and the charts with the desktop's cookies. The steps build
 * on each other: both uploads must be done before rows are counted, and the filter set early is
 * still in force at the download and on going back.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, startHarness, type Harness } from './harness';

/**
 * The same code is given to the service, to the phone as its override and to the form on the page,
 * so all three have to agree.
 */
const CODE = 'terrain-niamey';
const PHONE = '22796000001';
const PAGE_DIR = resolve(import.meta.dirname, '..', 'dist-results');

/** The phone's own AppState and measurement store, bundled for the browser. */
async function phoneBundle(): Promise<string> {
  // The project's own Vite configuration is left out and nothing is written to disk: the result is
  // one self-running script, returned as text.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, 'phone', 'measures_upload.ts'), formats: ['iife'], name: 'tembalTestPhoneBundle' },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  // Vite may answer with one output or a list of them. The code is taken from the first chunk,
  // since the output can also hold assets.
  const first = Array.isArray(out) ? out[0]! : out;
  return first.output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk')!.code;
}

/** Content-policy violations the page reports, collected from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The returned array goes on filling after the function has returned. Call this before opening
  // the page to be watched, and read the array at the end.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

describe('the results page', () => {
  let h: Harness;
  let bundle: string;
  beforeAll(async () => {
    h = await startHarness({ resultsCode: CODE, resultsPageDir: PAGE_DIR });
    bundle = await phoneBundle();
  });
  afterAll(async () => {
    await h?.close();
  });

  it("shows a test phone's uploaded call with its charts, behind the access code", async () => {
    // The phone: test mode with the server's code, uploading through the app's own measures code.
    const { page: phone } = await h.phone({ prefs: { phone: PHONE, testMode: true, codeOverride: CODE, serverOverride: h.service.url } });
    await phone.goto('/results');
    await phone.evaluate(bundle);
    // The call has 600 samples, one a second, and began 630 seconds ago, so it ended half a minute
    // before the upload.
    expect(await phone.evaluate(() => globalThis.tembalTestPhone!.recordAndUpload('appel-kennedy', 600, ['3G', 'EDGE', 'GPRS', 'EDGE']))).toBe('Mesures envoyées au serveur');
    // The same store uploaded again is kept once.
    expect(await phone.evaluate(() => globalThis.tembalTestPhone!.recordAndUpload('appel-kennedy-2', 240, ['4G']))).toBe('Mesures envoyées au serveur');

    const desk = await h.browser.newContext({ baseURL: h.service.url, viewport: { width: 1366, height: 900 }, locale: 'fr-FR' });
    const page = await desk.newPage();
    // A browser that opened the app has its offline shell installed: the results page must still come from the service.
    await page.goto('/');
    // Waiting for an active service worker matters: without it the next navigation could happen
    // before there is any offline shell to get in the way.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const violations = await watchPolicy(page);
    await page.goto('/results');
    await page.locator('input[name="code"]').fill('mauvais');
    await page.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('.error').textContent()).toBe("Code d'accès refusé.");
    await page.locator('input[name="code"]').fill(CODE);
    await page.locator('button[type="submit"]').click();
    // The code was submitted by a form, and must not end up in the address.
    expect(new URL(page.url()).search).toBe('');
    const rows = page.locator('[data-key="sessions"] tbody tr');
    // Two rows for two calls: a first call stored twice by the second upload would make three.
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => page.locator('.bar .count').textContent()).toBe('2 appels');
    const row = page.locator('[data-key="session-appel-kennedy"]');
    expect(await row.textContent()).toContain(PHONE);
    // Each radio is listed once, in order of first use, so the second EDGE of the call is missing.
    // The labels run together because textContent adds no separators.
    expect(await row.locator('.radios').textContent()).toBe('3GEDGEGPRS');

    // Filters keep to the address, so a reload shows the same selection.
    await page.locator('select').nth(1).selectOption('GPRS');
    await expect.poll(() => new URL(page.url()).searchParams.get('radio')).toBe('GPRS');
    await page.reload();
    await expect.poll(() => page.locator('select').nth(1).inputValue()).toBe('GPRS');

    // The download is the phone's CSV.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-key="export-csv"]').click()]);
    // The download arrives as a stream, so its parts are joined before reading. A failure to open
    // the stream or to read it rejects the promise.
    const csv = await new Promise<Buffer>((done, fail) => {
      void download.createReadStream().then((stream) => {
        const parts: Buffer[] = [];
        stream.on('data', (c: Buffer) => parts.push(c)).on('end', () => done(Buffer.concat(parts))).on('error', fail);
      }, fail);
    });
    // These three bytes are the UTF-8 byte order mark. The header is therefore compared from byte
    // 3 on, and the 17 characters up to byte 20 stop in the middle of a column name.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8', 3, 20)).toBe('appel;pair;sortan');
    // One line per second gives 600. The semicolon in the prefix keeps out lines of
    // "appel-kennedy-2".
    expect(csv.toString('utf8').split('\n').filter((l) => l.startsWith('appel-kennedy;')).length).toBe(600);

    await page.locator('[data-key="session-appel-kennedy"] a').click();
    // Counting starts at zero, so this waits for the fourth canvas, the last of the four charts
    // named below.
    await page.locator('[data-key="charts"] canvas').nth(3).waitFor();
    expect(await page.locator('[data-key="charts"] .u-title').allTextContents()).toEqual(['Débit (kbit/s)', 'Pertes (%)', 'Aller-retour (ms)', 'Niveau']);
    expect(await page.locator('.summary-line').textContent()).toMatch(/^3G\/EDGE\/GPRS · envoi \d+ kbit\/s · perte \d+ % · RTT \d+ ms$/);
    // The charts are painted: the bitrate canvas has coloured pixels of the send line.
    const inked = await page.locator('[data-key="charts"] canvas').first().evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Each pixel takes four bytes: red, green, blue, alpha. A purple such as 120, 40, 200 counts
      // when it is not transparent; white fails on its green, and no grey can pass, as its three
      // colours are equal.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! > 80 && data[i + 2]! > 150 && data[i + 1]! < 80) n++;
      return n;
    });
    expect(inked).toBeGreaterThan(500);
    await page.mouse.move(700, 420);
    await page.screenshot({ path: resolve(SCREENSHOTS, 'results-session-desktop.png'), fullPage: true });

    // Back returns to the filtered list.
    await page.goBack();
    // The GPRS filter came back with the address, and the second call used only 4G, so one row is
    // left.
    await expect.poll(() => rows.count()).toBe(1);
    await page.locator('select').nth(1).selectOption('');
    await expect.poll(() => rows.count()).toBe(2);
    await h.screenshot(page, 'results-list-desktop');
    expect(violations).toEqual([]);

    const small = await h.browser.newContext({ baseURL: h.service.url, viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
    // The desktop's cookies carry its access over, so the small browser sees the list without
    // entering the code.
    await small.addCookies(await desk.cookies());
    const mobile = await small.newPage();
    const mobileViolations = await watchPolicy(mobile);
    await mobile.goto('/results');
    await expect.poll(() => mobile.locator('[data-key="sessions"] tbody tr').count()).toBe(2);
    await h.screenshot(mobile, 'results-list-360');
    await mobile.locator('[data-key="session-appel-kennedy"] a').click();
    await mobile.locator('[data-key="charts"] canvas').nth(3).waitFor();
    // A document no wider than the 360-pixel viewport cannot be scrolled sideways.
    expect(await mobile.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await mobile.screenshot({ path: resolve(SCREENSHOTS, 'results-session-360.png'), fullPage: true });
    expect(mobileViolations).toEqual([]);
    await small.close();
    await desk.close();
  });
});
