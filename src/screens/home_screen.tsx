/** The home screen: header with the menu and the connection status. */
import { mdiPhone, mdiVideo, mdiDotsVertical, mdiInformationOutline, mdiMusicNote, mdiTranslate, mdiWrench, mdiCheckCircle, mdiWifiOff, mdiSync, mdiAlertCircleOutline } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import type { SignalStatus } from '../signaling';
import { appVersion } from '../build_settings';
import { displayPhone } from '../config';
import { tr, type TextKey } from '../i18n';
import { detach } from '../base/detach';
import { GradientCallButton, LightPage, TembalEmblem } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { screenStack } from './navigator';
import { LanguageScreen } from './language_screen';
import { SetupScreen } from './setup_screen';

export function statusKey(status: SignalStatus): TextKey | undefined {
  if (status === 'online') return undefined;
  if (status === 'refused') return 'refused';
  if (status === 'connecting') return 'status_connecting';
  return 'offline';
}

function MenuEntry({ icon, label, onTap, dataKey }: { icon: string; label: string; onTap: () => void; dataKey: string }) {
  return (
    <button type="button" class="menu-entry" data-key={dataKey} onClick={onTap}>
      <Icon path={icon} size={24} />
      <span>{label}</span>
    </button>
  );
}

function showAbout(): void {
  detach(overlays.showDialog(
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
  ), 'à propos : ');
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

function openMenu(state: AppState): void {
  const act = (close: () => void, action: () => void) => () => {
    close();
    action();
  };
  detach(overlays.showSheet<void>(
    (close) => (
      <nav class="menu" data-key="menu">
        <MenuEntry icon={mdiTranslate} label={tr('language')} dataKey="menu-language" onTap={act(close, () => openLanguageScreen(state))} />
        {state.remoteConfig.config.ringtone ? (
          <MenuEntry icon={mdiMusicNote} label={tr('ringtone_title')} dataKey="menu-ringtone" onTap={act(close, () => openRingtone(state))} />
        ) : null}
        <MenuEntry icon={mdiInformationOutline} label={tr('about')} dataKey="menu-about" onTap={act(close, showAbout)} />
        {state.settings.testMode ? (
          <>
            <hr class="menu-divider" />
            <MenuEntry icon={mdiWrench} label="Réglages de test" dataKey="menu-setup" onTap={act(close, () => openSetupScreen(state))} />
          </>
        ) : null}
      </nav>
    ),
    'menu-sheet',
    tr('menu'),
  ), 'menu : ');
}

const STATUS_ICONS: Record<SignalStatus, string> = {
  online: mdiCheckCircle,
  connecting: mdiSync,
  offline: mdiWifiOff,
  refused: mdiAlertCircleOutline,
};

const AUDIO_GRADIENT = 'linear-gradient(135deg, #8a3ffc, #6a23c9)';
const VIDEO_GRADIENT = 'linear-gradient(135deg, #ffb000, #ff8a00)';

/** A number and the two call buttons; the full dial pad replaces it. */
function Dial({ state }: { state: AppState }) {
  const [number, setNumber] = useState('');
  const call = (video: boolean) => state.placeCall(number, video);
  return (
    <section class="home-dial" data-key="home-dial">
      <label class="outlined-field">
        <span class="outlined-field-label">{tr('msg_number')}</span>
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          data-key="dial-number"
          value={number}
          onInput={(e) => setNumber((e.target as HTMLInputElement).value)}
        />
      </label>
      <div class="home-dial-buttons">
        <GradientCallButton gradient={AUDIO_GRADIENT} icon={mdiPhone} label={tr('audio_call')} dataKey="dial-audio" onClick={number.trim() ? () => call(false) : undefined} />
        <GradientCallButton gradient={VIDEO_GRADIENT} icon={mdiVideo} label={tr('video_call')} dataKey="dial-video" onClick={number.trim() ? () => call(true) : undefined} />
      </div>
    </section>
  );
}

export function HomeScreen({ state }: { state: AppState }) {
  const status = state.signaling.status;
  const key = statusKey(status);

  // One-shot notice of the state, taken once and shown for four seconds.
  useEffect(() => {
    const notice = state.takeNotice();
    if (!notice) return;
    // Until the voice-message dialog offers something for the number, the user hears why the call did not go through.
    const text = notice.text ?? (notice.peer !== undefined ? 'unreachable' : undefined);
    if (text !== undefined) overlays.showMessage(tr(text));
  });

  return (
    <LightPage>
      <header class="home-header" data-key="home-header">
        <TembalEmblem size={40} />
        <span class="home-title">Tembal</span>
        <button type="button" class="icon-button" data-key="menu-button" aria-label={tr('menu')} title={tr('menu')} onClick={() => openMenu(state)}>
          <Icon path={mdiDotsVertical} size={26} />
        </button>
      </header>
      {key ? (
        <button
          type="button"
          class={`status-line status-${status}`}
          data-key="status_line"
          onClick={() => {
            state.reconnectNow();
            overlays.showMessage(tr('retrying'));
          }}
        >
          <Icon path={STATUS_ICONS[status]} size={20} />
          <span>{tr(key)}</span>
        </button>
      ) : null}
      <section class="home-ready" data-key="home-ready">
        <div class={`home-ready-icon status-${status}`}>
          <Icon path={STATUS_ICONS[status]} size={44} />
        </div>
        {/* The status line above already says what is wrong; the title speaks only of being ready. */}
        <p
          class={status === 'online' ? 'home-ready-status' : 'home-ready-status visually-hidden'}
          aria-hidden={status === 'online' ? undefined : 'true'}
          data-key="status-text"
          data-status={status}
        >
          {status === 'online' ? tr('status_online') : tr(key ?? 'offline')}
        </p>
        {state.numberUnchecked ? (
          <p class="home-unchecked" data-key="number-unchecked">
            {tr('home_unverified')}
          </p>
        ) : null}
        <p class="home-ready-number">
          {tr('my_number')} : <b data-key="my-number">{displayPhone(state.settings.phone)}</b>
        </p>
      </section>
      <Dial state={state} />
    </LightPage>
  );
}
