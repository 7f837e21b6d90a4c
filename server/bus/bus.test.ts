/** The presence and counter cases, run against every implementation of the bus. */
import { afterEach, describe, expect, it } from 'vitest';
import { processOf, type Bus, type SharedCall } from './bus';
import { busFactories } from './bus_implementations';
import { RedisBus } from './redis_bus';
import { testEngines } from '../../test/engines';
import { InProcessCounters } from './in_process_bus';

/**
 * Three distinct numbers, so that one case can open calls that share a single party, once as
 * caller and once as callee.
 */
const PHONE = '22790000001';
const OTHER = '22790000002';
const THIRD = '22790000003';

describe.each(busFactories)('$name bus', (factory) => {
  // Every bus a case opens is listed here for afterEach to close. The splice(0) there empties the
  // list as it reads it, so the next case starts with none and no bus is closed twice.
  const opened: Bus[] = [];
  afterEach(async () => {
    for (const bus of opened.splice(0)) await bus.close();
  });
  async function open(): Promise<Bus> {
    const { bus } = await factory.open();
    opened.push(bus);
    return bus;
  }
  // A fresh ringing call. The whole object is compared later with toEqual, so an implementation
  // has to give back each field as it was put in, the false video flag included.
  const call = (id: string, caller: string, callee: string): SharedCall => ({ id, caller, callee, video: false, callerOrigin: 'ws://a', state: 'ringing' });

  it('presence: a newer socket takes the phone over, and the older one cannot release it', async () => {
    const { presence, mail } = await open();
    // Socket ids follow the "<process>-<n>" shape with this bus's own process id, because
    // processOf and the mailbox read the process back out of them.
    const [s1, s2, s3] = [1, 2, 3].map((n) => `${mail.self}-${n}`) as [string, string, string];
    expect(processOf(s1)).toBe(mail.self);
    expect(await presence.claim(PHONE, s1)).toBeUndefined();
    // Claiming again with the same socket replaces nothing, so the answer is undefined and not s1:
    // a caller that closes the socket it is given would otherwise close the one just claimed.
    expect(await presence.claim(PHONE, s1)).toBeUndefined();
    expect(await presence.claim(OTHER, s3)).toBeUndefined();
    expect(await presence.claim(PHONE, s2)).toBe(s1);
    // The late goodbye of the replaced socket: s1 no longer holds the phone, so this release must
    // leave s2 in place. The count of 2 below is PHONE on s2 and OTHER on s3.
    await presence.release(PHONE, s1);
    expect(await presence.socketOf(PHONE)).toBe(s2);
    expect(await presence.count()).toBe(2);
    await presence.release(PHONE, s2);
    expect(await presence.socketOf(PHONE)).toBeUndefined();
    expect(await presence.count()).toBe(1);
  });

  it('counters: fixed windows per key, starting at the first event', async () => {
    const { counters } = await open();
    // The first hit at 500 opens a window of 1000 that ends at 1500. The hit at 1499 still falls
    // inside it and counts as 2, while the one at 1500 opens a new window ending at 2500, so the
    // end itself is excluded.
    expect(await counters.hit('a', 1000, 500)).toEqual({ count: 1, resetAt: 1500 });
    expect(await counters.hit('a', 1000, 1499)).toEqual({ count: 2, resetAt: 1500 });
    // Key "b" has its window from its own first hit: 1499 + 1000 = 2499, independent of the window
    // running under "a".
    expect(await counters.hit('b', 1000, 1499)).toEqual({ count: 1, resetAt: 2499 });
    expect(await counters.hit('a', 1000, 1500)).toEqual({ count: 1, resetAt: 2500 });
    // A look counts nothing and sees no window once it has ended.
    expect(await counters.peek('a', 2499)).toEqual({ count: 1, resetAt: 2500 });
    // The same look repeated gives the same count of 1, which shows that the first one added
    // nothing.
    expect(await counters.peek('a', 2499)).toEqual({ count: 1, resetAt: 2500 });
    expect(await counters.peek('a', 2500)).toBeUndefined();
    expect(await counters.peek('never', 0)).toBeUndefined();
  });

  it('mail: a letter reaches the receiver of its kind; one to a process that does not run reports it', async () => {
    const { mail } = await open();
    const got: unknown[] = [];
    mail.on('a', (body) => got.push(['a', body]));
    mail.on('b', (body) => got.push(['b', body]));
    expect(await mail.send(mail.self, 'b', { n: 1 })).toBe(true);
    // An id of the same shape as a real one, 12 hex digits, but of no running process. The empty
    // id tried next is what processOf answers for a socket id without a dash.
    expect(await mail.send('0123456789ab', 'a', { n: 2 })).toBe(false);
    expect(await mail.send('', 'a', { n: 3 })).toBe(false);
    // A true answer from send means the letter was handed over, not that the receiver has run, so
    // the case waits for it before comparing.
    await until(() => got.length === 1);
    expect(got).toEqual([['b', { n: 1 }]]);
  });

  it('mail to a phone: its socket in this process sends no letter; a phone without a socket has none', async () => {
    const { presence, mail } = await open();
    const got: unknown[] = [];
    mail.on('a', (body) => got.push(body));
    await presence.claim(PHONE, `${mail.self}-1`);
    // The socket id is still answered with sent false: the caller learns that the phone is
    // connected right here and can serve that socket itself. Undefined, as for OTHER below, means
    // there is no socket at all.
    expect(await mail.sendToPhone(PHONE, 'a', { n: 1 })).toEqual({ socketId: `${mail.self}-1`, sent: false });
    expect(await mail.sendToPhone(OTHER, 'a', { n: 2 })).toBeUndefined();
    // That no letter comes cannot be polled for, so a stray one gets a fixed 50 ms to show up
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);
  });

  it('calls: one call per phone; answered once; ended once, and only from the state asked', async () => {
    const { calls } = await open();
    expect(await calls.open(call('c1', PHONE, OTHER), 60_000)).toBe(true);
    // OTHER is busy as the callee of c1 and is refused here as a caller; the next line refuses
    // PHONE as a callee. The role a phone has in its call makes no difference.
    expect(await calls.open(call('c2', OTHER, THIRD), 60_000)).toBe(false);
    expect(await calls.open(call('c3', THIRD, PHONE), 60_000)).toBe(false);
    expect(await calls.ofPhone(OTHER)).toEqual(call('c1', PHONE, OTHER));
    // THIRD took part in both refused calls, so this shows that a refused open leaves no trace on
    // the phone that was free.
    expect(await calls.ofPhone(THIRD)).toBeUndefined();
    // The call still rings, so ending it "only if active" answers undefined and must leave it up;
    // the answer on the next line depends on that.
    expect(await calls.end('c1', 'active')).toBeUndefined();
    expect(await calls.answer('c1', 60_000)).toMatchObject({ id: 'c1', state: 'active' });
    expect(await calls.answer('c1', 60_000)).toBeUndefined();
    expect(await calls.end('c1', 'ringing')).toBeUndefined();
    expect(await calls.get('c1')).toMatchObject({ state: 'active', caller: PHONE });
    // Without a state the call ends whatever it is in. The second end finds nothing, so only one
    // of two parties hanging up together is told that it ended the call.
    expect(await calls.end('c1')).toMatchObject({ id: 'c1', state: 'active' });
    expect(await calls.end('c1')).toBeUndefined();
    expect([await calls.get('c1'), await calls.ofPhone(PHONE)]).toEqual([undefined, undefined]);
    // OTHER was in c1 until its end, so this succeeds only if ending a call frees its phones as
    // well as removing the call.
    expect(await calls.open(call('c4', OTHER, THIRD), 60_000)).toBe(true);
  });

  it('calls: a phone that dropped out of a ringing call is remembered until taken once, and only for that call when named', async () => {
    const { calls } = await open();
    await calls.dropped(PHONE, 'c1', 60_000);
    // Asking for another call's id must not use up the memory: the next line still finds c1.
    expect(await calls.takeDropped(PHONE, 'c2')).toBeUndefined();
    expect(await calls.takeDropped(PHONE)).toBe('c1');
    expect(await calls.takeDropped(PHONE)).toBeUndefined();
    await calls.dropped(PHONE, 'c3', 60_000);
    expect(await calls.takeDropped(PHONE, 'c3')).toBe('c3');
    expect(await calls.takeDropped(OTHER)).toBeUndefined();
  });
});

