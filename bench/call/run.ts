// Call benchmark: two Chromium phones (fake camera and microphone) call each other through the
// built-in peer room on this machine. Prints what the caller sends on the wire at levels 1, 3
// and 5 (RTP payload + RTP headers, from the sender's statistics) with packets per second, and
// the time from "accept" to both sides connected over five calls.
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../../e2e/harness';

const CALLER = '22790000901';
const CALLEE = '22790000902';
const MEASURE_S = Number(process.env.CALL_BENCH_SECONDS ?? 20);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type App = {
  call?: {
    state: string;
    level: number;
    forceLevel(n: number | null): Promise<void>;
    hangUp(): Promise<void>;
    room?: { publisherConnection?: { getStats(): Promise<{ type: string; values: Record<string, unknown> }[]> } };
  };
  phase: string;
  placeCall(n: string, video: boolean): void;
  acceptIncoming(): void;
  addListener(fn: () => void): { dispose(): void };
  saveRating(c: string, v: number | null, a: number | null): Promise<void>;
};
declare const tembalApp: App;

async function phone(h: Harness, number: string): Promise<Page> {
  const vt = await h.service.identity.issueVerifyToken(number);
  const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: number, verifyToken: vt } });
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('[data-key="status-text"]')?.getAttribute('data-status') === 'online', null, { timeout: 20_000 });
  return page;
}

/** Caller dials; the callee answers; answers the accept → connected time of each side in ms. */
async function call(caller: Page, callee: Page, video: boolean): Promise<{ caller: number; callee: number }> {
  const watch = (p: Page) =>
    p.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const sub = tembalApp.addListener(() => {
            if (tembalApp.call?.state === 'connected') {
              sub.dispose();
              resolve(Date.now());
            }
          });
        }),
    );
  await caller.evaluate(([n, v]) => tembalApp.placeCall(n as string, v as boolean), [CALLEE, video] as const);
  await callee.waitForFunction(() => tembalApp.phase === 'incoming', null, { timeout: 10_000 });
  const connectedCaller = watch(caller);
  const connectedCallee = watch(callee);
  const acceptedAt = await callee.evaluate(() => {
    const t = Date.now();
    tembalApp.acceptIncoming();
    return t;
  });
  const [a, b] = await Promise.all([connectedCaller, connectedCallee]);
  return { caller: a - acceptedAt, callee: b - acceptedAt };
}

async function hangUp(caller: Page, callee: Page): Promise<void> {
  await caller.evaluate(() => tembalApp.call?.hangUp());
  for (const p of [caller, callee]) await p.waitForFunction(() => tembalApp.phase === 'idle', null, { timeout: 30_000 });
  // The room ends on the service shortly after the goodbye; the line is free once it has.
  await sleep(300);
}

/** The caller's outgoing RTP totals: payload and header bytes, packets; audio and video apart. */
function totals(page: Page) {
  return page.evaluate(async () => {
    const reports = (await tembalApp.call?.room?.publisherConnection?.getStats()) ?? [];
    const sum = { audioBytes: 0, audioPackets: 0, videoBytes: 0, videoPackets: 0, at: performance.now() };
    for (const r of reports) {
      if (r.type !== 'outbound-rtp') continue;
      const bytes = Number(r.values.bytesSent ?? 0) + Number(r.values.headerBytesSent ?? 0);
      const packets = Number(r.values.packetsSent ?? 0);
      if (r.values.kind === 'audio') {
        sum.audioBytes += bytes;
        sum.audioPackets += packets;
      } else {
        sum.videoBytes += bytes;
        sum.videoPackets += packets;
      }
    }
    return sum;
  });
}

async function measure(caller: Page, seconds: number) {
  // Let the encoder settle on the new settings first.
  await sleep(3000);
  const a = await totals(caller);
  await sleep(seconds * 1000);
  const b = await totals(caller);
  const dt = (b.at - a.at) / 1000;
  const kbps = (bytes: number) => (bytes * 8) / 1000 / dt;
  return {
    audioKbps: kbps(b.audioBytes - a.audioBytes),
    audioPps: (b.audioPackets - a.audioPackets) / dt,
    videoKbps: kbps(b.videoBytes - a.videoBytes),
    videoPps: (b.videoPackets - a.videoPackets) / dt,
  };
}

const f1 = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const caller = await phone(h, CALLER);
    const callee = await phone(h, CALLEE);

    console.log(`outgoing bitrate on the wire (RTP payload + RTP headers), caller side, ${MEASURE_S} s each:`);
    console.log('| level | audio kbit/s | audio packets/s | video kbit/s | video packets/s | total kbit/s |');
    console.log('|---|---|---|---|---|---|');
    await call(caller, callee, false);
    const rows: [number, Awaited<ReturnType<typeof measure>>][] = [[1, await measure(caller, MEASURE_S)]];
    await hangUp(caller, callee);
    await call(caller, callee, true);
    for (const level of [3, 5]) {
      await caller.evaluate((l) => tembalApp.call?.forceLevel(l), level);
      rows.push([level, await measure(caller, MEASURE_S)]);
    }
    await hangUp(caller, callee);
    for (const [level, m] of rows) {
      console.log(`| ${level} | ${f1(m.audioKbps)} | ${f1(m.audioPps)} | ${f1(m.videoKbps)} | ${f1(m.videoPps)} | ${f1(m.audioKbps + m.videoKbps)} |`);
    }

    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = await call(caller, callee, false);
      times.push(Math.max(t.caller, t.callee));
      await hangUp(caller, callee);
    }
    const sorted = [...times].sort((x, y) => x - y);
    console.log(`accept → both connected, 5 audio calls: median ${sorted[2]} ms (each: ${times.join(', ')} ms)`);
  } finally {
    await h.close();
  }
}

await main();
