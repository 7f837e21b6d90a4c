/*
 * Checks the life of an `OnDemand` value through a small `Thing` that records its calls and its
 * disposal. Deferred promises named `gate` hold the fetch open, so a test can queue work or
 * dispose while the value is still missing. The cases then cover order, retry after a failure, the
 * `made` callback, and disposal before and after arrival.
 */
import { describe, expect, it } from 'vitest';
import { OnDemand } from './on_demand';

class Thing {
  log: string[] = [];
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

describe('OnDemand', () => {
  it('runs work asked before the value in the order asked, and later work at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const d = new OnDemand(async () => {
      await gate;
      return new Thing();
    });
    const first = d.with((t) => t.log.push('a'));
    // With no value yet, `run` goes through `with` and so joins the same `ready()` promise as its
    // neighbours; that shared promise is what puts b between a and c.
    d.run((t) => t.log.push('b'), 'test : ');
    const third = d.with((t) => t.log.push('c'));
    expect(d.value).toBeUndefined();
    release();
    await Promise.all([first, third]);
    // Nothing is awaited between this call and the check below, so d appears in the log only if
    // `run` calls the work directly.
    d.run((t) => t.log.push('d'), 'test : ');
    // Synchronously, now that it is here.
    expect(d.value!.log).toEqual(['a', 'b', 'c', 'd']);
  });

  it('tries a failed fetch again at the next use', async () => {
    let tries = 0;
    const d = new OnDemand(async () => {
      tries++;
      if (tries === 1) throw new Error('pas de réseau');
      return new Thing();
    });
    await expect(d.ready()).rejects.toThrow('pas de réseau');
    await expect(d.ready()).resolves.toBeInstanceOf(Thing);
    expect(tries).toBe(2);
  });

  it('calls made after the value is in place see it, and dispose releases it and refuses more work', async () => {
    let seen: Thing | undefined;
    const d: OnDemand<Thing> = new OnDemand(
      async () => new Thing(),
      () => (seen = d.value),
    );
    const thing = await d.ready();
    expect(seen).toBe(thing);
    d.dispose();
    expect(thing.disposed).toBe(true);
    await expect(d.with(() => 1)).rejects.toThrow();
  });

  it('a value that arrives after dispose is released at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const thing = new Thing();
    const d = new OnDemand(async () => {
      await gate;
      return thing;
    });
    const waiting = d.ready();
    // `dispose` finds no value to release here; `_load` sees the flag once the gate opens,
    // disposes the thing itself and rejects.
    d.dispose();
    release();
    await expect(waiting).rejects.toThrow();
    expect(thing.disposed).toBe(true);
    expect(d.value).toBeUndefined();
  });
});
