/** A phone's `AppState` in Node, registered at a test service, for tests of two phones through the real service. */
import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import type { RunningService } from '../server/test_service';
import { AppState } from '../src/app_state';
import { AppSettings } from '../src/config';
import type { RoomFactory } from '../src/media/room';
import { HttpClient, type FetchFn } from '../src/platform/http';
import { Preferences } from '../src/platform/preferences';
import type { TembalHost } from '../src/platform/host';
import { MemoryFiles, testPlatform } from './fakes';
import { nodeOpener } from './ws_opener';

export interface PhoneParts {
  /** The phone's storage, kept over a restart of the app. */
  prefs?: Preferences;
  files?: MemoryFiles;
  fetchFn?: FetchFn;
  /** The device side, where a test plays one (the address book). */
  host?: TembalHost;
  /** The phone's media rooms; the real ones when left out. */
  createRoom?: RoomFactory;
}

/** Settings written as a finished onboarding leaves them, then start-up; the caller disposes the state. */
export async function startPhone(port: number, number: string, parts: PhoneParts = {}): Promise<{ state: AppState; prefs: Preferences; files: MemoryFiles }> {
  const prefs = parts.prefs ?? Preferences.inMemory();
  const files = parts.files ?? new MemoryFiles();
  const s = new AppSettings();
  s.langChosen = true;
  s.testMode = true;
  s.serverOverride = `http://127.0.0.1:${port}`;
  s.phone = number;
  await s.save(prefs);
  const state = new AppState(testPlatform({ prefs, files, http: new HttpClient(parts.fetchFn), openSocket: nodeOpener, ...(parts.host ? { host: parts.host } : {}) }), parts.createRoom ? { createRoom: parts.createRoom } : {});
  state.signaling.backoff = [100];
  return { state, prefs, files };
}

/** What one test started: the service, the phones' states and temporary folders. */
export interface TestRun {
  svc: RunningService | undefined;
  phones: AppState[];
  dirs: string[];
}

/** A test run whose phones, service and folders are released after each test. */
export function releasedAfterEach(): TestRun {
  const run: TestRun = { svc: undefined, phones: [], dirs: [] };
  afterEach(async () => {
    for (const p of run.phones.splice(0)) p.dispose();
    await run.svc?.stop();
    run.svc = undefined;
    for (const d of run.dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return run;
}
