/*
 * Runs SmsVerify against a faked fetch and a faked `tembal/sms` channel, so that replies, timeouts
 * and incoming SMS are all played by the test. A test first arranges its side with reply, fetchFn
 * or smsHost, then calls client(), and finally looks at the coded result, at the recorded requests
 * or at the codes handed over. The arranged pieces are module variables shared by the helpers;
 * they are reset before each test, and the last client is stopped and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, type FetchFn } from './platform/http';
import { PlatformException, type MethodCallHandler, type TembalHost } from './platform/host';
import { hostFromChannels, type WebChannel } from './platform/web_host/channel_host';
import { AppSettings } from './config';
import { SmsVerify, clampCodeLength, VERIFY_TIMEOUT_MS } from './sms_verify';

const PHONE = '22790000001';

/**
 * One recorded request, with its body already decoded from bytes and parsed from JSON.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[] = [];
let fetchFn: FetchFn;
let host: TembalHost;
/**
 * Keeps the last client between tests, so the clean-up may run again on one already disposed; stop
 * and dispose both allow that.
 */
let verify: SmsVerify;

/**
 * Test mode is on and the server address carries a path, so a test can see that the endpoint
 * starts at the host root. Values in `extra` are applied last and win.
 */
function settings(extra: Partial<Pick<AppSettings, 'testMode' | 'codeOverride' | 'serverOverride'>> = {}): AppSettings {
  const s = new AppSettings();
  s.testMode = true;
  s.serverOverride = 'https://api.example.test/some/path';
  Object.assign(s, extra);
  return s;
}

/** The client under test, over the fetch and host the test has arranged. */
function client(): SmsVerify {
  // Gives back the channel of the previous client before a new one is made.
  verify?.dispose();
  // The arrow looks up fetchFn at each request, so it can be replaced later, but `host` is read
  // here, once: smsHost has to be called before client().
  verify = new SmsVerify(new HttpClient((input, init) => fetchFn(input, init)), host);
  return verify;
}

/** Answers every request with the given status and raw body text, recording what was sent. */
function reply(status: number, body: string): void {
  fetchFn = async (input, init) => {
    sent.push({
      url: String(input),
      headers: init.headers as Record<string, string>,
      body: JSON.parse(new TextDecoder().decode(init.body as Uint8Array)),
    });
    // A Response body can be read only once, so each request gets a new one.
    return new Response(body, { status });
  };
}

/** A host whose `tembal/sms` answers as given; returns the app's handler once installed. */
function smsHost(methods: WebChannel['methods']): { handler: () => MethodCallHandler | null } {
  // The handler is installed only when listen runs, and becomes null again on dispose. A getter is
  // returned because the value at this moment would stay null.
  let handler: MethodCallHandler | null = null;
  host = hostFromChannels({ 'tembal/sms': { methods, attach: (h) => (handler = h) } });
  return { handler: () => handler };
}

beforeEach(() => {
  sent = [];
  // A test that forgets to arrange a reply gets a network failure and never touches the real
  // network.
  fetchFn = () => Promise.reject(new TypeError('no reply arranged'));
  // The default host has no hash, lets listening start and accepts stop.
  smsHost({ hash: () => null, listen: () => true, stop: () => null });
});

// stop comes before dispose, since dispose does not tell the host to end a running read. Real
// timers are restored so that a test with fake ones does not freeze those after it.
afterEach(async () => {
  await verify?.stop();
  verify?.dispose();
  vi.useRealTimers();
});

