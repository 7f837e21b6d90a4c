/**
 * Phone verification: POST /v1/auth/start sends a code by SMS, POST /v1/auth/verify trades the
 * right code for a verification token that "register" accepts. In development, GET /dev/sms
 * shows the SMS the development sink kept, to loopback clients only.
 *
 * Replies (JSON):
 *   start  200 {"status":"sent","length":6,"resend_in":60} | 200 {"status":"disabled"} (TEMBAL_VERIFY=off)
 *          429 {"error":"wait","retry_after":n,"length":6} (an earlier code less than 60 s ago)
 *          429 {"error":"daily_cap","retry_after":n} | 429 {"error":"too_many","retry_after":n} (address)
 *          400 {"error":"bad_phone"} | 401 {"error":"access_denied"} | 502 {"error":"send_failed"}
 *   verify 200 {"token":…} | 400 {"error":"bad_code","attempts_left":n} | 400 {"error":"expired"}
 *          400 {"error":"no_code"} | 400 {"error":"bad_phone"} | 429 {"error":"too_many_attempts"}
 *          429 {"error":"too_many","retry_after":n}
 *   both   400 {"error":"bad_request"} (not a JSON object) | 413 {"error":"body_too_large"}
 *          415 {"error":"unsupported_media_type"}
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, readText } from '../../src/base/json_read';
import {
  AUTH_LOGOUT_PATH,
  AUTH_START_PATH,
  COUNTRY_CODES,
  AUTH_VERIFY_PATH,
  HTTP_ERRORS,
  PHONE_PATTERN,
  SMS_HASH_PATTERN,
  SMS_LANGUAGES,
  type AuthErrorReply,
  type ErrorReply,
  type LogoutReply,
  type StartReply,
  type VerifyReply,
} from '../../src/protocol';
import { fitsNumberingPlan } from '../../src/phone_plan';
import type { Counters } from '../bus/bus';
import type { ServiceOptions } from '../env';
import type { Identity } from '../identity/identity';
import { sameSecret } from '../identity/secrets';
import { bearerCheck, bearerToken } from '../identity/bearer';
import { addressKey, isLoopback } from '../limits/address_key';
import { QuietLog } from '../limits/quiet_log';
import { AddressLimit } from './address_limit';
import { CODE_LENGTH, CODE_TTL_MS, RESEND_AFTER_S, type VerificationCodes } from './codes';
import { DevSmsSink, type SmsSender } from './sms_sender';

export const AUTH_BODY_LIMIT = 4 * 1024;
const WINDOW_MS = 10 * 60 * 1000;
/** Generous on purpose: many phones share one address behind mobile carriers' NAT. */
export const START_PER_ADDRESS = 30;
export const VERIFY_PER_ADDRESS = 120;

export interface AuthDeps {
  options: Pick<ServiceOptions, 'verify' | 'accessCode' | 'dev' | 'webOtpDomain' | 'smsPrefixes'>;
  identity: Identity;
  codes: VerificationCodes;
  counters: Counters;
  sender: SmsSender;
  /** Ends whatever the phone's revoked tokens still hold open (its registered socket). */
  revoked: (phone: string) => Promise<void>;
}

/**
 * The SMS: "<#> " first and the app's hash last, as Android's SMS Retriever reads it; without
 * a hash, a WebOTP line for the site when one is set.
 */
export function smsText(code: string, hash: string | undefined, webOtpDomain = '', lang = 'fr'): string {
  const minutes = CODE_TTL_MS / 60_000;
  const first =
    lang === 'ha'
      ? `<#> Tembal: lambarka ita ce ${code}. Za ta ƙare cikin minti ${minutes}.`
      : `<#> Tembal : votre code est ${code}. Il expire dans ${minutes} minutes.`;
  const lines = [first];
  if (hash !== undefined) lines.push(hash);
  else if (webOtpDomain !== '') lines.push('', `@${webOtpDomain} #${code}`);
  return lines.join('\n');
}

/** The client the limits count (IPv6 by /64): the service believes "x-forwarded-for" only from loopback. */
export function clientAddress(req: FastifyRequest): string {
  return addressKey(req.ip);
}

/** Headers by which a proxy names the client it forwards for. */
const FORWARDING_HEADERS = ['forwarded', 'via', 'x-real-ip', 'x-client-ip', 'x-cluster-client-ip', 'true-client-ip', 'cf-connecting-ip', 'fastly-client-ip'];

function forwarded(req: FastifyRequest): boolean {
  return Object.keys(req.headers).some((h) => h.startsWith('x-forwarded-') || h.startsWith('x-original-') || FORWARDING_HEADERS.includes(h));
}

function fail(reply: FastifyReply, status: number, body: AuthErrorReply | ErrorReply): FastifyReply {
  return reply.code(status).send(body);
}

function bodyObject(req: FastifyRequest, reply: FastifyReply): Record<string, unknown> | undefined {
  if (isJsonObject(req.body)) return req.body;
  fail(reply, 400, { error: HTTP_ERRORS.badRequest });
  return undefined;
}

function phoneOf(body: Record<string, unknown>, reply: FastifyReply): string | undefined {
  const phone = readText(body.phone);
  if (phone !== undefined && PHONE_PATTERN.test(phone)) return phone;
  fail(reply, 400, { error: 'bad_phone' });
  return undefined;
}

/** Whether a code may be sent to the number: its dialling code is on the list ("*" allows any). */
export function prefixAllowed(phone: string, prefixes: readonly string[] = COUNTRY_CODES): boolean {
  return prefixes.some((p) => p === '*' || phone.startsWith(p));
}

