/** The later screens' chunk: loaded once, shown when in, with a retry where it could not be fetched. */
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { mdiRefresh } from '@mdi/js';
import { tr } from '../i18n';
import { LightPage, PrimaryButton } from './elements';

export type LaterScreens = typeof import('./later_screens');

let loaded: LaterScreens | undefined;
let pending: Promise<LaterScreens> | undefined;

/** Starts the download or joins the running one; after a failure the next call tries again. */
export function loadLaterScreens(): Promise<LaterScreens> {
  pending ??= import('./later_screens').then(
    (screens) => (loaded = screens),
    (e: unknown) => {
      pending = undefined;
      throw e;
    },
  );
  return pending;
}

/** Renders one of the later screens, once their chunk is in. */
export function LaterScreen({ render }: { render: (screens: LaterScreens) => ComponentChild }) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [, setReady] = useState(false);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    setFailed(false);
    loadLaterScreens().then(
      () => live && setReady(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  if (loaded) return <>{render(loaded)}</>;
  if (!failed) return <div class="page page-light" data-key="screen-loading" aria-busy="true" />;
  return (
    <LightPage>
      <div class="screen-center" data-key="screen-unavailable" style={{ paddingTop: 120 }}>
        <p class="screen-subtitle" role="alert">
          {tr('not_connected')}
        </p>
      </div>
      <div class="spacer" />
      <div class="bottom-action">
        <PrimaryButton label={tr('msg_retry')} icon={mdiRefresh} onClick={() => setAttempt((n) => n + 1)} dataKey="retry" />
      </div>
    </LightPage>
  );
}
