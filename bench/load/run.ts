// Load benchmark: the service and the built app in Chromium over emulated GPRS and EDGE links. For
// each: bytes on the wire and time until the first screen is usable, bytes of the whole load,
// then a second open of the same profile with no network and the time until home is usable.
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumExecutable, PHONE_SCREEN } from '../../e2e/chromium';
import { startTestService } from '../../server/test_service';

const DIST = resolve(import.meta.dirname, '..', '..', 'dist');
const PHONE = '22790000077';
const LIMIT_MS = 60_000;
const DETAIL = process.argv.includes('--detail');

interface Link {
  name: string;
  downKbps: number;
  upKbps: number;
  latencyMs: number;
}

const LINKS: Link[] = [
  { name: 'GPRS', downKbps: 50, upKbps: 20, latencyMs: 600 },
  { name: 'EDGE', downKbps: 200, upKbps: 100, latencyMs: 300 },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Bytes the page received, as the browser counts them on the wire (headers included). */
class WireCounter {
  private readonly perRequest = new Map<string, number>();
  readonly urls = new Map<string, string>();
  /** Seconds from the first request to when each request started and finished. */
  private readonly times = new Map<string, [number, number?]>();
  private start: number | undefined;
  private ws = 0;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.start ??= e.timestamp;
      this.urls.set(e.requestId, e.request.url);
      this.times.set(e.requestId, [e.timestamp - this.start]);
    });
    cdp.on('Network.dataReceived', (e) => this.perRequest.set(e.requestId, (this.perRequest.get(e.requestId) ?? 0) + e.encodedDataLength));
    cdp.on('Network.loadingFinished', (e) => {
      this.perRequest.set(e.requestId, e.encodedDataLength);
      const t = this.times.get(e.requestId);
      if (t && this.start !== undefined) t[1] = e.timestamp - this.start;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => (this.ws += e.response.payloadData.length));
  }

  /** Each request's bytes so far, largest first. */
  detail(): string[] {
    return [...this.perRequest]
      .sort((a, b) => b[1] - a[1])
      .map(([id, n]) => {
        const [from, to] = this.times.get(id) ?? [0];
        const span = `${from.toFixed(2)}–${to === undefined ? '…' : to.toFixed(2)} s`;
        return `    ${kb(n).padStart(9)}  ${span.padEnd(14)}  ${(this.urls.get(id) ?? id).replace(/^https?:\/\/[^/]+/, '')}`;
      });
  }

  get bytes(): number {
    let sum = this.ws;
    for (const n of this.perRequest.values()) sum += n;
    return sum;
  }
}

async function emulate(page: Page, context: BrowserContext, link: Link | 'offline'): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    link === 'offline'
      ? { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 }
      : { offline: false, latency: link.latencyMs, downloadThroughput: (link.downKbps * 1000) / 8, uploadThroughput: (link.upKbps * 1000) / 8 },
  );
  return cdp;
}

/** Milliseconds from the start of navigation until the selector's element is visible and enabled. */
async function usableAt(page: Page, selector: string): Promise<number | undefined> {
  try {
    const handle = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!(el instanceof HTMLElement) || el.matches(':disabled') || el.getClientRects().length === 0) return false;
        return performance.now();
      },
      selector,
      { polling: 'raf', timeout: LIMIT_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('no build: run npm run build first');
  const service = await startTestService({ staticDir: DIST, dev: true });
  // Everything the service sent, service worker fetches included (they bypass the page's counters).
  const sockets = new Set<Socket>();
  service.app.server.on('connection', (s: Socket) => sockets.add(s));
  const sent = () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs(), headless: true });
  const rows: string[][] = [];
  try {
    for (const link of LINKS) {
      const context = await browser.newContext({ ...PHONE_SCREEN, baseURL: service.url });
      const page = await context.newPage();
      const cdp = await emulate(page, context, link);
      const wire = new WireCounter(cdp);
      const sentBefore = sent();
      await page.goto('/', { waitUntil: 'commit' });
      const usable = await usableAt(page, '[data-key="continue"]');
      const untilUsable = wire.bytes;
      const detailUsable = wire.detail();
      // The whole load: until nothing more has arrived for three seconds.
      let last = '';
      while (`${sent()}:${wire.bytes}` !== last) {
        last = `${sent()}:${wire.bytes}`;
        await sleep(3000);
      }
      const whole = Math.max(wire.bytes, sent() - sentBefore);
      const hasWorker = await page.evaluate(async () => {
        if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return false;
        await navigator.serviceWorker.ready;
        return true;
      });

      // A registered phone that opens the app again with no network at all.
      const token = await service.identity.issueVerifyToken(PHONE);
      await page.evaluate(
        (pairs) => {
          for (const [k, v] of pairs) localStorage.setItem(k!, v!);
        },
        Object.entries({ lang: 'fr', langChosen: true, country: '227', phone: PHONE, verifyToken: token }).map(([k, v]) => [k, JSON.stringify(v)]),
      );
      await page.close();
      await context.setOffline(true);
      const again = await context.newPage();
      await emulate(again, context, 'offline');
      let offlineMs: number | undefined;
      try {
        await again.goto('/', { waitUntil: 'commit', timeout: LIMIT_MS });
        offlineMs = await usableAt(again, '[data-key="home-header"]');
      } catch {
        offlineMs = undefined;
      }
      if (DETAIL) console.log(`${link.name} until usable:\n${detailUsable.join('\n')}\n${link.name} whole load (page):\n${wire.detail().join('\n')}`);
      rows.push([
        link.name,
        kb(untilUsable),
        usable === undefined ? 'never' : secs(usable),
        kb(whole),
        offlineMs === undefined ? 'does not open' : secs(offlineMs),
        hasWorker ? 'yes' : 'no',
      ]);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const head = ['link', 'bytes until usable', 'time to usable', 'whole load', 'offline second open', 'service worker'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

await main();
