/*
 * Runs the notification, radio and network wrappers against hosts built from plain channel
 * objects, with no real device. A fake channel supplies `methods` for calls made to the host, and
 * `attach` or `listen` for events coming back. The expectations fix how malformed or failing
 * answers become empty values instead of errors. Subscriptions are disposed at the end of a case,
 * which also shows that the fake's callback is released.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostFromChannels, type WebChannel } from './platform/web_host/channel_host';
import type { MethodCallHandler } from './platform/host';
import { noneDisposable, toDisposable } from './base/disposable';
import { Notify, notificationId } from './notify';
import { Radio, radioInfoFrom } from './radio';
import { NetworkWatch } from './network_watch';
import { failOnLeaks } from '../test/fakes';

failOnLeaks();

describe('Notify', () => {
  it('ids are deterministic, non-negative, and depend on the exact text', () => {
    expect(notificationId('22790123456')).toBe(notificationId('22790123456'));
    expect(notificationId('+22790123456')).not.toBe(notificationId('22790123456'));
    // The range is that of a non-negative signed 32-bit integer, checked for an empty and a
    // 500-character text too.
    for (const p of ['', 'a', '22790123456', 'x'.repeat(500)]) {
      expect(notificationId(p)).toBeGreaterThanOrEqual(0);
      expect(notificationId(p)).toBeLessThan(2 ** 31);
    }
  });

  it('"open" with a text calls back; other methods and other kinds are ignored; failures are swallowed', async () => {
    let handler: MethodCallHandler | null = null;
    const shown: unknown[] = [];
    const host = hostFromChannels({
      'tembal/notify': {
        // Receives the handler on `init` and null on dispose, so this variable also shows whether
        // the wrapper let go.
        attach: (h) => (handler = h),
        methods: {
          show: (a) => void shown.push(a),
          initialPeer: () => {
            throw new Error('host down');
          },
        },
      },
    });
    const opened: string[] = [];
    const notify = new Notify(host);
    const taps = notify.init((p) => opened.push(p));
    // A non-string argument and a method other than 'open' must both be dropped; only the third
    // call reaches `opened`.
    handler!('open', 42);
    handler!('close', '227');
    handler!('open', '22790123456');
    expect(opened).toEqual(['22790123456']);
    notify.show('Salut', '22790123456', 'Aïcha');
    // The fake has no `cancel` method, so nothing answers this call, and that must not surface as
    // an error.
    notify.cancel('22790123456');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({ id: notificationId('22790123456'), title: 'Aïcha', body: 'Salut', peer: '22790123456' });
    expect(await notify.initialPeer()).toBeUndefined();
    taps.dispose();
    expect(handler).toBeNull();
  });
});

describe('Radio', () => {
  // One bad field empties the whole reading: with dbm given as '-97' or -97.5, the usable 'EDGE'
  // is discarded too.
  it.each([
    [{}, { radio: null, operator: null, dbm: null }],
    [{ radio: 'EDGE', operator: 'Airtel', dbm: -97 }, { radio: 'EDGE', operator: 'Airtel', dbm: -97 }],
    [{ radio: 'EDGE', dbm: '-97' }, { radio: null, operator: null, dbm: null }],
    [{ radio: 'EDGE', dbm: -97.5 }, { radio: null, operator: null, dbm: null }],
    [null, { radio: null, operator: null, dbm: null }],
    ['4G', { radio: null, operator: null, dbm: null }],
  ])('info %j reads as %j', (answer, info) => {
    expect(radioInfoFrom(answer)).toEqual(info);
  });

  it('host errors give an empty reading and an empty device text', async () => {
    const failing: WebChannel = { methods: { info: () => Promise.reject(new Error('x')), device: () => 12 } };
    const radio = new Radio(hostFromChannels({ 'tembal/radio': failing }));
    expect(await radio.read()).toEqual({ radio: null, operator: null, dbm: null });
    expect(await radio.device()).toBe('');
  });
});

describe('NetworkWatch', () => {
  it('a host without the channel gives no watch; events arrive as text otherwise', async () => {
    // `toBe` compares identity, so the shared `noneDisposable` object itself must come back, not
    // merely something that can be disposed.
    expect(new NetworkWatch(hostFromChannels({})).listen(() => {})).toBe(noneDisposable);
    let emit: ((v: unknown) => void) | undefined;
    const host = hostFromChannels({
      'tembal/network': {
        listen: (sink) => {
          emit = sink.event;
          return toDisposable(() => (emit = undefined));
        },
      },
    });
    const got: string[] = [];
    const sub = new NetworkWatch(host).listen((e) => got.push(e));
    emit!('online');
    // Text passes unchanged, while an object reaches the listener as its JSON text.
    emit!({ type: 'wifi' });
    await vi.waitFor(() => expect(got).toEqual(['online', '{"type":"wifi"}']));
    sub.dispose();
    expect(emit).toBeUndefined();
  });
});
