/**
 * The ringtone flow as the coordinator holds it. The flow, the ringtone service and the tone
 * player are code the first screen never runs, so they come in a chunk of their own, fetched as
 * start-up begins and not waited for. Until it has arrived each operation waits for it, in the
 * order asked (a ring stopped before the code came still ends stopped).
 */
import { detach } from '../base/detach';
import type { Disposable } from '../base/disposable';
import { OnDemand } from '../base/on_demand';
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
  private readonly _flow: OnDemand<RingtoneFlow>;

  constructor(ctx: RingtoneContext, devices: RingtoneDevices) {
    this._flow = new OnDemand(async () => {
      const { RingtoneFlow, RingtoneService, TonePlayer } = await (devices.loadModule ?? (() => import('./ringtone_module')))();
      const { files, http, host, sounds } = devices;
      return new RingtoneFlow(
        ctx,
        new RingtoneService({ files, http, channel: new MethodChannel('tembal/ringtone', host) }),
        new TonePlayer(() => sounds.createPlayer()),
        sounds.effects,
        files,
      );
    });
  }

  /** Undefined until the code has arrived. */
  get flow(): RingtoneFlow | undefined {
    return this._flow.value;
  }

  get tonesToFetch(): ReadonlySet<string> {
    return this._flow.value?.tonesToFetch ?? NOTHING_TO_FETCH;
  }

  /** Start-up: the code is fetched without holding up the first screen. */
  start(): void {
    detach(this.ready(), 'sonnerie : chargement : ');
  }

  ready(): Promise<RingtoneFlow> {
    return this._flow.ready();
  }

  onFreshRegistration(): void {
    this._flow.run((f) => f.onFreshRegistration(), 'sonnerie : ');
  }

  setRingtone(id: string, options: { file?: string } = {}): Promise<void> {
    return this._flow.with((f) => f.setRingtone(id, options));
  }

  _syncRingtone(): Promise<void> {
    return this._flow.with((f) => f._syncRingtone());
  }

  _fetchTonesLater(): Promise<void> {
    return this._flow.with((f) => f._fetchTonesLater());
  }

  previewTone(key: string): Promise<void> {
    return this._flow.with((f) => f.previewTone(key));
  }

  stopTone(): Promise<void> {
    return this._flow.with((f) => f.tones.stop());
  }

  importTone(): Promise<ImportedTone | undefined> {
    return this._flow.with((f) => f.ringtones.importFromPhone());
  }

  _ownTone(): Promise<string | undefined> {
    return this._flow.with((f) => f._ownTone());
  }

  ownFileExists(ref: string): Promise<boolean> {
    return this._flow.with((f) => f.ownFileExists(ref));
  }

  _startRinging(): Promise<void> {
    return this._flow.with((f) => f._startRinging());
  }

  _stopRinging(): Promise<void> {
    return this._flow.with((f) => f._stopRinging());
  }

  _startRingback(tone: unknown): Promise<void> {
    return this._flow.with((f) => f._startRingback(tone));
  }

  /** The tone player's earpiece flag, set without replaying anything. */
  setEarpieceFlag(earpiece: boolean): void {
    this._flow.run((f) => (f.tones.earpiece = earpiece), 'sonnerie : ');
  }

  setEarpiece(earpiece: boolean): Promise<void> {
    return this._flow.with((f) => f.tones.setEarpiece(earpiece));
  }

  dispose(): void {
    this._flow.dispose();
  }
}
