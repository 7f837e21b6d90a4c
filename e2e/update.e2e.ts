/**
 * App updates in the browser: the running build (1.4.1, dist/) is offered a newer build (1.4.2)
 * published as a package; it downloads through a link that drops every 20 KB, installs into the
 * offline worker, and the app opens again on the new version. Packages that are not signed by
 * the app's key, or whose files were changed after signing, are refused. Screenshots of the panel
 * in each step, the banner and the mandatory screen, at 360×800 and 320×640.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MANIFEST_ENTRY, readTar } from '../src/protocol/update_package';
import { publishUpdate } from '../server/updates/publish';
import { startHarness, type Harness } from './harness';
import { lookFinished, registeredPhone } from './phones';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = 'tmp/update-e2e';
const NEW_VERSION = '1.4.2';
const CUT_EVERY = 20 * 1024;

function run(args: string[], env: Record<string, string> = {}): void {
  execFileSync('npx', args, { cwd: ROOT, env: { ...process.env, TEMBAL_VERSION: NEW_VERSION, ...env }, stdio: 'pipe' });
}

function onlyPackage(dir: string): Uint8Array {
  const name = readdirSync(join(ROOT, dir)).find((n) => n.endsWith('.pkg'));
  return new Uint8Array(readFileSync(join(ROOT, dir, name!)));
}

/** In front of the service: forwards package requests and cuts each answer after 20 KB, as a 2G link that keeps dropping. */
class DroppingLink {
  server!: Server;
  bytes = 0;
  requests: (string | undefined)[] = [];
  constructor(private readonly target: () => number) {}
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      this.requests.push(req.headers.range);
      const upstream = request(
        { host: '127.0.0.1', port: this.target(), path: req.url, method: req.method, headers: { ...req.headers, host: `127.0.0.1:${this.target()}` } },
        (up) => {
          // A download from another origin reads content-range only when the answer allows it.
          res.writeHead(up.statusCode ?? 502, { ...up.headers, 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-range, content-length, etag' });
          let sent = 0;
          up.on('data', (chunk: Buffer) => {
            if (sent >= CUT_EVERY) return;
            const part = chunk.subarray(0, CUT_EVERY - sent);
            sent += part.length;
            this.bytes += part.length;
            if (sent < CUT_EVERY) {
              res.write(part);
              return;
            }
            // The connection drops once these bytes have arrived, before the answer's end (a reset
            // at once would also throw away what the phone had received and not yet read).
            up.destroy();
            res.write(part, () => setTimeout(() => res.socket?.destroy(), 100));
          });
          up.on('end', () => res.end());
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end();
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

const panelStep = (page: Page) => page.locator('[data-key="update-panel"]').getAttribute('data-step');
const versionLine = async (page: Page) => {
  // The sheet may have opened by itself over home.
  if ((await page.locator('[data-key="update-sheet"]').count()) > 0) await page.keyboard.press('Escape');
  await page.locator('[data-key="tab-3"]').click();
  return page.locator('[data-key="version-line"]').textContent();
};

let h: Harness;
let configPath: string;
let link: DroppingLink;
let linkUrl: string;
let signed: Uint8Array;
let otherKey: Uint8Array;
let tampered: Uint8Array;

beforeAll(async () => {
  rmSync(join(ROOT, WORK), { recursive: true, force: true });
  mkdirSync(join(ROOT, WORK), { recursive: true });
  // The newer build, and its package signed with the build's key, then with a key that is not the app's.
  run(['vite', 'build', '--outDir', `${WORK}/dist`, '--emptyOutDir', '--logLevel', 'error']);
  run(['tsx', 'scripts/build/update_package.ts', '--dist', `${WORK}/dist`, '--out', `${WORK}/signed`]);
  const stranger = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  run(['tsx', 'scripts/build/update_package.ts', '--dist', `${WORK}/dist`, '--out', `${WORK}/other`], { TEMBAL_UPDATE_KEY: stranger });
  signed = onlyPackage(`${WORK}/signed`);
  otherKey = onlyPackage(`${WORK}/other`);
  // One file changed after signing: the manifest and its signature are intact, the digest is not.
  tampered = signed.slice();
  const entries = readTar(tampered);
  const script = entries.find((e) => e.name !== MANIFEST_ENTRY && e.name.endsWith('.js') && e.data.length > 100)!;
  script.data[50] ^= 0xff;
  configPath = join(ROOT, WORK, 'config.json');
  writeFileSync(configPath, JSON.stringify({ features: { messaging: false } }));
  h = await startHarness({ configPath });
  link = new DroppingLink(() => h.service.port);
  linkUrl = await link.start();
}, 240_000);

afterAll(async () => {
  await link?.close();
  await h?.close();
  rmSync(join(ROOT, WORK), { recursive: true, force: true });
});

async function publish(bytes: Uint8Array, extra: { minVersion?: string; force?: boolean } = {}, baseUrl = linkUrl) {
  return publishUpdate({ dataDir: h.service.options.dataDir, configPath, baseUrl, bytes, ...extra });
}

/** A registered phone on 1.4.1 whose offline worker runs, with the configuration asked again. */
async function phoneOnOldBuild(number: string): Promise<Page> {
  const { page } = await registeredPhone(h, number);
  await shellReady(page);
  // The worker must hold the build before an update can be handed to it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

const refreshConfig = (page: Page) =>
  page.evaluate(async () => {
    const app = (globalThis as unknown as { tembalApp: { remoteConfig: { refresh(s: unknown): Promise<void> }; settings: unknown } }).tembalApp;
    await app.remoteConfig.refresh(app.settings);
  });

describe('app updates in the browser', () => {
  it('supports Ed25519 in WebCrypto', async () => {
    const { page } = await h.phone();
    await page.goto('/');
    const supported = await page.evaluate(async () => {
      try {
        const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
        const data = new TextEncoder().encode('tembal');
        const sig = await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, data);
        return await crypto.subtle.verify({ name: 'Ed25519' }, pair.publicKey, sig, data);
      } catch (e) {
        return String(e);
      }
    });
    expect(supported).toBe(true);
  });

  it('offers the published version, downloads it through a link that drops every 20 KB, installs it and opens on it', async () => {
    const page = await phoneOnOldBuild('22791000001');
    expect(await versionLine(page)).toBe('Version 1.4.1');
    await page.locator('[data-key="tab-0"]').click();
    const published = await publish(signed);
    await refreshConfig(page);
    // The sheet opens by itself on home, once.
    await expect.poll(() => panelStep(page), { timeout: 15_000 }).toBe('available');
    expect(await page.locator('[data-key="update-sheet"] [data-key="upd_size"]').textContent()).toMatch(/^Taille : \d+,\d Mo$/);
    link.bytes = 0;
    link.requests = [];
    await page.locator('[data-key="upd_now"]').click();
    // Each cut ends in a wait; a network change (the radio coming back) ends it at once.
    const wakes = await page.evaluateHandle(() => setInterval(() => window.dispatchEvent(new Event('online')), 250));
    await expect
      .poll(async () => (await panelStep(page)) === 'failed' ? `failed ${await page.evaluate(() => (globalThis as unknown as { tembalApp: { updates: { error: string } } }).tembalApp.updates.error)} ${JSON.stringify(link.requests)}` : panelStep(page), { timeout: 180_000, interval: 500 })
      .toBe('ready');
    await page.evaluate((id) => clearInterval(id), await wakes.jsonValue());
    // Each answer carries at most CUT_EVERY bytes; a package of a whole number of cuts needs no extra request.
    expect(link.requests.length).toBeGreaterThanOrEqual(Math.ceil(published.stored.size / CUT_EVERY));
    expect(link.requests[0]).toBeUndefined();
    expect(link.requests.slice(1).every((r) => /^bytes=\d+-$/.test(r ?? ''))).toBe(true);
    // Resumed where each cut left it: nothing fetched twice.
    expect(link.bytes).toBe(published.stored.size);
    const reloaded = page.waitForEvent('load');
    await page.locator('[data-key="upd_install"]').click();
    await reloaded;
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 30_000 }).toBe('online');
    expect(await versionLine(page)).toBe(`Version ${NEW_VERSION}`);
    // No offer once on the version offered.
    await page.locator('[data-key="tab-0"]').click();
    expect(await page.locator('[data-key="update_banner"]').count()).toBe(0);
    // Opened again later: still the new version, from the device.
    const again = await page.context().newPage();
    await page.close();
    await again.goto('/');
    await expect.poll(() => again.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 30_000 }).toBe('online');
    expect(await versionLine(again)).toBe(`Version ${NEW_VERSION}`);
  }, 300_000);

  it('with a second window of the app open, installs without switching, and the next open runs the new version', async () => {
    const page = await phoneOnOldBuild('22791000005');
    const second = await page.context().newPage();
    await second.goto('/');
    await second.locator('[data-key="home-screen"]').waitFor({ timeout: 30_000 });
    await publish(signed, {}, h.service.url);
    await refreshConfig(page);
    await expect.poll(() => panelStep(page), { timeout: 15_000 }).toBe('available');
    await page.locator('[data-key="upd_now"]').click();
    await expect.poll(() => panelStep(page), { timeout: 60_000 }).toBe('ready');
    let reloaded = false;
    page.on('load', () => (reloaded = true));
    await page.locator('[data-key="upd_install"]').click();
    // Handed to the worker, kept waiting: the other window may be in a call.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tembal-package-')).sort()), { timeout: 30_000 })
      .toEqual([`tembal-package-${NEW_VERSION}`, 'tembal-package-state']);
    await page.waitForTimeout(1000);
    expect(reloaded).toBe(false);
    expect(await versionLine(page)).toBe('Version 1.4.1');
    // Every window closed, then the app opened again.
    const context = page.context();
    await page.close();
    await second.close();
    const reopened = await context.newPage();
    await reopened.goto('/');
    await expect.poll(() => reopened.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 30_000 }).toBe('online');
    expect(await versionLine(reopened)).toBe(`Version ${NEW_VERSION}`);
  }, 180_000);

  it.each([
    ['signed with another key', () => otherKey, 'upd_err_other_key', 'upd_open_site'],
    ['with a file changed after signing', () => tampered, 'upd_err_bad_file', 'upd_retry'],
  ])('refuses a package %s and stays on its version', async (_name, bytes, error, button) => {
    const page = await phoneOnOldBuild(error === 'upd_err_other_key' ? '22791000002' : '22791000003');
    await publish(bytes(), {}, h.service.url);
    await refreshConfig(page);
    await expect.poll(() => panelStep(page), { timeout: 15_000 }).toBe('available');
    await page.locator('[data-key="upd_now"]').click();
    await expect.poll(() => panelStep(page), { timeout: 60_000 }).toBe('ready');
    await page.locator('[data-key="upd_install"]').click();
    await expect.poll(() => panelStep(page), { timeout: 30_000 }).toBe('failed');
    expect(await page.locator(`[data-key="${error}"]`).count()).toBe(1);
    expect(await page.locator(`[data-key="${button}"]`).count()).toBe(1);
    const packaged = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tembal-package-')));
    expect(packaged).toEqual([]);
    await page.reload();
    await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 30_000 }).toBe('online');
    // A new run offers the update again, once.
    await page.locator('[data-key="update-sheet"]').waitFor({ timeout: 15_000 });
    expect(await versionLine(page)).toBe('Version 1.4.1');
  }, 120_000);
});

