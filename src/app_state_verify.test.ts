/*
 * Drives an AppState through phone number verification against fake HTTP, fake sockets and a fake
 * SMS channel, and checks the requests sent, the settings, the preferences and the socket traffic.
 * Each test starts from new fakes and an initialised state, and nested set-up blocks carry that
 * state on to a sent code or an open socket. Replies are set by path before the call that uses
 * them, and a test plays the service by calling a fake socket's events itself. Work that the state
 * does not wait for is polled with vi.waitFor rather than asserted at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { AppSettings } from './config';
import { Preferences } from './platform/preferences';
import { hostFromChannels } from './platform/web_host/channel_host';
import type { MethodCallHandler } from './platform/host';
import { FakeHttp, FakeSockets, failOnLeaks, testPlatform } from '../test/fakes';

failOnLeaks();

let http: FakeHttp;
let sockets: FakeSockets;
let prefs: Preferences;
let state: AppState;
/**
 * The counters record calls to the channel's two methods; handler is the function the host
 * attached, through which a test plays an incoming message.
 */
let sms: { handler: MethodCallHandler | null; listens: number; stops: number };

beforeEach(async () => {
  http = new FakeHttp();
  sockets = new FakeSockets();
  prefs = Preferences.inMemory();
  sms = { handler: null, listens: 0, stops: 0 };
  const host = hostFromChannels({
    'tembal/sms': {
      methods: {
        // The comma expression counts the call first and then yields true as the method's answer.
        listen: () => ((sms.listens += 1), true),
        stop: () => ((sms.stops += 1), null),
      },
      attach: (h) => (sms.handler = h),
    },
  });
  const s = new AppSettings();
  s.langChosen = true;
  s.testMode = true;
  s.serverOverride = 'http://svc.test';
  // The settings reach AppState only through prefs, so they must be saved before init() runs.
  await s.save(prefs);
  state = new AppState(testPlatform({ prefs, http: http.client, host, openSocket: sockets.opener }));
  await state.init();
});

afterEach(() => {
  // Disposes whatever the variable holds by then: the reload test disposes its first state itself
  // and leaves the replacement to this hook.
  state.dispose();
});

/** The verification requests, apart from the configuration fetches of start-up. */
const auth = () => http.requests.filter((r) => r.path.startsWith('/v1/auth/'));
const starts = () => auth().filter((r) => r.path === '/v1/auth/start');

