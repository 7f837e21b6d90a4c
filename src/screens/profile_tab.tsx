/** The profile tab: the own number and connection, the settings entries, and the hidden test-mode switch. */
import { mdiAccountPlusOutline, mdiCellphoneArrowDown, mdiChevronRight, mdiInformationOutline, mdiMicrophone, mdiMusicNote, mdiTranslate } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { appVersion } from '../build_settings';
import { detach } from '../base/detach';
import { displayPhone } from '../config';
import { appLanguages, tr } from '../i18n';
import { builtinTone, OWN_TONE } from '../ringtone';
import type { AppSettings } from '../config';
import { PersonAvatar } from './people';
import { Icon } from './icon';
import { overlays } from './overlays';
import { openVoice } from './voice_entry';
import { openLanguageScreen, openRingtone, showAbout, TEST_ENTRIES } from './home_menu';
import { openInviteSheet } from './invite_sheet';
import { showUpdateSheet } from './update_sheet';
import { keepQuotes } from './typography';

/**
 * Taps on the version line that flip the test mode. The same count switches it on and off again.
 */
export const TEST_MODE_TAPS = 7;

/** The shown name of the "lang" setting; French for a code outside the table. */
export function languageName(code: string): string {
  // The fallback is whatever stands first in appLanguages, so the order of that table matters
  // here. The table must also hold at least one entry, since the "!" only silences the type
  // checker.
  return (appLanguages.find((l) => l.code === code) ?? appLanguages[0]!).name;
}

/** The display name of the chosen tone. */
export function ringtoneName(settings: AppSettings): string {
  // The user's own sound is tested first because it has its own label and is not looked up among
  // the built-in tones. A stored id that builtinTone does not find is shown under the name of
  // 'tone_classique'.
  if (settings.ringtone === OWN_TONE) return tr('ringtone_mine');
  return tr(builtinTone(settings.ringtone)?.nameKey ?? 'tone_classique');
}

/**
 * One row of the profile list. An undefined or empty value leaves out the value span. While busy,
 * the row loses its tap handler but is not disabled, so it can keep the focus, and aria-busy tells
 * a screen reader that work is going on.
 */
function Entry(props: { icon: ComponentChildren; title: string; value?: string | undefined; onTap: () => void; dataKey: string; lang?: string; busy?: boolean }) {
  const { icon, title, value, onTap, dataKey, lang, busy = false } = props;
  return (
    <li>
      <button type="button" class="profile-entry" data-key={dataKey} aria-busy={busy} onClick={busy ? undefined : onTap}>
        <span class="profile-entry-icon">{icon}</span>
        <span class="profile-entry-title" lang={lang}>
          {title}
        </span>
        {value ? <span class="profile-entry-value">{value}</span> : null}
        <Icon path={mdiChevronRight} size={22} />
      </button>
    </li>
  );
}

/**
 * A settings row with a switch in place of the chevron. The label wraps the checkbox, so a tap
 * anywhere on the row toggles it. It keeps no state of its own: the position is read from the
 * settings on each render.
 */
function TembalonesSwitch({ state }: { state: AppState }) {
  const on = state.settings.tembaloneVoice;
  return (
    <li>
      <label class="profile-entry profile-switch" data-key="tembalones-switch">
        <span class="profile-entry-icon profile-emoji" aria-hidden="true">
          ❤️
        </span>
        <span class="profile-entry-title">
          {tr('tembalones')}
          <span class="profile-entry-hint">{keepQuotes(tr('tembalones_hint'))}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          class="switch"
          checked={on}
          data-key="tembalones-toggle"
          onChange={(e) => {
            // The setting is changed in place before the save, because saveLocalSettings takes no
            // value and so has to find the new one in the state.
            state.settings.tembaloneVoice = (e.currentTarget as HTMLInputElement).checked;
            detach(state.saveLocalSettings(), 'tembalones : ');
          }}
        />
      </label>
    </li>
  );
}

