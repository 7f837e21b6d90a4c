/** Test setup: another server, an access code and the place of field measurements. French only. */
import { detach } from '../base/detach';
import { useState } from 'preact/hooks';
import { mdiContentSave } from '@mdi/js';
import type { AppState } from '../app_state';
import { AppSettings } from '../config';
import { appVersion } from '../build_settings';
import { LightPage, PrimaryButton } from './elements';

/**
 * The parent owns the text: value comes in and each input event hands the new text back through
 * onInput. A type of "url" also asks for the URL keyboard; for other types inputMode is left
 * unset.
 */
function Field(props: { label: string; hint: string; value: string; onInput: (v: string) => void; type?: string; dataKey: string }) {
  const { label, hint, value, onInput, type = 'text', dataKey } = props;
  return (
    <label class="outlined-field">
      <span class="outlined-field-label">{label}</span>
      <input
        type={type}
        value={value}
        placeholder={hint}
        data-key={dataKey}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        inputMode={type === 'url' ? 'url' : undefined}
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </label>
  );
}

export interface SetupScreenProps {
  state: AppState;
  onClose: () => void;
  /** Opened because the service asked for an access code: saving one turns test mode on. */
  forAccessCode?: boolean;
}

/**
 * The fields edit local drafts, so going back closes the screen without storing anything. Saving
 * passes the three drafts to saveTestSetup together, with forAccessCode beside them.
 */
export function SetupScreen({ state, onClose, forAccessCode = false }: SetupScreenProps) {
  // Taken from the settings on the first render only; later changes there do not overwrite what is
  // being typed. The server shown as in use comes from state.settings.server and so does not
  // follow the draft.
  const [server, setServer] = useState(state.settings.serverOverride);
  const [code, setCode] = useState(state.settings.codeOverride);
  const [place, setPlace] = useState(state.settings.place);
  // While true the save button has no click handler, so a second press cannot start another save.
  const [saving, setSaving] = useState(false);
  const [badServer, setBadServer] = useState(false);

  const save = async () => {
    // A text that is no address would leave the app waiting for a server it can never reach.
    if (!AppSettings.isServerAddress(server)) {
      // The screen stays open with the drafts intact, and nothing is stored, not even the code or
      // the place.
      setBadServer(true);
      return;
    }
    setSaving(true);
    // Awaited first, so that saving closes the screen only after this has finished.
    await state.saveTestSetup({ server, code, place }, forAccessCode);
    onClose();
  };

  return (
    <LightPage onBack={onClose}>
      {/* French only, whatever the language: marked so, for the screen reader's voice. */}
      <div class="setup" data-key="setup-screen" lang="fr">
        <h1 class="bar-title">Réglages de test</h1>
        <p class="note">
          Ces réglages ne servent qu'aux essais. Laissez le serveur vide pour utiliser le serveur Tembal normal.
        </p>
        <Field
          label="Serveur d'essai"
          hint="ex. http://192.168.1.20:8080"
          value={server}
          onInput={(v) => {
            setServer(v);
            // Editing hides the error at once; the address is checked again at the next save.
            setBadServer(false);
          }}
          type="url"
          dataKey="setup-server"
        />
        {badServer ? (
          <p class="form-error" role="alert" data-key="setup-server-error">
            Cette adresse n'est pas valide. Exemple{'\u00a0'}: http://192.168.1.20:8080
          </p>
        ) : null}
        <Field label="Code d'accès d'essai" hint="facultatif" value={code} onInput={setCode} dataKey="setup-code" />
        <Field label="Lieu de l'essai" hint="ex. Niamey, Plateau" value={place} onInput={setPlace} dataKey="setup-place" />
        <p class="setup-line" data-key="setup-server-in-use">
          Serveur utilisé : {state.settings.server}
        </p>
        <p class="setup-line">Version {appVersion}</p>
        <div class="spacer" />
        <div class="bottom-action">
          <PrimaryButton label="Enregistrer" icon={mdiContentSave} dataKey="setup-save" onClick={saving ? undefined : () => detach(save(), 'réglages de test : ')} />
        </div>
      </div>
    </LightPage>
  );
}
