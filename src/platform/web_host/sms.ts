/**
 * `tembal/sms` in a browser, over the WebOTP API (navigator.credentials.get with an "otp" option).
 * A browser has no app hash, so "hash" answers none. "listen" answers false where WebOTP is
 * missing; where it is present the code it reads is handed to the app as the "message" text.
 * "stop" aborts the pending read.
 */
import type { MethodCallHandler } from '../host';
import type { WebChannel } from './channel_host';

/** The part of the Credential Management API that WebOTP adds. */
interface OtpCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
}

function otpCredentials(): OtpCredentials | undefined {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return undefined;
  const credentials = (globalThis.navigator as { credentials?: OtpCredentials } | undefined)?.credentials;
  return credentials && typeof credentials.get === 'function' ? credentials : undefined;
}

function codeOf(credential: unknown): string | undefined {
  if (typeof credential !== 'object' || credential === null) return undefined;
  const code = (credential as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function smsChannel(api: () => OtpCredentials | undefined = otpCredentials): WebChannel {
  let handler: MethodCallHandler | null = null;
  let reading: AbortController | undefined;

  const abort = () => {
    reading?.abort();
    reading = undefined;
  };

  return {
    attach(h) {
      handler = h;
    },
    methods: {
      hash: () => null,
      listen() {
        const credentials = api();
        if (!credentials) return false;
        // One read at a time: a new listen (after a resend) replaces the previous one.
        abort();
        const controller = new AbortController();
        reading = controller;
        credentials.get({ otp: { transport: ['sms'] }, signal: controller.signal }).then(
          (credential) => {
            if (controller.signal.aborted) return;
            if (reading === controller) reading = undefined;
            const code = codeOf(credential);
            if (code !== undefined) handler?.('message', code);
          },
          // Aborted, dismissed by the user or refused by the browser: the user types the code.
          () => {
            if (reading === controller) reading = undefined;
          },
        );
        return true;
      },
      stop() {
        abort();
        return null;
      },
    },
  };
}
