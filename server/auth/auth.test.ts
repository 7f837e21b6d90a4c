/*
 * Drives phone verification end to end: a case starts a real service, asks for a code over HTTP,
 * reads it from the development sink or a fake gateway, trades it for a token and may register a
 * WebSocket with that token. Services and other resources go into two shared lists that the hook
 * empties after each case. Cases about time fake the date before they start the service and then
 * step it by hand. Different clients are played through the x-forwarded-for header, which the
 * service accepts because the tests connect over loopback. The SMS text and the address limit are
 * also tested directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { FastifyServerOptions } from 'fastify';
import { startTestService, type RunningService } from '../test_service';
import type { ServiceOptions } from '../env';
import { START_PER_ADDRESS, VERIFY_PER_ADDRESS, smsText } from './plugin';
import { AddressLimit } from './address_limit';
import { InProcessCounters } from '../bus/in_process_bus';

/**
 * Digits only, dialling code first; a plus sign in front is refused as input, and the gateway case
 * expects it to be added on the way out.
 */
const PHONE = '22790000001';
/**
 * Eleven characters, the form the service accepts as an app hash. Its plus sign must be escaped
 * wherever it enters a regular expression.
 */
const HASH = 'FA+9qCX9VSu';
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

/**
 * Filled by `service`. A case that calls `startTestService` itself has to stop that service
 * itself.
 */
const services: RunningService[] = [];
/**
 * Run after the services have stopped, so a data folder is deleted only once nothing holds its
 * database open.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its items, so the next case begins with
  // nothing to stop.
  for (const s of services.splice(0)) await s.stop();
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Overrides come after `dev: true` and can switch it off. A start that rejects throws before the
 * push, so the refusal cases leave nothing here to stop.
 */
async function service(overrides: Partial<ServiceOptions> = {}, logger?: FastifyServerOptions['logger']): Promise<RunningService> {
  const svc = await startTestService({ dev: true, ...overrides }, logger);
  services.push(svc);
  return svc;
}