/** Buses that span processes: two processes on one bus. */
describe.each(busFactories.filter((f) => f.spansProcesses))('$name bus between processes', (factory) => {
  const opened: Bus[] = [];
  afterEach(async () => {
    for (const bus of opened.splice(0)) await bus.close();
  });
  // Opens two buses on one shared store. Each is listed for closing as soon as it is open, so the
  // first is closed even when joining the second fails.
  async function pair(): Promise<[Bus, Bus]> {
    const { bus, join } = await factory.open();
    opened.push(bus);
    if (!join) throw new Error(`${factory.name} spans no processes`);
    const other = await join();
    opened.push(other);
    return [bus, other];
  }
  const call = (id: string, caller: string, callee: string): SharedCall => ({ id, caller, callee, video: false, callerOrigin: 'ws://a', state: 'ringing' });

  it('each sees the other\'s phones and calls, letters travel, and a clean stop takes its phones away', async () => {
    const [a, b] = await pair();
    const got: unknown[] = [];
    b.mail.on('hello', (body) => got.push(body));
    expect(await a.mail.send(b.mail.self, 'hello', { from: a.mail.self })).toBe(true);
    await until(() => got.length === 1);
    expect(got).toEqual([{ from: a.mail.self }]);

    const onA = `${a.mail.self}-1`;
    await a.presence.claim(PHONE, onA);
    expect(await b.presence.socketOf(PHONE)).toBe(onA);
    // A letter for the phone goes to the process that holds its socket.
    const toPhone: unknown[] = [];
    a.mail.on('for-phone', (body) => toPhone.push(body));
    // Sent is true here, unlike in the one-process case above, because the socket belongs to A
    // while B is the sender.
    expect(await b.mail.sendToPhone(PHONE, 'for-phone', { n: 1 })).toEqual({ socketId: onA, sent: true });
    await until(() => toPhone.length === 1);
    expect(toPhone).toEqual([{ n: 1 }]);
    // The phone moves to B: A's socket is named, for B to have it closed.
    expect(await b.presence.claim(PHONE, `${b.mail.self}-1`)).toBe(onA);
    await a.presence.claim(OTHER, `${a.mail.self}-2`);
    // PHONE now counts for B and OTHER for A. A phone that moved between processes is counted
    // once, otherwise this would be 3.
    expect(await b.presence.count()).toBe(2);
    expect(await a.calls.open(call('c1', OTHER, THIRD), 60_000)).toBe(true);
    expect(await b.calls.answer('c1', 60_000)).toMatchObject({ state: 'active' });

    // A phone that dropped out of a ringing call on A is remembered past A's stop, for the process it comes back to.
    await a.calls.dropped(OTHER, 'c9', 60_000);
    await a.close();
    // A is already closed, so it leaves the list before afterEach closes the rest.
    opened.splice(opened.indexOf(a), 1);
    expect(await b.calls.takeDropped(OTHER)).toBe('c9');
    // A's stop removes OTHER, which A held, while PHONE stays because B had claimed it since;
    // hence the count of 1 on the next line.
    expect(await b.presence.socketOf(OTHER)).toBeUndefined();
    expect(await b.presence.count()).toBe(1);
    expect(await b.mail.send(a.mail.self, 'hello', {})).toBe(false);
    expect(await b.mail.sendToPhone(OTHER, 'for-phone', {})).toBeUndefined();
    // B answered the call, so it keeps it.
    expect(await b.calls.ofPhone(THIRD)).toMatchObject({ id: 'c1' });
  });
});

