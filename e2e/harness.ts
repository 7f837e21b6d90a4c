/**
 * Browser-test harness: the real service in-process serving the built app, and the system
 * Chromium driven by playwright-core. Each context is one phone at 360×800.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestService, type RunningService } from '../server/test_service';
import type { ServiceOptions } from '../server/env';
import { chromiumArgs, chromiumExecutable, PHONE_SCREEN } from './chromium';

export const DIST = resolve(import.meta.dirname, '..', 'dist');
export const SCREENSHOTS = resolve(import.meta.dirname, '..', 'e2e-output');

export interface PhoneOptions {
  prefs?: Record<string, unknown>;
  /** Every peer connection of the page gathers relay candidates only, as behind a NAT only TURN crosses. */
  relayOnly?: boolean;
  /** TURN addresses on port `port` are reached through port `via` instead (a weak-link relay in front of the server). */
  turnVia?: { port: number; via: number };
  /** What the Network Information API reports, as a phone on that radio would. */
  effectiveType?: string;
}

export interface Harness {
  service: RunningService;
  browser: Browser;
  /** Stops the service and starts it again on the same port with the same data. */
  restartService(): Promise<void>;
  /** The last SMS the development sink kept for a number. */
  lastSms(phone: string): Promise<string | undefined>;
  /** A new phone: its own storage, a 360×800 touch viewport. */
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(overrides: Partial<ServiceOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tembal-e2e-'));
  const options = { staticDir: DIST, dev: true, dataDir, ...overrides };
  let service = await startTestService(options);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs(), headless: true });
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    get service() {
      return service;
    },
    browser,
    async restartService() {
      const port = service.port;
      await service.stop();
      service = await startTestService({ ...options, port });
    },
    async lastSms(phone) {
      const res = await fetch(`${service.url}/dev/sms?phone=${phone}`);
      if (res.status !== 200) return undefined;
      const body = (await res.json()) as { messages: { text: string }[] };
      return body.messages.at(-1)?.text;
    },
    async phone(options = {}) {
      const context = await browser.newContext({
        ...PHONE_SCREEN,
        permissions: ['camera', 'microphone', 'notifications'],
        baseURL: service.url,
      });
      contexts.push(context);
      if (options.prefs) {
        // Preferences are JSON-encoded in localStorage, set before the app's first script runs.
        const entries = Object.entries(options.prefs).map(([k, v]) => [k, JSON.stringify(v)]);
        await context.addInitScript((pairs: string[][]) => {
          if (sessionStorage.getItem('tembal.seeded')) return;
          for (const [k, v] of pairs) localStorage.setItem(k!, v!);
          sessionStorage.setItem('tembal.seeded', '1');
        }, entries);
      }
      // Plain text, not functions: a bench run by tsx would wrap functions in helpers the page lacks.
      if (options.relayOnly || options.turnVia) {
        const via = options.turnVia;
        await context.addInitScript({
          content: `(() => {
            const Native = globalThis.RTCPeerConnection;
            const via = ${JSON.stringify(via ?? null)};
            const relayOnly = ${options.relayOnly === true};
            const reroute = (url) => (via && url.startsWith('turn:') ? url.replace(':' + via.port, ':' + via.via) : url);
            globalThis.RTCPeerConnection = class extends Native {
              constructor(config = {}) {
                const iceServers = (config.iceServers || []).map((s) => ({ ...s, urls: typeof s.urls === 'string' ? reroute(s.urls) : s.urls.map(reroute) }));
                super({ ...config, iceServers, ...(relayOnly ? { iceTransportPolicy: 'relay' } : {}) });
              }
            };
          })();`,
        });
      }
      if (options.effectiveType) {
        await context.addInitScript({
          content: `(() => {
            const connection = Object.assign(new EventTarget(), { type: 'cellular', effectiveType: ${JSON.stringify(options.effectiveType)} });
            Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
          })();`,
        });
      }
      const page = await context.newPage();
      return { context, page };
    },
    async screenshot(page, name) {
      const path = resolve(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path, fullPage: false });
      return path;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until every web font in use has loaded, so screenshots show Poppins. */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}
