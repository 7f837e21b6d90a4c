/**
 * Phone verification under `AppState`: the pending verification, the code request and check,
 * the re-verification the service asks for, and the reading of the code from an SMS for as
 * long as a code is awaited.
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import { isJsonObject, readBool, readInt, readText, type JsonObject } from '../base/json_read';
import { formatLocalDateTime, parseDateTime } from '../base/local_time';
import type { AppSettings } from '../config';
import type { Preferences } from '../platform/preferences';
import type { Signaling } from '../signaling';
import { PendingVerify, clampCodeLength, type CodeRequest, type SmsVerify, type VerifyError } from '../sms_verify';
import { NUMBER_DRAFT_KEY, PENDING_VERIFY_KEY, UNCHECKED_KEY } from './verification_on_demand';

/** A wait the server names, held to a day so an absurd value cannot make an invalid date. */
const MAX_WAIT_S = 86_400;

function resendTime(waitS: number): Date {
  return new Date(Date.now() + Math.min(Math.max(waitS, 0), MAX_WAIT_S) * 1000);
}

function errorOf(code: string | undefined, attemptsLeft?: number): VerifyError {
  const c = code ?? 'error';
  return attemptsLeft === undefined ? { code: c } : { code: c, attemptsLeft };
}


/** The number screen's typed text and country, kept until a number is registered. */
export interface NumberDraft {
  readonly typed: string;
  readonly country: string;
}

function pendingToJson(pv: PendingVerify): JsonObject {
  const json: JsonObject = { phone: pv.phone, country: pv.country, reverify: pv.reverify, codeLength: pv.codeLength, sent: pv.sent };
  if (pv.resendAt) json.resendAt = formatLocalDateTime(pv.resendAt);
  if (pv.error) json.error = pv.error.attemptsLeft === undefined ? { code: pv.error.code } : { code: pv.error.code, attemptsLeft: pv.error.attemptsLeft };
  return json;
}

function pendingFromJson(v: unknown): PendingVerify | undefined {
  if (!isJsonObject(v)) return undefined;
  const phone = readText(v.phone);
  const country = readText(v.country);
  if (!phone || country === undefined) return undefined;
  const pv = new PendingVerify(phone, country, readBool(v.reverify));
  pv.codeLength = clampCodeLength(readInt(v.codeLength) ?? pv.codeLength);
  pv.sent = readBool(v.sent);
  const at = readText(v.resendAt);
  pv.resendAt = at === undefined ? undefined : parseDateTime(at);
  if (isJsonObject(v.error)) {
    const code = readText(v.error.code);
    if (code !== undefined) pv.error = errorOf(code, readInt(v.error.attemptsLeft));
  }
  return pv;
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
  /** Keeps the verification and the typed number, so a reload or a discarded tab loses neither. */
  readonly prefs: Preferences;
  /** The flow's state changed: the coordinator notifies the screens. */
  changed(): void;
}

export class VerificationFlow implements Disposable {
  pendingVerify: PendingVerify | undefined;
  autoVerifyAsked = false;
  numberDraft: NumberDraft | undefined;
  /** The stored number went in unverified because the service was out of reach; it is checked once online. */
  storedUnchecked = false;

  constructor(private readonly ctx: VerificationContext) {}

  /** Start-up: the verification and the typed number of before a reload, as they were. */
  async restore(): Promise<void> {
    this.storedUnchecked = (await this.ctx.prefs.getBool(UNCHECKED_KEY)) === true;
    const draft = await this.ctx.prefs.get(NUMBER_DRAFT_KEY);
    if (isJsonObject(draft)) {
      const typed = readText(draft.typed);
      const country = readText(draft.country);
      if (typed !== undefined && country !== undefined) this.numberDraft = { typed, country };
    }
    const pv = pendingFromJson(await this.ctx.prefs.get(PENDING_VERIFY_KEY));
    if (!pv) return;
    this.pendingVerify = pv;
    if (pv.reverify) this.autoVerifyAsked = true;
    if (pv.sent) this._readSms(pv);
  }

  /** The number screen's text and country as they are typed. */
  setNumberDraft(typed: string, country: string): void {
    this.numberDraft = { typed, country };
    detach(this.ctx.prefs.set(NUMBER_DRAFT_KEY, { typed, country }), 'vérification : brouillon : ');
  }

  /** A new number: a code is sent, or the number is stored as it is when verification is off or unreachable. */
  async submitNumber(phone: string, country: string): Promise<VerifyError | undefined> {
    const request = await this.ctx.sms.start(this.ctx.settings(), phone);
    if (request.status === 'sent') {
      const pv = new PendingVerify(phone, country, false);
      this.pendingVerify = pv;
      this._applyRequest(pv, request);
      this._changed();
      return undefined;
    }
    if (request.status === 'error') return errorOf(request.error);
    if (request.status === 'offline') this._setUnchecked(true);
    await this._storeNumber(phone, country);
    return undefined;
  }

  async submitCode(code: string): Promise<boolean> {
    const pv = this.pendingVerify;
    if (!pv || pv.busy) return false;
    pv.busy = true;
    pv.error = undefined;
    this._changed();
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
    this._changed();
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
    this._changed();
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
    if (this.ctx.signaling.status === 'online' && this.storedUnchecked) this._setUnchecked(false);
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
    this._changed();
    const request = await this.ctx.sms.start(this.ctx.settings(), pv.phone);
    if (this.pendingVerify !== pv) return;
    if (request.status === 'disabled') {
      this._end();
      if (pv.reverify) this.ctx.signaling.start(this.ctx.settings());
      else await this._storeNumber(pv.phone, pv.country);
    } else {
      this._applyRequest(pv, request);
    }
    this._changed();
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
      this._changed();
    });
    detach(read, 'vérification : SMS : ');
  }

  private _end(): void {
    this.pendingVerify = undefined;
    this.autoVerifyAsked = false;
    detach(this.ctx.sms.stop(), 'vérification : SMS : ');
    detach(this.ctx.prefs.remove(PENDING_VERIFY_KEY), 'vérification : enregistrement : ');
  }

  private _setUnchecked(on: boolean): void {
    this.storedUnchecked = on;
    const save = on ? this.ctx.prefs.set(UNCHECKED_KEY, true) : this.ctx.prefs.remove(UNCHECKED_KEY);
    detach(save, 'vérification : enregistrement : ');
  }

  /** Every change is kept at once (a phone may discard the tab while the user reads the SMS), then shown. */
  private _changed(): void {
    const pv = this.pendingVerify;
    if (pv) detach(this.ctx.prefs.set(PENDING_VERIFY_KEY, pendingToJson(pv)), 'vérification : enregistrement : ');
    this.ctx.changed();
  }

  private async _storeNumber(phone: string, country: string): Promise<void> {
    this.numberDraft = undefined;
    await this.ctx.prefs.remove(NUMBER_DRAFT_KEY);
    const settings = this.ctx.settings();
    settings.country = country;
    settings.phone = phone;
    await this.ctx.saveSettings(settings);
  }
}
