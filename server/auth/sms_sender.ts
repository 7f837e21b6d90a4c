/**
 * Where verification SMS go. The development sink writes each SMS to the service log and keeps
 * the last ones for GET /dev/sms; the gateway sender posts them to an HTTP SMS gateway.
 * A failure rejects with a message that never carries the SMS text.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceOptions } from '../env';

export interface SmsSender {
  /** `phone` in the normal form (international digits without "+"). */
  send(phone: string, text: string): Promise<void>;
}

export interface SentSms {
  phone: string;
  text: string;
  at: number;
}

export class DevSmsSink implements SmsSender {
  private readonly kept: SentSms[] = [];

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly keep = 100,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    // The one log line allowed to show a code: nothing leaves the machine in development.
    this.log.info({ phone, sms: text }, 'development SMS');
    this.kept.push({ phone, text, at: Date.now() });
    if (this.kept.length > this.keep) this.kept.splice(0, this.kept.length - this.keep);
  }

  /** The kept SMS of one phone, oldest first. */
  messagesFor(phone: string): SentSms[] {
    return this.kept.filter((m) => m.phone === phone);
  }
}

export const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Posts {"to": "+<phone>", "text": …} with "authorization: Bearer <key>"; any 2xx status is
 * success.
 */
export class GatewaySmsSender implements SmsSender {
  constructor(
    readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({ to: `+${phone}`, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new Error(`SMS gateway unreachable (${e instanceof Error ? e.name : 'error'})`);
    }
    // The body is drained, not read into any message: a gateway may echo the text back.
    await res.arrayBuffer().catch(() => undefined);
    if (res.status < 200 || res.status >= 300) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** The sender the options name; a gateway without an address is a setup fault caught at start. */
export function senderFromOptions(options: ServiceOptions, log: FastifyBaseLogger): SmsSender {
  const kind = options.smsSender ?? 'dev';
  if (kind === 'dev') {
    if (options.production) {
      throw new Error('NODE_ENV=production sends verification codes by SMS: set TEMBAL_SMS_SENDER=gateway and TEMBAL_SMS_GATEWAY_URL');
    }
    log.warn('verification SMS go to the service log (development sink); set TEMBAL_SMS_SENDER=gateway and TEMBAL_SMS_GATEWAY_URL to send real SMS');
    return new DevSmsSink(log);
  }
  if (kind === 'gateway') {
    const url = options.smsGatewayUrl ?? '';
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('TEMBAL_SMS_SENDER=gateway needs TEMBAL_SMS_GATEWAY_URL, an http(s) address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('TEMBAL_SMS_GATEWAY_URL must be an http(s) address');
    }
    return new GatewaySmsSender(parsed.toString(), options.smsGatewayKey ?? '');
  }
  throw new Error(`TEMBAL_SMS_SENDER must be "dev" or "gateway", not "${kind}"`);
}