describe('update screens look finished', () => {
  type Fields = { step: string; received?: number; total?: number; waiting?: boolean; error?: string };
  const setStep = (page: Page, f: Fields) =>
    page.evaluate((fields) => {
      const m = (globalThis as unknown as { tembalApp: { updates: Record<string, unknown> & { notifyListeners(): void; stop(): void } } }).tembalApp.updates;
      m.stop();
      Object.assign(m, { received: 0, total: 0, waiting: false, error: '' }, fields);
      m.notifyListeners();
    }, f);

  it('panel in each step, banner and the mandatory screen, at 360×800 and 320×640', async () => {
    await publish(signed, { minVersion: '1.4.0', force: false }, h.service.url);
    const page = await phoneOnOldBuild('22791000004');
    await refreshConfig(page);
    await expect.poll(() => panelStep(page), { timeout: 15_000 }).toBe('available');
    const size = Number(await page.evaluate(() => (globalThis as unknown as { tembalApp: { updates: { total: number } } }).tembalApp.updates.total));
    const steps: [string, Fields][] = [
      ['available', { step: 'available', total: size }],
      ['downloading', { step: 'downloading', received: Math.floor(size * 0.45), total: size }],
      ['downloading-waiting', { step: 'downloading', received: Math.floor(size * 0.45), total: size, waiting: true }],
      ['downloading-no-total', { step: 'downloading', received: 123_456, total: 0 }],
      ['ready', { step: 'ready', total: size }],
      ['installing', { step: 'installing', total: size }],
      ['need-permission', { step: 'needPermission', total: size }],
      ['failed-network', { step: 'failed', error: 'upd_err_network' }],
      ['failed-other-key', { step: 'failed', error: 'upd_err_other_key' }],
      ['failed-not-newer', { step: 'failed', error: 'upd_err_not_newer' }],
    ];
    for (const viewport of [{ width: 360, height: 800 }, { width: 320, height: 640 }]) {
      await page.setViewportSize(viewport);
      for (const [name, fields] of steps) {
        await setStep(page, fields);
        await expect.poll(() => panelStep(page)).toBe(fields.step);
        await lookFinished(h, page, `update-${name}-${viewport.width}`);
      }
    }
    await page.keyboard.press('Escape');
    await setStep(page, { step: 'downloading', received: Math.ceil(size * 0.45), total: size });
    for (const viewport of [{ width: 360, height: 800 }, { width: 320, height: 640 }]) {
      await page.setViewportSize(viewport);
      await page.locator('[data-key="update_banner"]').waitFor();
      expect(await page.locator('[data-key="update_banner"]').textContent()).toBe(`Téléchargement de la version ${NEW_VERSION} : 45\u00a0%`);
      await lookFinished(h, page, `update-banner-${viewport.width}`);
    }
    // The service no longer accepts 1.4.1: only the update screen, without "later".
    await publish(signed, { minVersion: NEW_VERSION, force: true }, h.service.url);
    await refreshConfig(page);
    await page.locator('[data-key="update-screen"]').waitFor({ timeout: 15_000 });
    await setStep(page, { step: 'available', total: size });
    for (const viewport of [{ width: 360, height: 800 }, { width: 320, height: 640 }]) {
      await page.setViewportSize(viewport);
      expect(await page.locator('[data-key="update-screen"] .upd-title').textContent()).toBe('Mise à jour obligatoire');
      expect(await page.locator('[data-key="update-screen"] [data-key="upd_later"]').count()).toBe(0);
      await lookFinished(h, page, `update-mandatory-${viewport.width}`);
    }
  }, 240_000);
});
