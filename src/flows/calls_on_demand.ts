/**
 * The call flow as the coordinator holds it. The first screen of a new phone places no call, so
 * the flow's code comes in a chunk of its own, fetched as start-up begins. Until it is here the
 * phase is idle, call messages are held and handed over in their order, and operations wait for
 * it in the order asked; once it is here, everything runs at once as before.
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import type { JsonObject } from '../base/json_read';
import { OnDemand } from '../base/on_demand';
import type { CallController } from '../call';
import type { CallSession } from '../call_session';
import type { CallContext, CallFlow, Phase } from './call_flow';
import { SignalRouter } from './signal_router';

export const CALL_MESSAGE_TYPES = ['ringing', 'busy', 'unreachable', 'incoming', 'ended', 'join', 'missed'] as const;

export type CallFlowModule = typeof import('./call_flow');

export class CallsOnDemand implements Disposable {
  private readonly _flow: OnDemand<CallFlow>;
  /** Call messages that arrived before the code, in their order. */
  private _held: JsonObject[] = [];
  /** The flow registers with this one; the coordinator's router hands it the call messages. */
  private readonly _router = new SignalRouter();
  private readonly _route: Disposable;

  constructor(
    ctx: CallContext,
    router: SignalRouter,
    loadModule: () => Promise<CallFlowModule> = () => import('./call_flow'),
  ) {
    this._flow = new OnDemand(
      async () => new (await loadModule()).CallFlow(ctx, this._router),
      () => {
        for (const m of this._held.splice(0)) this._router.dispatch(m);
      },
    );
    this._route = router.handle(CALL_MESSAGE_TYPES, (m) => this._onSignal(m));
  }

  /** Undefined until the code has arrived. */
  get flow(): CallFlow | undefined {
    return this._flow.value;
  }

  get phase(): Phase {
    return this.flow?.phase ?? 'idle';
  }
  get peer(): string | undefined {
    return this.flow?.peer;
  }
  get callId(): string | undefined {
    return this.flow?.callId;
  }
  get video(): boolean {
    return this.flow?.video ?? true;
  }
  get call(): CallController | undefined {
    return this.flow?.call;
  }
  get ratingSession(): CallSession | undefined {
    return this.flow?.ratingSession;
  }
  get ringSpeaker(): boolean {
    return this.flow?.ringSpeaker ?? true;
  }
  get ringSpeakerSet(): boolean {
    return this.flow?.ringSpeakerSet ?? false;
  }

  /** Start-up: the code is fetched without holding up the first screen. */
  start(): void {
    detach(this.ready(), 'appel : chargement : ');
  }

  ready(): Promise<CallFlow> {
    return this._flow.ready();
  }

  private _onSignal(message: JsonObject): void {
    if (this.flow) {
      this._router.dispatch(message);
      return;
    }
    this._held.push(message);
    this.start();
  }

  placeCall(number: string, wantsVideo: boolean): void {
    this._flow.run((f) => f.placeCall(number, wantsVideo), 'appel : ');
  }

  cancelOutgoing(): void {
    this._flow.run((f) => f.cancelOutgoing(), 'appel : ');
  }

  acceptIncoming(): void {
    this._flow.run((f) => f.acceptIncoming(), 'appel : ');
  }

  rejectIncoming(): void {
    this._flow.run((f) => f.rejectIncoming(), 'appel : ');
  }

  toggleRingSpeaker(): void {
    this._flow.run((f) => f.toggleRingSpeaker(), 'appel : ');
  }

  saveRating(comment: string, videoScore: number | null, voiceScore: number | null): Promise<void> {
    return this._flow.with((f) => f.saveRating(comment, videoScore, voiceScore));
  }

  _join(message: JsonObject): Promise<void> {
    return this._flow.with((f) => f._join(message));
  }

  _afterCall(controller: CallController): void {
    this._flow.run((f) => f._afterCall(controller), 'appel : ');
  }

  _reset(options: { keepNotice?: boolean } = {}): void {
    this._flow.run((f) => f._reset(options), 'appel : ');
  }

  _receiveMissed(message: JsonObject): Promise<void> {
    return this._flow.with((f) => f._receiveMissed(message));
  }

  dispose(): void {
    this._route.dispose();
    this._held = [];
    this._flow.dispose();
  }
}
