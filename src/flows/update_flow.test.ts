/*
 * Drives `UpdateFlow` on in-memory fakes with the manager's code held behind a gate, so a test can
 * look at the flow both before and after the load. Each test starts the flow, opens the gate, then
 * awaits `ready()`, which shares the load that `start()` began. What varies is the version the
 * device reports and the offer.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, MemoryFiles, failOnLeaks } from '../../test/fakes';
import { hostFromChannels } from '../platform/web_host/channel_host';
import { Preferences } from '../platform/preferences';
import { UpdateOffer } from '../update_offer';
import { UpdateFlow, type UpdateModule } from './update_flow';

failOnLeaks();

const refused = new UpdateOffer({ version: '1.5.0', url: 'https://x/p', minVersion: '1.4.2', forceUpdate: true, size: 10 });

/**
 * `installed` reaches the manager through the host channel; until the manager is there, the flow
 * judges the offer by the build's own version instead.
 */
function flowWith(offer: () => UpdateOffer | undefined, installed = '1.4.1') {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let changes = 0;
  const flow = new UpdateFlow({
    prefs: Preferences.inMemory(),
    files: new MemoryFiles(),
    http: new FakeHttp().client,
    host: hostFromChannels({
      'tembal/update': { methods: { installed: () => ({ versionName: installed, versionCode: 1 }), dir: () => 'support/updates' } },
    }),
    offer,
    changed: () => changes++,
    loadModule: async (): Promise<UpdateModule> => {
      await gate;
      return import('../update');
    },
  });
  return { flow, release, changes: () => changes };
}

describe('UpdateFlow', () => {
  it('says a refused version must update before the manager has arrived, then hands the manager the offer', async () => {
    const { flow, release, changes } = flowWith(() => refused);
    flow.start();
    expect([flow.updates, flow.mandatory]).toEqual([undefined, true]);
    release();
    const manager = await flow.ready();
    expect([flow.updates === manager, manager.step, manager.offer?.version, flow.mandatory]).toEqual([true, 'available', '1.5.0', true]);
    expect(changes()).toBeGreaterThan(0);
    flow.dispose();
  });

  it('follows the version the device reports once the manager is there', async () => {
    // 1.4.2 equals the offer's `minVersion`, so the update is not mandatory although `forceUpdate`
    // is set.
    const { flow, release } = flowWith(() => refused, '1.4.2');
    flow.start();
    release();
    await flow.ready();
    expect(flow.mandatory).toBe(false);
    flow.dispose();
  });

  it('applies a changed offer; no offer leaves nothing to show', async () => {
    let offer: UpdateOffer | undefined = refused;
    const { flow, release } = flowWith(() => offer);
    flow.start();
    release();
    const manager = await flow.ready();
    offer = undefined;
    flow.configChanged();
    // `configChanged()` detaches `apply` and returns no promise, so one timer turn lets that work
    // finish before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect([manager.step, flow.mandatory]).toEqual(['none', false]);
    flow.dispose();
  });
});
