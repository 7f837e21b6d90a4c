/*
 * Checks the installed web app in a real browser: that it can be installed, what its service
 * worker keeps, how it starts without a network and how it moves to a new build. Most checks first
 * wait for the worker to control the page, since before that its caches and its handling of
 * requests prove nothing. Kept files are then read straight from the browser's caches. Each group
 * starts its own harness; the second one serves a private copy of the build, because it edits the
 * files to play a deployment. A mark on window, lost with its document, shows where a page has not
 * been reloaded.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumExecutable, PHONE_SCREEN } from './chromium';
import { DIST, startHarness, type Harness } from './harness';

/** Waits until the offline shell is installed and controls the page. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // "ready" says that a worker is active, not that it controls this page: a page loaded before
    // the worker existed has no controller until the worker claims it.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      // The listener is added in the same turn as the check above, so the change of controller
      // cannot slip in between and leave this waiting.
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** Every URL path the shell keeps on the device. */
function keptPaths(page: Page): Promise<string[]> {
  // Walks through every cache of the origin. Queries are dropped by taking the pathname, so a
  // request is found whatever its parameters, and a path held in two caches is listed twice.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });
}

/**
 * Reads the state from an attribute and not from the visible text, so the checks do not depend on
 * the language.
 */
const status = (page: Page) => page.locator('[data-key="status-text"]').getAttribute('data-status');

