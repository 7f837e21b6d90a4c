/**
 * A caller's and a callee's `AppState` side by side in one process, each with its own
 * preferences, host and HTTP client, against the real service: both verify their number by the
 * SMS code and register; releasing one leaves the other online.
 */
import { describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../server/test_service';
import { AppState } from '../src/app_state';
import { AppSettings } from '../src/config';
import { HttpClient } from '../src/platform/http';
import { Preferences } from '../src/platform/preferences';
import { failOnLeaks, testPlatform } from './fakes';
import { releasedAfterEach } from './phone_support';
import { until } from './signalling_support';
import { nodeOpener } from './ws_opener';

failOnLeaks();

const CALLER = '22790000011';
const CALLEE = '22790000022';

const run = releasedAfterEach();

/** A phone that has chosen its language and points at the service, not yet registered. */
async function phone(service: RunningService): Promise<AppState> {
  const prefs = Preferences.inMemory();
  const s = new AppSettings();
  s.langChosen = true;
  s.testMode = true;
  s.serverOverride = service.url;
  await s.save(prefs);
  const state = new AppState(testPlatform({ prefs, http: new HttpClient(), openSocket: nodeOpener }));
  run.phones.push(state);
  await state.init();
  return state;
}

async function smsCode(service: RunningService, number: string): Promise<string> {
  const res = await fetch(`${service.url}/dev/sms?phone=${number}`);
  const body = (await res.json()) as { messages: { text: string }[] };
  const code = /\b(\d{6})\b/.exec(body.messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code sent to ${number}`);
  return code;
}

async function onboard(service: RunningService, state: AppState, number: string): Promise<void> {
  expect(await state.submitNumber(number, '227')).toBeUndefined();
  expect(state.pendingVerify?.phone).toBe(number);
  expect(await state.submitCode(await smsCode(service, number))).toBe(true);
  await until(() => state.signaling.status === 'online', `${number} online`);
}

describe('two phones in one process', () => {
  it('caller and callee verify, register and stay apart', async () => {
    run.svc = await startTestService({ dev: true });
    const caller = await phone(run.svc);
    const callee = await phone(run.svc);

    await Promise.all([onboard(run.svc, caller, CALLER), onboard(run.svc, callee, CALLEE)]);

    expect([caller.settings.phone, callee.settings.phone]).toEqual([CALLER, CALLEE]);
    expect(caller.settings.verifyToken).not.toBe('');
    expect(caller.settings.verifyToken).not.toBe(callee.settings.verifyToken);
    expect(caller.signaling.token).not.toBe(callee.signaling.token);
    const hub = run.svc.hub;
    expect([await hub.isOnline(CALLER), await hub.isOnline(CALLEE)]).toEqual([true, true]);

    caller.dispose();
    await expect.poll(() => hub.isOnline(CALLER)).toBe(false);
    expect(callee.signaling.status).toBe('online');
    expect(await hub.isOnline(CALLEE)).toBe(true);
  });
});
