/**
 * Bundled for the browser by the results test: a test-mode phone's own AppState, on the browser
 * platform, records a rated call into its measurement store and uploads it with the app's upload.
 * Stands in for the results screen's upload button until that screen exists.
 */
import { AppState } from '../../src/app_state';
import { browserPlatform } from '../../src/platform/browser_platform';
import { fieldSession } from '../../test/field_sessions';

export interface TestPhone {
  /** Stores one rated call of `seconds` samples, then uploads the store; answers the app's message. */
  recordAndUpload(id: string, seconds: number, radios: string[]): Promise<string>;
}

declare global {
  var tembalTestPhone: TestPhone | undefined;
}

globalThis.tembalTestPhone = {
  async recordAndUpload(id, seconds, radios) {
    const state = new AppState(browserPlatform());
    await state.init();
    try {
      const startedAt = new Date(Date.now() - (seconds + 30) * 1000);
      await state.measures.add(fieldSession({ id, seed: 7, startedAt, seconds, radios, place: 'Niamey, rond-point Kennedy' }));
      return await state.measures.upload(state.settings, state.device);
    } finally {
      state.dispose();
    }
  },
};
