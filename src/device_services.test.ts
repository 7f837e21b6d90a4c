import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostFromChannels, type WebChannel } from './platform/web_host/channel_host';
import type { MethodCallHandler } from './platform/host';
import { Notify, notificationId } from './notify';
import { Radio, radioInfoFrom } from './radio';
import { NetworkWatch } from './network_watch';

afterEach(() => {
  globalThis.tembalHost = undefined;
});

describe('Notify', () => {
  it('ids are deterministic, non-negative, and depend on the exact text', () => {
    expect(notificationId('22790123456')).toBe(notificationId('22790123456'));
    expect(notificationId('+22790123456')).not.toBe(notificationId('22790123456'));
    for (const p of ['', 'a', '22790123456', 'x'.repeat(500)]) {
      expect(notificationId(p)).toBeGreaterThanOrEqual(0);
      expect(notificationId(p)).toBeLessThan(2 ** 31);
    }
  });

  it('"open" with a text calls back; other methods and other kinds are ignored; failures are swallowed', async () => {
    let handler: MethodCallHandler | null = null;
    const shown: unknown[] = [];
    globalThis.tembalHost = hostFromChannels({
      'tembal/notify': {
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
    Notify.init((p) => opened.push(p));
    handler!('open', 42);
    handler!('close', '227');
    handler!('open', '22790123456');
    expect(opened).toEqual(['22790123456']);
    Notify.show('Salut', '22790123456', 'Aïcha');
    Notify.cancel('22790123456');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({ id: notificationId('22790123456'), title: 'Aïcha', body: 'Salut', peer: '22790123456' });
    expect(await Notify.initialPeer()).toBeUndefined();
  });
});

describe('Radio', () => {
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
    globalThis.tembalHost = hostFromChannels({ 'tembal/radio': failing });
    expect(await Radio.read()).toEqual({ radio: null, operator: null, dbm: null });
    expect(await Radio.device()).toBe('');
  });
});

describe('NetworkWatch', () => {
  it('a host without the channel gives no watch; events arrive as text otherwise', async () => {
    globalThis.tembalHost = hostFromChannels({});
    expect(NetworkWatch.listen(() => {})).toBeUndefined();
    let emit: ((v: unknown) => void) | undefined;
    globalThis.tembalHost = hostFromChannels({ 'tembal/network': { listen: (sink) => ((emit = sink.event), () => (emit = undefined)) } });
    const got: string[] = [];
    const sub = NetworkWatch.listen((e) => got.push(e));
    emit!('online');
    emit!({ type: 'wifi' });
    await vi.waitFor(() => expect(got).toEqual(['online', '{"type":"wifi"}']));
    sub!.cancel();
    expect(emit).toBeUndefined();
  });
});