const engines = testEngines();
describe.skipIf(!engines)('Redis bus, a process killed', () => {
  it('its phones and the calls it kept read as gone once it stops saying it is alive', async () => {
    // Both buses open with this same prefix and so share their keys; taking it from the clock
    // gives each run its own.
    const prefix = `k${Date.now().toString(36)}:`;
    // A short life sign of 400 ms lets the silence be noticed well within the waits below.
    const dying = await RedisBus.open(engines!.redisUrl, { prefix, aliveMs: 400 });
    const other = await RedisBus.open(engines!.redisUrl, { prefix });
    try {
      await dying.presence.claim(PHONE, `${dying.mail.self}-1`);
      expect(await dying.calls.open(call2('c9'), 60_000)).toBe(true);
      expect(await other.presence.socketOf(PHONE)).toBe(`${dying.mail.self}-1`);
      // No close here, unlike the clean stop above: the other process has to find out by itself
      // that this one is gone.
      dying.abandon();
      await until(async () => (await other.mail.send(dying.mail.self, 'x', null)) === false);
      await until(async () => (await other.presence.socketOf(PHONE)) === undefined, 3000);
      expect(await other.presence.count()).toBe(0);
      // The call was opened with 60 seconds to live, so it is gone because its process is, not
      // because its time ran out.
      expect(await other.calls.ofPhone(OTHER)).toBeUndefined();
      // Its phones are free for a new call at once.
      expect(await other.calls.open(call2('c10'), 60_000)).toBe(true);
    } finally {
      await other.close();
    }
  });
});

/**
 * Uses the same two phones for any id, so c10 can open only once c9 has let go of both.
 */
function call2(id: string): SharedCall {
  return { id, caller: PHONE, callee: OTHER, video: true, callerOrigin: 'ws://b', state: 'ringing' };
}

/**
 * Polls every 20 ms until the test holds. The deadline is looked at only after a failed try, so
 * the test runs at least once, and an error thrown by the test itself ends the wait at once.
 */
async function until(test: () => boolean | Promise<boolean>, limitMs = 2000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('in-process counters', () => {
  it('stay within their key budget under a spread-out flood, dropping ended windows first', async () => {
    const counters = new InProcessCounters(3);
    // This window ends at 10, the two after it at 1000. With a budget of 3 keys the hit at 20
    // needs room, and dropping "old" alone provides it.
    await counters.hit('old', 10, 0);
    await counters.hit('live1', 1000, 0);
    await counters.hit('live2', 1000, 0);
    await counters.hit('new', 1000, 20);
    // "old" had ended and went; the live windows kept their counts.
    expect(await counters.hit('live1', 1000, 30)).toEqual({ count: 2, resetAt: 1000 });
    // At 40 none of the held windows has ended, so each new key can only get in by pushing out the
    // oldest one.
    for (let i = 0; i < 100; i++) await counters.hit(`flood${i}`, 1000, 40);
    expect(counters.tracked).toBeLessThanOrEqual(3);
  });
});
