/**
 * Media faults on a call through coturn and the weak-link relay: the path lost for a while comes
 * back by itself (an ICE restart), and the host's network-change event restarts ICE at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { coturnInstalled, startCoturn, type Coturn } from './coturn';
import { callState, connectCall, onlinePhone, samples } from './call_support';
import { startWeakLink, type WeakLinkRelay } from '../bench/weak_link/relay';
import type { LinkProfile } from '../bench/weak_link/profiles';

const CLEAN: LinkProfile = {
  name: 'clean',
  effectiveType: '4g',
  up: { kbps: 20_000, delayMs: 10, jitterMs: 0, loss: 0, queueMs: 500 },
  down: { kbps: 20_000, delayMs: 10, jitterMs: 0, loss: 0, queueMs: 500 },
  outages: [],
};

let h: Harness;
let turn: Coturn;
let link: WeakLinkRelay;

describe.skipIf(!coturnInstalled())('media faults', () => {
  beforeAll(async () => {
    turn = await startCoturn();
    link = await startWeakLink(CLEAN, { host: '127.0.0.1', port: turn.port });
    h = await startHarness({ turnUrls: turn.urls.find((u) => u.endsWith('udp'))!, turnSecret: turn.secret });
  });
  afterAll(async () => {
    await h?.close();
    await link?.close();
    await turn?.stop();
  });

  /**
   * Fresh numbers for each call: a call that failed half-way stays up on the service (media is
   * direct), so a retry calling the same callee would find it busy.
   */
  let calls = 0;
  async function call(): Promise<[Page, Page]> {
    calls += 1;
    const [a, b] = [`22790000${500 + calls}`, `22790000${600 + calls}`];
    const options = { relayOnly: true, turnVia: { port: turn.port, via: link.port } };
    const caller = await onlinePhone(h, a, options);
    const callee = await onlinePhone(h, b, options);
    await connectCall(caller, callee, b, 'audio');
    await expect.poll(async () => (await samples(caller)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    return [caller, callee];
  }

  const reconnects = (p: Page) =>
    p.evaluate(() => (globalThis as unknown as { tembalApp: { call?: { session: { reconnects: number } } } }).tembalApp.call?.session.reconnects ?? -1);

  /** Seconds of samples from now on with audio flowing both ways. */
  async function mediaFlows(p: Page): Promise<void> {
    const from = (await samples(p)).length;
    await expect
      .poll(async () => (await samples(p)).slice(from).filter((s) => (s.sendKbps ?? 0) > 0 && (s.recvKbps ?? 0) > 0).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
  }

  it('a path lost for 10 s: the room reports reconnecting, then the call goes on by itself', async () => {
    const [caller, callee] = await call();
    link.cut(10_000);
    await expect.poll(() => reconnects(caller), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await mediaFlows(caller);
    await mediaFlows(callee);
    expect([await callState(caller), await callState(callee)]).toEqual(['connected', 'connected']);
    // The first ticks after the restart can come before the new pair is reported as the one in use.
    await expect.poll(async () => (await samples(caller)).at(-1)?.route, { timeout: 10_000 }).toBe('TURN/udp');
    await caller.locator('[data-key="hang-up"]').click();
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 25_000 }).toBe('rating');
  });

  it("the host's network-change event restarts ICE at once, and the call goes on", async () => {
    const [caller, callee] = await call();
    const ufrags = () =>
      caller.evaluate(async () => {
        const room = (globalThis as unknown as { tembalApp: { call?: { room?: { publisherConnection?: { getStats(): Promise<{ type: string; values: Record<string, unknown> }[]> } } } } })
          .tembalApp.call?.room;
        const reports = (await room?.publisherConnection?.getStats()) ?? [];
        return reports.filter((r) => r.type === 'transport').map((r) => String(r.values.iceLocalUsernameFragment));
      });
    const before = await ufrags();
    expect(before).toHaveLength(1);
    await caller.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await ufrags())[0], { timeout: 20_000 }).not.toBe(before[0]);
    await mediaFlows(caller);
    await mediaFlows(callee);
    expect([await callState(caller), await callState(callee)]).toEqual(['connected', 'connected']);
    await caller.locator('[data-key="hang-up"]').click();
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 25_000 }).toBe('rating');
  });
});
