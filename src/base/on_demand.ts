/**
 * Something whose code is fetched on demand: made once, when first asked for; a failed fetch is
 * tried again at the next use. Work asked before it is here waits for it, in the order asked;
 * once it is here, work runs at once, its synchronous part too. Nothing runs after `dispose`.
 */
import { detach } from './detach';
import type { Disposable } from './disposable';

export class OnDemand<T extends Disposable> implements Disposable {
  private _value: T | undefined;
  private _loading: Promise<T> | undefined;
  private _disposed = false;

  /** `made` runs once the value is in place, before anyone waiting is resumed. */
  constructor(
    private readonly make: () => Promise<T>,
    private readonly made: (value: T) => void = () => undefined,
  ) {}

  /** Undefined until made. */
  get value(): T | undefined {
    return this._value;
  }

  ready(): Promise<T> {
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = undefined;
      throw e;
    });
    return this._loading;
  }

  private async _load(): Promise<T> {
    const value = await this.make();
    if (this._disposed) {
      value.dispose();
      throw new Error('arrêté');
    }
    this._value = value;
    this.made(value);
    return value;
  }

  with<R>(work: (value: T) => R | Promise<R>): Promise<R> {
    const run = (value: T): R | Promise<R> => {
      if (this._disposed) throw new Error('arrêté');
      return work(value);
    };
    const value = this._value;
    if (value) return new Promise<R>((resolve) => resolve(run(value)));
    return this.ready().then(run);
  }

  /** `with` for work nobody waits for; a failure is logged under `prefix`. */
  run(work: (value: T) => void, prefix: string): void {
    if (this._value && !this._disposed) work(this._value);
    else detach(this.with(work), prefix);
  }

  dispose(): void {
    this._disposed = true;
    this._value?.dispose();
  }
}
