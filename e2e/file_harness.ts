/** The harness of one test file: started before its first test, closed after its last. */
import { afterAll, beforeAll } from 'vitest';
import { startHarness, type Harness } from './harness';

type Overrides = Parameters<typeof startHarness>[0];

/** Usable from the first test on; each member reaches the harness started for the file. */
export function harnessPerFile(overrides?: Overrides): Harness {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness(overrides);
  });
  afterAll(async () => {
    await h?.close();
  });
  const started = (): Harness => {
    if (!h) throw new Error('the harness is used before its start');
    return h;
  };
  return {
    get service() {
      return started().service;
    },
    get browser() {
      return started().browser;
    },
    restartService: () => started().restartService(),
    lastSms: (phone) => started().lastSms(phone),
    phone: (options) => started().phone(options),
    screenshot: (page, name) => started().screenshot(page, name),
    close: () => started().close(),
  };
}
