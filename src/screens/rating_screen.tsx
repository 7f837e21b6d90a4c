/** Test mode: after each call the tester scores the voice and, for a video call, the image. Fixed French texts. */
import {
  mdiAccountVoice, mdiCheck, mdiEmoticonCryOutline, mdiEmoticonExcitedOutline, mdiEmoticonHappyOutline, mdiEmoticonNeutralOutline,
  mdiEmoticonSadOutline, mdiNoteEditOutline, mdiVideo,
} from '@mdi/js';
import { useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { PrimaryButton } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { errorText } from './results_screen';
import { formatShort } from './time_format';

/** Colour, face and the number's colour when selected (dark where white would not read on the tint). */
export const SCORES = [
  { n: 1, color: '#D7263D', face: mdiEmoticonCryOutline, on: '#fff' },
  { n: 2, color: '#F46036', face: mdiEmoticonSadOutline, on: '#fff' },
  { n: 3, color: '#F2C14E', face: mdiEmoticonNeutralOutline, on: '#2b0b45' },
  { n: 4, color: '#8BC34A', face: mdiEmoticonHappyOutline, on: '#2b0b45' },
  { n: 5, color: '#1FA84A', face: mdiEmoticonExcitedOutline, on: '#fff' },
] as const;

/** "Durée 1:15 · …" for a 75-second call. */
export function durationLine(durationS: number, summary: string): string {
  // The duration is in whole call seconds and the summary is added as it comes, after the dot.
  return `Durée ${formatShort(durationS)} · ${summary}`;
}

/**
 * Five tiles for one score. The chosen value belongs to the parent: null leaves all tiles
 * unpressed, and a tap only reports its number through onPick. Tapping the selected tile reports
 * the same number again, so a score can be changed but not taken back. The dataKey also prefixes
 * the keys of the tiles, as in "rating-voice-3".
 */
function Scale({ label, icon, value, onPick, dataKey }: { label: string; icon: string; value: number | null; onPick: (n: number) => void; dataKey: string }) {
  return (
    <fieldset class="rating-scale" data-key={dataKey}>
      <legend>
        <Icon path={icon} size={22} />
        <span>{label}</span>
      </legend>
      <div class="rating-tiles">
        {SCORES.map((s) => {
          const selected = value === s.n;
          // An unselected tile uses its own colour with '40' appended as the alpha byte, about a
          // quarter opaque: '#D7263D' becomes '#D7263D40'. This works only while SCORES holds
          // six-digit hex colours.
          return (
            <button
              type="button"
              key={s.n}
              class="rating-tile"
              data-key={`${dataKey}-${s.n}`}
              aria-pressed={selected}
              aria-label={`${label} ${s.n}/5`}
              style={{ background: selected ? s.color : `${s.color}40`, color: selected ? s.on : '#2b0b45' }}
              onClick={() => onPick(s.n)}
            >
              <Icon path={s.face} size={26} />
              <span>{s.n}</span>
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}

/**
 * Holds the answers until they are saved. A score that was not picked stays null and is passed on
 * as null; none is required for saving. For a call without video the image scale is not drawn, so
 * its score remains null.
 */
export function RatingScreen({ state }: { state: AppState }) {
  const [voice, setVoice] = useState<number | null>(null);
  const [image, setImage] = useState<number | null>(null);
  const [comment, setComment] = useState('');
  // While true, the save button gets no click handler, which keeps a second tap from saving the
  // rating twice.
  const [saving, setSaving] = useState(false);
  const session = state.ratingSession;
  const save = () => {
    setSaving(true);
    // The image score comes before the voice score in this call. Both are a number or null, so
    // swapping them would still compile. The catch turns a failure into a message, and finally
    // then gives the button its handler back in either case. Nothing here leaves the screen after
    // a successful save.
    detach(
      state
        .saveRating(comment, image, voice)
        // The screen stays with the scores as given, so the tester can save again.
        .catch((e: unknown) => overlays.showMessage(errorText(e)))
        .finally(() => setSaving(false)),
      'note : ',
    );
  };
  // The summary and the image scale need a session. Without one, the voice scale, the remark and
  // the save button are still drawn. The notice is a translation key, not a finished text.
  return (
    <div class="page page-light rating" data-key="rating-screen">
      <header class="bar">
        <h1 class="bar-title">Comment était l'appel ?</h1>
      </header>
      <div class="rating-body">
        {state.notice !== undefined ? (
          <p class="rating-notice" data-key="rating-notice">
            {tr(state.notice)}
          </p>
        ) : null}
        {session ? (
          <p class="rating-summary" data-key="rating-summary">
            {durationLine(session.durationS, session.summary())}
          </p>
        ) : null}
        <Scale label="La voix" icon={mdiAccountVoice} value={voice} onPick={setVoice} dataKey="rating-voice" />
        {session?.video ? <Scale label="L'image" icon={mdiVideo} value={image} onPick={setImage} dataKey="rating-image" /> : null}
        <label class="rating-comment">
          <span class="rating-comment-label">
            <Icon path={mdiNoteEditOutline} size={20} />
            Remarque (facultatif)
          </span>
          <textarea value={comment} rows={3} onInput={(e) => setComment((e.target as HTMLTextAreaElement).value)} data-key="rating-comment" />
        </label>
        <PrimaryButton label="Enregistrer" icon={mdiCheck} dataKey="rating-save" onClick={saving ? undefined : save} />
      </div>
    </div>
  );
}