describe('the installed app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If the harness failed to start, h is still undefined when this runs. The "?." keeps a second
    // error from covering the first.
    await h?.close();
  });

  it('is installable: a valid manifest with a maskable icon, and a worker that controls the page', async () => {
    // A profile on disk: the browser never offers to install from a private one.
    const profile = mkdtempSync(join(tmpdir(), 'tembal-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      args: chromiumArgs(),
      headless: true,
      ...PHONE_SCREEN,
      baseURL: h.service.url,
    });
    // Runs even when the test fails. The context is closed before the directory is removed,
    // because the browser is still using the profile until then.
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context normally opens with a page of its own, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.locator('[data-key="continue"]').waitFor();
    await shellReady(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      // The manifest is read through the page's own link, and the addresses in it are resolved
      // against the manifest's address, as a browser does.
      const res = await fetch(link.href);
      const json = (await res.json()) as {
        name: string;
        short_name: string;
        start_url: string;
        scope: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      const icons = await Promise.all(
        json.icons.map(async (icon) => {
          const img = new Image();
          img.src = new URL(icon.src, link.href).href;
          // decode() rejects when the picture cannot be loaded or read, so a broken icon fails the
          // whole evaluation. The natural size is then compared with the size the manifest
          // declares.
          await img.decode();
          return { purpose: icon.purpose, declared: icon.sizes, real: `${img.naturalWidth}x${img.naturalHeight}` };
        }),
      );
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return {
        type: res.headers.get('content-type'),
        name: json.name,
        shortName: json.short_name,
        display: json.display,
        themeColor: json.theme_color,
        startUrl: new URL(json.start_url, link.href).href,
        scope: registration.scope,
        manifestScope: new URL(json.scope, link.href).href,
        worker: registration.active?.state,
        controlled: navigator.serviceWorker.controller !== null,
        metaTheme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        icons,
      };
    });
    // The service's URL has no trailing slash while resolved addresses do. Start page, manifest
    // scope and worker scope must all be the root.
    const origin = h.service.url + '/';
    expect(manifest).toMatchObject({
      type: 'application/manifest+json',
      name: 'Tembal',
      shortName: 'Tembal',
      display: 'standalone',
      themeColor: '#6a23c9',
      metaTheme: '#6a23c9',
      startUrl: origin,
      scope: origin,
      manifestScope: origin,
      worker: 'activated',
      controlled: true,
    });
    for (const icon of manifest.icons) expect(icon.real).toBe(icon.declared);
    // Other icons and another order are accepted, but these three must be present.
    expect(manifest.icons.map((i) => `${i.purpose} ${i.declared}`)).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']));

    // The browser's own verdict, the one its install prompt follows.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
  });

  it('keeps the shell and never the API, sockets, development pages or media', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    await shellReady(page);
    // The worker already controls the page, so these requests pass through it. Sent earlier, they
    // would be missing from the caches for the wrong reason.
    await page.evaluate(async () => {
      await fetch('/v1/app/config?v=1.4.1&os=android');
      await fetch('/dev/sms?phone=22790000000');
      // Whether this request succeeds does not matter, only that its path is not kept.
      await fetch('/v1/msg/media/abc').catch(() => undefined);
    });
    const sound = '/assets/sonneries/alerte.m4a';
    expect(await keptPaths(page)).not.toContain(sound);
    // A sound is kept whole the first time it plays, though a media element asks for a range.
    const played = await page.evaluate(async (path) => (await fetch(path, { headers: { range: 'bytes=0-99' } })).status, sound);
    // A range request is usually answered with 206 and a part of the file. The status 200 shows
    // that the whole file came back, and the Cache API refuses to store partial answers anyway.
    expect(played).toBe(200);
    // Storing may finish after the answer has been delivered, so the cache is polled.
    await expect.poll(() => keptPaths(page)).toContain(sound);
    const kept = await keptPaths(page);
    expect(kept).toContain('/index.html');
    expect(kept).toContain('/assets/tembalones/tembalones.json');
    // The build puts a variable part in these names, so they are matched by pattern.
    expect(kept.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    expect(kept.some((p) => /poppins-latin-400.*\.woff2$/.test(p))).toBe(true);
    // Filtering and comparing with an empty list makes a failure name the offending paths. The
    // ending (\/|$) matches /v1 and /v1/app but not a longer word such as /v1x.
    expect(kept.filter((p) => /^\/(v1|ws|rtc|dev)(\/|$)/.test(p) || p === '/sw.js')).toEqual([]);
  });

  it('loads the screens after the first one on demand, with a retry when their chunk cannot be fetched', async () => {
    // Workers are blocked because a chunk served from a worker's cache would not pass through the
    // route below, and the refusal could not be staged.
    const context = await h.browser.newContext({ ...PHONE_SCREEN, baseURL: h.service.url, serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const later: string[] = [];
    // The flag is read at each request, so clearing it later changes the outcome of the next try
    // without touching the route.
    let refuse = true;
    await page.route(/\/assets\/later_screens-[^/]+\.js$/, async (route) => {
      later.push(route.request().url());
      if (refuse) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await page.goto('/');
    await page.locator('[data-key="continue"]').click();
    await page.locator('[data-key="screen-unavailable"]').waitFor();
    expect(await page.locator('[data-key="screen-unavailable"]').textContent()).toBe("Pas de connexion pour l'instant. Réessayez dans un moment.");
    refuse = false;
    await page.locator('[data-key="retry"]').click();
    await page.locator('[data-key="number-screen"]').waitFor();
    // At least one refused request and one that got through: the retry really asked for the chunk
    // again instead of reusing the failed import.
    expect(later.length).toBeGreaterThanOrEqual(2);
  });

  it('reopens offline on home with the status "offline", then goes online without a reload', async () => {
    const phone = '22790000311';
    const verifyToken = await h.service.identity.issueVerifyToken(phone);
    const { context, page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone, verifyToken } });
    await page.goto('/');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('online');
    await shellReady(page);
    // Closing the page but keeping the context leaves storage and caches in place, like an app
    // that is closed and opened again on the same device.
    await page.close();

    await context.setOffline(true);
    const again = await context.newPage();
    // With the network off, this navigation can only be answered from what the worker has kept.
    await again.goto('/');
    await again.locator('[data-key="home-header"]').waitFor();
    await expect.poll(() => status(again), { timeout: 15_000 }).toBe('offline');
    // Confirms that the network is really cut and that the API is not answered from a cache, which
    // would make the "offline" status above meaningless.
    expect(await again.evaluate(() => fetch('/v1/app/config?v=1.4.1&os=android').then(() => 'answered', () => 'failed'))).toBe('failed');
    await h.screenshot(again, 'home-offline-reopen');
    await again.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

    await context.setOffline(false);
    // Reconnection waits up to 8 s between tries.
    await expect.poll(() => status(again), { timeout: 30_000 }).toBe('online');
    // The mark set while offline is still there, so the status went online within the same
    // document.
    expect(await again.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });
});

describe('a new build', () => {
  let h: Harness;
  let dist: string;
  beforeAll(async () => {
    // The build is copied because deployNextBuild rewrites files in it. The original stays as it
    // is for the other tests.
    dist = mkdtempSync(join(tmpdir(), 'tembal-build-'));
    cpSync(DIST, dist, { recursive: true });
    h = await startHarness({ staticDir: dist });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** What a deployment changes for the browser: the page and the worker (and so the worker's build). */
  function deployNextBuild(): void {
    const index = join(dist, 'index.html');
    // The added tag is what build() looks for: it reads "next" after the deployment and "first"
    // when the tag is absent.
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'));
    const worker = join(dist, 'sw.js');
    // A browser installs a new worker when the script differs from the one it has. The constant
    // "abc", for instance, becomes "abc-next", and the cache names checked at the end carry the
    // same suffix.
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/const BUILD = "([^"]+)"/, 'const BUILD = "$1-next"'));
    // The compressed twins still hold the old contents, so they are removed and just the edited
    // files are left to serve.
    for (const file of [index, worker]) for (const twin of ['.br', '.gz']) rmSync(file + twin, { force: true });
  }

  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
  const waitingInstalled = (page: Page) =>
    page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      // Waits up to 100 times 100 ms, about 10 s, for the new worker to be installed. If none
      // appears, the result is undefined and the caller's comparison fails.
      for (let i = 0; i < 100 && !registration.waiting; i++) await new Promise((r) => setTimeout(r, 100));
      return registration.waiting?.state;
    });

  async function open(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-key="continue"]').waitFor();
    return page;
  }

  it('runs only after a reopen with no other window, never in the running page', async () => {
    const { context, page } = await h.phone();
    await page.goto('/');
    await page.locator('[data-key="continue"]').waitFor();
    await shellReady(page);
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

    deployNextBuild();
    // "installed" is the state of a worker that is ready but waiting. "activated" would mean that
    // it had taken over from the one in use.
    expect(await waitingInstalled(page)).toBe('installed');
    // The running page keeps its version: no reload, no switch of worker.
    expect(await build(page)).toBe('first');
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // Opened while the first window is still there (it could be in a call): still the old version.
    const second = await open(context);
    expect(await build(second)).toBe('first');
    // The second window has to go before the reopen below, since the new build may start only when
    // no other window is left.
    await second.close();

    // The one window reopened: the new build runs, and the old build's files are gone. On a loaded
    // machine the browser may still count the closed window at the first reopen; a later one switches.
    for (let reopen = 0; reopen < 3 && (await build(page)) !== 'next'; reopen++) {
      // While the document is being replaced, evaluate can throw, which counts as "reloading" and
      // is polled again. A round that does not reach "next" is swallowed so that the loop can try
      // again, up to three times. The check after the loop decides.
      await page.reload();
      await expect
        .poll(() => build(page).catch(() => 'reloading'), { timeout: 15_000 })
        .toBe('next')
        .catch(() => undefined);
    }
    expect(await build(page)).toBe('next');
    await page.locator('[data-key="continue"]').waitFor();
    const names = await page.evaluate(() => caches.keys());
    // A single shell cache remains, and its suffix shows that it is the new one, so the old
    // build's files were deleted and not just left unused.
    expect(names.filter((c) => c.startsWith('tembal-shell-'))).toHaveLength(1);
    expect(names.every((c) => c.endsWith('-next'))).toBe(true);
  });
});
