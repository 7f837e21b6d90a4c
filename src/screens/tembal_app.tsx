/** The root of the interface: picks the one screen that belongs to the current state. */
import type { AppState } from '../app_state';
import { useListenable } from './use_listenable';
import { LanguageScreen } from './language_screen';
import { OverlayHost } from './overlays';

export function TembalApp({ state }: { state: AppState }) {
  useListenable(state);
  return (
    <div class="app-root">
      <LanguageScreen key="language-first-run" state={state} firstRun={true} />
      <OverlayHost />
    </div>
  );
}
