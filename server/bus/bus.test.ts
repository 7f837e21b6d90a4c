/** The presence and counter cases, run against every implementation of the bus. */
import { afterEach, describe, expect, it } from 'vitest';
import type { Bus } from './bus';
import { busFactories } from './bus_implementations';
import { InProcessCounters } from './in_process_bus';

const PHONE = '22790000001';
const OTHER = '22790000002';

describe.each(busFactories)('$name bus', (factory) => {
  const opened: Bus[] = [];
  afterEach(async () => {
    for (const bus of opened.splice(0)) await bus.close();
  });
  async function open(): Promise<Bus> {
    const bus = await factory.open();
    opened.push(bus);
    return bus;
  }

  it('presence: a newer socket takes the phone over, and the older one cannot release it', async () => {
    const { presence } = await open();
    expect(await presence.claim(PHONE, 's1')).toBeUndefined();
    expect(await presence.claim(PHONE, 's1')).toBeUndefined();
    expect(await presence.claim(OTHER, 's3')).toBeUndefined();
    expect(await presence.claim(PHONE, 's2')).toBe('s1');
    await presence.release(PHONE, 's1');
    expect(await presence.socketOf(PHONE)).toBe('s2');
    expect(await presence.count()).toBe(2);
    await presence.release(PHONE, 's2');
    expect(await presence.socketOf(PHONE)).toBeUndefined();
    expect(await presence.count()).toBe(1);
  });

  it('counters: fixed windows per key, starting at the first event', async () => {
    const { counters } = await open();
    expect(await counters.hit('a', 1000, 500)).toEqual({ count: 1, resetAt: 1500 });
    expect(await counters.hit('a', 1000, 1499)).toEqual({ count: 2, resetAt: 1500 });
    expect(await counters.hit('b', 1000, 1499)).toEqual({ count: 1, resetAt: 2499 });
    expect(await counters.hit('a', 1000, 1500)).toEqual({ count: 1, resetAt: 2500 });
    // A look counts nothing and sees no window once it has ended.
    expect(await counters.peek('a', 2499)).toEqual({ count: 1, resetAt: 2500 });
    expect(await counters.peek('a', 2499)).toEqual({ count: 1, resetAt: 2500 });
    expect(await counters.peek('a', 2500)).toBeUndefined();
    expect(await counters.peek('never', 0)).toBeUndefined();
  });
});

describe('in-process counters', () => {
  it('stay within their key budget under a spread-out flood, dropping ended windows first', async () => {
    const counters = new InProcessCounters(3);
    await counters.hit('old', 10, 0);
    await counters.hit('live1', 1000, 0);
    await counters.hit('live2', 1000, 0);
    await counters.hit('new', 1000, 20);
    // "old" had ended and went; the live windows kept their counts.
    expect(await counters.hit('live1', 1000, 30)).toEqual({ count: 2, resetAt: 1000 });
    for (let i = 0; i < 100; i++) await counters.hit(`flood${i}`, 1000, 40);
    expect(counters.tracked).toBeLessThanOrEqual(3);
  });
});
