import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { AppSettings } from './config';
import { Preferences } from './platform/preferences';
import { Http } from './platform/http';
import { WebSockets, type SocketEvents } from './platform/websocket';
import { hostFromChannels } from './platform/web_host/channel_host';

type Reply = { status: number; body: unknown } | 'network';
let replies: Record<string, Reply[]>;
let requests: { path: string; body: unknown }[];
let sockets: { events: SocketEvents; sent: string[]; closed: boolean }[];
let prefs: Preferences;
let state: AppState;
let held: { resolve: () => void } | undefined;

function reply(path: string, ...r: Reply[]) {
  replies[path] = [...(replies[path] ?? []), ...r];
}

beforeEach(async () => {
  replies = {};
  requests = [];
  sockets = [];
  held = undefined;
  prefs = Preferences.inMemory();
  Preferences.use(prefs);
  globalThis.tembalHost = hostFromChannels({});
  WebSockets.use((_url, events) => {
    const s = { events, sent: [] as string[], closed: false };
    sockets.push(s);
    return { send: (t) => void s.sent.push(t), close: () => void (s.closed = true) };
  });
  Http.use(async (input, init) => {
    const path = new URL(String(input)).pathname;
    requests.push({ path, body: JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) });
    if (held) await new Promise<void>((r) => (held!.resolve = r));
    const next = replies[path]?.shift() ?? { status: 500, body: {} };
    if (next === 'network') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(next.body), { status: next.status });
  });
  const s = new AppSettings();
  s.langChosen = true;
  s.testMode = true;
  s.serverOverride = 'http://svc.test';
  await s.save(prefs);
  state = new AppState();
  await state.init();
});

afterEach(() => {
  state.dispose();
  Http.use(undefined);
  WebSockets.use(undefined);
  globalThis.tembalHost = undefined;
});

describe('submitNumber', () => {
  it('a sent code makes a pending verification with the clamped length and the resend time', async () => {
    reply('/v1/auth/start', { status: 200, body: { status: 'sent', length: 10, resend_in: '45' } });
    const before = Date.now();
    expect(await state.submitNumber('22790123456', '227')).toBeUndefined();
    const pv = state.pendingVerify!;
    expect([pv.phone, pv.reverify, pv.codeLength, pv.sent, pv.busy]).toEqual(['22790123456', false, 8, true, false]);
    expect(pv.resendAt!.getTime() - before).toBeGreaterThanOrEqual(45_000);
    expect(state.settings.phone).toBe('');
    expect(requests[0]!.body).toEqual({ phone: '22790123456', code: '' });
  });

  it('an absurd wait still gives a valid resend time, held to a day', async () => {
    reply('/v1/auth/start', { status: 200, body: { status: 'sent', resend_in: 1e21 } });
    await state.submitNumber('22790123456', '227');
    const wait = state.pendingVerify!.resendAt!.getTime() - Date.now();
    expect(wait).toBeGreaterThan(86_000_000);
    expect(wait).toBeLessThanOrEqual(86_400_000);
  });

  it('a server error is the translated text and changes nothing', async () => {
    reply('/v1/auth/start', { status: 400, body: { error: 'bad_phone' } });
    expect(await state.submitNumber('2271', '227')).toBe('Numéro invalide.');
    expect(state.pendingVerify).toBeUndefined();
    expect(state.settings.phone).toBe('');
  });

  it.each([
    ['disabled', { status: 200, body: { status: 'disabled' } } as Reply],
    ['unreachable', 'network' as Reply],
  ])('verification %s: the number is stored and signalling starts without a token', async (_name, r) => {
    reply('/v1/auth/start', r);
    expect(await state.submitNumber('22790123456', '223')).toBeUndefined();
    expect([state.settings.phone, state.settings.country]).toEqual(['22790123456', '223']);
    expect(await prefs.getString('phone')).toBe('22790123456');
    expect(sockets).toHaveLength(1);
  });
});

describe('submitCode', () => {
  beforeEach(async () => {
    reply('/v1/auth/start', { status: 200, body: { status: 'sent', length: 6 } });
    await state.submitNumber('22790123456', '227');
  });

  it('a wrong code keeps the verification with the attempts left', async () => {
    reply('/v1/auth/verify', { status: 400, body: { error: 'bad_code', attempts_left: 3.7 } });
    expect(await state.submitCode('111111')).toBe(false);
    expect(state.pendingVerify?.error).toBe('Code incorrect. Encore 3 essai(s).');
    expect(state.pendingVerify?.busy).toBe(false);
  });

  it('the right code stores number and token and registers with "vt"', async () => {
    reply('/v1/auth/verify', { status: 200, body: { token: 'vt-123' } });
    expect(await state.submitCode('123456')).toBe(true);
    expect(state.pendingVerify).toBeUndefined();
    expect([state.settings.phone, state.settings.verifyToken]).toEqual(['22790123456', 'vt-123']);
    sockets[0]!.events.onOpen();
    expect(JSON.parse(sockets[0]!.sent[0]!)).toEqual({ t: 'register', phone: '22790123456', code: '', vt: 'vt-123' });
  });

  it('an answer that arrives after "change number" has no effect', async () => {
    reply('/v1/auth/verify', { status: 200, body: { token: 'late' } });
    held = { resolve: () => {} };
    const pending = state.submitCode('123456');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    state.cancelVerify();
    held.resolve();
    expect(await pending).toBe(false);
    expect([state.settings.phone, state.settings.verifyToken]).toEqual(['', '']);
    expect(sockets).toHaveLength(0);
  });

  it('a busy verification refuses a second submit', async () => {
    held = { resolve: () => {} };
    const first = state.submitCode('123456');
    expect(await state.submitCode('123456')).toBe(false);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    held.resolve();
    await first;
  });
});

describe('re-verification asked by the service', () => {
  beforeEach(async () => {
    state.settings.phone = '22790123456';
    state.settings.verifyToken = 'old';
    reply('/v1/auth/start', { status: 200, body: { status: 'sent' } });
    await state.saveSettings(state.settings);
    sockets[0]!.events.onOpen();
  });

  it('starts once, even when asked twice, and cancelling it clears phone and token', async () => {
    sockets[0]!.events.onMessage('{"t":"error","reason":"verify_required"}');
    await vi.waitFor(() => expect(state.pendingVerify?.sent).toBe(true));
    expect(state.pendingVerify?.reverify).toBe(true);
    state.signaling.start(state.settings);
    sockets[1]!.events.onOpen();
    sockets[1]!.events.onMessage('{"t":"error","reason":"verify_required"}');
    expect(requests.filter((r) => r.path === '/v1/auth/start')).toHaveLength(1);
    state.cancelVerify();
    expect([state.settings.phone, state.settings.verifyToken, state.signaling.status]).toEqual(['', '', 'offline']);
    expect(state.pendingVerify).toBeUndefined();
    expect(requests.filter((r) => r.path === '/v1/auth/start')).toHaveLength(1);
    await vi.waitFor(async () => expect(await prefs.getString('verifyToken')).toBe(''));
  });

  it('a service with verification switched off lets the stored number register again', async () => {
    replies['/v1/auth/start'] = [{ status: 200, body: { status: 'disabled' } }];
    sockets[0]!.events.onMessage('{"t":"error","reason":"verify_required"}');
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    expect(state.pendingVerify).toBeUndefined();
    expect(state.autoVerifyAsked).toBe(false);
    expect(state.settings.phone).toBe('22790123456');
  });
});
