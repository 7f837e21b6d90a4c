// Tembalone benchmark: two Chromium phones in an audio call through the built-in peer room.
// Frame times on the caller's 360×800 call screen while three bursts fly at once (rise, burst,
// rain), with the CPU slowed 4× by the browser's own emulation, against the same screen with
// nothing flying: the frames the compositor draws (from a trace of the caller's page), and the
// page's own frames when a requestAnimationFrame loop makes it take part in every one (the worst
// case: then every animated element's style is worked out on the page's thread each frame).
// Then what one fired tembalone costs: its packet, its data-channel message and the bytes on the
// wire each way (the connection's byte counters over many packets, less the call's own rate
// measured just before).
import type { CDPSession, Page } from 'playwright-core';
import { startHarness, type Harness } from '../../e2e/harness';
import { connectCall } from '../../e2e/call_support';

const CALLER = '22790000931';
const CALLEE = '22790000932';
const ROUNDS = Number(process.env.TEMBALONES_BENCH_ROUNDS ?? 8);
const WIRE_PACKETS = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phone(h: Harness, number: string): Promise<Page> {
  const vt = await h.service.identity.issueVerifyToken(number);
  const { page } = await h.phone({ prefs: { lang: 'fr', langChosen: true, country: '227', phone: number, verifyToken: vt } });
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('[data-key="status-text"]')?.getAttribute('data-status') === 'online', null, { timeout: 30_000 });
  return page;
}

// Page-side code as text: tsx would wrap functions in helpers the page does not have.
const RECORD_FRAMES = `(ms) => new Promise((resolve) => {
  const deltas = [];
  let last = performance.now();
  const end = last + ms;
  const step = (now) => {
    deltas.push(now - last);
    last = now;
    if (now < end) requestAnimationFrame(step); else resolve(deltas);
  };
  requestAnimationFrame(step);
})`;

