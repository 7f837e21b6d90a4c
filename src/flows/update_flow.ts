/**
 * Updates under `AppState`: the one `UpdateManager`, handed the configuration's offer at start
 * and at every change of the configuration, told of network changes and of the app coming back.
 *
 * The manager is code the first screen does not need, so it comes in its own chunk, fetched as
 * start-up begins and not waited for. Until it is there, whether the update is mandatory is
 * decided from the offer and the build's version, so a refused version never shows home first.
 */
import { detach } from '../base/detach';
import { DisposableStore, type Disposable } from '../base/disposable';
import { appVersion } from '../build_settings';
import type { FileStore } from '../platform/files';
import type { TembalHost } from '../platform/host';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import type { UpdateManager } from '../update';
import type { UpdateOffer } from '../update_offer';

export type UpdateModule = typeof import('../update');

export interface UpdateContext {
  readonly prefs: Preferences;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly host: TembalHost;
  /** The offer of the configuration in force (its "app" block). */
  offer(): UpdateOffer | undefined;
  changed(): void;
  /** Fetches the manager's code (tests hold it back to see what happens meanwhile). */
  loadModule?: () => Promise<UpdateModule>;
}

export class UpdateFlow implements Disposable {
  private _manager: UpdateManager | undefined;
  private _loading: Promise<UpdateManager> | undefined;
  private readonly _owned = new DisposableStore();

  constructor(private readonly ctx: UpdateContext) {}

  /** Undefined until its code has arrived and `init` has run. */
  get updates(): UpdateManager | undefined {
    return this._manager;
  }

  get mandatory(): boolean {
    if (this._manager) return this._manager.mandatory;
    return this.ctx.offer()?.mandatoryFor(appVersion) ?? false;
  }

  start(): void {
    detach(this.ready(), 'mise à jour : chargement : ');
  }

  ready(): Promise<UpdateManager> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<UpdateManager> {
    const { ctx } = this;
    const { openUpdates } = await (ctx.loadModule ?? (() => import('../update')))();
    const manager = await openUpdates(ctx, (m) => {
      this._owned.add(m);
      this._owned.add(m.addListener(() => ctx.changed()));
      this._manager = m;
    });
    ctx.changed();
    return manager;
  }

  /** The configuration changed: its offer may be new. */
  configChanged(): void {
    const manager = this._manager;
    if (manager) detach(manager.apply(this.ctx.offer()), 'mise à jour : ');
  }

  networkChanged(): void {
    this._manager?.networkChanged();
  }

  onResumed(): void {
    const manager = this._manager;
    if (manager) detach(manager.onResumed(), 'mise à jour : ');
  }

  dispose(): void {
    this._manager?.stop();
    this._owned.dispose();
  }
}
