/**
 * Phone verification under `AppState`: the pending verification, the code request and check,
 * the re-verification the service asks for, and the reading of the code from an SMS for as
 * long as a code is awaited.
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import type { AppSettings } from '../config';
import type { Signaling } from '../signaling';
import { PendingVerify, clampCodeLength, type CodeRequest, type SmsVerify, type VerifyError } from '../sms_verify';

/** A wait the server names, held to a day so an absurd value cannot make an invalid date. */
const MAX_WAIT_S = 86_400;

function resendTime(waitS: number): Date {
  return new Date(Date.now() + Math.min(Math.max(waitS, 0), MAX_WAIT_S) * 1000);
}

function errorOf(code: string | undefined, attemptsLeft?: number): VerifyError {
  const c = code ?? 'error';
  return attemptsLeft === undefined ? { code: c } : { code: c, attemptsLeft };
}

/** What the flow may touch; everything else of `AppState` stays out of its reach. */
export interface VerificationContext {
  /** The settings in force, read at each use: a save may replace the record. */
  settings(): AppSettings;
  /** Stores the settings and restarts signalling when they are complete. */
  saveSettings(record: AppSettings): Promise<void>;
  /** Stores the settings without touching the connection. */
  storeSettings(): Promise<void>;
  readonly signaling: Signaling;
  readonly sms: SmsVerify;
  /** The flow's state changed: the coordinator notifies the screens. */
  changed(): void;
}

export class VerificationFlow implements Disposable {
  pendingVerify: PendingVerify | undefined;
  autoVerifyAsked = false;

  constructor(private readonly ctx: VerificationContext) {}

  /** A new number: a code is sent, or the number is stored as it is when verification is off or unreachable. */
  async submitNumber(phone: string, country: string): Promise<VerifyError | undefined> {
    const request = await this.ctx.sms.start(this.ctx.settings(), phone);
    if (request.status === 'sent') {
      const pv = new PendingVerify(phone, country, false);
      this.pendingVerify = pv;
      this._applyRequest(pv, request);
      this.ctx.changed();
      return undefined;
    }
    if (request.status === 'error') return errorOf(request.error);
    await this._storeNumber(phone, country);
    return undefined;
  }

  async submitCode(code: string): Promise<boolean> {
    const pv = this.pendingVerify;
    if (!pv || pv.busy) return false;
    pv.busy = true;
    pv.error = undefined;
    this.ctx.changed();
    const check = await this.ctx.sms.check(this.ctx.settings(), pv.phone, code);
    // Cancelled or replaced while the check ran: its answer is no longer wanted.
    if (this.pendingVerify !== pv) return false;
    pv.busy = false;
    if (check.token !== undefined) {
      this._end();
      const settings = this.ctx.settings();
      settings.verifyToken = check.token;
      await this._storeNumber(pv.phone, pv.country);
      return true;
    }
    pv.error = errorOf(check.error, check.attemptsLeft);
    this.ctx.changed();
    return false;
  }

  async resendCode(): Promise<void> {
    const pv = this.pendingVerify;
    if (pv && !pv.busy) await this._requestCode(pv);
  }

  cancelVerify(): void {
    const pv = this.pendingVerify;
    this._end();
    if (pv?.reverify) {
      // Cleared before stopping: the stop notifies at once, and a stored phone would make the
      // status listener start the same re-verification again.
      const settings = this.ctx.settings();
      settings.phone = '';
      settings.verifyToken = '';
      detach(this.ctx.signaling.stop(), 'vérification : arrêt : ');
      detach(this.ctx.storeSettings(), 'vérification : réglages : ');
    }
    this.ctx.changed();
  }

  /** The code read from an SMS, once: the code screen shows it and submits it. */
  takeReadCode(): string | undefined {
    const pv = this.pendingVerify;
    const code = pv?.readCode;
    if (pv) pv.readCode = undefined;
    return code;
  }

  /** A status change of signalling: the service asking for proof of the stored number starts one re-verification. */
  onSignalStatus(): void {
    const settings = this.ctx.settings();
    if (!this.ctx.signaling.needsVerify || this.pendingVerify || settings.phone === '' || this.autoVerifyAsked) return;
    this.autoVerifyAsked = true;
    const pv = new PendingVerify(settings.phone, settings.country, true);
    this.pendingVerify = pv;
    detach(this._requestCode(pv), 'vérification : demande : ');
  }

  async _requestCode(pv: PendingVerify): Promise<void> {
    pv.busy = true;
    pv.error = undefined;
    this.ctx.changed();
    const request = await this.ctx.sms.start(this.ctx.settings(), pv.phone);
    if (this.pendingVerify !== pv) return;
    if (request.status === 'disabled') {
      this._end();
      if (pv.reverify) this.ctx.signaling.start(this.ctx.settings());
      else await this._storeNumber(pv.phone, pv.country);
    } else {
      this._applyRequest(pv, request);
    }
    this.ctx.changed();
  }

  _applyRequest(pv: PendingVerify, request: CodeRequest): void {
    pv.busy = false;
    if (request.status === 'sent') {
      pv.sent = true;
      pv.codeLength = clampCodeLength(request.length);
      pv.error = undefined;
      pv.resendAt = resendTime(request.wait);
      this._readSms(pv);
    } else {
      pv.error = errorOf(request.status === 'offline' ? 'offline' : request.error);
      pv.resendAt = request.wait >= 1 ? resendTime(request.wait) : undefined;
    }
  }

  dispose(): void {
    if (this.pendingVerify) detach(this.ctx.sms.stop(), 'vérification : SMS : ');
    this.pendingVerify = undefined;
  }

  /** Reads the SMS of each sent code; a resend starts a fresh read for its own length. */
  private _readSms(pv: PendingVerify): void {
    const read = this.ctx.sms.listen(pv.codeLength, (code) => {
      if (this.pendingVerify !== pv) return;
      pv.readCode = code;
      this.ctx.changed();
    });
    detach(read, 'vérification : SMS : ');
  }

  private _end(): void {
    this.pendingVerify = undefined;
    this.autoVerifyAsked = false;
    detach(this.ctx.sms.stop(), 'vérification : SMS : ');
  }

  private async _storeNumber(phone: string, country: string): Promise<void> {
    const settings = this.ctx.settings();
    settings.country = country;
    settings.phone = phone;
    await this.ctx.saveSettings(settings);
  }
}