describe('submitNumber', () => {
  it('a sent code makes a pending verification with the clamped length and the resend time', async () => {
    // A length of 10 is clamped to 8, and resend_in is accepted as text: '45' counts as 45
    // seconds.
    http.reply('/v1/auth/start', { status: 200, body: { status: 'sent', length: 10, resend_in: '45' } });
    // Taken before the call, so the measured wait can come out longer than 45 000 ms but not
    // shorter.
    const before = Date.now();
    expect(await state.submitNumber('22790123456', '227')).toBeUndefined();
    const pv = state.pendingVerify!;
    expect([pv.phone, pv.reverify, pv.codeLength, pv.sent, pv.busy]).toEqual(['22790123456', false, 8, true, false]);
    expect(pv.resendAt!.getTime() - before).toBeGreaterThanOrEqual(45_000);
    // While the code is outstanding the number lives only in the pending verification; the
    // settings get it once a code is accepted.
    expect(state.settings.phone).toBe('');
    expect(auth()[0]!.body).toEqual({ phone: '22790123456', code: '', lang: 'fr' });
  });

  it('an absurd wait still gives a valid resend time, held to a day', async () => {
    // Unclamped, 1e21 seconds would pass the largest time a Date can hold, and getTime() would
    // give NaN.
    http.reply('/v1/auth/start', { status: 200, body: { status: 'sent', resend_in: 1e21 } });
    await state.submitNumber('22790123456', '227');
    const wait = state.pendingVerify!.resendAt!.getTime() - Date.now();
    // The upper bound is a day in milliseconds; the lower one leaves 400 seconds for time that
    // passes between the reply and this reading.
    expect(wait).toBeGreaterThan(86_000_000);
    expect(wait).toBeLessThanOrEqual(86_400_000);
  });

  it('a server error is its code and changes nothing', async () => {
    http.reply('/v1/auth/start', { status: 400, body: { error: 'bad_phone' } });
    expect(await state.submitNumber('2271', '227')).toEqual({ code: 'bad_phone' });
    expect(state.pendingVerify).toBeUndefined();
    expect(state.settings.phone).toBe('');
  });

  it.each([
    ['disabled', { status: 200, body: { status: 'disabled' } } as const],
    ['unreachable', 'network' as const],
  ])('verification %s: the number is stored and signalling starts without a token', async (_name, r) => {
    http.reply('/v1/auth/start', r);
    // A sent code answers undefined too, so the stored number and the opened socket are what tell
    // this outcome apart.
    expect(await state.submitNumber('22790123456', '223')).toBeUndefined();
    expect([state.settings.phone, state.settings.country]).toEqual(['22790123456', '223']);
    expect(await prefs.getString('phone')).toBe('22790123456');
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('submitCode', () => {
  beforeEach(async () => {
    http.reply('/v1/auth/start', { status: 200, body: { status: 'sent', length: 6 } });
    await state.submitNumber('22790123456', '227');
  });

  it('a wrong code keeps the verification with the attempts left', async () => {
    // The fraction is dropped, not rounded: 3.7 attempts become 3.
    http.reply('/v1/auth/verify', { status: 400, body: { error: 'bad_code', attempts_left: 3.7 } });
    expect(await state.submitCode('111111')).toBe(false);
    expect(state.pendingVerify?.error).toEqual({ code: 'bad_code', attemptsLeft: 3 });
    // The flag has to fall after a failure, since a busy verification refuses the next code.
    expect(state.pendingVerify?.busy).toBe(false);
  });

  it('the right code stores number and token and registers with "vt"', async () => {
    http.reply('/v1/auth/verify', { status: 200, body: { token: 'vt-123' } });
    expect(await state.submitCode('123456')).toBe(true);
    expect(state.pendingVerify).toBeUndefined();
    expect([state.settings.phone, state.settings.verifyToken]).toEqual(['22790123456', 'vt-123']);
    // The fake socket opens only when told to, and the register message is then the first text it
    // sends.
    sockets.sockets[0]!.events.onOpen();
    expect(JSON.parse(sockets.sockets[0]!.sent[0]!)).toEqual({ t: 'register', phone: '22790123456', code: '', vt: 'vt-123' });
  });

  it('an answer that arrives after "change number" has no effect', async () => {
    http.reply('/v1/auth/verify', { status: 200, body: { token: 'late' } });
    // Holding the answers keeps the verify request in flight, so the cancellation falls between
    // request and reply.
    http.hold();
    const pending = state.submitCode('123456');
    // Two requests are the start from the set-up and this verify; without the wait, the
    // cancellation could come before the request has gone out.
    await vi.waitFor(() => expect(auth()).toHaveLength(2));
    state.cancelVerify();
    http.release();
    // The service accepted the code, yet the result is false, because the verification it belonged
    // to has been cancelled.
    expect(await pending).toBe(false);
    expect([state.settings.phone, state.settings.verifyToken]).toEqual(['', '']);
    expect(sockets.sockets).toHaveLength(0);
  });

  it('a busy verification refuses a second submit', async () => {
    http.hold();
    const first = state.submitCode('123456');
    expect(await state.submitCode('123456')).toBe(false);
    // The set-up's start request is counted as well, so two means that the refused submit sent
    // nothing.
    await vi.waitFor(() => expect(auth()).toHaveLength(2));
    http.release();
    await first;
  });
});

describe('re-verification asked by the service', () => {
  beforeEach(async () => {
    state.settings.phone = '22790123456';
    state.settings.verifyToken = 'old';
    http.reply('/v1/auth/start', { status: 200, body: { status: 'sent' } });
    // Saving settings that hold a number opens the first socket, which the next line needs.
    await state.saveSettings(state.settings);
    sockets.sockets[0]!.events.onOpen();
  });

  it('starts once, even when asked twice, and cancelling it clears phone and token', async () => {
    sockets.sockets[0]!.events.onMessage('{"t":"error","reason":"verify_required"}');
    await vi.waitFor(() => expect(state.pendingVerify?.sent).toBe(true));
    expect(state.pendingVerify?.reverify).toBe(true);
    // Opens a second socket, at index 1, so that the service can ask again while the first
    // verification is still pending.
    state.signaling.start(state.settings);
    sockets.sockets[1]!.events.onOpen();
    sockets.sockets[1]!.events.onMessage('{"t":"error","reason":"verify_required"}');
    expect(starts()).toHaveLength(1);
    state.cancelVerify();
    // Cancelling a re-verification also drops the number and token that were already stored, and
    // signalling goes offline.
    expect([state.settings.phone, state.settings.verifyToken, state.signaling.status]).toEqual(['', '', 'offline']);
    expect(state.pendingVerify).toBeUndefined();
    expect(starts()).toHaveLength(1);
    // cancelVerify() returns before the preferences are written, so the stored token is polled.
    await vi.waitFor(async () => expect(await prefs.getString('verifyToken')).toBe(''));
  });

  it('a service with verification switched off lets the stored number register again', async () => {
    // Takes the place of the 'sent' reply from the set-up; the start request is answered with
    // 'disabled' instead.
    http.replyOnly('/v1/auth/start', { status: 200, body: { status: 'disabled' } });
    sockets.sockets[0]!.events.onMessage('{"t":"error","reason":"verify_required"}');
    // The second socket is the new registration attempt, made without any code being entered.
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(2));
    expect(state.pendingVerify).toBeUndefined();
    expect(state.autoVerifyAsked).toBe(false);
    expect(state.settings.phone).toBe('22790123456');
  });
});

describe('the code read from an SMS', () => {
  it('is read for each sent code, handed out once, and reading stops when the verification ends', async () => {
    // The first reply answers submitNumber and the second answers resendCode, so the expected
    // length changes from 6 to 4.
    http.reply('/v1/auth/start', { status: 200, body: { status: 'sent', length: 6 } }, { status: 200, body: { status: 'sent', length: 4 } });
    await state.submitNumber('22790123456', '227');
    await vi.waitFor(() => expect(sms.listens).toBe(1));
    // The text holds a four-digit and a six-digit number; with a length of 6 only 654321 fits, and
    // 1234 is passed over.
    sms.handler!('message', 'Votre code 1234 ou 654321');
    expect(state.takeReadCode()).toBe('654321');
    expect(state.takeReadCode()).toBeUndefined();
    // Moves the resend time into the past, so the resend is due at once.
    state.pendingVerify!.resendAt = new Date(0);
    await state.resendCode();
    await vi.waitFor(() => expect(sms.listens).toBe(2));
    sms.handler!('message', 'Votre code 1234 ou 654321');
    // The same message now yields 1234, because the resent code has four digits.
    expect(state.takeReadCode()).toBe('1234');
    state.cancelVerify();
    // One stop against two listens: listening again for the resent code did not stop the channel
    // first.
    await vi.waitFor(() => expect(sms.stops).toBe(1));
    sms.handler!('message', 'code 4321');
    expect(state.takeReadCode()).toBeUndefined();
  });

});

describe('a reload', () => {
  it('restores the pending verification with its resend time and error, and the typed number', async () => {
    http.reply('/v1/auth/start', { status: 200, body: { status: 'sent', length: 5, resend_in: 30 } });
    // The draft is the text as typed, kept apart from the full number submitted on the next line.
    state.setNumberDraft('90 12', '223');
    await state.submitNumber('22390123456', '223');
    http.reply('/v1/auth/verify', { status: 400, body: { error: 'bad_code', attempts_left: 2 } });
    await state.submitCode('11111');
    const before = state.pendingVerify!;
    state.dispose();

    // Only prefs carries state from the old instance to the new one, so whatever is restored below
    // must have been stored there.
    state = new AppState(testPlatform({ prefs, http: http.client, openSocket: sockets.opener }));
    await state.init();
    const pv = state.pendingVerify!;
    expect([pv.phone, pv.country, pv.reverify, pv.codeLength, pv.sent, pv.busy]).toEqual(['22390123456', '223', false, 5, true, false]);
    // The resend time is kept as a moment, not a duration, so a reload does not start the wait
    // again.
    expect(pv.resendAt?.getTime()).toBe(Math.trunc(before.resendAt!.getTime()));
    expect(pv.error).toEqual({ code: 'bad_code', attemptsLeft: 2 });
    expect(state.numberDraft).toEqual({ typed: '90 12', country: '223' });

    state.cancelVerify();
    // Cancelling removes the stored entry, or the next start would bring the verification back;
    // the typed draft stays.
    await vi.waitFor(async () => expect(await prefs.get('onboarding.pendingVerify')).toBeUndefined());
    expect(state.numberDraft).toEqual({ typed: '90 12', country: '223' });
  });
});
