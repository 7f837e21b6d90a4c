/** Choosing the interface language: at first run, and later from the menu or the profile tab. */
import { detach } from '../base/detach';
import { useState } from 'preact/hooks';
import { mdiCheck, mdiChevronRight, mdiTranslate } from '@mdi/js';
import type { AppState } from '../app_state';
import { appLanguages, tr } from '../i18n';
import { countryFor } from '../config';
import { FlagCircle, HeaderIcon, LightPage, PrimaryButton, TembalEmblem } from './elements';
import { Icon } from './icon';

/** The rows offered: the known languages that the configuration lists, and French always. */
export function languageRows(configured: readonly string[]) {
  // Rows keep the order of appLanguages, whatever the order of the configuration. A configured
  // code that appLanguages lacks gives no row, and an empty configuration leaves French alone.
  return appLanguages.filter((l) => l.code === 'fr' || configured.includes(l.code));
}

/**
 * Only 'fr' leads to '33'; every other flag value falls to '227', so a language with a third flag
 * needs its own case here.
 */
function flagCountry(flag: string) {
  return countryFor(flag === 'fr' ? '33' : '227');
}

export function _LangTile(props: { name: string; flag: string; selected: boolean; onTap: () => void; code: string }) {
  const { name, flag, selected, onTap, code } = props;
  return (
    <button type="button" class="lang-tile" data-key={`lang-${code}`} aria-pressed={selected} onClick={onTap}>
      <FlagCircle country={flagCountry(flag)} size={40} />
      <span class="lang-tile-name">{name}</span>
      <span class="lang-tile-check">
        <Icon path={mdiCheck} size={18} />
      </span>
    </button>
  );
}

export interface LanguageScreenProps {
  state: AppState;
  firstRun: boolean;
  /** Closes the screen when it was opened from a menu. */
  onClose?: () => void;
}

export function LanguageScreen({ state, firstRun, onClose }: LanguageScreenProps) {
  const languages = state.remoteConfig.config.languages;
  // At first run an unsaved draft wins over the stored language, so coming back to this screen
  // finds the earlier pick. The initial value is read at mount only; after that choose() alone
  // moves it.
  const [selected, setSelected] = useState(firstRun ? (state.languageDraft ?? state.settings.lang) : state.settings.lang);
  const [saving, setSaving] = useState(false);
  // A tap applies the language before Continue is pressed. The mark moves at once, without waiting
  // for showLanguage, whose promise is detached.
  const choose = (code: string) => {
    if (firstRun) state.previewLanguage(code);
    else detach(state.showLanguage(code), 'langue : ');
    setSelected(code);
  };
  // While saving is true the button has no onClick, so a second tap cannot start another save. The
  // finally block gives the button back even when setLanguage throws, so the user can try again.
  const onContinue = async () => {
    setSaving(true);
    try {
      await state.setLanguage(selected);
    } finally {
      setSaving(false);
    }
    // Reached only when setLanguage succeeded: a failure leaves the screen open and goes to
    // detach. At first run nothing is closed from here.
    if (!firstRun) onClose?.();
  };
  return (
    <LightPage onBack={firstRun ? undefined : onClose}>
      <div class="screen-center" data-key="language-screen" style={{ paddingTop: 28 }}>
        <TembalEmblem size={92} glow={true} />
        <div class="brand-name">Tembal</div>
        <p class="screen-subtitle">{tr('tagline')}</p>
      </div>
      <div class="section-heading">
        <HeaderIcon icon={mdiTranslate} />
        <h1 class="screen-title" data-key="title">
          {tr('choose_language')}
        </h1>
      </div>
      <div class="lang-tiles">
        {languageRows(languages).map((l) => (
          <_LangTile key={l.code} code={l.code} name={l.name} flag={l.flag} selected={selected === l.code} onTap={() => choose(l.code)} />
        ))}
      </div>
      <div class="spacer" />
      <div class="bottom-action">
        <PrimaryButton label={tr('continue')} icon={mdiChevronRight} onClick={saving ? undefined : () => detach(onContinue(), 'langue : ')} dataKey="continue" />
      </div>
    </LightPage>
  );
}
