/**
 * The call flow as the coordinator holds it. The first screen of a new phone places no call, so
 * the flow's code comes in a chunk of its own, fetched as start-up begins. Until it is here the
 * phase is idle, call messages are held and handed over in their order, and operations wait for
 * it in the order asked; once it is here, everything runs at once as before.
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import type { JsonObject } from '../base/json_read';
import type { CallController } from '../call';
import type { CallSession } from '../call_session';
import type { CallContext, CallFlow, Phase } from './call_flow';
import { SignalRouter } from './signal_router';

export const CALL_MESSAGE_TYPES = ['ringing', 'busy', 'unreachable', 'incoming', 'ended', 'join', 'missed'] as const;

export type CallFlowModule = typeof import('./call_flow');

export class CallsOnDemand implements Disposable {
  private _flow: CallFlow | undefined;
  private _loading: Promise<CallFlow> | undefined;
  /** Call messages that arrived before the code, in their order. */
  private _held: JsonObject[] = [];
  /** The flow registers with this one; the coordinator's router hands it the call messages. */
  private readonly _router = new SignalRouter();
  private readonly _route: Disposable;
  private _disposed = false;

  constructor(
    private readonly ctx: CallContext,
    router: SignalRouter,
    private readonly loadModule: () => Promise<CallFlowModule> = () => import('./call_flow'),
  ) {
    this._route = router.handle(CALL_MESSAGE_TYPES, (m) => this._onSignal(m));
  }

  /** Undefined until the code has arrived. */
  get flow(): CallFlow | undefined {
    return this._flow;
  }

  get phase(): Phase {
    return this._flow?.phase ?? 'idle';
  }
  get peer(): string | undefined {
    return this._flow?.peer;
  }
  get callId(): string | undefined {
    return this._flow?.callId;
  }
  get video(): boolean {
    return this._flow?.video ?? true;
  }
  get call(): CallController | undefined {
    return this._flow?.call;
  }
  get ratingSession(): CallSession | undefined {
    return this._flow?.ratingSession;
  }
  get ringSpeaker(): boolean {
    return this._flow?.ringSpeaker ?? true;
  }
  get ringSpeakerSet(): boolean {
    return this._flow?.ringSpeakerSet ?? false;
  }

  /** Start-up: the code is fetched without holding up the first screen. */
  start(): void {
    detach(this.ready(), 'appel : chargement : ');
  }

  /** The flow, made once its code is here; a failed fetch is tried again at the next use. */
  ready(): Promise<CallFlow> {
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = undefined;
      throw e;
    });
    return this._loading;
  }

  private async _load(): Promise<CallFlow> {
    const { CallFlow } = await this.loadModule();
    if (this._disposed) throw new Error('arrêté');
    const flow = new CallFlow(this.ctx, this._router);
    this._flow = flow;
    for (const m of this._held.splice(0)) this._router.dispatch(m);
    return flow;
  }

  private _onSignal(message: JsonObject): void {
    if (this._flow) {
      this._router.dispatch(message);
      return;
    }
    this._held.push(message);
    this.start();
  }

  /** Runs `work` on the flow: at once when it is here, else once it has arrived. */
  private _with<T>(work: (flow: CallFlow) => T | Promise<T>): Promise<T> {
    const run = (flow: CallFlow): T | Promise<T> => {
      if (this._disposed) throw new Error('arrêté');
      return work(flow);
    };
    const flow = this._flow;
    if (flow) return new Promise<T>((resolve) => resolve(run(flow)));
    return this.ready().then(run);
  }

  private _run(work: (flow: CallFlow) => void): void {
    if (this._flow && !this._disposed) work(this._flow);
    else detach(this._with(work), 'appel : ');
  }

  placeCall(number: string, wantsVideo: boolean): void {
    this._run((f) => f.placeCall(number, wantsVideo));
  }

  cancelOutgoing(): void {
    this._run((f) => f.cancelOutgoing());
  }

  acceptIncoming(): void {
    this._run((f) => f.acceptIncoming());
  }

  rejectIncoming(): void {
    this._run((f) => f.rejectIncoming());
  }

  toggleRingSpeaker(): void {
    this._run((f) => f.toggleRingSpeaker());
  }

  saveRating(comment: string, videoScore: number | null, voiceScore: number | null): Promise<void> {
    return this._with((f) => f.saveRating(comment, videoScore, voiceScore));
  }

  _join(message: JsonObject): Promise<void> {
    return this._with((f) => f._join(message));
  }

  _afterCall(controller: CallController): void {
    this._run((f) => f._afterCall(controller));
  }

  _reset(options: { keepNotice?: boolean } = {}): void {
    this._run((f) => f._reset(options));
  }

  _receiveMissed(message: JsonObject): Promise<void> {
    return this._with((f) => f._receiveMissed(message));
  }

  dispose(): void {
    this._disposed = true;
    this._route.dispose();
    this._held = [];
    this._flow?.dispose();
  }
}
