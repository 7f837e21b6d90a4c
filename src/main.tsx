import { render } from 'preact';
import './fonts.css';
import './styles.css';
import { detach } from './base/detach';
import { browserPlatform } from './platform/browser_platform';
import { AppState } from './app_state';
import { TembalApp } from './screens/tembal_app';

async function main(): Promise<void> {
  const root = document.getElementById('app') as HTMLElement;
  if (new URLSearchParams(location.search).has('gallery')) {
    // Loaded on demand: the gallery is a development page and stays out of the first load.
    const { Gallery } = await import('./screens/gallery');
    render(<Gallery />, root);
    return;
  }
  const state = new AppState(browserPlatform());
  await state.init();
  render(<TembalApp state={state} />, root);
}

detach(main(), 'démarrage : ');
