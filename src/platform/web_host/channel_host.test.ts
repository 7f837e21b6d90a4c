/*
 * Checks that a lazily loaded channel, called through a host, loads on demand, recovers from a
 * failed load and refuses method names it was not given.
 */
import { describe, expect, it } from 'vitest';
import { hostFromChannels, lazyChannel, type WebChannel } from './channel_host';

describe('lazyChannel', () => {
  it('fetches its code at the first call only, answers through the host, and tries a failed fetch again', async () => {
    let loads = 0;
    const real: WebChannel = { methods: { prompt: (args) => `entendu ${JSON.stringify(args)}` } };
    const host = hostFromChannels({
      'tembal/speech': lazyChannel(['prompt'], async () => {
        loads++;
        if (loads === 1) throw new Error('pas de réseau');
        return real;
      }),
    });
    expect(loads).toBe(0);
    await expect(host.invokeMethod('tembal/speech', 'prompt', { locale: 'fr' })).rejects.toThrow('pas de réseau');
    await expect(host.invokeMethod('tembal/speech', 'prompt', { locale: 'fr' })).resolves.toBe('entendu {"locale":"fr"}');
    await host.invokeMethod('tembal/speech', 'prompt');
    // One failed load plus one good one: the third call reuses the kept promise. 'other' below is
    // missing from the name list, so the host rejects it without loading.
    expect(loads).toBe(2);
    await expect(host.invokeMethod('tembal/speech', 'other')).rejects.toThrow('no implementation');
  });
});
