// Results benchmark: 10 000 sessions uploaded by 20 test phones, then the list of the results page
// (first page, filtered, last page) and the opening of one session of 3 600 samples (an hour), as
// the service answers them and as the page in Chromium shows them.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumExecutable } from '../../e2e/chromium';
import { startTestService } from '../../server/test_service';
import { fieldSession, fieldUpload } from '../../test/field_sessions';

const CODE = 'bench';
const SESSIONS = 10_000;
const PHONES = 20;
/**
 * Must divide the sessions of one phone evenly: 10 000 / 20 = 500, so five uploads each. With 150
 * the loop would send four uploads, 600 sessions, and the last ids would run into the next
 * phone's.
 */
const PER_UPLOAD = 100;
const RADIOS = [['GPRS'], ['EDGE'], ['EDGE', 'GPRS'], ['3G'], ['3G', 'EDGE'], ['4G']];
const PAGE_DIR = resolve(import.meta.dirname, '..', '..', 'dist-results');

const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: with 20 runs, index 10, the eleventh smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const svc = await startTestService({ resultsCode: CODE, resultsPageDir: PAGE_DIR });
const post = (body: unknown) =>
  fetch(`${svc.url}/results`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-code': CODE }, body: JSON.stringify(body) });

try {
  let uploadMs = 0;
  let bytes = 0;
  const perPhone = SESSIONS / PHONES;
  for (let p = 0; p < PHONES; p++) {
    const phone = `2279600${String(p).padStart(4, '0')}`;
    for (let u = 0; u < perPhone / PER_UPLOAD; u++) {
      const sessions = Array.from({ length: PER_UPLOAD }, (_, k) => {
        // A running number over all phones, which makes ids unique and seeds repeatable. Phone 3,
        // upload 2, k = 10 gives 1 500 + 200 + 10 = 1 710: id b1710, 3 April at 08:30 local time,
        // 20 seconds, GPRS.
        const i = p * perPhone + u * PER_UPLOAD + k;
        return fieldSession({
          id: `b${i}`,
          seed: i,
          startedAt: new Date(2026, 3, 1 + (i % 28), 8 + (i % 10), i % 60),
          seconds: 20 + (i % 5) * 20,
          radios: RADIOS[i % RADIOS.length],
        });
      });
      // Serialised before the clock starts, so the upload time leaves out JSON.stringify. The
      // length counts characters, which equals bytes as long as the text is ASCII.
      const body = JSON.stringify(fieldUpload(phone, `Tecno ${p}`, sessions));
      bytes += body.length;
      const t0 = performance.now();
      const res = await fetch(`${svc.url}/results`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-code': CODE }, body });
      uploadMs += performance.now() - t0;
      // Any other status ends the benchmark, since the figures below assume that all sessions were
      // stored.
      if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
    }
  }
  // Has a phone number of its own, so a filter on that phone finds just this session. Its day, 29
  // April, lies after the 28 days the others are spread over.
  const hour = fieldSession({ id: 'hour', seed: 1, startedAt: new Date(2026, 3, 29, 9, 0), seconds: 3600, radios: ['3G', 'EDGE', 'GPRS', 'EDGE'] });
  const hourBody = fieldUpload('22796009999', 'Itel A70', [hour]);
  // Here the time includes serialising the body, because `post` does that itself.
  const t0 = performance.now();
  if ((await post(hourBody)).status !== 201) throw new Error('hour upload refused');
  const hourUploadMs = performance.now() - t0;

  // The redirect is not followed, because fetch would then return the final response and the login
  // answer's cookie header would be out of reach.
  const login = await fetch(`${svc.url}/results/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `code=${CODE}`,
    redirect: 'manual',
  });
  // Keeps the name=value pair and drops the attributes after the first semicolon, as a Cookie
  // request header expects.
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  // The time runs until the whole body is read and decompressed, not just until the headers
  // arrive. The text is therefore the uncompressed answer, and its length is the size before
  // compression.
  const get = async (path: string) => {
    const start = performance.now();
    const res = await fetch(svc.url + path, { headers: { cookie, 'accept-encoding': 'br' } });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return { ms: performance.now() - start, text };
  };
  const timed = async (path: string, runs = 20) => {
    const times: number[] = [];
    let text = '';
    // The destructuring writes straight into `times[i]` and `text`; without the outer parentheses
    // the brace would open a block. Requests go one at a time, and the last text is the one
    // returned.
    for (let i = 0; i < runs; i++) ({ ms: times[i], text } = await get(path));
    return { ms: median(times as number[]), text };
  };

  console.log(`results: ${SESSIONS + 1} sessions from ${PHONES + 1} phones`);
  console.log(`  intake: ${SESSIONS / PER_UPLOAD} uploads of ${PER_UPLOAD} sessions (${(bytes / SESSIONS / 1024).toFixed(1)} KB a session), ${ms(uploadMs / (SESSIONS / PER_UPLOAD))} an upload`);
  console.log(`  intake of one session of 3 600 samples (${(JSON.stringify(hourBody).length / 1024 / 1024).toFixed(2)} MB): ${ms(hourUploadMs)}`);
  const first = await timed('/results/api/sessions');
  console.log(`  list, first page of 50:                 ${ms(first.ms)}`);
  console.log(`  list, one phone:                        ${ms((await timed('/results/api/sessions?phone=22796000007')).ms)}`);
  console.log(`  list, one radio and a week:             ${ms((await timed('/results/api/sessions?radio=EDGE&from=2026-04-08&to=2026-04-14')).ms)}`);
  // 10 001 sessions at 50 a page make 201 pages, the last holding a single row.
  console.log(`  list, last page:                        ${ms((await timed(`/results/api/sessions?page=${Math.ceil((SESSIONS + 1) / 50)}`)).ms)}`);
  console.log(`  filter values:                          ${ms((await timed('/results/api/filters')).ms)}`);
  // The key comes from the service, so it is looked up through the hour session's phone. An empty
  // list would stop the run at `rows[0]`.
  const list = JSON.parse((await get('/results/api/sessions?phone=22796009999')).text) as { rows: { key: number }[] };
  const open = await timed(`/results/api/sessions/${list.rows[0]!.key}`);
  console.log(`  open the session of 3 600 samples:      ${ms(open.ms)} (${(open.text.length / 1024).toFixed(0)} KB of JSON before compression)`);
  // Three runs instead of the default 20. Phone 7 owns sessions 3 500 to 3 999.
  const csv = await timed('/results/export.csv?phone=22796000007', 3);
  console.log(`  CSV of one phone's 500 sessions:        ${ms(csv.ms)} (${(csv.text.length / 1024 / 1024).toFixed(1)} MB)`);

  // Without a built page the service figures above still stand, and only the browser part is
  // skipped.
  if (!existsSync(PAGE_DIR)) {
    console.log('  (no page build: run npm run build for the browser figures)');
  } else {
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs(), headless: true });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      // Hands the login from the fetch calls over to the browser, so the page opens straight on
      // the list.
      await context.addCookies([{ name: cookie.split('=')[0]!, value: cookie.split('=')[1]!, url: `${svc.url}/results` }]);
      const page = await context.newPage();
      const listTimes: number[] = [];
      const openTimes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const a = performance.now();
        await page.goto(`${svc.url}/results`);
        // The list counts as shown once its first row is visible.
        await page.locator('[data-key="sessions"] tbody tr').first().waitFor();
        listTimes.push(performance.now() - a);
        const b = performance.now();
        await page.goto(`${svc.url}/results?session=${list.rows[0]!.key}`);
        // `nth` counts from zero, so this waits for the fourth chart canvas.
        await page.locator('[data-key="charts"] canvas').nth(3).waitFor();
        // The charts are drawn once the canvases exist; one frame more for the paint.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        openTimes.push(performance.now() - b);
      }
      console.log(`  page in Chromium, load and list:        ${ms(median(listTimes))}`);
      console.log(`  page in Chromium, open and chart 3 600: ${ms(median(openTimes))}`);
    } finally {
      // The inner finally closes the browser before the outer one stops the service its page talks
      // to.
      await browser.close();
    }
  }
} finally {
  await svc.stop();
}
