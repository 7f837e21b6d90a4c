import { render } from 'preact';
import './fonts.css';
import './styles.css';
import { detach } from './base/detach';
import { browserPlatform } from './platform/browser_platform';
import { unlockAudioOnFirstTouch } from './platform/web_audio';
import { AppState } from './app_state';
import { routeFor, TembalApp } from './screens/tembal_app';
import { loadLaterScreens } from './screens/lazy_screens';
import { registerOfflineShell, takeWaitingVersion } from './platform/web_host/offline_shell';

async function main(): Promise<void> {
  const root = document.getElementById('app') as HTMLElement;
  if (new URLSearchParams(location.search).has('gallery')) {
    // Loaded on demand: the gallery is a development page and stays out of the first load.
    const { Gallery } = await import('./screens/gallery');
    root.replaceChildren();
    render(<Gallery />, root);
    return;
  }
  let state: AppState | undefined;
  // A new build that installed during an earlier open runs from this open on, never under a call.
  if (import.meta.env.PROD && (await takeWaitingVersion(() => state === undefined || state.phase === 'idle'))) {
    location.reload();
    return;
  }
  // For the life of the page: the first touch unlocks sound for every ring that follows.
  unlockAudioOnFirstTouch();
  state = new AppState(browserPlatform());
  // The handle that devtools and the browser tests reach the running app by.
  (globalThis as { tembalApp?: AppState }).tembalApp = state;
  await state.init();
  // A phone past the language screen shows a later screen first: no blank page while it loads.
  const later = loadLaterScreens().catch(() => undefined);
  if (routeFor(state) !== 'language') await later;
  // The page's own splash stays up to this point, then gives way to the first screen.
  root.replaceChildren();
  render(<TembalApp state={state} />, root);
  // After the later screens, so the worker finds them in the HTTP cache instead of fetching them twice.
  if (import.meta.env.PROD) registerOfflineShell(later);
}

detach(main(), 'démarrage : ');