/** Date alone is faked: sockets and Fastify keep their real timers. */
function clockAt(t: number): (ms: number) => void {
  // With the date faked, time stands still between steps, which is why cases can compare waits
  // such as `resend_in: 40` exactly. It must be set before the service starts, so that stored
  // times come from the same clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t);
  // Each step adds to the faked time, so successive calls add up.
  return (ms) => vi.setSystemTime(Date.now() + ms);
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A string body goes out untouched, which lets cases send broken JSON; anything else is
 * serialised, and a field that is undefined disappears. Headers given by the caller come last and
 * can replace the content type. An answer that is not JSON makes the helper throw.
 */
async function post(svc: RunningService, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(svc.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * `code` here is the access code of the service, not the digits from the SMS; `extra` can replace
 * it or add a hash.
 */
const start = (svc: RunningService, phone = PHONE, extra: Record<string, unknown> = {}, headers?: Record<string, string>) =>
  post(svc, '/v1/auth/start', { phone, code: '', ...extra }, headers);
/**
 * Here `code` is what the user typed from the SMS.
 */
const verify = (svc: RunningService, code: string, phone = PHONE, headers?: Record<string, string>) =>
  post(svc, '/v1/auth/verify', { phone, code }, headers);

/**
 * Sent without any proxy header, since the sink turns such requests away. Texts come oldest first,
 * which `lastCode` and the cases that pick texts by position rely on.
 */
async function devSms(svc: RunningService, phone = PHONE): Promise<string[]> {
  const res = await fetch(`${svc.url}/dev/sms?phone=${phone}`);
  const body = (await res.json()) as { messages: { text: string }[] };
  return body.messages.map((m) => m.text);
}

async function lastCode(svc: RunningService, phone = PHONE): Promise<string> {
  const texts = await devSms(svc, phone);
  // The word boundaries keep six digits inside a longer run from matching. An empty sink becomes
  // an empty string and ends in the error below, rather than in a misleading "undefined" code.
  const code = /\b(\d{6})\b/.exec(texts.at(-1) ?? '')?.[1];
  if (!code) throw new Error('no code in the development sink');
  return code;
}

/** A code other than the right one, of the same form. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Opens a socket, sends one "register" and gives back the first message received. The socket stays
 * open until cleanup; without `vt` the field is left out entirely, as from a client that never
 * verified.
 */
async function register(svc: RunningService, phone: string, vt?: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`);
  cleanups.push(() => ws.close());
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The listener is attached before the frame is sent, so the answer cannot arrive unheard.
  const answer = new Promise<Record<string, unknown>>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)));
  ws.send(JSON.stringify({ t: 'register', phone, ...(vt === undefined ? {} : { vt }) }));
  return answer;
}

describe('verification flow', () => {
  it('sends a code, trades it for a token once, and "register" accepts that token for that phone only', async () => {
    const svc = await service();
    expect(await start(svc)).toEqual({ status: 200, body: { status: 'sent', length: 6, resend_in: 60 } });
    const code = await lastCode(svc);
    const ok = await verify(svc, code);
    expect(ok.status).toBe(200);
    const token = ok.body.token;
    expect(typeof token).toBe('string');
    // Used up: a second try is only a wrong code.
    expect(await verify(svc, code)).toEqual({ status: 400, body: { error: 'bad_code', attempts_left: 4 } });

    // A missing token and a token of another number get the same refusal; only the matching pair
    // registers.
    expect(await register(svc, PHONE)).toEqual({ t: 'error', reason: 'verify_required' });
    expect(await register(svc, '22790000002', String(token))).toEqual({ t: 'error', reason: 'verify_required' });
    expect(await register(svc, PHONE, String(token))).toMatchObject({ t: 'registered' });
  });

  it('writes the SMS in the SMS Retriever form, the hash last, and leaves out a hash of any other form', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    await start(svc, PHONE, { hash: HASH });
    // 61 s passes the 60 s resend wait. Within that wait the second request would be answered as
    // sent without an SMS, and there would be no second text to read.
    advance(61_000);
    // A hash of the wrong form does not fail the request: the SMS still goes out, without it.
    await start(svc, PHONE, { hash: 'Click http://evil.example' });
    const [withHash, without] = await devSms(svc);
    expect(withHash).toMatch(/^<#> .*\b\d{6}\b/);
    // The newline in front pins the hash to a line of its own at the very end.
    expect(withHash?.endsWith(`\n${HASH}`)).toBe(true);
    expect(without).toMatch(/^<#> /);
    expect(without).not.toContain('evil');
  });

  it('ends the SMS with a WebOTP line when a site is set and the app sent no hash', () => {
    // The last line depends on what is given: with a site alone it is the WebOTP line, with both
    // the hash wins, and with neither no such line is added.
    expect(smsText('123456', undefined, 'tembal.example').split('\n').at(-1)).toBe('@tembal.example #123456');
    expect(smsText('123456', HASH, 'tembal.example').split('\n').at(-1)).toBe(HASH);
    expect(smsText('123456', undefined)).not.toContain('@');
    // An empty site counts as none, so the whole SMS is the one sentence in the language asked
    // for.
    expect(smsText('123456', undefined, '', 'ha')).toBe('<#> Tembal: lambarka ita ce 123456. Za ta ƙare cikin minti 10.');
    expect(smsText('123456', undefined, '', 'fr')).toBe('<#> Tembal : votre code est 123456. Il expire dans 10 minutes.');
  });

  it('keeps a sent code across a restart of the service', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-auth-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Started directly instead of through `service`, because it is stopped halfway and the hook
    // would stop it again.
    const first = await startTestService({ dev: true, dataDir });
    await start(first);
    const code = await lastCode(first);
    await first.stop();
    // The same data folder brings back both the stored digest of the code and the key it was made
    // with; a new key would make the right code fail.
    const second = await service({ dataDir });
    expect((await verify(second, code)).status).toBe(200);
  });

  it('answers "disabled" when verification is off', async () => {
    const svc = await service({ verify: false });
    // The answer is a 200 with its own status, so a client can tell that no code step is needed;
    // nothing is sent.
    expect(await start(svc)).toEqual({ status: 200, body: { status: 'disabled' } });
    expect(await devSms(svc)).toEqual([]);
  });

  it('asks the access code of the service before sending anything', async () => {
    const svc = await service({ accessCode: 'k1' });
    expect(await start(svc, PHONE, { code: 'nope' })).toEqual({ status: 401, body: { error: 'access_denied' } });
    // The refusal comes before the SMS, so a caller without the access code causes none.
    expect(await devSms(svc)).toEqual([]);
    expect((await start(svc, PHONE, { code: 'k1' })).status).toBe(200);
  });
});

describe('wrong codes and expiry', () => {
  it('counts down the attempts, then refuses even the right code until a new one is sent', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    await start(svc);
    const code = await lastCode(svc);
    const answers = [];
    // `wrong` takes the next number modulo a million, so 999999 becomes 000000 and still has six
    // digits. The five tries answer 4, 3, 2 and 1 left; the fifth already gets the 429 instead of
    // a zero.
    for (let i = 0; i < 5; i++) answers.push(await verify(svc, wrong(code)));
    expect(answers.map((a) => [a.status, a.body.error, a.body.attempts_left])).toEqual([
      [400, 'bad_code', 4],
      [400, 'bad_code', 3],
      [400, 'bad_code', 2],
      [400, 'bad_code', 1],
      [429, 'too_many_attempts', undefined],
    ]);
    expect(await verify(svc, code)).toEqual({ status: 429, body: { error: 'too_many_attempts' } });
    // Exactly 60 s is enough for another code to be sent, and the new code comes with fresh
    // attempts.
    advance(60_000);
    await start(svc);
    expect((await verify(svc, await lastCode(svc))).status).toBe(200);
  });

  it.each([
    ['a code of another form', 'abc'],
    ['an empty code', ''],
    ['a long code', '1'.repeat(500)],
  ])('takes %s as one wrong attempt', async (_name, typed) => {
    const svc = await service();
    await start(svc);
    // Text that could never be a code is no format error: it costs an attempt like any wrong
    // guess, leaving 4 of 5.
    expect(await verify(svc, typed)).toEqual({ status: 400, body: { error: 'bad_code', attempts_left: 4 } });
  });

  it('a code expires after 10 minutes; a number never sent one reads as a wrong code', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    await start(svc);
    const code = await lastCode(svc);
    // Exactly ten minutes already counts as expired, so the code is valid strictly before that
    // moment.
    advance(10 * 60_000);
    expect(await verify(svc, code)).toEqual({ status: 400, body: { error: 'expired' } });
    // A number that was never sent a code reads the same as one with a first wrong try, so the
    // answer does not reveal the difference.
    expect(await verify(svc, code, '22790000009')).toEqual({ status: 400, body: { error: 'bad_code', attempts_left: 4 } });
  });

  it('a new code replaces the earlier one', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    await start(svc);
    const first = await lastCode(svc);
    advance(60_000);
    await start(svc);
    const second = await lastCode(svc);
    // Two random codes can come out equal, and then the first would rightly succeed; the check is
    // skipped in that rare case. When it runs, it costs one attempt and the second code must still
    // work.
    if (first !== second) expect((await verify(svc, first)).body.error).toBe('bad_code');
    expect((await verify(svc, second)).status).toBe(200);
  });
});

describe('limits on code requests', () => {
  it('makes an earlier request wait out the minute (answered as sent), and caps a requester at 5 codes a day for a number', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    expect((await start(svc)).status).toBe(200);
    advance(20_000);
    // 20 s after the first code, 40 s of the minute remain. The answer still says sent, but no SMS
    // goes out, as the final count shows.
    expect(await start(svc)).toEqual({ status: 200, body: { status: 'sent', length: 6, resend_in: 40 } });
    advance(40_000);
    // The clock enters at T0 + 60 s. Codes two to five go out at 60, 120, 180 and 240 s, and the
    // last step leaves it at 300 s.
    for (let i = 2; i <= 5; i++) {
      expect((await start(svc)).status).toBe(200);
      advance(60_000);
    }
    // Five codes, the first at T0: the sixth waits until T0 plus a day.
    const capped = await start(svc);
    // The first code's place frees a day after T0 and 300 s have passed, so 86400 − 300 = 86100 s
    // remain.
    expect(capped).toEqual({ status: 429, body: { error: 'daily_cap', retry_after: 24 * 3600 - 5 * 60 } });
    expect((await start(svc, '22790000002')).status).toBe(200);
    // Exactly one day after the first code, that code no longer counts against the cap.
    vi.setSystemTime(T0 + 24 * 3600 * 1000);
    expect((await start(svc)).status).toBe(200);
    // Five codes before the cap and one after it; neither the early request nor the capped one
    // added a text.
    expect(await devSms(svc)).toHaveLength(6);
  });

  it('sends one code when two requests for a number arrive together', async () => {
    const svc = await service();
    // Both requests can find no earlier code unless the check and the claim on the number are one
    // step. One SMS for two "sent" answers proves that they are.
    const both = await Promise.all([start(svc), start(svc)]);
    expect(both.map((a) => a.body)).toEqual([
      { status: 'sent', length: 6, resend_in: 60 },
      { status: 'sent', length: 6, resend_in: 60 },
    ]);
    expect(await devSms(svc)).toHaveLength(1);
  });

  // Each call uses a new number, so the limits per number never come into play and a 429 can only
  // come from the address.
  it.each([
    ['/v1/auth/start', START_PER_ADDRESS, (svc: RunningService, i: number, h: Record<string, string>) => start(svc, `2279${String(i).padStart(7, '0')}`, {}, h)],
    ['/v1/auth/verify', VERIFY_PER_ADDRESS, (svc: RunningService, i: number, h: Record<string, string>) => verify(svc, '000000', `2279${String(i).padStart(7, '0')}`, h)],
  ])('limits %s per address, each address on its own', async (_path, limit, call) => {
    const svc = await service();
    const from = { 'x-forwarded-for': '203.0.113.7' };
    // Only 429 matters in this loop: a verify without a pending code properly answers 400.
    for (let i = 0; i < limit; i++) expect((await call(svc, i, from)).status).not.toBe(429);
    // The index equals the limit, so this is the first call beyond it; indexes 0 to limit − 1 were
    // admitted.
    const flooded = await call(svc, limit, from);
    expect(flooded.status).toBe(429);
    expect(flooded.body.error).toBe('too_many');
    expect(flooded.body.retry_after).toBeGreaterThan(0);
    // A neighbouring address is still admitted, so the count belongs to one address and not to the
    // route.
    expect((await call(svc, limit + 1, { 'x-forwarded-for': '203.0.113.8' })).status).not.toBe(429);
  });
});

describe('bad input', () => {
  // The length bounds are tested from just outside, and a JSON number with the digits of a valid
  // phone is refused rather than converted to text.
  it.each([
    ['7 digits', '1234567'],
    ['16 digits', '1234567890123456'],
    ['a plus sign', '+22790000001'],
    ['spaces', '227 90 00 00 01'],
    ['a number value', 22790000001],
    ['no phone', undefined],
  ])('answers "bad_phone" for %s', async (_name, phone) => {
    const svc = await service();
    for (const path of ['/v1/auth/start', '/v1/auth/verify']) {
      expect(await post(svc, path, { phone, code: '123456' })).toEqual({ status: 400, body: { error: 'bad_phone' } });
    }
    expect(await devSms(svc, '12345678')).toEqual([]);
  });

  it('sends to a number of the ten countries only when their plan allows it as a mobile', async () => {
    const svc = await service();
    for (const phone of ['22790123456', '33612345678']) expect((await start(svc, phone)).status).toBe(200);
    // Here the length alone does not settle it: two of these have too many digits after 227, and
    // the last has the right length for 33 but belongs to a fixed line.
    for (const phone of ['12345678', '227123456789', '227999999999999', '33123456789']) {
      expect(await start(svc, phone)).toEqual({ status: 400, body: { error: 'bad_phone' } });
      expect(await devSms(svc, phone)).toEqual([]);
    }
  });

  // The list and the text are valid JSON, yet not objects, and get the same answer as broken JSON.
  // The huge body is about 64 KiB, far below the service's general 1 MiB limit, so these routes
  // hold a smaller one of their own.
  it.each([
    ['a body that is not JSON', '{"phone":', 'application/json', 400, 'bad_request'],
    ['an empty JSON body', '', 'application/json', 400, 'bad_request'],
    ['a JSON list', '["22790000001"]', 'application/json', 400, 'bad_request'],
    ['a JSON text', '"22790000001"', 'application/json', 400, 'bad_request'],
    ['another content type', 'phone=22790000001', 'application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
    ['a huge body', JSON.stringify({ phone: PHONE, pad: 'x'.repeat(64 * 1024) }), 'application/json', 413, 'body_too_large'],
  ])('answers %s with its status, and keeps serving', async (_name, body, type, status, error) => {
    const svc = await service();
    for (const path of ['/v1/auth/start', '/v1/auth/verify']) {
      expect(await post(svc, path, body, { 'content-type': type })).toEqual({ status, body: { error } });
    }
    // An ordinary request afterwards shows that none of these bodies left the service unable to
    // answer.
    expect((await start(svc)).status).toBe(200);
  });

  it('answers a code that is not text with "bad_request" and counts no attempt', async () => {
    const svc = await service();
    await start(svc);
    // A code of the wrong type is a malformed request, unlike wrong text, and is refused before
    // attempts are counted.
    expect(await post(svc, '/v1/auth/verify', { phone: PHONE, code: 123456 })).toEqual({ status: 400, body: { error: 'bad_request' } });
    // 4 left means that this is the first attempt counted.
    expect((await verify(svc, 'x')).body.attempts_left).toBe(4);
  });
});

describe('development sink', () => {
  it('is served only in development, only to a loopback client not behind a proxy', async () => {
    // With `dev` off the sink answers 404 like any unknown path, even to a loopback client.
    const prod = await service({ dev: false });
    await start(prod);
    expect((await fetch(`${prod.url}/dev/sms?phone=${PHONE}`)).status).toBe(404);

    const dev = await service();
    await start(dev);
    // The connection itself is loopback; the header alone is what turns the request away.
    expect((await fetch(`${dev.url}/dev/sms?phone=${PHONE}`, { headers: { 'x-forwarded-for': '203.0.113.7' } })).status).toBe(404);
    expect((await fetch(`${dev.url}/dev/sms?phone=abc`)).status).toBe(400);
    expect(await devSms(dev, '22790000002')).toEqual([]);
    // The same service does serve the sink to a plain loopback request, so the 404 above was due
    // to the header.
    expect(await devSms(dev)).toHaveLength(1);
  });
});
describe('development sink, hardened', () => {
  // One header per case, so each must be enough by itself to mark the request as coming through a
  // proxy.
  it.each([
    ['forwarded', 'for=203.0.113.7'],
    ['x-real-ip', '203.0.113.7'],
    ['x-forwarded-host', 'tembal.example'],
    ['x-forwarded-proto', 'https'],
    ['via', '1.1 proxy'],
    ['x-client-ip', '203.0.113.7'],
    ['true-client-ip', '203.0.113.7'],
    ['cf-connecting-ip', '203.0.113.7'],
  ])('is not served to a loopback request carrying %s', async (header, value) => {
    const dev = await service();
    await start(dev);
    expect((await fetch(`${dev.url}/dev/sms?phone=${PHONE}`, { headers: { [header]: value } })).status).toBe(404);
  });

  it('says in one warning line at start-up that codes go to the log', async () => {
    const lines: string[] = [];
    // The stream takes the place of standard output and receives one JSON object per line, from
    // start-up on.
    await service({}, { level: 'info', stream: { write: (l: string) => void lines.push(l) } });
    const warnings = lines.filter((l) => l.includes('development sink'));
    expect(warnings).toHaveLength(1);
    // Level 40 is "warn" in pino, the logger behind Fastify.
    expect(JSON.parse(warnings[0]!)).toMatchObject({ level: 40 });
    expect(warnings[0]).toContain('TEMBAL_SMS_SENDER=gateway');
  });

  it('refuses to start in production without a gateway, naming the settings to give', async () => {
    await expect(service({ production: true })).rejects.toThrow(/TEMBAL_SMS_SENDER=gateway and TEMBAL_SMS_GATEWAY_URL/);
    // Asking for the development sender by name does not lift the refusal in production.
    await expect(service({ production: true, smsSender: 'dev' })).rejects.toThrow(/TEMBAL_SMS_SENDER=gateway/);
    const gw = await fakeGateway(200);
    expect((await service({ production: true, smsSender: 'gateway', smsGatewayUrl: gw.url })).url).toMatch(/^http/);
  });
});


interface GatewayCall {
  headers: IncomingMessage['headers'];
  body: unknown;
}

/**
 * Starts an SMS gateway on loopback that answers each request with the given status. The returned
 * `calls` array is the live one, so a case can hold it while later requests fill it.
 */
async function fakeGateway(status: number): Promise<{ url: string; calls: GatewayCall[] }> {
  const calls: GatewayCall[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is written, so once the service has its reply the call is
      // already there to inspect.
      calls.push({ headers: req.headers, body: JSON.parse(text) as unknown });
      // Echoes the SMS back, as some gateways do, so a leak into an error would show in the log.
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system choose a port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  const a = server.address();
  return { url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/sms`, calls };
}

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  // Borrows a port from the system and gives it back, so that a connection to it is refused at
  // once instead of waiting for a timeout.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  await new Promise<void>((r) => server.close(() => r()));
  return typeof a === 'object' && a ? a.port : 0;
}

describe('SMS gateway', () => {
  it('posts the number and the SMS with the key', async () => {
    // 202 instead of 200: a gateway that merely accepts the SMS for later delivery counts as
    // success.
    const gw = await fakeGateway(202);
    const svc = await service({ smsSender: 'gateway', smsGatewayUrl: gw.url, smsGatewayKey: 'gw-key' });
    expect((await start(svc, PHONE, { hash: HASH })).status).toBe(200);
    expect(gw.calls).toHaveLength(1);
    expect(gw.calls[0]?.headers.authorization).toBe('Bearer gw-key');
    const body = gw.calls[0]?.body as { to: string; text: string };
    expect(body.to).toBe(`+${PHONE}`);
    // The `s` flag lets the dot cross line breaks, and the hash must stand alone as the last line.
    expect(body.text).toMatch(new RegExp(`^<#> .*\\d{6}.*\\n${HASH.replace('+', '\\+')}$`, 's'));
    const code = /\d{6}/.exec(body.text)![0];
    expect((await verify(svc, code)).status).toBe(200);
  });

  // The URLs are made by functions called inside the case, so each fake server starts when its
  // case runs and is closed by that case's hook.
  it.each([
    ['refuses', async () => (await fakeGateway(500)).url],
    ['cannot be reached', async () => `http://127.0.0.1:${await closedPort()}/sms`],
  ])('answers "send_failed" when the gateway %s, and counts that request against no limit', async (_name, gatewayUrl) => {
    const svc = await service({ smsSender: 'gateway', smsGatewayUrl: await gatewayUrl() });
    expect(await start(svc)).toEqual({ status: 502, body: { error: 'send_failed' } });
    // After a failed send the number behaves as if no code had been made: a first wrong try, with
    // 4 left.
    expect(await verify(svc, '000000')).toEqual({ status: 400, body: { error: 'bad_code', attempts_left: 4 } });
    // Asked again at once, the service tries the gateway again instead of reporting a wait, so the
    // failed request did not start the minute.
    expect((await start(svc)).body.error).toBe('send_failed');
  });

  it.each([
    [{ smsSender: 'gateway' }, /TEMBAL_SMS_GATEWAY_URL/],
    [{ smsSender: 'gateway', smsGatewayUrl: 'ftp://x' }, /http/],
    [{ smsSender: 'pigeon' }, /"dev" or "gateway"/],
  ])('refuses to start with %j', async (overrides, message) => {
    // Bad sender settings stop the service at start-up rather than at the first SMS: a missing
    // URL, a scheme other than http, an unknown sender.
    await expect(service(overrides)).rejects.toThrow(message);
  });
});

describe('code key and storage', () => {
  it('generates a private key file once and keeps only digests of codes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-auth-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const svc = await service({ dataDir });
    await start(svc);
    const code = await lastCode(svc);
    // The mask 0o077 picks the bits of group and others; zero means that only the owner has
    // access.
    expect(statSync(join(dataDir, 'code.key')).mode & 0o077).toBe(0);
    // Whole rows are turned into text so that the code is sought in every column. Finding the
    // phone proves that a row exists, without which the absence of the code would say nothing.
    const rows = JSON.stringify(svc.db.prepare('SELECT * FROM auth_codes').all());
    expect(rows).toContain(PHONE);
    expect(rows).not.toContain(code);
  });

  it('replaces an empty key file (left by a crash) with a whole key, and refuses one holding something else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-auth-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    writeFileSync(join(dataDir, 'code.key'), '');
    const svc = await service({ dataDir });
    await start(svc);
    // 64 hex digits are 32 bytes, followed by a newline.
    expect(readFileSync(join(dataDir, 'code.key'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    expect(statSync(join(dataDir, 'code.key')).mode & 0o077).toBe(0);
    // No temporary file may stay behind once the key is in place.
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const other = mkdtempSync(join(tmpdir(), 'tembal-auth-'));
    cleanups.push(() => rmSync(other, { recursive: true, force: true }));
    writeFileSync(join(other, 'code.key'), 'not a key');
    // A file with other content stops the start instead of being overwritten; only an empty one is
    // replaced.
    await expect(service({ dataDir: other })).rejects.toThrow(/does not hold a key/);
  });

  it('uses TEMBAL_CODE_KEY when given, with no key file', async () => {
    const svc = await service({ codeKey: 'a key from the environment' });
    await start(svc);
    expect((await verify(svc, await lastCode(svc))).status).toBe(200);
    // A key given in the settings leaves nothing on disk.
    expect(existsSync(join(svc.options.dataDir, 'code.key'))).toBe(false);
  });
});

/**
 * Collects the keys and texts of a parsed log line at any depth and drops numbers, booleans and
 * null: { a: 1, b: ['x'] } gives a, b and x.
 */
function stringsOf(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.flatMap(stringsOf);
  if (typeof v === 'object' && v !== null) return Object.entries(v).flatMap(([k, x]) => [k, ...stringsOf(x)]);
  return [];
}

describe('log hygiene', () => {
  it('no code or token reaches the log except in the development sink line', async () => {
    const lines: string[] = [];
    // The lowest level lets every line through, so something written only at debug or trace is
    // caught too.
    const logger = { level: 'trace', stream: { write: (line: string) => void lines.push(line) } };
    const advance = clockAt(T0);
    // This gateway fails and echoes the SMS in its answer, which would expose the code if the
    // service logged the reply.
    const gw = await fakeGateway(500);
    const dev = await service({}, logger);
    const gateway = await service({ smsSender: 'gateway', smsGatewayUrl: gw.url, smsGatewayKey: 'gw-secret' }, logger);

    await start(dev, PHONE, { hash: HASH });
    const code = await lastCode(dev);
    await verify(dev, wrong(code));
    const { body } = await verify(dev, code);
    const token = String(body.token);
    await register(dev, PHONE, token);
    advance(60_000);
    await start(dev);
    const second = await lastCode(dev);
    await start(gateway);
    const gatewayCode = /\d{6}/.exec((gw.calls[0]?.body as { text: string }).text)![0];

    const secrets = [code, wrong(code), second, gatewayCode, token, 'gw-secret'];
    const devLines = lines.filter((l) => l.includes('development SMS'));
    // The development service sent two codes and each has its own line; the gateway service writes
    // none of this kind.
    expect(devLines).toHaveLength(2);
    const others = lines.filter((l) => !devLines.includes(l));
    // Guards the search below, which would find nothing in an empty log as well.
    expect(others.length).toBeGreaterThan(5);
    // Only the texts of each line: a six-digit run inside a time or a port is no leak.
    const texts = others.map((l) => stringsOf(JSON.parse(l)).join('\n'));
    for (const secret of secrets) {
      // A match needs a non-token character or an end on both sides, so six digits within a longer
      // identifier do not count.
      const whole = new RegExp(`(?<![0-9A-Za-z_-])${secret.replace(/[+]/g, '\\+')}(?![0-9A-Za-z_-])`);
      expect(texts.filter((t) => whole.test(t))).toEqual([]);
    }
    // Shows that the failing gateway path did write to the log, so its lines were among those
    // searched.
    expect(lines.some((l) => l.includes('verification SMS not sent'))).toBe(true);
  });
});

describe('address limit', () => {
  it('admits the limit per window, then tells the seconds left, and forgets old windows when full', async () => {
    const limit = new AddressLimit(new InProcessCounters(2), 'test', 2, 10_000);
    // The limit is 2 per 10 s window, opened at 0. The third request, at 1500, is over it: 8500 ms
    // remain, rounded up to 9 s.
    expect([await limit.admit('a', 0), await limit.admit('a', 1000), await limit.admit('a', 1500)]).toEqual([undefined, undefined, 9]);
    // At 10 000 the first window has just ended, so a new one opens.
    expect(await limit.admit('a', 10_000)).toBeUndefined();
    expect(await limit.admit('b', 10_000)).toBeUndefined();
    // A third address with room for two: the windows of a and b ended at 20 000 and can give way.
    expect(await limit.admit('c', 25_000)).toBeUndefined();
    // The window of c runs from 25 000 to 35 000. Its third request leaves 9998 ms, rounded up to
    // 10 s.
    expect([await limit.admit('c', 25_001), await limit.admit('c', 25_002)]).toEqual([undefined, 10]);
  });
});

describe('strangers', () => {
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const OWNER = from('198.51.100.1');

  it('cannot make the owner\'s verification fail by spending wrong codes from many addresses', async () => {
    const svc = await service();
    await start(svc, PHONE, {}, OWNER);
    const code = await lastCode(svc);
    const answers = new Set<string>();
    for (let a = 1; a <= 12; a++) {
      // Twelve addresses with five tries each make 60 wrong codes. The set keeps only the distinct
      // errors, and since `too_many` is not among them, no address reached its own request limit.
      for (let i = 0; i < 5; i++) answers.add(String((await verify(svc, wrong(code), PHONE, from(`203.0.113.${a}`))).body.error));
    }
    expect(answers).toEqual(new Set(['bad_code', 'too_many_attempts']));
    // A stranger holding the right code is refused once strangers spent their share…
    expect((await verify(svc, code, PHONE, from('203.0.113.99'))).body.error).toBe('too_many_attempts');
    // …while the owner, who asked for it, still has every try.
    expect((await verify(svc, code, PHONE, OWNER)).status).toBe(200);
  });

  it('cannot use up the number\'s codes: each address counts once, and the owner\'s success clears the count', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    // One stranger asking all day gets 5 codes, then is refused alone.
    const lone = [];
    for (let i = 0; i < 6; i++) {
      // Steps of 61 s rule out the resend wait, so the sixth answer is the daily cap of this one
      // requester.
      lone.push((await start(svc, PHONE, {}, from('203.0.113.50'))).status);
      advance(61_000);
    }
    expect(lone).toEqual([200, 200, 200, 200, 200, 429]);
    // Nine more strangers, 61 s apart, and the owner is still sent a code.
    for (let a = 1; a <= 9; a++) {
      // Together with the lone stranger these make ten addresses, each still served although the
      // lone one is refused.
      expect((await start(svc, PHONE, {}, from(`203.0.113.${a}`))).status).toBe(200);
      advance(61_000);
    }
    // Without an earlier success the owner's address is just one more stranger, the eleventh, and
    // is refused.
    expect((await start(svc, PHONE, {}, OWNER)).status).toBe(429);
    // The tenth stranger filled the number's share of strangers; had the owner verified before, it would be served.
    advance(24 * 3600_000);
    // A day later the counts have lapsed, so the owner gets a code and verifies from this address.
    await start(svc, PHONE, {}, OWNER);
    expect((await verify(svc, await lastCode(svc), PHONE, OWNER)).status).toBe(200);
    // Again ten strangers, as many as kept the owner out before. This time the owner's address has
    // a success behind it and is still served afterwards.
    for (let a = 1; a <= 10; a++) {
      advance(61_000);
      await start(svc, PHONE, {}, from(`192.0.2.${a}`));
    }
    advance(61_000);
    expect((await start(svc, PHONE, {}, OWNER)).status).toBe(200);
  });

  it('learn nothing from verify: a number with a pending code and one without answer alike', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    await start(svc, PHONE, {}, OWNER);
    const stranger = from('203.0.113.9');
    const pending = await verify(svc, '000000', PHONE, stranger);
    const none = await verify(svc, '000000', '22790000077', stranger);
    // First compared with each other, then with the literal answer, so a change to both alike is
    // noticed as well. The second number also starts at 4 left: attempts on one number do not
    // count for another.
    expect(pending).toEqual(none);
    expect(pending).toEqual({ status: 400, body: { error: 'bad_code', attempts_left: 4 } });
    advance(10 * 60_000);
    // The one who asked is told the truth.
    expect(await verify(svc, '000000', PHONE, OWNER)).toEqual({ status: 400, body: { error: 'expired' } });
  });

  it('send codes only to the listed dialling codes, the app\'s countries by default', async () => {
    const svc = await service();
    expect(await start(svc, '447700900123')).toEqual({ status: 400, body: { error: 'bad_phone' } });
    expect(await devSms(svc, '447700900123')).toEqual([]);
    expect((await start(svc, '33612345678')).status).toBe(200);
    // A list in the settings replaces the default instead of extending it, so a number of the
    // app's own countries is now refused.
    const uk = await service({ smsPrefixes: ['44'] });
    expect((await start(uk, '447700900123')).status).toBe(200);
    expect((await start(uk, PHONE)).status).toBe(400);
    // The star lifts the restriction to listed dialling codes.
    const any = await service({ smsPrefixes: ['*'] });
    expect((await start(any, '15551234567')).status).toBe(200);
  });

  it('are held to the hourly SMS cap of the whole service, which raises one alert line', async () => {
    const lines: string[] = [];
    const svc = await service({ smsPerHour: 2 }, { level: 'info', stream: { write: (l: string) => void lines.push(l) } });
    const answers = [];
    // Every request has its own number and its own address, so only the cap of the whole service
    // can refuse the third and fourth.
    for (let i = 1; i <= 4; i++) answers.push(await start(svc, `2279000010${i}`, {}, from(`203.0.113.${i}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429, 429]);
    expect(answers[2]?.body).toMatchObject({ error: 'too_many' });
    // The real clock runs here and the hour has only just begun, so nearly 3600 s remain; the
    // margin allows for a slow run.
    expect(Number(answers[2]?.body.retry_after)).toBeGreaterThan(3500);
    const alerts = lines.filter((l) => l.includes('ALERT verification SMS hourly cap reached'));
    // Two requests were refused but one line is written, so a flood does not repeat the alert for
    // each refusal. Level 50 is "error" in pino.
    expect(alerts).toHaveLength(1);
    expect(JSON.parse(alerts[0]!)).toMatchObject({ level: 50, perHour: 2 });
  });

  it('count an IPv6 /64 as one address', async () => {
    const svc = await service();
    for (let i = 0; i < START_PER_ADDRESS; i++) {
      // The addresses share their first four groups, the /64, and differ only in the half a client
      // can choose freely. Numbers are new each time, so only the address count can fill up.
      expect((await start(svc, `2279${String(i).padStart(7, '0')}`, {}, from(`2001:db8:1:2::${(i + 1).toString(16)}`))).status).not.toBe(429);
    }
    const next = await start(svc, '22799999999', {}, from('2001:db8:1:2:ffff::1'));
    expect(next.body.error).toBe('too_many');
    // A change in the fourth group is another /64 with its own count, and the number refused just
    // before is now served.
    expect((await start(svc, '22799999999', {}, from('2001:db8:1:3::1'))).status).toBe(200);
  });
});

describe('token revocation', () => {
  /** A registered socket, its answer and the close code it gets later. */
  async function registered(svc: RunningService, phone: string, vt: string) {
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`);
    cleanups.push(() => ws.close());
    await new Promise((r) => ws.once('open', r));
    // Listening starts as soon as the socket is open, so a close that comes before the case awaits
    // it is not missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const answer = new Promise<Record<string, unknown>>((r) => ws.once('message', (d) => r(JSON.parse(String(d)) as Record<string, unknown>)));
    ws.send(JSON.stringify({ t: 'register', phone, code: '', vt }));
    // The close promise travels inside an object; returned bare, it would make the caller wait for
    // the socket to close.
    return { answer: await answer, closed };
  }

  // Runs a full verification for the usual number. A second call within a minute would get no new
  // code, so a case that needs two tokens moves the clock in between.
  async function verified(svc: RunningService): Promise<string> {
    await start(svc);
    return String((await verify(svc, await lastCode(svc))).body.token);
  }

  // The bearer token is the one from the "registered" answer, not the verification token that
  // `verified` returns.
  const logout = (svc: RunningService, bearer: string) =>
    fetch(`${svc.url}/v1/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${bearer}` } }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as unknown,
    }));

  it('a new verification refuses the number\'s older token and closes the socket it registered', async () => {
    const advance = clockAt(T0);
    const svc = await service();
    const first = await verified(svc);
    const old = await registered(svc, PHONE, first);
    expect(old.answer).toMatchObject({ t: 'registered' });
    advance(61_000);
    const second = await verified(svc);
    // The new verification closes the old socket from the server side, with a code from the range
    // that WebSocket leaves to applications.
    expect(await old.closed).toBe(4003);
    expect((await registered(svc, PHONE, first)).answer).toEqual({ t: 'error', reason: 'verify_required' });
    expect((await registered(svc, PHONE, second)).answer).toMatchObject({ t: 'registered' });
  });

  it('logout ends the bearer session and the verification token of the device that calls it', async () => {
    const svc = await service();
    const vt = await verified(svc);
    const device = await registered(svc, PHONE, vt);
    const bearer = String(device.answer.token);
    expect(await logout(svc, bearer)).toEqual({ status: 200, body: { status: 'logged_out' } });
    expect(await device.closed).toBe(4003);
    // The session has ended, so the same bearer token no longer authorises even a second logout.
    expect(await logout(svc, bearer)).toEqual({ status: 401, body: { error: 'unauthorized' } });
    // Logging out also voids the verification token, so the device cannot register again without a
    // new code.
    expect((await registered(svc, PHONE, vt)).answer).toEqual({ t: 'error', reason: 'verify_required' });
  });

  it('each registration rotates the bearer token; the older one is refused', async () => {
    const svc = await service();
    const vt = await verified(svc);
    const a = String((await registered(svc, PHONE, vt)).answer.token);
    // The same verification token serves both registrations; only the bearer token changes.
    const b = String((await registered(svc, PHONE, vt)).answer.token);
    expect(a).not.toBe(b);
    // The older token is tried first, since a successful logout with the newer one would end the
    // session and hide which of the two was valid.
    expect((await logout(svc, a)).status).toBe(401);
    expect((await logout(svc, b)).status).toBe(200);
  });
});
