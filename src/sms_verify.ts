/**
 * Phone verification over HTTP ("/v1/auth/start", "/v1/auth/verify"), the reading of the code
 * from an incoming SMS over `tembal/sms`, and the record of a running verification. Every failure
 * becomes a coded result here, never an exception; the screens turn codes into texts.
 */
import { decodeUtf8Strict, isJsonObject, readInt, readIntLoose, readText, textOf, tryParseJson } from './base/json_read';
import { debugLog } from './base/debug_log';
import type { Disposable } from './base/disposable';
import { MethodChannel, type TembalHost } from './platform/host';
import { utf8, type HttpClient, type HttpResponse } from './platform/http';
import type { AppSettings } from './config';
import { AUTH_ERRORS, AUTH_START_PATH, AUTH_VERIFY_PATH, INVITE_PATH, SMS_HASH_PATTERN } from './protocol';

export const VERIFY_TIMEOUT_MS = 25_000;
export const DEFAULT_CODE_LENGTH = 6;
export const MIN_CODE_LENGTH = 4;
export const MAX_CODE_LENGTH = 8;
const DEFAULT_WAIT_S = 60;

export type CodeRequestStatus = 'sent' | 'disabled' | 'error' | 'offline';

/** The answer to a code request. `wait` is in seconds; `error` is set for "error" only. */
export interface CodeRequest {
  readonly status: CodeRequestStatus;
  readonly length: number;
  readonly wait: number;
  readonly error: string | undefined;
}

/** The answer to a code check: a token on success, otherwise an error code. */
export interface CodeCheck {
  readonly token: string | undefined;
  readonly error: string | undefined;
  readonly attemptsLeft: number | undefined;
}

/**
 * A verification failure as the screens receive it: the service's error code ("offline" when it
 * could not be reached) and, for a wrong code, the attempts left. Screens map it to a text.
 */
export interface VerifyError {
  readonly code: string;
  readonly attemptsLeft?: number;
}

/** The running verification; the verification flow holds it and changes its fields in place. */
export class PendingVerify {
  codeLength = DEFAULT_CODE_LENGTH;
  resendAt: Date | undefined = undefined;
  error: VerifyError | undefined = undefined;
  busy = false;
  sent = false;
  /** A code read from an SMS, waiting for the code screen to take it. */
  readCode: string | undefined = undefined;

  constructor(
    readonly phone: string,
    readonly country: string,
    readonly reverify: boolean,
  ) {}
}

/** Code lengths outside what the code screen can show are brought within 4 to 8. */
export function clampCodeLength(n: number): number {
  return Math.min(MAX_CODE_LENGTH, Math.max(MIN_CODE_LENGTH, n));
}

/** A reply body as an object; anything that is not a JSON object reads as an empty one. */
function replyObject(res: HttpResponse): Record<string, unknown> {
  const text = decodeUtf8Strict(res.body);
  const value = text === undefined ? undefined : tryParseJson(text);
  return isJsonObject(value) ? value : {};
}

function intOr(v: unknown, fallback: number): number {
  return readIntLoose(v) ?? fallback;
}

/** The "error" value as text, or "http_<status>" when the reply names none. */
function errorOf(res: HttpResponse, body: Record<string, unknown>): string {
  return body.error === undefined || body.error === null ? `http_${res.status}` : textOf(body.error);
}

function result(status: CodeRequestStatus, length: number, wait: number, error?: string): CodeRequest {
  return { status, length, wait, error };
}

type SmsCallback = (code: string) => void;

/** The first run of exactly `length` digits with no digit on either side. */
export function extractCode(text: string, length: number): string | undefined {
  if (!Number.isInteger(length) || length < 1) return undefined;
  const match = new RegExp(`(?<![0-9])([0-9]{${length}})(?![0-9])`).exec(text);
  return match?.[1];
}

/** The client of the verification endpoints and the reader of incoming SMS. */
export class SmsVerify implements Disposable {
  static readonly extractCode = extractCode;

  private readonly channel: MethodChannel;
  private _listener: { length: number; callback: SmsCallback } | undefined;
  private _handler: Disposable | undefined;

  constructor(
    private readonly http: HttpClient,
    host: TembalHost,
  ) {
    this.channel = new MethodChannel('tembal/sms', host);
  }