describe('start', () => {
  // A reply with "wait" counts as sent, because an earlier code is on its way: retry_after 33 and
  // length 4 become wait 33 and length 4. Other errors keep the default length 6 and wait 0 unless
  // retry_after is given. A 200 that does not say "sent" reads as disabled.
  it.each([
    ['sent with its length and wait', 200, '{"status":"sent","length":5,"resend_in":45}', { status: 'sent', length: 5, wait: 45 }],
    ['sent without length or wait', 200, '{"status":"sent"}', { status: 'sent', length: 6, wait: 60 }],
    ['a length of 10 as it stands (clamped when applied)', 200, '{"status":"sent","length":10}', { status: 'sent', length: 10, wait: 60 }],
    ['"resend_in" as a text of digits', 200, '{"status":"sent","resend_in":"45"}', { status: 'sent', length: 6, wait: 45 }],
    ['"resend_in" as a text that is no number', 200, '{"status":"sent","resend_in":"soon"}', { status: 'sent', length: 6, wait: 60 }],
    ['a fractional wait, truncated', 200, '{"status":"sent","resend_in":12.9}', { status: 'sent', length: 6, wait: 12 }],
    ['"disabled"', 200, '{"status":"disabled"}', { status: 'disabled', length: 6, wait: 60 }],
    ['a 200 whose body is no JSON', 200, 'hello', { status: 'disabled', length: 6, wait: 60 }],
    ['403', 403, '{"error":"forbidden","retry_after":5}', { status: 'disabled', length: 6, wait: 60 }],
    ['404', 404, '', { status: 'disabled', length: 6, wait: 60 }],
    ['an earlier request ("wait")', 429, '{"error":"wait","retry_after":33,"length":4}', { status: 'sent', length: 4, wait: 33 }],
    ['"wait" without retry_after', 429, '{"error":"wait"}', { status: 'sent', length: 6, wait: 60 }],
    ['"daily_cap" with its wait', 429, '{"error":"daily_cap","retry_after":"3600"}', { status: 'error', length: 6, wait: 3600, error: 'daily_cap' }],
    ['an error without "error"', 500, '{}', { status: 'error', length: 6, wait: 0, error: 'http_500' }],
    ['an error whose body is a list', 502, '["x"]', { status: 'error', length: 6, wait: 0, error: 'http_502' }],
    ['an error code that is a number', 400, '{"error":17}', { status: 'error', length: 6, wait: 0, error: '17' }],
  ])('reads %s', async (_name, status, body, expected) => {
    reply(status, body);
    // The undefined error comes first so that a row with its own error overrides it.
    expect(await client().start(settings(), PHONE)).toEqual({ error: undefined, ...expected });
  });

  it('posts the phone, the host hash and the access code as JSON to the endpoint at the host root', async () => {
    smsHost({ hash: () => 'FA+9qCX9VSu' });
    reply(200, '{"status":"sent"}');
    // The spaces around the code check that it is trimmed: ' k1 ' is sent as 'k1'.
    await client().start(settings({ codeOverride: ' k1 ' }), PHONE);
    // Comparing the whole list also proves that exactly one request was made.
    expect(sent).toEqual([
      {
        url: 'https://api.example.test/v1/auth/start',
        headers: { 'content-type': 'application/json' },
        body: { phone: PHONE, hash: 'FA+9qCX9VSu', code: 'k1', lang: 'fr' },
      },
    ]);
  });

  // No trouble with the hash may stop the request; the key is just left out. The code key, by
  // contrast, stays in the body as an empty text.
  it.each([
    ['a hash of the wrong form', () => 'short'],
    ['a hash that is no text', () => 42],
    ['a failing host', () => Promise.reject(new PlatformException('boom'))],
  ])('leaves the hash out for %s, and the code is empty outside test mode', async (_name, hash) => {
    smsHost({ hash });
    reply(200, '{"status":"sent"}');
    // Outside test mode both overrides must have no effect, so 'k1' may not show up in the body.
    await client().start(settings({ testMode: false, codeOverride: 'k1', serverOverride: 'ignored' }), PHONE);
    expect(sent[0]?.body).toEqual({ phone: PHONE, code: '', lang: 'fr' });
  });

  // The arranging step is a function because beforeEach resets fetchFn after the table is built.
  // The bad address counts as offline since _post builds the URL inside its promise, where a throw
  // becomes a rejection that start catches.
  it.each([
    ['a network failure', () => (fetchFn = () => Promise.reject(new TypeError('fetch failed'))), settings()],
    ['a server text that is no address', () => reply(200, '{"status":"sent"}'), settings({ serverOverride: 'http://[bad' })],
  ])('is offline after %s', async (_name, arrange, s) => {
    arrange();
    expect(await client().start(s, PHONE)).toEqual({ status: 'offline', length: 6, wait: 60, error: undefined });
  });

  it('is offline when no answer comes within 25 s', async () => {
    // Has to come before start, or the request's time limit would be set on the real clock.
    vi.useFakeTimers();
    // This fetch never answers by itself; it rejects only when the client aborts it, as a real
    // fetch does.
    fetchFn = (_input, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    let done: unknown;
    // Not awaited, because the answer can come only after the clock is moved below.
    void client().start(settings(), PHONE).then((r) => (done = r));
    // At 24,999 ms nothing may have come back; one more millisecond reaches the limit. The async
    // form also lets waiting promise steps run.
    await vi.advanceTimersByTimeAsync(VERIFY_TIMEOUT_MS - 1);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toMatchObject({ status: 'offline' });
  });
});

describe('check', () => {
  // A token counts only with status 200, and a 200 without one becomes the error 'http_200'.
  // Attempts left are read strictly, so 3.7 gives 3 but the text "3" gives undefined, unlike the
  // waits in start, which accept digits as text.
  it.each([
    ['a token', 200, '{"token":"tok"}', { token: 'tok', error: undefined, attemptsLeft: undefined }],
    ['a 200 without a token', 200, '{"ok":true}', { token: undefined, error: 'http_200', attemptsLeft: undefined }],
    ['a token that is no text', 200, '{"token":5}', { token: undefined, error: 'http_200', attemptsLeft: undefined }],
    ['a wrong code with attempts left', 400, '{"error":"bad_code","attempts_left":3.7}', { token: undefined, error: 'bad_code', attemptsLeft: 3 }],
    ['attempts left given as text', 400, '{"error":"bad_code","attempts_left":"3"}', { token: undefined, error: 'bad_code', attemptsLeft: undefined }],
    ['a token beside an error status', 429, '{"token":"tok","error":"too_many_attempts"}', { token: undefined, error: 'too_many_attempts', attemptsLeft: undefined }],
    ['an error without "error"', 503, 'down', { token: undefined, error: 'http_503', attemptsLeft: undefined }],
  ])('reads %s', async (_name, status, body, expected) => {
    reply(status, body);
    expect(await client().check(settings(), PHONE, '123456')).toEqual(expected);
    expect(sent[0]).toMatchObject({ url: 'https://api.example.test/v1/auth/verify', body: { phone: PHONE, code: '123456' } });
  });

  // No reply means no attempt count either, so attemptsLeft stays undefined.
  it('gives "offline" when the server cannot be reached', async () => {
    fetchFn = () => Promise.reject(new TypeError('fetch failed'));
    expect(await client().check(settings(), PHONE, '1')).toEqual({ token: undefined, error: 'offline', attemptsLeft: undefined });
  });
});

describe('_post', () => {
  // Calls _post directly because start and check send no bearer; their requests must not carry an
  // authorization header.
  it('adds the bearer token when one is given', async () => {
    reply(200, '{}');
    const res = await client()._post(settings(), '/v1/invite', { to: '1' }, 'abc');
    expect(res.status).toBe(200);
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer abc' });
  });
});

describe('code length', () => {
  // start reports the length as the server gave it, so 10 is cut to 8 only here, and 2 is raised
  // to 4.
  it.each([
    [10, 8],
    [2, 4],
    [6, 6],
  ])('clamps %i to %i', (n, expected) => {
    expect(clampCodeLength(n)).toBe(expected);
  });
});

describe('extractCode', () => {
  // A run longer than asked gives nothing, not even a part: 1234567 holds no code of 6. Letters
  // may touch the digits, as in a12345b, and of two fitting runs the first wins. Length 0 is
  // refused before a pattern is built.
  it.each([
    ['<#> Tembal : votre code est 483920. Valable 10 min, appel 12 34.\nFA+9qCX9VSu', 6, '483920'],
    ['Ref 1234567, code 112233, tel 22790000001', 6, '112233'],
    ['Your code: 1234567', 6, undefined],
    ['codes 4821 and 9933', 4, '4821'],
    ['a12345b', 5, '12345'],
    ['no digits here', 6, undefined],
    ['123456', 0, undefined],
  ])('finds in %j (length %i) %s', (text, n, expected) => {
    expect(SmsVerify.extractCode(text, n)).toBe(expected);
  });
});

describe('listen and stop', () => {
  // The second listen replaces length and callback together while the channel handler stays the
  // same. With length 4 the run 123456 no longer fits, so only 9876 is handed over.
  it('hands the code of each SMS to the latest callback, for the latest length', async () => {
    // Shadows the module's `host`, which smsHost has set at the same time for client() to use;
    // this one only gives access to the handler.
    const host = smsHost({ listen: () => true, stop: () => null });
    const first: string[] = [];
    const second: string[] = [];
    const sms = client();
    expect(await sms.listen(6, (c) => first.push(c))).toBe(true);
    host.handler()?.('message', 'Votre code 123456');
    expect(await sms.listen(4, (c) => second.push(c))).toBe(true);
    host.handler()?.('message', 'Votre code 123456 ou 9876');
    // This call and the next two must pass without a callback: arguments that are no text, another
    // method, and a text without digits.
    host.handler()?.('message', 42);
    host.handler()?.('other', 'code 5555');
    host.handler()?.('message', 'pas de code');
    expect([first, second]).toEqual([['123456'], ['9876']]);
  });

  it('gives the channel back when disposed: a later SMS reaches nobody', async () => {
    const hostSide = smsHost({ listen: () => true, stop: () => null });
    const got: string[] = [];
    const sms = client();
    await sms.listen(6, (c) => got.push(c));
    expect(hostSide.handler()).not.toBeNull();
    sms.dispose();
    // null shows that the channel was really released, not just that the callback was forgotten.
    expect(hostSide.handler()).toBeNull();
    expect(got).toEqual([]);
  });

  // stop clears the listener before it calls the host, so a host that throws cannot keep the
  // callback alive, and the exception does not reach the caller.
  it('drops an SMS that arrives after stop, and still stops when the host fails', async () => {
    const stops: number[] = [];
    const host = smsHost({
      listen: () => true,
      stop: () => {
        stops.push(1);
        throw new PlatformException('gone');
      },
    });
    const got: string[] = [];
    const sms = client();
    await sms.listen(6, (c) => got.push(c));
    await sms.stop();
    // The handler is still installed after stop, as only dispose removes it, so this message does
    // reach the client and is dropped there.
    host.handler()?.('message', 'code 123456');
    expect(got).toEqual([]);
    // Checked before the clean-up, which calls stop on the same host once more.
    expect(stops).toEqual([1]);
  });

  // Only a literal true from the host means that reading has started; a truthy text such as 'yes'
  // does not.
  it.each([
    ['none', () => null],
    ['a text', () => 'yes'],
    ['a failure', () => Promise.reject(new PlatformException('denied'))],
  ])('answers false when the host answers %s', async (_name, listen) => {
    smsHost({ listen });
    expect(await client().listen(6, () => {})).toBe(false);
  });

  // Without the channel both calls still settle with a plain answer, so callers need no check of
  // their own for such a host.
  it('answers false on a host without the channel', async () => {
    host = hostFromChannels({});
    const sms = client();
    expect(await sms.listen(6, () => {})).toBe(false);
    expect(await sms.appHash()).toBeUndefined();
  });
});
