/** Test mode: the measured calls, with share, upload to the test server and erase. Fixed French texts. */
import { mdiCallMade, mdiCallReceived, mdiDeleteSweepOutline, mdiShareVariant, mdiUpload } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import type { JsonObject } from '../base/json_read';
import { parseDateTime } from '../base/local_time';
import { displayPhone } from '../config';
import { CallSession, meansText, radioLabels } from '../call_session';
import { LightPage } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { screenStack } from './navigator';
import { useListenable } from './use_listenable';

/** "3/7 9:05 · " from a start time; nothing when it does not read. */
export function startText(startedAt: unknown): string {
  // The value comes from stored JSON and may have any type, so only a string is handed to the
  // parser.
  const at = typeof startedAt === 'string' ? parseDateTime(startedAt) : undefined;
  if (!at) return '';
  // getMonth counts from 0, hence the + 1: July is 6 and prints as 7. Minutes are padded to two
  // digits, hours are not. The separator belongs to the returned text, so an unreadable date
  // leaves no stray dot in front of the operator.
  return `${at.getDate()}/${at.getMonth() + 1} ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')} · `;
}

/** A failed test-mode operation as the tester reads it in the strip. */
export function errorText(e: unknown): string {
  // Anything can be thrown in JavaScript: an Error gives its message, any other value goes through
  // String.
  return `Erreur : ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * Only null becomes a dash; the check is not for falsiness, so a 0 would be printed as 0.
 */
const score = (v: number | null) => (v === null ? '–' : String(v));

/** The two subtitle lines of one stored session. */
export function sessionLines(json: JsonObject): { title: string; first: string; second: string; outgoing: boolean } {
  // An error thrown while reading the session is not caught here; SessionRow deals with it. The
  // start time is taken from the raw JSON, the rest from the parsed session.
  const s = CallSession.fromJson(json);
  // Several labels are joined with a slash inside one pair of brackets. With no label the brackets
  // are left out too.
  const labels = radioLabels(s.samples);
  return {
    title: `${displayPhone(s.peer)} · ${s.durationS} s`,
    first: `${startText(json.startedAt)}${s.operator}${labels.length > 0 ? ` (${labels.join('/')})` : ''}`,
    second: `${meansText(s.samples)} · voix ${score(s.voiceScore)}/5 · image ${score(s.videoScore)}/5`,
    outgoing: s.outgoing,
  };
}

function SessionRow({ json }: { json: JsonObject }) {
  let lines;
  // One stored session that cannot be read draws no row, instead of breaking the whole list.
  try {
    lines = sessionLines(json);
  } catch {
    return null;
  }
  return (
    <li class="result-row" data-key="result-row">
      <Icon path={lines.outgoing ? mdiCallMade : mdiCallReceived} size={22} color="#6a23c9" />
      <div class="result-text">
        <span class="result-title">{lines.title}</span>
        <span class="result-line">{lines.first}</span>
        <span class="result-line">{lines.second}</span>
      </div>
    </li>
  );
}

/**
 * Resolves to true only through "Effacer". "Annuler" gives false, while Back, Escape or a tap
 * beside the dialog gives undefined; the caller erases on true alone. The 'alert' kind makes the
 * host describe the dialog by its "dialog-body" paragraph, so that class has to stay.
 */
function confirmClear(): Promise<boolean | undefined> {
  return overlays.showDialog<boolean>(
    (close) => (
      <div>
        <h2 class="dialog-title">Effacer toutes les mesures ?</h2>
        <p class="dialog-body">Pensez à les partager ou les envoyer avant.</p>
        <div class="dialog-actions">
          <button type="button" class="text-button" data-key="clear-cancel" onClick={() => close(false)}>
            Annuler
          </button>
          <button type="button" class="text-button danger" data-key="clear-confirm" onClick={() => close(true)}>
            Effacer
          </button>
        </div>
      </div>
    ),
    'clear-dialog',
    'Effacer toutes les mesures ?',
    'alert',
  );
}

export function ResultsScreen({ state, onClose }: { state: AppState; onClose: () => void }) {
  // Draws the screen again when the state notifies. The sessions are read afresh in each render
  // and not copied into local state.
  useListenable(state);
  const [busy, setBusy] = useState(false);
  // Turns false at unmount, so that an export finishing later neither sets state nor shows its
  // message.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const sessions = state.measures.sessions;
  // Governs all three buttons: nothing can be shared, sent or erased while an export runs or when
  // the list is empty.
  const enabled = !busy && sessions.length > 0;

  /** Runs an export; its message, or the error, shows in the strip while the screen is there. */
  const run = (work: () => Promise<string | undefined>) => {
    // Set before the work begins, so the redraw disables the buttons and shows the progress line.
    setBusy(true);
    detach(
      (async () => {
        let message: string | undefined;
        // A failure becomes the message, so the steps after it run the same way as on success and
        // busy is cleared in both cases.
        try {
          message = await work();
        } catch (e) {
          message = errorText(e);
        }
        // Leaving the screen does not stop the export itself; only its outcome goes unreported.
        if (!live.current) return;
        setBusy(false);
        // An undefined or empty message leaves the strip alone.
        if (message) overlays.showMessage(message);
      })(),
      'mesures : ',
    );
  };

  // Rows are keyed by the session's id. The list index stands in only where the id is not a
  // string.
  return (
    <LightPage onBack={onClose}>
      <section class="results" data-key="results-screen" aria-busy={busy}>
        {busy ? <div class="progress-line" role="progressbar" aria-label="Envoi" data-key="results-busy" /> : null}
        <h1 class="bar-title results-title">Mesures ({sessions.length} appels)</h1>
        {sessions.length === 0 ? (
          <p class="results-empty" data-key="results-empty">
            Aucun appel mesuré pour l'instant.
          </p>
        ) : (
          <ul class="results-list" data-key="results-list">
            {sessions.map((json, i) => (
              <SessionRow key={typeof json.id === 'string' ? json.id : i} json={json} />
            ))}
          </ul>
        )}
        <div class="results-actions">
          <button type="button" class="results-button" data-key="results-share" disabled={!enabled} onClick={() => run(async () => {
            // Sharing reports nothing of its own on success, hence the undefined; a failure still
            // reaches the strip through run. The upload instead returns the text to show.
            await state.shareMeasures();
            return undefined;
          })}>
            <Icon path={mdiShareVariant} size={22} />
            Partager
          </button>
          <button type="button" class="results-button" data-key="results-upload" disabled={!enabled} onClick={() => run(() => state.uploadMeasures())}>
            <Icon path={mdiUpload} size={22} />
            Envoyer
          </button>
          <button
            type="button"
            class="icon-button results-clear"
            data-key="results-clear"
            aria-label="Tout effacer"
            title="Tout effacer"
            disabled={!enabled}
            onClick={() =>
              detach(
                confirmClear()
                  .then((yes) => (yes ? state.clearMeasures() : undefined))
                  .catch((e: unknown) => overlays.showMessage(errorText(e))),
                'mesures : ',
              )
            }
          >
            <Icon path={mdiDeleteSweepOutline} size={26} />
          </button>
        </div>
      </section>
    </LightPage>
  );
}

/**
 * The close function supplied by the stack becomes onClose, which the page uses for its back
 * action.
 */
export function openResultsScreen(state: AppState): void {
  screenStack.push('results', (close) => <ResultsScreen state={state} onClose={close} />);
}