  /** The POST of the verification endpoints (and of the server invite). Rejects with HttpFailure. */
  _post(settings: AppSettings, path: string, body: Readonly<Record<string, unknown>>, bearer?: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer !== undefined) headers['authorization'] = `Bearer ${bearer}`;
    // The address is built inside the promise so an unusable server setting fails like the network.
    return Promise.resolve().then(() =>
      this.http.request({ method: 'POST', url: settings.endpoint(path), headers, body: utf8(JSON.stringify(body)), timeoutMs: VERIFY_TIMEOUT_MS }),
    );
  }

  async start(settings: AppSettings, phone: string): Promise<CodeRequest> {
    const hash = await this.appHash();
    const body: Record<string, unknown> = { phone };
    if (hash !== undefined) body.hash = hash;
    body.code = settings.accessCode;
    // The SMS comes in the interface's language where the service writes that language.
    body.lang = settings.lang;
    let res: HttpResponse;
    try {
      res = await this._post(settings, AUTH_START_PATH, body);
    } catch (e) {
      debugLog('Demande de code : ', e);
      return result('offline', DEFAULT_CODE_LENGTH, DEFAULT_WAIT_S);
    }
    const reply = replyObject(res);
    if (res.status === 200) {
      return reply.status === 'sent'
        ? result('sent', intOr(reply.length, DEFAULT_CODE_LENGTH), intOr(reply.resend_in, DEFAULT_WAIT_S))
        : result('disabled', DEFAULT_CODE_LENGTH, DEFAULT_WAIT_S);
    }
    if (res.status === 403 || res.status === 404) return result('disabled', DEFAULT_CODE_LENGTH, DEFAULT_WAIT_S);
    if (reply.error === AUTH_ERRORS.wait) return result('sent', intOr(reply.length, DEFAULT_CODE_LENGTH), intOr(reply.retry_after, DEFAULT_WAIT_S));
    return result('error', DEFAULT_CODE_LENGTH, intOr(reply.retry_after, 0), errorOf(res, reply));
  }

  async check(settings: AppSettings, phone: string, code: string): Promise<CodeCheck> {
    let res: HttpResponse;
    try {
      res = await this._post(settings, AUTH_VERIFY_PATH, { phone, code });
    } catch (e) {
      debugLog('Vérification du code : ', e);
      return { token: undefined, error: 'offline', attemptsLeft: undefined };
    }
    const reply = replyObject(res);
    const token = readText(reply.token);
    if (res.status === 200 && token !== undefined) return { token, error: undefined, attemptsLeft: undefined };
    return { token: undefined, error: errorOf(res, reply), attemptsLeft: readInt(reply.attempts_left) };
  }

  /** The service sends the invitation SMS; (false, code) when it does not, "offline" when it cannot be reached. */
  async invite(settings: AppSettings, token: string | undefined, number: string): Promise<{ ok: boolean; error: string | undefined }> {
    if (token === undefined || token === '') return { ok: false, error: 'not_registered' };
    let res: HttpResponse;
    try {
      res = await this._post(settings, INVITE_PATH, { to: number }, token);
    } catch (e) {
      debugLog('Invitation par le service : ', e);
      return { ok: false, error: 'offline' };
    }
    const reply = replyObject(res);
    if (res.status === 200 && reply.sent === true) return { ok: true, error: undefined };
    return { ok: false, error: errorOf(res, reply) };
  }

  /** The app's SMS hash from the host, or undefined when it has none or answers something else. */
  async appHash(): Promise<string | undefined> {
    try {
      const hash = await this.channel.invokeMethod('hash');
      return typeof hash === 'string' && SMS_HASH_PATTERN.test(hash) ? hash : undefined;
    } catch {
      return undefined;
    }
  }

  /** Starts reading incoming SMS for a code of `length` digits; the answer is the host's, false on failure. */
  async listen(length: number, callback: SmsCallback): Promise<boolean> {
    this._handler ??= this.channel.setMethodCallHandler((method, args) => this._onHostCall(method, args));
    this._listener = { length, callback };
    try {
      return (await this.channel.invokeMethod('listen')) === true;
    } catch (e) {
      debugLog('Lecture des SMS : ', e);
      return false;
    }
  }

  async stop(): Promise<void> {
    this._listener = undefined;
    try {
      await this.channel.invokeMethod('stop');
    } catch {
      // A host that cannot stop has nothing running either.
    }
  }

  /** Forgets the callback and gives the host channel back; a read still running is left to `stop`. */
  dispose(): void {
    this._listener = undefined;
    this._handler?.dispose();
    this._handler = undefined;
  }

  private _onHostCall(method: string, args: unknown): unknown {
    if (method !== 'message' || typeof args !== 'string') return null;
    const current = this._listener;
    if (!current) return null;
    const code = extractCode(args, current.length);
    if (code !== undefined) current.callback(code);
    return null;
  }
}
