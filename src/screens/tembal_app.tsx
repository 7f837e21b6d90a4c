/** The root of the interface: picks the one screen that belongs to the current state. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { askNotificationPermissionOnce } from '../platform/permissions';
import { useListenable } from './use_listenable';
import { LanguageScreen } from './language_screen';
import { NumberScreen } from './number_screen';
import { CodeScreen } from './code_screen';
import { HomeScreen } from './home_screen';
import { OverlayHost, overlays } from './overlays';
import { RingScreen } from './ring_screen';
import { DarkBackground } from './elements';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { screenStack } from './navigator';

export type Route = 'language' | 'code' | 'number' | 'home' | 'outgoing' | 'incoming' | 'inCall' | 'rating';

/** The first rule that applies picks the screen. */
export function routeFor(state: AppState): Route {
  if (!state.settings.langChosen) return 'language';
  if (state.pendingVerify) return 'code';
  if (state.settings.phone === '') return 'number';
  const phase = state.phase;
  if (phase === 'inCall' && !state.call) return 'home';
  return phase === 'idle' ? 'home' : phase;
}

function useLifecycle(state: AppState): void {
  useEffect(() => {
    const onVisibility = () => (document.visibilityState === 'visible' ? state.onResumed() : state.onPaused());
    const onHide = () => state.onPaused();
    const onShow = (e: PageTransitionEvent) => {
      // A first load is not a resume; only a page restored from the back-forward cache is.
      if (e.persisted) state.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    const stopAsking = askNotificationPermissionOnce();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
      stopAsking();
    };
  }, [state]);
}

type CallScreens = typeof import('./call_screen');
let callScreens: CallScreens | undefined;

/** The call and rating screens, loaded on demand (the ring screen has usually fetched them already). */
function CallPhase({ route, state }: { route: 'inCall' | 'rating'; state: AppState }) {
  const [screens, setScreens] = useState(callScreens);
  useEffect(() => {
    if (screens) return;
    detach(
      import('./call_screen').then((m) => {
        callScreens = m;
        setScreens(m);
      }),
      'appel : ',
    );
  }, [screens]);
  if (!screens) {
    return (
      <DarkBackground wave>
        <p class="call-status call-loading">{tr('connecting')}</p>
      </DarkBackground>
    );
  }
  return route === 'inCall' && state.call ? <screens.CallScreen state={state} call={state.call} /> : <screens.RatingScreen state={state} />;
}

function screenFor(route: Route, state: AppState) {
  switch (route) {
    case 'language':
      return <LanguageScreen key="language-first-run" state={state} firstRun={true} />;
    case 'code':
      return <CodeScreen key="code" state={state} />;
    case 'number':
      return <NumberScreen key="number" state={state} />;
    case 'home':
      return <HomeScreen key="home" state={state} />;
    case 'outgoing':
    case 'incoming':
      return <RingScreen key={route} state={state} incoming={route === 'incoming'} />;
    case 'inCall':
    case 'rating':
      return <CallPhase key={route} route={route} state={state} />;
  }
}

export function TembalApp({ state }: { state: AppState }) {
  useListenable(state);
  useListenable(screenStack);
  useLifecycle(state);
  const route = routeFor(state);
  const lastRoute = useRef(route);
  if (lastRoute.current !== route) {
    lastRoute.current = route;
    // A new kind of screen (a verification, a call) replaces whatever was opened on top.
    screenStack.clear();
    overlays.closeAll();
  }
  const top = screenStack.top;
  return (
    <div class="app-root" data-route={route}>
      <div class="screen-layer" hidden={top !== undefined}>
        {screenFor(route, state)}
      </div>
      {top ? (
        <div class="screen-layer" key={top.key}>
          {top.render(() => screenStack.pop(top.key))}
        </div>
      ) : null}
      <OverlayHost />
    </div>
  );
}
