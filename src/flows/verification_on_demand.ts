/**
 * The verification flow as the coordinator holds it. A new phone's first screen is the language
 * choice, which verifies nothing, so the flow and the code request and check come in a chunk of
 * their own, fetched as start-up begins. A phone with a number, a verification under way or a
 * number being typed has the flow before its first screen, restored as it was.
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import { OnDemand } from '../base/on_demand';
import type { HttpClient } from '../platform/http';
import type { TembalHost } from '../platform/host';
import type { CodeRequest, PendingVerify, SmsVerify, VerifyError } from '../sms_verify';
import type { NumberDraft, VerificationContext, VerificationFlow } from './verification_flow';

/** Where the running verification and the number being typed are kept across a reload. */
export const PENDING_VERIFY_KEY = 'onboarding.pendingVerify';
export const NUMBER_DRAFT_KEY = 'onboarding.number';
/** Set while a number stored because the service could not be reached has not registered yet. */
export const UNCHECKED_KEY = 'onboarding.unchecked';

export class VerificationOnDemand implements Disposable {
  private readonly _sms: OnDemand<SmsVerify>;
  private readonly _flow: OnDemand<VerificationFlow>;

  constructor(
    private readonly ctx: Omit<VerificationContext, 'sms'>,
    devices: { readonly http: HttpClient; readonly host: TembalHost },
  ) {
    this._sms = new OnDemand(async () => new (await import('../sms_verify')).SmsVerify(devices.http, devices.host));
    this._flow = new OnDemand(async () => {
      const [{ VerificationFlow }, sms] = await Promise.all([import('./verification_flow'), this._sms.ready()]);
      return new VerificationFlow({ ...ctx, sms });
    });
  }

  /** Undefined until the code has arrived. */
  get flow(): VerificationFlow | undefined {
    return this._flow.value;
  }

  /** The code request and check (the invitations by the service go through it too). */
  smsVerify(): Promise<SmsVerify> {
    return this._sms.ready();
  }

  /**
   * Start-up: what a reload or a discarded tab left is restored before the first screen; with
   * nothing left, the code is fetched without holding the first screen up.
   */
  async restore(registered: boolean): Promise<void> {
    const left = await Promise.all([PENDING_VERIFY_KEY, NUMBER_DRAFT_KEY, UNCHECKED_KEY].map((k) => this.ctx.prefs.get(k)));
    if (!registered && left.every((v) => v === undefined)) {
      detach(this._flow.ready(), 'vérification : chargement : ');
      return;
    }
    await (await this._flow.ready()).restore();
  }

  get pendingVerify(): PendingVerify | undefined {
    return this.flow?.pendingVerify;
  }

  get autoVerifyAsked(): boolean {
    return this.flow?.autoVerifyAsked ?? false;
  }

  get storedUnchecked(): boolean {
    return this.flow?.storedUnchecked ?? false;
  }

  get numberDraft(): NumberDraft | undefined {
    return this.flow?.numberDraft;
  }

  submitNumber(phone: string, country: string): Promise<VerifyError | undefined> {
    return this._flow.with((f) => f.submitNumber(phone, country));
  }

  submitCode(code: string): Promise<boolean> {
    return this._flow.with((f) => f.submitCode(code));
  }

  resendCode(): Promise<void> {
    return this._flow.with((f) => f.resendCode());
  }

  cancelVerify(): void {
    this._flow.run((f) => f.cancelVerify(), 'vérification : ');
  }

  setNumberDraft(typed: string, country: string): void {
    this._flow.run((f) => f.setNumberDraft(typed, country), 'vérification : brouillon : ');
  }

  takeReadCode(): string | undefined {
    return this.flow?.takeReadCode();
  }

  onSignalStatus(): void {
    this._flow.run((f) => f.onSignalStatus(), 'vérification : ');
  }

  _requestCode(pv: PendingVerify): Promise<void> {
    return this._flow.with((f) => f._requestCode(pv));
  }

  _applyRequest(pv: PendingVerify, request: CodeRequest): void {
    this._flow.run((f) => f._applyRequest(pv, request), 'vérification : ');
  }

  dispose(): void {
    this._flow.dispose();
    this._sms.dispose();
  }
}