async function admitted(limit: AddressLimit, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const retryAfter = await limit.admit(clientAddress(req), Date.now());
  if (retryAfter === undefined) return true;
  fail(reply, 429, { error: 'too_many', retry_after: retryAfter });
  return false;
}

export const authPlugin: FastifyPluginAsync<AuthDeps> = async (app, { options, identity, codes, counters, sender, revoked }) => {
  const startLimit = new AddressLimit(counters, 'auth.start', START_PER_ADDRESS, WINDOW_MS);
  const verifyLimit = new AddressLimit(counters, 'auth.verify', VERIFY_PER_ADDRESS, WINDOW_MS);
  const routeOptions = { bodyLimit: AUTH_BODY_LIMIT };
  // The alert an operator watches for: once an hour at most, however many requests it refuses.
  const alerts = new QuietLog(app.log, 3600_000);

  app.post(AUTH_START_PATH, routeOptions, async (req, reply) => {
    const body = bodyObject(req, reply);
    if (!body) return reply;
    if (!options.verify) return reply.send({ status: 'disabled' } satisfies StartReply);
    if (!(await admitted(startLimit, req, reply))) return reply;
    const phone = phoneOf(body, reply);
    if (phone === undefined) return reply;
    if (!prefixAllowed(phone, options.smsPrefixes)) return fail(reply, 400, { error: 'bad_phone' });
    // No SMS to a number that cannot exist: it would cost a send and reach nobody, or a stranger.
    if (!fitsNumberingPlan(phone)) return fail(reply, 400, { error: 'bad_phone' });
    // A service that asks an access code at registration sends no SMS to strangers either. 401,
    // not 403: the apps read 403 as "verification switched off" and would store the number unchecked.
    if (options.accessCode !== '' && !sameSecret(readText(body.code) ?? '', options.accessCode)) {
      return fail(reply, 401, { error: 'access_denied' });
    }
    const reservation = await codes.reserve(phone, clientAddress(req), Date.now());
    if (!reservation.ok) {
      const { error, retryAfter } = reservation;
      // The same answer as a fresh code: whether someone else just asked is none of the caller's
      // business, and the phone does hold a code sent within the minute.
      if (error === 'wait') return reply.send({ status: 'sent', length: CODE_LENGTH, resend_in: retryAfter } satisfies StartReply);
      if (error === 'hourly_cap') {
        alerts.note('error', 'sms_hourly_cap', { perHour: codes.perHour }, 'ALERT verification SMS hourly cap reached: code requests refused until the hour passes');
        return fail(reply, 429, { error: 'too_many', retry_after: retryAfter });
      }
      return fail(reply, 429, { error, retry_after: retryAfter });
    }
    const hash = readText(body.hash);
    // Anything but a well-formed hash is left out, so no caller can put its own words in the SMS.
    const lang = readText(body.lang);
    const text = smsText(
      reservation.code,
      hash !== undefined && SMS_HASH_PATTERN.test(hash) ? hash : undefined,
      options.webOtpDomain ?? '',
      SMS_LANGUAGES.find((l) => l === lang) ?? 'fr',
    );
    try {
      await sender.send(phone, text);
    } catch (e) {
      await codes.release(phone, reservation);
      req.log.warn({ phone, reason: e instanceof Error ? e.message : 'unknown' }, 'verification SMS not sent');
      return fail(reply, 502, { error: 'send_failed' });
    }
    req.log.info({ phone }, 'verification code sent');
    return reply.send({ status: 'sent', length: CODE_LENGTH, resend_in: RESEND_AFTER_S } satisfies StartReply);
  });

  app.post(AUTH_VERIFY_PATH, routeOptions, async (req, reply) => {
    const body = bodyObject(req, reply);
    if (!body) return reply;
    if (!(await admitted(verifyLimit, req, reply))) return reply;
    const phone = phoneOf(body, reply);
    if (phone === undefined) return reply;
    const typed = readText(body.code);
    if (typed === undefined) return fail(reply, 400, { error: HTTP_ERRORS.badRequest });
    const now = Date.now();
    const result = await codes.check(phone, clientAddress(req), typed, now);
    if (result.ok) {
      req.log.info({ phone }, 'phone verified');
      const token = await identity.issueVerifyToken(phone, now);
      await revoked(phone);
      return reply.send({ token } satisfies VerifyReply);
    }
    if (result.error === 'bad_code') return fail(reply, 400, { error: 'bad_code', attempts_left: result.attemptsLeft });
    return fail(reply, result.error === 'too_many_attempts' ? 429 : 400, { error: result.error });
  });

  app.post(AUTH_LOGOUT_PATH, { bodyLimit: AUTH_BODY_LIMIT, preHandler: bearerCheck(identity) }, async (req, reply) => {
    const token = bearerToken(req.headers.authorization) ?? '';
    const phone = await identity.logout(token);
    if (phone !== undefined) {
      await revoked(phone);
      req.log.info({ phone }, 'logged out');
    }
    return reply.send({ status: 'logged_out' } satisfies LogoutReply);
  });

  if (options.dev) {
    app.get('/dev/sms', async (req, reply) => {
      // Codes in clear: never for another machine, nor through a proxy of any kind.
      if (!isLoopback(req.socket.remoteAddress) || forwarded(req)) {
        return fail(reply, 404, { error: HTTP_ERRORS.notFound });
      }
      const phone = readText((req.query as Record<string, unknown> | undefined)?.phone) ?? '';
      if (!PHONE_PATTERN.test(phone)) return fail(reply, 400, { error: 'bad_phone' });
      const messages = sender instanceof DevSmsSink ? sender.messagesFor(phone) : [];
      return reply.send({ messages: messages.map((m) => ({ text: m.text, at: new Date(m.at).toISOString() })) });
    });
  }
};