/** Three bursts at once on the caller's screen: its own rise, and the peer's burst and rain. */
const FIRE_THREE = `() => {
  const engine = tembalApp.call.engine;
  engine.fire(engine.catalog.find((t) => t.id === 'bisou'));
  const bytes = (o) => new TextEncoder().encode(JSON.stringify(o));
  engine.onData(bytes({ t: 'kk', id: 'bravo' }));
  engine.onData(bytes({ t: 'kk', id: 'pluie', e: '🌧️', x: 'rain', xs: ['💧', '💦'] }));
}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(deltas: number[]): string {
  const s = [...deltas].sort((a, b) => a - b);
  const over = s.filter((d) => d > 20).length;
  return `${s.length} frames, median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms, ${((over / s.length) * 100).toFixed(1)} % over 20 ms`;
}

interface TraceEvent {
  name: string;
  ts: number;
  ph: string;
  pid: number;
  args?: { data?: { frames?: { processId?: number }[] } };
}

/** Intervals between the frames the compositor of the page's renderer drew, in ms. */
async function drawnFrames(page: Page, fire: boolean): Promise<number[]> {
  const browser = page.context().browser()!;
  const all: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame', 'disabled-by-default-devtools.timeline', 'devtools.timeline'] });
    if (fire) await page.evaluate(`(${FIRE_THREE})()`);
    await sleep(2400);
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const pid = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames?.[0]?.processId;
    const ts = events.filter((e) => e.name === 'DrawFrame' && e.pid === pid).map((e) => e.ts).sort((a, b) => a - b);
    all.push(...ts.slice(1).map((t, k) => (t - ts[k]!) / 1000));
    await sleep(400);
  }
  return all;
}

async function frames(page: Page, fire: boolean): Promise<number[]> {
  const all: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const recording = page.evaluate(`(${RECORD_FRAMES})(2400)`) as Promise<number[]>;
    if (fire) await page.evaluate(`(${FIRE_THREE})()`);
    // The first delta spans the wait before recording began.
    all.push(...(await recording).slice(1));
    // Bursts leave 2600 ms after they came; the next round starts on an empty layer.
    await sleep(400);
  }
  return all;
}

interface Counters {
  pairSent: number;
  pairReceived: number;
  channelSent: number;
  channelMessages: number;
  at: number;
}

function counters(page: Page): Promise<Counters> {
  return page.evaluate(`(async () => {
    const reports = (await tembalApp.call.room.publisherConnection.getStats()) ?? [];
    const out = { pairSent: 0, pairReceived: 0, channelSent: 0, channelMessages: 0, at: performance.now() };
    for (const r of reports) {
      if (r.type === 'candidate-pair' && r.values.nominated) {
        out.pairSent += Number(r.values.bytesSent ?? 0);
        out.pairReceived += Number(r.values.bytesReceived ?? 0);
      }
      if (r.type === 'data-channel') {
        out.channelSent += Number(r.values.bytesSent ?? 0);
        out.channelMessages += Number(r.values.messagesSent ?? 0);
      }
    }
    return out;
  })()`) as Promise<Counters>;
}

/** Bytes per second each way over `ms` with nothing but the call. */
async function rate(page: Page, ms: number): Promise<{ sent: number; received: number }> {
  const a = await counters(page);
  await sleep(ms);
  const b = await counters(page);
  const s = (b.at - a.at) / 1000;
  return { sent: (b.pairSent - a.pairSent) / s, received: (b.pairReceived - a.pairReceived) / s };
}

async function wire(caller: Page): Promise<void> {
  const packets = (await caller.evaluate(`(() => tembalApp.call.engine.catalog.map((t) => {
    const o = { t: 'kk', id: t.id, e: t.emoji, x: t.effect };
    if (t.extra.length > 0) o.xs = t.extra.slice(0, 4);
    return [t.id, new TextEncoder().encode(JSON.stringify(o)).length];
  }))()`)) as [string, number][];
  console.log(`packet (UTF-8 JSON) per catalog item: ${packets.map(([id, n]) => `${id} ${n} B`).join(', ')}`);

  // The call's own rate just before, then many packets in a short window: the difference is theirs.
  const before = await rate(caller, 4000);
  const a = await counters(caller);
  await caller.evaluate(`(async () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ t: 'kk', id: 'bravo', e: '👏', x: 'burst', xs: ['🎉'] }));
    for (let i = 0; i < ${WIRE_PACKETS}; i++) {
      await tembalApp.call.sendData(bytes);
      await new Promise((r) => setTimeout(r, 10));
    }
  })()`);
  await sleep(1000);
  const b = await counters(caller);
  const s = (b.at - a.at) / 1000;
  const messages = b.channelMessages - a.channelMessages;
  const sent = (b.pairSent - a.pairSent - before.sent * s) / messages;
  const received = (b.pairReceived - a.pairReceived - before.received * s) / messages;
  console.log(`data-channel message (topic framing + packet): ${((b.channelSent - a.channelSent) / messages).toFixed(0)} B, ${messages} sent`);
  console.log(`on the wire per fired tembalone (UDP payload: SCTP, DTLS; beyond the call's own ${((before.sent * 8) / 1000).toFixed(1)} kbit/s): ${sent.toFixed(0)} B sent, ${received.toFixed(0)} B back (the acknowledgement); with IPv4 and UDP headers ${(sent + 28).toFixed(0)} B and ${(received + 28).toFixed(0)} B`);
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const caller = await phone(h, CALLER);
    const callee = await phone(h, CALLEE);
    await connectCall(caller, callee, CALLEE, 'audio');
    await caller.waitForFunction(`tembalApp.call && tembalApp.call.engine !== undefined`);

    const cdp: CDPSession = await caller.context().newCDPSession(caller);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log(`call screen at 360×800, CPU throttled 4×, ${ROUNDS} rounds of 2.4 s each:`);
    console.log(`  frames drawn, nothing flying:                 ${summary(await drawnFrames(caller, false))}`);
    console.log(`  frames drawn, three bursts at once:           ${summary(await drawnFrames(caller, true))}`);
    console.log(`  page frames (rAF every frame), nothing flying: ${summary(await frames(caller, false))}`);
    console.log(`  page frames (rAF every frame), three bursts:   ${summary(await frames(caller, true))}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await wire(caller);
    await caller.evaluate(`tembalApp.call.hangUp()`);
  } finally {
    await h.close();
  }
}

await main();
