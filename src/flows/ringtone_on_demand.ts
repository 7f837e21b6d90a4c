/**
 * The ringtone flow as the coordinator holds it. The flow, the ringtone service and the tone
 * player are code the first screen never runs, so they come in a chunk of their own, fetched as
 * start-up begins and not waited for. Until it has arrived each operation waits for it, in the
 * order asked (a ring stopped before the code came still ends stopped); once it is here,
 * operations run at once.
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import type { DeviceSounds } from '../platform/audio_player';
import type { FileStore } from '../platform/files';
import { MethodChannel, type TembalHost } from '../platform/host';
import type { HttpClient } from '../platform/http';
import type { ImportedTone } from '../ringtone';
import type { RingtoneContext, RingtoneFlow } from './ringtone_flow';

export type RingtoneModule = typeof import('./ringtone_module');

export interface RingtoneDevices {
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly host: TembalHost;
  readonly sounds: DeviceSounds;
  /** Fetches the ringtone code (tests hold it back to see what happens meanwhile). */
  loadModule?: () => Promise<RingtoneModule>;
}

const NOTHING_TO_FETCH: ReadonlySet<string> = new Set();

export class RingtoneOnDemand implements Disposable {
  private _flow: RingtoneFlow | undefined;
  private _loading: Promise<RingtoneFlow> | undefined;
  private _disposed = false;

  constructor(
    private readonly ctx: RingtoneContext,
    private readonly devices: RingtoneDevices,
  ) {}

  /** Undefined until the code has arrived. */
  get flow(): RingtoneFlow | undefined {
    return this._flow;
  }

  get tonesToFetch(): ReadonlySet<string> {
    return this._flow?.tonesToFetch ?? NOTHING_TO_FETCH;
  }

  /** Start-up: the code is fetched without holding up the first screen. */
  start(): void {
    detach(this.ready(), 'sonnerie : chargement : ');
  }

  /** The flow, made once its code is here; a failed fetch is tried again at the next use. */
  ready(): Promise<RingtoneFlow> {
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = undefined;
      throw e;
    });
    return this._loading;
  }

  private async _load(): Promise<RingtoneFlow> {
    const { RingtoneFlow, RingtoneService, TonePlayer } = await (this.devices.loadModule ?? (() => import('./ringtone_module')))();
    if (this._disposed) throw new Error('arrêté');
    const { files, http, host, sounds } = this.devices;
    this._flow = new RingtoneFlow(
      this.ctx,
      new RingtoneService({ files, http, channel: new MethodChannel('tembal/ringtone', host) }),
      new TonePlayer(() => sounds.createPlayer()),
      sounds.effects,
      files,
    );
    return this._flow;
  }

  /** Runs `work` on the flow: at once when it is here (its synchronous part too), else once it has arrived. */
  private _with<T>(work: (flow: RingtoneFlow) => T | Promise<T>): Promise<T> {
    const run = (flow: RingtoneFlow): T | Promise<T> => {
      if (this._disposed) throw new Error('arrêté');
      return work(flow);
    };
    const flow = this._flow;
    if (flow) return new Promise<T>((resolve) => resolve(run(flow)));
    return this.ready().then(run);
  }

  onFreshRegistration(): void {
    detach(
      this._with((f) => f.onFreshRegistration()),
      'sonnerie : ',
    );
  }

  setRingtone(id: string, options: { file?: string } = {}): Promise<void> {
    return this._with((f) => f.setRingtone(id, options));
  }

  _syncRingtone(): Promise<void> {
    return this._with((f) => f._syncRingtone());
  }

  _fetchTonesLater(): Promise<void> {
    return this._with((f) => f._fetchTonesLater());
  }

  previewTone(key: string): Promise<void> {
    return this._with((f) => f.previewTone(key));
  }

  stopTone(): Promise<void> {
    return this._with((f) => f.tones.stop());
  }

  importTone(): Promise<ImportedTone | undefined> {
    return this._with((f) => f.ringtones.importFromPhone());
  }

  _ownTone(): Promise<string | undefined> {
    return this._with((f) => f._ownTone());
  }

  ownFileExists(ref: string): Promise<boolean> {
    return this._with((f) => f.ownFileExists(ref));
  }

  _startRinging(): Promise<void> {
    return this._with((f) => f._startRinging());
  }

  _stopRinging(): Promise<void> {
    return this._with((f) => f._stopRinging());
  }

  _startRingback(tone: unknown): Promise<void> {
    return this._with((f) => f._startRingback(tone));
  }

  /** The tone player's earpiece flag, set without replaying anything. */
  setEarpieceFlag(earpiece: boolean): void {
    detach(
      this._with((f) => {
        f.tones.earpiece = earpiece;
      }),
      'sonnerie : ',
    );
  }

  setEarpiece(earpiece: boolean): Promise<void> {
    return this._with((f) => f.tones.setEarpiece(earpiece));
  }

  dispose(): void {
    this._disposed = true;
    this._flow?.dispose();
  }
}
