/**
 * Phone verification: POST /v1/auth/start sends a code by SMS, POST /v1/auth/verify trades the
 * right code for a verification token that "register" accepts. In development, GET /dev/sms
 * shows the SMS the development sink kept, to loopback clients only.
 *
 * Replies (JSON):
 *   start  200 {"status":"sent","length":6,"resend_in":60} | 200 {"status":"disabled"} (TEMBAL_VERIFY=off)
 *          429 {"error":"wait","retry_after":n,"length":6} (an earlier code less than 60 s ago)
 *          429 {"error":"daily_cap","retry_after":n} | 429 {"error":"too_many","retry_after":n} (address)
 *          400 {"error":"bad_phone"} | 403 {"error":"access_denied"} | 502 {"error":"send_failed"}
 *   verify 200 {"token":…} | 400 {"error":"bad_code","attempts_left":n} | 400 {"error":"expired"}
 *          400 {"error":"no_code"} | 400 {"error":"bad_phone"} | 429 {"error":"too_many_attempts"}
 *          429 {"error":"too_many","retry_after":n}
 *   both   400 {"error":"bad_request"} (not a JSON object) | 413 {"error":"body_too_large"}
 *          415 {"error":"unsupported_media_type"}
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Service } from '../app';
import { isJsonObject, readText } from '../../src/base/json_read';
import { issueVerifyToken, sameSecret } from '../signalling/tokens';
import { AddressLimit } from './address_limit';
import { loadCodeKey } from './code_key';
import { CODE_LENGTH, CODE_TTL_MS, CodeStore, RESEND_AFTER_S } from './codes';
import { DevSmsSink, senderFromOptions, type SmsSender } from './sms_sender';

export const AUTH_BODY_LIMIT = 4 * 1024;
const PHONE = /^\d{8,15}$/;
const SMS_HASH = /^[A-Za-z0-9+/]{11}$/;
const WINDOW_MS = 10 * 60 * 1000;
/** Generous on purpose: many phones share one address behind mobile carriers' NAT. */
export const START_PER_ADDRESS = 30;
export const VERIFY_PER_ADDRESS = 120;

/**
 * The SMS: "<#> " first and the app's hash last, as Android's SMS Retriever reads it; without
 * a hash, a WebOTP line for the site when one is set.
 */
export function smsText(code: string, hash: string | undefined, webOtpDomain = ''): string {
  const lines = [`<#> Tembal : votre code est ${code}. Il expire dans ${CODE_TTL_MS / 60_000} minutes.`];
  if (hash !== undefined) lines.push(hash);
  else if (webOtpDomain !== '') lines.push('', `@${webOtpDomain} #${code}`);
  return lines.join('\n');
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

/** The address the limits count: the service believes "x-forwarded-for" only from loopback. */
export function clientAddress(req: FastifyRequest): string {
  return req.ip;
}

function bodyObject(req: FastifyRequest, reply: FastifyReply): Record<string, unknown> | undefined {
  if (isJsonObject(req.body)) return req.body;
  void reply.code(400).send({ error: 'bad_request' });
  return undefined;
}

function phoneOf(body: Record<string, unknown>, reply: FastifyReply): string | undefined {
  const phone = readText(body.phone);
  if (phone !== undefined && PHONE.test(phone)) return phone;
  void reply.code(400).send({ error: 'bad_phone' });
  return undefined;
}

function admitted(limit: AddressLimit, req: FastifyRequest, reply: FastifyReply): boolean {
  const retryAfter = limit.admit(clientAddress(req), Date.now());
  if (retryAfter === undefined) return true;
  void reply.code(429).send({ error: 'too_many', retry_after: retryAfter });
  return false;
}

export function registerAuth(service: Service, sender: SmsSender = senderFromOptions(service.options, service.app.log)): void {
  const { app, db, options } = service;
  const codes = new CodeStore(db, loadCodeKey(options.dataDir, options.codeKey ?? ''));
  const startLimit = new AddressLimit(START_PER_ADDRESS, WINDOW_MS);
  const verifyLimit = new AddressLimit(VERIFY_PER_ADDRESS, WINDOW_MS);
  const routeOptions = { bodyLimit: AUTH_BODY_LIMIT };

  app.post('/v1/auth/start', routeOptions, async (req, reply) => {
    const body = bodyObject(req, reply);
    if (!body) return reply;
    if (!options.verify) return reply.send({ status: 'disabled' });
    if (!admitted(startLimit, req, reply)) return reply;
    const phone = phoneOf(body, reply);
    if (phone === undefined) return reply;
    // A service that asks an access code at registration sends no SMS to strangers either.
    if (options.accessCode !== '' && !sameSecret(readText(body.code) ?? '', options.accessCode)) {
      return reply.code(403).send({ error: 'access_denied' });
    }
    const reservation = codes.reserve(phone, Date.now());
    if (!reservation.ok) {
      const extra = reservation.error === 'wait' ? { length: CODE_LENGTH } : {};
      return reply.code(429).send({ error: reservation.error, retry_after: reservation.retryAfter, ...extra });
    }
    const hash = readText(body.hash);
    // Anything but a well-formed hash is left out, so no caller can put its own words in the SMS.
    const text = smsText(reservation.code, hash !== undefined && SMS_HASH.test(hash) ? hash : undefined, options.webOtpDomain ?? '');
    try {
      await sender.send(phone, text);
    } catch (e) {
      codes.release(phone, reservation);
      req.log.warn({ phone, reason: e instanceof Error ? e.message : 'unknown' }, 'verification SMS not sent');
      return reply.code(502).send({ error: 'send_failed' });
    }
    req.log.info({ phone }, 'verification code sent');
    return reply.send({ status: 'sent', length: CODE_LENGTH, resend_in: RESEND_AFTER_S });
  });

  app.post('/v1/auth/verify', routeOptions, async (req, reply) => {
    const body = bodyObject(req, reply);
    if (!body) return reply;
    if (!admitted(verifyLimit, req, reply)) return reply;
    const phone = phoneOf(body, reply);
    if (phone === undefined) return reply;
    const typed = readText(body.code);
    if (typed === undefined) return reply.code(400).send({ error: 'bad_request' });
    const now = Date.now();
    const result = codes.check(phone, typed, now);
    if (result.ok) {
      req.log.info({ phone }, 'phone verified');
      return reply.send({ token: issueVerifyToken(db, phone, now) });
    }
    if (result.error === 'bad_code') return reply.code(400).send({ error: 'bad_code', attempts_left: result.attemptsLeft });
    return reply.code(result.error === 'too_many_attempts' ? 429 : 400).send({ error: result.error });
  });

  if (options.dev) {
    app.get('/dev/sms', async (req, reply) => {
      // Codes in clear: never for another machine, nor through a proxy.
      if (!isLoopback(req.socket.remoteAddress) || req.headers['x-forwarded-for'] !== undefined) {
        return reply.code(404).send({ error: 'not_found' });
      }
      const phone = readText((req.query as Record<string, unknown> | undefined)?.phone) ?? '';
      if (!PHONE.test(phone)) return reply.code(400).send({ error: 'bad_phone' });
      const messages = sender instanceof DevSmsSink ? sender.messagesFor(phone) : [];
      return reply.send({ messages: messages.map((m) => ({ text: m.text, at: new Date(m.at).toISOString() })) });
    });
  }
}
