/** The root of the interface: picks the one screen that belongs to the current state. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { askNotificationPermissionOnce } from '../platform/permissions';
import { useListenable } from './use_listenable';
import { currentLang } from '../i18n';
import { LanguageScreen } from './language_screen';
import { LaterScreen } from './lazy_screens';
import { OverlayHost, overlays } from './overlays';
import { DarkBackground } from './elements';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { screenStack } from './navigator';

export type Route = 'language' | 'code' | 'number' | 'update' | 'home' | 'outgoing' | 'incoming' | 'inCall' | 'rating';

/** The first rule that applies picks the screen. */
export function routeFor(state: AppState): Route {
  if (!state.settings.langChosen) return 'language';
  if (state.pendingVerify) return 'code';
  if (state.settings.phone === '') return 'number';
  const phase = state.phase;
  // A version the service no longer accepts shows only the update, unless a call is under way.
  if (phase === 'idle' && state.mandatoryUpdate) return 'update';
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

/** A chunk of screens fetched once, on demand or ahead of need; a failed fetch is tried again next time. */
function chunk<T>(load: () => Promise<T>) {
  let pending: Promise<T> | undefined;
  const c = {
    loaded: undefined as T | undefined,
    load(): Promise<T> {
      pending ??= load().then(
        (m) => (c.loaded = m),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
  };
  return c;
}

/** Fetched when the first call is placed or rings; the same file serves every later call. */
const callScreens = chunk(() => import('./call_screen'));
/** Only test mode uses these, so they wait until a rating is due. */
const testScreens = chunk(() => import('./test_screens'));

type CallRoute = 'outgoing' | 'incoming' | 'inCall' | 'rating';

/** The chunk once it is in; `failed` when its fetch failed, until `retry` tries again. */
function useChunk<T>(c: { loaded: T | undefined; load(): Promise<T> }): { screens: T | undefined; failed: boolean; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [, setReady] = useState(0);
  useEffect(() => {
    if (c.loaded) return;
    let live = true;
    setFailed(false);
    c.load().then(
      () => live && setReady((n) => n + 1),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [c, attempt]);
  return { screens: c.loaded, failed, retry: () => setAttempt((n) => n + 1) };
}

/** While a chunk is on its way: what the phase is; where it could not come, a retry and a way out. */
function ChunkLoading({ text, failed, retry, end }: { text: string; failed: boolean; retry: () => void; end?: { label: string; act: () => void } }) {
  return (
    <DarkBackground wave>
      <div class="chunk-loading" data-key="screen-loading">
        <p class="call-status call-loading" aria-live="polite">
          {text}
        </p>
        {failed ? (
          <div class="chunk-failed" role="alert">
            <p>{tr('not_connected')}</p>
            <button type="button" class="chunk-button" data-key="retry" onClick={retry}>
              {tr('msg_retry')}
            </button>
            {end ? (
              <button type="button" class="chunk-button chunk-end" data-key="chunk-end" onClick={end.act}>
                {end.label}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </DarkBackground>
  );
}

/** The screens of the call phases, out of the first load. */
function CallPhase({ route, state }: { route: Exclude<CallRoute, 'rating'>; state: AppState }) {
  const { screens, failed, retry } = useChunk(callScreens);
  if (!screens) {
    const end =
      route === 'incoming'
        ? { label: tr('decline'), act: () => state.rejectIncoming() }
        : route === 'outgoing'
          ? { label: tr('hang_up'), act: () => state.cancelOutgoing() }
          : { label: tr('hang_up'), act: () => detach(state.call?.hangUp() ?? Promise.resolve(), 'appel : ') };
    return <ChunkLoading text={tr(route === 'incoming' ? 'incoming' : route === 'outgoing' ? 'calling' : 'connecting')} failed={failed} retry={retry} end={end} />;
  }
  if (route === 'inCall') return state.call ? <screens.CallScreen state={state} call={state.call} /> : null;
  return <screens.RingScreen state={state} incoming={route === 'incoming'} />;
}

function RatingPhase({ state }: { state: AppState }) {
  const { screens, failed, retry } = useChunk(testScreens);
  return screens ? <screens.RatingScreen state={state} /> : <ChunkLoading text="" failed={failed} retry={retry} />;
}

function screenFor(route: Route, state: AppState) {
  switch (route) {
    case 'language':
      return <LanguageScreen key="language-first-run" state={state} firstRun={true} />;
    // The first screen of a new phone comes with the first script; the others follow in their own chunk.
    case 'code':
      return <LaterScreen key="code" render={(s) => <s.CodeScreen state={state} />} />;
    case 'number':
      return <LaterScreen key="number" render={(s) => <s.NumberScreen state={state} />} />;
    case 'update':
      return <LaterScreen key="update" render={(s) => <s.UpdateScreen state={state} />} />;
    case 'home':
      return <LaterScreen key="home" render={(s) => <s.HomeScreen state={state} />} />;
    case 'outgoing':
    case 'incoming':
    case 'inCall':
      return <CallPhase key={route} route={route} state={state} />;
    case 'rating':
      return <RatingPhase key={route} state={state} />;
  }
}

export function TembalApp({ state }: { state: AppState }) {
  useListenable(state);
  useListenable(screenStack);
  useListenable(overlays);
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
  // A screen reader picks its voice from the page's language.
  const lang = currentLang();
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <div class="app-root" data-route={route}>
      {/* Behind an open sheet or dialog nothing takes focus or taps: the layer is inert. */}
      <div class="screen-layer" hidden={top !== undefined} inert={overlays.isOpen}>
        {screenFor(route, state)}
      </div>
      {top ? (
        <div class="screen-layer" key={top.key} inert={overlays.isOpen}>
          {top.render(() => screenStack.pop(top.key))}
        </div>
      ) : null}
      <OverlayHost />
    </div>
  );
}
