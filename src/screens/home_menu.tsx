/** The home screen's menu sheet, the about dialog, and the pages they open. */
import { mdiAccountPlusOutline, mdiChartTimelineVariant, mdiChatOutline, mdiInformationOutline, mdiMicrophone, mdiTranslate, mdiWrench } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import type { AppState } from '../app_state';
import { appVersion } from '../build_settings';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { TembalEmblem } from './elements';
import { Icon } from './icon';
import { closeThen, overlays } from './overlays';
import { screenStack } from './navigator';
import { showNewChat } from './chat_entry';
import { openVoice, typedVoiceNumber } from './voice_entry';
import { LanguageScreen } from './language_screen';
import { SetupScreen } from './setup_screen';
import { openInviteSheet } from './invite_sheet';

export function MenuEntry({ icon, label, onTap, dataKey, lang }: { icon: string; label: string; onTap: () => void; dataKey: string; lang?: string }) {
  return (
    <button type="button" class="menu-entry" data-key={dataKey} onClick={onTap}>
      <Icon path={icon} size={24} />
      <span lang={lang}>{label}</span>
    </button>
  );
}

export function showAbout(): void {
  detach(
    overlays.showDialog(
      (close) => (
        <div class="about">
          <TembalEmblem size={72} />
          <h2 class="dialog-title">Tembal</h2>
          <p class="dialog-body about-text">
            {tr('about_text')}
            {'\n\n'}
            {tr('version')} {appVersion}
          </p>
          <div class="dialog-actions">
            <button type="button" class="text-button" data-key="about-close" onClick={() => close()}>
              {tr('close')}
            </button>
          </div>
        </div>
      ),
      'about-dialog',
      tr('about'),
    ),
    'à propos : ',
  );
}

export function openLanguageScreen(state: AppState): void {
  screenStack.push('language', (close) => <LanguageScreen state={state} firstRun={false} onClose={close} />);
}

/** Loaded on demand: the ringtone screen and its import stay out of the first load. */
export function openRingtone(state: AppState): void {
  detach(
    import('./ringtone_screen').then((m) => m.openRingtoneScreen(state)),
    'écran sonnerie : ',
  );
}

export function openSetupScreen(state: AppState): void {
  screenStack.push('setup', (close) => <SetupScreen state={state} onClose={close} />);
}

/** Test mode only, so its screens come in a chunk of their own. */
export function openResults(state: AppState): void {
  detach(
    import('./test_screens').then((m) => m.openResultsScreen(state)),
    'écran mesures : ',
  );
}

/** The two test-mode entries, with the same fixed French titles on the menu and the profile tab. */
/** Fixed French texts in every language: marked as French, so a screen reader reads them with a French voice. */
export const TEST_ENTRIES = [
  { key: 'results', icon: mdiChartTimelineVariant, title: 'Mesures (mode test)', lang: 'fr', open: openResults },
  { key: 'setup', icon: mdiWrench, title: 'Réglages de test', lang: 'fr', open: openSetupScreen },
] as const;

/**
 * The menu's entries in order. A feature that lands adds its entry here (chat's "msg_write",
 * voice messages, invitations), each shown only while its switch is on.
 */
function menuEntries(state: AppState, typed: string, act: (action: () => void) => () => void): ComponentChildren {
  return (
    <>
      {state.messaging ? <MenuEntry icon={mdiChatOutline} label={tr('msg_write')} dataKey="msg_write" onTap={act(() => showNewChat(state))} /> : null}
      {state.remoteConfig.config.voiceMessage ? (
        <MenuEntry icon={mdiMicrophone} label={tr('voice_message')} dataKey="menu-voice" onTap={act(() => openVoice(state, typedVoiceNumber(state, typed)))} />
      ) : null}
      {state.remoteConfig.config.smsInvite ? (
        <MenuEntry icon={mdiAccountPlusOutline} label={tr('invite')} dataKey="menu-invite" onTap={act(() => openInviteSheet(state))} />
      ) : null}
      <MenuEntry icon={mdiTranslate} label={tr('language')} dataKey="menu-language" onTap={act(() => openLanguageScreen(state))} />
      <MenuEntry icon={mdiInformationOutline} label={tr('about')} dataKey="menu-about" onTap={act(showAbout)} />
      {state.settings.testMode ? (
        <>
          <hr class="menu-divider" />
          {TEST_ENTRIES.map((e) => (
            <MenuEntry key={e.key} icon={e.icon} label={e.title} lang={e.lang} dataKey={`menu-${e.key}`} onTap={act(() => e.open(state))} />
          ))}
        </>
      ) : null}
    </>
  );
}

/** The menu; `typed` is the dialer's number, which the voice message entry takes. */
export function openMenu(state: AppState, typed = ''): void {
  detach(
    overlays.showSheet<void>(
      (close) => {
        const act = closeThen(close);
        return (
          <nav class="menu" data-key="menu" aria-label={tr('menu')}>
            {menuEntries(state, typed, act)}
          </nav>
        );
      },
      'menu-sheet',
      tr('menu'),
    ),
    'menu : ',
  );
}