export function _ProfileTab({ state }: { state: AppState }) {
  // Only the setter is used, to force a redraw, since the settings are changed in place and Preact
  // does not see that. Taps 1 to 6 store their count so that the reset to 0 on the seventh is a
  // real change. Setting 0 over 0 would draw nothing, and the test entries would not appear or
  // vanish at once.
  const [, setVersionTaps] = useState(0);
  // The check asks the service first, seconds over 2G: the entry says so meanwhile.
  const [checking, setChecking] = useState(false);
  // The real tap count lives in a ref, so quick taps each read the current number rather than the
  // one captured by the last render.
  const taps = useRef(0);
  // True while the tab is mounted. The promises below outlive the tab, so they check it before
  // they show an overlay or set state.
  const live = useRef(true);
  // The empty dependency list makes this cleanup run at unmount only, not after each render.
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const settings = state.settings;
  const config = state.remoteConfig.config;
  // Any status other than 'online' is shown as offline, including those in between.
  const online = state.signaling.status === 'online';

  const tapVersion = () => {
    taps.current += 1;
    // With 7 as the limit, taps 1 to 6 stop here. The seventh passes, clears the counter and flips
    // the mode, so seven more taps flip it back. No time limit applies between taps.
    if (taps.current < TEST_MODE_TAPS) {
      setVersionTaps(taps.current);
      return;
    }
    taps.current = 0;
    setVersionTaps(0);
    settings.testMode = !settings.testMode;
    // The new value is copied now, so the message names this flip even if the mode changes again
    // while the save is running.
    const on = settings.testMode;
    detach(
      state.saveLocalSettings().then(() => {
        // The strip appears only after the save has succeeded. A rejected save skips it and goes
        // on to detach, while the mode stays flipped in memory.
        if (live.current) overlays.showMessage(on ? 'Mode test activé' : 'Mode test désactivé');
      }),
      'mode test : ',
    );
  };

  // The flags of the remote configuration decide which optional rows exist, and the test entries
  // follow the settings. The update row shows one of three values: the checking text during a
  // check, the installed version when there is no update state or its step is 'none', otherwise
  // the offered version.
  return (
    <section class="tab-page profile" data-key="profile-tab" aria-labelledby="profile-number">
      <div class="tab-scroll">
        <div class="profile-head">
          <PersonAvatar number={settings.phone} size={84} />
          <h1 class="profile-number" id="profile-number" data-key="profile-number">
            {displayPhone(settings.phone)}
          </h1>
          <p class={online ? 'profile-status online' : 'profile-status'} data-key="profile-status">
            {tr(online ? 'status_online' : 'offline')}
          </p>
        </div>
        <ul class="profile-entries">
          <Entry
            icon={<Icon path={mdiTranslate} size={22} />}
            title={tr('language')}
            value={languageName(settings.lang)}
            dataKey="profile-language"
            onTap={() => openLanguageScreen(state)}
          />
          {config.ringtone ? (
            <Entry
              icon={<Icon path={mdiMusicNote} size={22} />}
              title={tr('ringtone_title')}
              value={ringtoneName(settings)}
              dataKey="profile-ringtone"
              onTap={() => openRingtone(state)}
            />
          ) : null}
          {config.voiceMessage ? (
            <Entry icon={<Icon path={mdiMicrophone} size={22} />} title={tr('voice_message')} dataKey="profile-voice" onTap={() => openVoice(state)} />
          ) : null}
          {config.smsInvite ? (
            <Entry icon={<Icon path={mdiAccountPlusOutline} size={22} />} title={tr('invite')} dataKey="profile-invite" onTap={() => openInviteSheet(state)} />
          ) : null}
          {config.tembalonesEnabled ? <TembalonesSwitch state={state} /> : null}
          <Entry
            icon={<Icon path={mdiCellphoneArrowDown} size={22} />}
            title={tr('upd_check')}
            value={checking ? tr('code_checking') : !state.updates || state.updates.step === 'none' ? appVersion : state.updates.offer?.version}
            dataKey="profile-update"
            busy={checking}
            onTap={() => {
              // Set before the chain starts: the redraw takes the tap handler off the row, so
              // further taps do not start a second check.
              setChecking(true);
              detach(
                // The configuration is asked again first, so the sheet shows the newest offer.
                state.remoteConfig
                  .refresh(state.settings)
                  .then(() => state.updateFlow.ready())
                  .then(() => {
                    // Someone who has left the tab during a slow check does not get the sheet over
                    // another screen.
                    if (live.current) showUpdateSheet(state);
                  })
                  .finally(() => {
                    // Being in finally, this also runs when the refresh or the update flow fails,
                    // so the row does not stay busy. The error itself still travels on to detach.
                    if (live.current) setChecking(false);
                  }),
                'mise à jour : ',
              );
            }}
          />
          <Entry icon={<Icon path={mdiInformationOutline} size={22} />} title={tr('about')} dataKey="profile-about" onTap={showAbout} />
          {settings.testMode
            ? TEST_ENTRIES.map((e) => (
                <Entry key={e.key} icon={<Icon path={e.icon} size={22} />} title={e.title} lang={e.lang} dataKey={`profile-${e.key}`} onTap={() => e.open(state)} />
              ))
            : null}
        </ul>
        <button type="button" class="profile-version" data-key="version-line" onClick={tapVersion}>
          {tr('version')} {appVersion}
        </button>
      </div>
    </section>
  );
}
