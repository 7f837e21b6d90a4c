/**
 * A real call between two Chromium phones through the built-in peer room: fake camera and
 * microphone, the real service relaying the negotiation, media flowing directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessPerFile } from './file_harness';
import { callState, connectCall, tapKeys, onlinePhone, samples } from './call_support';

/**
 * Numbers are the country code 227 followed by eight local digits. The keypad takes the local part
 * alone, so slice(3) turns 22790000202 into 90000202 before it is tapped.
 */
const CALLER = '22790000101';
const CALLEE = '22790000202';

/**
 * The tests below share this one harness, and each uses a pair of numbers of its own, so no test
 * finds its phone already registered by an earlier one.
 */
const h = harnessPerFile();

/**
 * onlinePhone registers the number in test mode. That is why a finished call lands on the rating
 * route here and not on home, and why endReason can be read from ratingSession.
 */
const phone = (number: string): Promise<Page> => onlinePhone(h, number);

describe('a call in the browser', () => {
  it('connects two phones, carries media and data, follows forced levels, and ends on both sides', async () => {
    const caller = await phone(CALLER);
    const callee = await phone(CALLEE);

    await tapKeys(caller, CALLEE.slice(3));
    await caller.locator('[data-key="dial-video"]').click();
    await expect.poll(() => caller.locator('.app-root').getAttribute('data-route')).toBe('outgoing');
    await expect.poll(() => caller.locator('[data-key="call-status"]').textContent(), { timeout: 10_000 }).toBe('Ça sonne…');
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
    await h.screenshot(callee, 'call-incoming');
    await callee.setViewportSize({ width: 320, height: 640 });
    // boundingBox measures from the top of the viewport, so y plus height is the button's lower
    // edge. At most 640 means it can be tapped on a 320×640 screen without scrolling.
    const answerBox = await callee.locator('[data-key="answer"]').boundingBox();
    expect(answerBox!.y + answerBox!.height).toBeLessThanOrEqual(640);
    await callee.setViewportSize({ width: 360, height: 800 });
    await callee.locator('[data-key="answer"]').click();

    await expect.poll(() => callState(caller), { timeout: 20_000 }).toBe('connected');
    await expect.poll(() => callState(callee), { timeout: 20_000 }).toBe('connected');

    // One sample a second, with traffic both ways and the route of the connection.
    await expect.poll(async () => (await samples(caller)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // At least four samples exist by now, so dropping the first leaves three or more to check. A
    // null rate counts as 0 through ??, so a sample without traffic in one direction fails just
    // like a silent one.
    const s = (await samples(caller)).slice(1);
    expect(s.every((x) => (x.sendKbps ?? 0) > 0 && (x.recvKbps ?? 0) > 0)).toBe(true);
    expect(s.every((x) => x.route === 'host/udp')).toBe(true);
    await expect.poll(() => callee.locator('[data-key="remote-video"]').count(), { timeout: 10_000 }).toBe(1);
    await h.screenshot(caller, 'call-connected');
    // The smallest phone still reaches every control.
    await caller.setViewportSize({ width: 320, height: 640 });
    const hangUpBox = await caller.locator('[data-key="hang-up"]').boundingBox();
    expect(hangUpBox!.y + hangUpBox!.height).toBeLessThanOrEqual(640);
    await h.screenshot(caller, 'call-connected-320x640');
    await caller.setViewportSize({ width: 360, height: 800 });

    // A tembalone packet crosses on its topic.
    await callee.evaluate(() => {
      const w = globalThis as unknown as { got: number[][]; tembalApp: { call: { engine: unknown } } };
      w.got = [];
      w.tembalApp.call.engine = { start: async () => {}, onData: (p: Uint8Array) => w.got.push([...p]), dispose: () => {} };
    });
    await caller.evaluate(() =>
      (globalThis as unknown as { tembalApp: { call: { sendData(b: Uint8Array): Promise<void> } } }).tembalApp.call.sendData(new Uint8Array([1, 2, 3])),
    );
    // The outer array has one entry per packet, so [[1, 2, 3]] means a single packet arrived with
    // its bytes whole and in order.
    await expect.poll(() => callee.evaluate(() => (globalThis as unknown as { got: number[][] }).got)).toEqual([[1, 2, 3]]);

    // Level 1 takes the camera off; level 4 puts it back at 320×240.
    const force = (level: number) =>
      caller.evaluate((l) => (globalThis as unknown as { tembalApp: { call: { forceLevel(n: number): Promise<void> } } }).tembalApp.call.forceLevel(l), level);
    await force(1);
    await expect.poll(() => callee.locator('[data-key="remote-video"]').count(), { timeout: 10_000 }).toBe(0);
    // The last sample may still date from before the change of level. Waiting for more than before
    // + 2 gives at least three new ones: with 9 samples now, the check below runs once there are
    // 12.
    const before = (await samples(caller)).length;
    await expect.poll(async () => (await samples(caller)).length, { timeout: 10_000 }).toBeGreaterThan(before + 2);
    expect((await samples(caller)).at(-1)!.sendRes).toBeNull();
    await force(4);
    await expect.poll(async () => (await samples(caller)).at(-1)?.sendRes, { timeout: 15_000 }).toBe('320x240');
    await expect.poll(() => callee.locator('[data-key="remote-video"]').count(), { timeout: 10_000 }).toBe(1);

    // Hanging up ends the other side too.
    await caller.locator('[data-key="hang-up"]').click();
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 25_000 }).toBe('rating');
    // Promise.all keeps the order of its input, so the caller's reason comes first whichever page
    // replies first. A phone without a rating session yields undefined and fails the comparison.
    const reasons = await Promise.all(
      [caller, callee].map((p) =>
        p.evaluate(() => (globalThis as unknown as { tembalApp: { ratingSession?: { endReason: string } } }).tembalApp.ratingSession?.endReason),
      ),
    );
    // The side that pressed the button records 'hangup'; the side that was left records
    // 'remote_left'.
    expect(reasons).toEqual(['hangup', 'remote_left']);
    await h.screenshot(callee, 'call-rating');
  });

  it('the phone that made the first offer takes a new packet time although the other never offered', async () => {
    const caller = await phone('22790000107');
    const callee = await phone('22790000208');
    // An audio call: no camera, so the side that answered the first offer never offers itself.
    await connectCall(caller, callee, '22790000208', 'audio');
    const audioPackets = (p: Page) =>
      p.evaluate(async () => {
        type Report = { type: string; values: Record<string, unknown> };
        const call = (globalThis as unknown as { tembalApp: { call: { room: { publisherConnection: { getStats(): Promise<Report[]> } } } } }).tembalApp.call;
        // packetsSent is a running total since the stream began, so one reading says nothing about
        // the packet time; the test needs the difference of two. If there is no outgoing audio
        // report the count is 0, and the rate then falls below the lower bound.
        const out = (await call.room.publisherConnection.getStats()).find((r) => r.type === 'outbound-rtp' && r.values.kind === 'audio');
        return Number(out?.values.packetsSent ?? 0);
      });
    // Level 1 sends 60 ms packets; level 3 wants 40 ms, and only the side that made the first offer moves.
    const polite = (p: Page) =>
      p.evaluate(() => (globalThis as unknown as { tembalApp: { call: { room: { polite: boolean } } } }).tembalApp.call.room.polite);
    // The polite flag tells the two sides apart: the one that made the first offer has it false.
    // Which phone that is can vary, so it is asked and not assumed to be the caller.
    const offerer = (await polite(caller)) ? callee : caller;
    // The choice above looks at the caller alone. If both sides claimed to be polite it would pick
    // the callee, and this line would stop the test there.
    expect(await polite(offerer)).toBe(false);
    await offerer.evaluate(() => (globalThis as unknown as { tembalApp: { call: { forceLevel(n: number): Promise<void> } } }).tembalApp.call.forceLevel(3));
    // The renegotiation settles within a moment; then count packets over 4 s.
    await new Promise((r) => setTimeout(r, 2000));
    // The first reading comes after the pause, so packets sent at the old packet time stay out of
    // the difference. 100 packets more after 4 s give a rate of 25.
    const before = await audioPackets(offerer);
    await new Promise((r) => setTimeout(r, 4000));
    const rate = ((await audioPackets(offerer)) - before) / 4;
    // 40 ms packets are 25 a second; 60 ms ones would be about 17.
    expect(rate).toBeGreaterThan(21);
    // The upper bound rules out shorter packets: 20 ms ones would be 50 a second.
    expect(rate).toBeLessThan(30);
    await caller.locator('[data-key="hang-up"]').click();
  });

  it('a phone that goes away without hanging up ends the call on the other side', async () => {
    const caller = await phone('22790000103');
    const callee = await phone('22790000204');
    await tapKeys(caller, '90000204');
    await caller.locator('[data-key="dial-audio"]').click();
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
    await callee.locator('[data-key="answer"]').click();
    await expect.poll(() => callState(caller), { timeout: 20_000 }).toBe('connected');
    await callee.close();
    // About 5 s until the connection reports the loss, then 8 s for a phone gone from the relay too;
    // 20 s at most when the relay says nothing. A loaded machine needs some slack on top.
    await expect.poll(() => caller.locator('.app-root').getAttribute('data-route'), { timeout: 40_000 }).toBe('rating');
    // This is the same reason the callee got in the first test when the caller hung up, so it does
    // not tell a vanished phone from one that left properly.
    expect(
      await caller.evaluate(() => (globalThis as unknown as { tembalApp: { ratingSession?: { endReason: string } } }).tembalApp.ratingSession?.endReason),
    ).toBe('remote_left');
  });

  it('a call goes on while the service restarts: the media is direct', async () => {
    const caller = await phone('22790000105');
    const callee = await phone('22790000206');
    await tapKeys(caller, '90000206');
    await caller.locator('[data-key="dial-audio"]').click();
    await expect.poll(() => callee.locator('.app-root').getAttribute('data-route'), { timeout: 10_000 }).toBe('incoming');
    await callee.locator('[data-key="answer"]').click();
    await expect.poll(() => callState(caller), { timeout: 20_000 }).toBe('connected');

    await h.restartService();
    await expect.poll(() => caller.locator('[data-key="status-text"]').count()).toBe(0);
    // Counted after the restart, so the samples awaited next all belong to the time since then.
    // More than before + 5 is at least six new ones, about six seconds of call at one a second.
    const before = (await samples(callee)).length;
    await expect.poll(async () => (await samples(callee)).length, { timeout: 15_000 }).toBeGreaterThan(before + 5);
    expect([await callState(caller), await callState(callee)]).toEqual(['connected', 'connected']);
    // A state of 'connected' alone could be a leftover; a receive rate above 0 in the newest
    // sample shows that media still arrives.
    expect(((await samples(callee)).at(-1)!.recvKbps ?? 0) > 0).toBe(true);

    // Here the answering phone hangs up, the reverse of the first test, and the caller has to
    // leave the call by itself.
    await callee.locator('[data-key="hang-up"]').click();
    await expect.poll(() => caller.locator('.app-root').getAttribute('data-route'), { timeout: 15_000 }).toBe('rating');
  });
});
