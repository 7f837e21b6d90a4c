/**
 * Calls through Debian's coturn with the credentials the service mints: both phones gather relay
 * candidates only, so the media must cross the TURN server, over UDP, or over TCP where UDP is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { coturnInstalled, startCoturn, type Coturn } from './coturn';
import { connectCall, onlinePhone, samples } from './call_support';

const started: { h: Harness; turn: Coturn }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next afterEach cannot close
  // the same pair again.
  for (const { h, turn } of started.splice(0)) {
    await h.close();
    await turn.stop();
  }
});

async function setUp(udp: boolean): Promise<Harness> {
  // The relay starts first because the harness takes its URLs and secret as options.
  const turn = await startCoturn({ udp });
  const h = await startHarness({ turnUrls: turn.urls.join(','), turnSecret: turn.secret });
  started.push({ h, turn });
  return h;
}

describe.skipIf(!coturnInstalled())('calls over a TURN relay', () => {
  it.each([
    { udp: true, route: 'TURN/udp', caller: '22790000301', callee: '22790000402' },
    { udp: false, route: 'TURN/tcp', caller: '22790000303', callee: '22790000404' },
  ])('connects with relay candidates only and carries media on $route', async ({ udp, route, caller: a, callee: b }) => {
    const h = await setUp(udp);
    const caller = await onlinePhone(h, a, { relayOnly: true });
    const callee = await onlinePhone(h, b, { relayOnly: true });
    await connectCall(caller, callee, b, 'audio');

    // Only the caller is waited on; the callee's samples are read as they stand in the loop.
    await expect.poll(async () => (await samples(caller)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    for (const page of [caller, callee]) {
      // Drops the first sample, so the caller has at least three left to check.
      const s = (await samples(page)).slice(1);
      // Every remaining sample must name the expected route; one on another route fails the
      // comparison.
      expect(s.map((x) => x.route)).toEqual(s.map(() => route));
      // A single sample must show traffic both ways, a missing rate counting as 0. An empty list
      // passes the route check above but fails here.
      expect(s.some((x) => (x.sendKbps ?? 0) > 0 && (x.recvKbps ?? 0) > 0)).toBe(true);
    }

    await caller.locator('[data-key="hang-up"]').click();
    // The callee is polled because it learns of the hang-up from the other side.
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 25_000 }).toBe('rating');
    expect(await caller.locator('.app-root').getAttribute('data-route')).toBe('rating');
  });
});
