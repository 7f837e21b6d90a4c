/*
 * Checks that refreshing an unchanged configuration does not download it again. The fetch given to
 * the HTTP client records each status, and two stores sharing one in-memory preferences object
 * imitate an app restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/config';
import { HttpClient } from '../src/platform/http';
import { Preferences } from '../src/platform/preferences';
import { RemoteConfigStore } from '../src/remote_config';
import { startTestService, type RunningService } from '../server/test_service';

let svc: RunningService | undefined;
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});

describe('configuration refresh against the service', () => {
  it('an unchanged document comes back as a 304 without a body, before and after a restart', async () => {
    svc = await startTestService();
    const statuses: number[] = [];
    const http = new HttpClient(async (input, init) => {
      const res = await fetch(input, init);
      statuses.push(res.status);
      return res;
    });
    const settings = new AppSettings();
    settings.testMode = true;
    settings.serverOverride = svc.url;
    const prefs = Preferences.inMemory();

    const store = new RemoteConfigStore(prefs, http);
    await store.refresh(settings);
    const fetched = store.config;
    await store.refresh(settings);
    // toBe compares identity, so the 304 must leave the very same object in place.
    expect(store.config).toBe(fetched);

    // Only prefs carries over to this store, so the third status, 304, shows that what
    // revalidation needs was persisted.
    const restarted = new RemoteConfigStore(prefs, http);
    await restarted.loadCached();
    await restarted.refresh(settings);
    expect(restarted.config).toEqual(fetched);
    expect(statuses).toEqual([200, 304, 304]);
  });
});
