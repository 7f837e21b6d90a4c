/*
 * Checks the SMS channel against a fake WebOTP whose reads stay pending until a test settles them.
 * `channelWith` builds the channel over that fake and records what it passes to the attached
 * handler. A test calls "listen", settles a read, waits with `flush`, then compares the recorded
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { smsChannel } from './sms';

interface Read {
  signal: AbortSignal;
  transport: string[];
  resolve(credential: unknown): void;
  reject(e: unknown): void;
}

/** A WebOTP stand-in whose reads the test settles by hand. */
function fakeOtp() {
  const reads: Read[] = [];
  const api = {
    get(options: { otp: { transport: string[] }; signal: AbortSignal }) {
      return new Promise<unknown>((resolve, reject) => {
        reads.push({ signal: options.signal, transport: options.otp.transport, resolve, reject });
        // The abort event fires synchronously and a promise settles once, so a `resolve` after the
        // abort changes nothing and the channel sees only the rejection.
        options.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    },
  };
  return { api, reads };
}

/**
 * A timer callback runs after the queued microtasks, so the channel's promise callbacks are done
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function channelWith(api: ReturnType<typeof fakeOtp>['api'] | undefined) {
  const ch = smsChannel(() => api);
  const calls: [string, unknown][] = [];
  ch.attach?.((method, args) => calls.push([method, args]));
  return { methods: ch.methods!, calls };
}

describe('browser tembal/sms', () => {
  it('has no hash, and "listen" answers false without WebOTP (as in Node)', () => {
    // With no API passed, the default lookup runs and finds no `window` in Node.
    const ch = smsChannel();
    expect(ch.methods!.hash!(undefined)).toBeNull();
    expect(ch.methods!.listen!(undefined)).toBe(false);
  });

  it('hands the code that WebOTP reads to the app as the "message" text', async () => {
    const otp = fakeOtp();
    const { methods, calls } = channelWith(otp.api);
    expect(methods.listen!(undefined)).toBe(true);
    expect(otp.reads[0]?.transport).toEqual(['sms']);
    otp.reads[0]!.resolve({ type: 'otp', code: '482913' });
    await flush();
    expect(calls).toEqual([['message', '482913']]);
  });

  it('"stop" aborts the read and a credential that settles late is dropped', async () => {
    const otp = fakeOtp();
    const { methods, calls } = channelWith(otp.api);
    methods.listen!(undefined);
    const read = otp.reads[0]!;
    methods.stop!(undefined);
    expect(read.signal.aborted).toBe(true);
    read.resolve({ code: '111111' });
    await flush();
    expect(calls).toEqual([]);
  });

  it('a second listen replaces the first read; refusals and odd credentials deliver nothing', async () => {
    const otp = fakeOtp();
    const { methods, calls } = channelWith(otp.api);
    methods.listen!(undefined);
    methods.listen!(undefined);
    expect(otp.reads.map((r) => r.signal.aborted)).toEqual([true, false]);
    // Nothing is flushed until the end, so the callbacks of the first three reads run when the
    // fourth is already current. They must leave it in place and deliver nothing; only 222333 gets
    // through.
    otp.reads[1]!.resolve(null);
    methods.listen!(undefined);
    otp.reads[2]!.reject(new DOMException('denied', 'NotAllowedError'));
    methods.listen!(undefined);
    otp.reads[3]!.resolve({ code: '222333' });
    await flush();
    expect(calls).toEqual([['message', '222333']]);
  });
});
