/**
 * The update's views: `UpdatePanel` (the manager's step with its texts and buttons), the sheet
 * that holds it (`showUpdateSheet`, from home and the profile tab), `UpdateScreen` (the panel
 * alone, while the update is mandatory) and `UpdateBanner` (the strip in home's status block).
 * What each step shows is worked out by `panelModel` and `bannerText`, apart from drawing.
 */
import { mdiCellphoneArrowDown, mdiDownload, mdiOpenInNew, mdiRefresh, mdiShieldCheckOutline, mdiUpdate } from '@mdi/js';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { downloadPage } from '../build_settings';
import { currentLang, tr, type TextKey } from '../i18n';
import type { UpdateManager } from '../update';
import { TembalEmblem } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { useListenable } from './use_listenable';
import './update_sheet.css';

/** Bytes as mebibytes with one decimal and a comma: 5 242 880 gives «5,0 Mo». */
export function megabytes(bytes: number): string {
  // toFixed writes a point in every language, and the result holds just one, so a single replace
  // is enough. 1 500 000 bytes give 1.43, shown as «1,4 Mo»; zero gives «0,0 Mo».
  return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} Mo`;
}

/** The text of a key with each "{name}" replaced by its value. */
export function _t(key: TextKey, values: Record<string, string>): string {
  // Values go in as plain text: split and join replace each occurrence and give no meaning to a
  // "$" in the value, as String.replace would. A placeholder with no entry in `values` stays
  // visible in the text.
  let text = tr(key);
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(value);
  return text;
}

/** The part of the manager the views read. */
export type UpdateView = Pick<UpdateManager, 'step' | 'offer' | 'received' | 'total' | 'waiting' | 'error' | 'mandatory'>;

/**
 * 'later' tells the manager and then closes, while 'close' only closes and leaves the manager as
 * it is.
 */
export type PanelAction = 'download' | 'later' | 'close' | 'stop' | 'install' | 'retry' | 'openSite';

/**
 * `key` serves as both the list key and the `data-key` of the drawn button, so it must be unique
 * among the buttons of one step.
 */
export interface PanelButton {
  key: string;
  label: string;
  action: PanelAction;
  primary: boolean;
  icon?: string;
  disabled?: boolean;
}

/**
 * Plain data, so a step's content can be worked out without drawing anything. ManagerPanel draws
 * the lines in order above the buttons, except the one keyed 'upd_install_hint', which it places
 * below them.
 */
export interface PanelModel {
  title: string;
  version: string | undefined;
  lines: { text: string; tone?: 'grey' | 'orange'; key: string }[];
  /** Between 0 and 1, or 'moving' when the total is unknown; undefined for no bar. */
  progress: number | 'moving' | undefined;
  progressText: string | undefined;
  buttons: PanelButton[];
  /** Texts under the buttons. */
  hint: string | undefined;
}

/**
 * A mandatory update shows its own fixed text, whatever the offer says. Otherwise the offer's
 * message is used only when the app is in French and the message is not empty; other languages get
 * the translated general text.
 */
function mainText(m: UpdateView): string {
  if (m.mandatory) return tr('upd_required_text');
  const message = m.offer?.updateMessage ?? '';
  return currentLang() === 'fr' && message !== '' ? message : tr('upd_text');
}

/** What the panel shows for the manager's step; `inSheet` when it has a close function. */
export function panelModel(m: UpdateView, inSheet: boolean): PanelModel {
  // A mandatory update gets no button to put it off, even inside a sheet. The steps 'none' and
  // 'failed' test `inSheet` alone, so there the panel can be closed in both cases.
  const dismissible = inSheet && !m.mandatory;
  // One label with two meanings: at 'available' it passes 'later', which reaches the manager, and
  // at the other steps 'close', which only hides the sheet.
  const later = (action: PanelAction): PanelButton => ({ key: 'upd_later', label: tr('upd_later'), action, primary: false });
  const model: PanelModel = {
    // With nothing offered, "new version" would contradict the "up to date" under it.
    title: tr(m.mandatory ? 'upd_required' : m.step === 'none' ? 'upd_check' : 'upd_title'),
    version: m.offer && m.offer.version !== '' ? _t('upd_version', { v: m.offer.version }) : undefined,
    lines: [],
    progress: undefined,
    progressText: undefined,
    buttons: [],
    hint: undefined,
  };
  switch (m.step) {
    case 'none':
      model.lines.push({ text: tr('upd_uptodate'), key: 'upd_uptodate' });
      // Without a close function the button would do nothing, so it is left out.
      if (inSheet) model.buttons.push({ key: 'upd_ok', label: 'OK', action: 'close', primary: false });
      break;
    case 'available':
      model.lines.push({ text: mainText(m), key: 'upd_text' });
      // A missing or zero size drops the line, which would otherwise read «0,0 Mo».
      if ((m.offer?.size ?? 0) > 0) model.lines.push({ text: _t('upd_size', { s: megabytes(m.offer?.size ?? 0) }), key: 'upd_size', tone: 'grey' });
      model.buttons.push({ key: 'upd_now', label: tr('upd_now'), action: 'download', primary: true, icon: mdiDownload });
      if (dismissible) model.buttons.push(later('later'));
      break;
    case 'downloading':
      model.lines.push({ text: tr('upd_downloading'), key: 'upd_downloading' });
      // A total below 1 counts as unknown, which also avoids dividing by zero. Otherwise the share
      // is kept within 0 and 1: 3 of 4 bytes give 0.75, and 5 of 4 still give 1, so the bar cannot
      // outgrow its track.
      model.progress = m.total < 1 ? 'moving' : Math.min(1, Math.max(0, m.received / m.total));
      // With no known total, only the amount received so far can be told.
      model.progressText = m.total < 1 ? megabytes(m.received) : _t('upd_progress', { a: megabytes(m.received), b: megabytes(m.total) });
      if (m.waiting) model.hint = tr('upd_waiting');
      // This closes the sheet without a call to the manager, so the download is not interrupted;
      // 'stop' below is the action that reaches it.
      if (dismissible) model.buttons.push({ key: 'upd_later', label: tr('upd_background'), action: 'close', primary: false });
      model.buttons.push({ key: 'upd_stop', label: tr('upd_stop'), action: 'stop', primary: false });
      break;
    // Both steps draw the same panel, so it does not jump when installation starts. Only the
    // button differs: at 'installing' its label changes and it is disabled, so a second tap cannot
    // call install again.
    case 'ready':
    case 'installing':
      model.lines.push({ text: tr('upd_ready'), key: 'upd_ready' });
      model.buttons.push({
        key: 'upd_install',
        label: tr(m.step === 'installing' ? 'upd_installing' : 'upd_install'),
        action: 'install',
        primary: true,
        icon: mdiCellphoneArrowDown,
        disabled: m.step === 'installing',
      });
      // Its place in `lines` does not matter: ManagerPanel picks it out by its key and draws it
      // under the buttons.
      model.lines.push({ text: tr('upd_install_hint'), key: 'upd_install_hint', tone: 'grey' });
      if (dismissible) model.buttons.push(later('close'));
      break;
    case 'needPermission':
      model.lines.push({ text: tr('upd_permission'), key: 'upd_permission' });
      model.lines.push({ text: tr('upd_permission_hint'), key: 'upd_permission_hint', tone: 'grey' });
      // There is no separate action for the permission: the button calls the manager's install
      // again, as at 'ready'.
      model.buttons.push({ key: 'upd_allow', label: tr('upd_allow'), action: 'install', primary: true, icon: mdiShieldCheckOutline });
      if (dismissible) model.buttons.push(later('close'));
      break;
    case 'failed': {
      // An empty error is told as a network failure. Any other value is itself a text key, used
      // both for the translation and as the line's key.
      const error = m.error === '' ? 'upd_err_network' : m.error;
      model.lines.push({ text: tr(error), key: error });
      // This error leads to the download page instead of a retry. 'upd_err_not_newer' gets neither
      // button, and all the others can be retried.
      if (error === 'upd_err_other_key') {
        model.buttons.push({ key: 'upd_open_site', label: tr('upd_open_site'), action: 'openSite', primary: true, icon: mdiOpenInNew });
      } else if (error !== 'upd_err_not_newer') {
        model.buttons.push({ key: 'upd_retry', label: tr('upd_retry'), action: 'retry', primary: true, icon: mdiRefresh });
      }
      if (inSheet) model.buttons.push(later('close'));
      break;
    }
  }
  return model;
}

/** The banner's text for the step; empty when the banner shows nothing. */
export function bannerText(m: UpdateView): string {
  // Without an offer the version becomes an empty string, so the banner never shows a raw "{v}".
  const v = m.offer?.version ?? '';
  switch (m.step) {
    case 'none':
      return '';
    case 'available':
      return _t('upd_banner', { v });
    case 'downloading':
      // The percentage keeps its sign on its line.
      return _t('upd_banner_dl', { v, p: String(m.total < 1 ? 0 : Math.floor((m.received * 100) / m.total)) }).replace(/ %/g, '\u00a0%');
    // These three share one text, so the banner stays the same while the user goes through
    // permission and installation.
    case 'ready':
    case 'needPermission':
    case 'installing':
      return _t('upd_banner_ready', { v });
    case 'failed':
      // Other failures show the same text as an available update, which keeps a way back to the
      // panel and its buttons.
      return m.error === 'upd_err_not_newer' ? '' : _t('upd_banner', { v });
  }
}

/**
 * Runs a button's action. The manager's promises go to `detach`, so the click handler waits for
 * none of them, and `close` may be undefined where the panel cannot be closed.
 */
function act(manager: UpdateManager, action: PanelAction, close: (() => void) | undefined): void {
  switch (action) {
    case 'download':
      detach(manager.download(), 'mise à jour : ');
      break;
    case 'later':
      detach(manager.later(), 'mise à jour : ');
      // The sheet closes at once, without waiting for the manager's `later` to finish.
      close?.();
      break;
    case 'close':
      close?.();
      break;
    case 'stop':
      manager.stop();
      break;
    case 'install':
      detach(manager.install(), 'installation : ');
      break;
    case 'retry':
      detach(manager.retry(), 'mise à jour : ');
      break;
    case 'openSite':
      // With 'noopener' the opened page gets no `window.opener` through which to reach the app.
      window.open(downloadPage, '_blank', 'noopener');
      break;
  }
}

/**
 * Drawn only once the manager exists, and subscribed to it directly, so its step and progress
 * redraw the panel without a notification from the app state. Whether `close` was given decides
 * `inSheet`.
 */
function ManagerPanel({ manager, close }: { manager: UpdateManager; close: (() => void) | undefined }) {
  useListenable(manager);
  const model = panelModel(manager, close !== undefined);
  return (
    <div class="upd-panel" data-key="update-panel" data-step={manager.step}>
      <TembalEmblem size={64} />
      <h2 class="upd-title" id="upd-title">
        {model.title}
      </h2>
      {model.version ? <p class="upd-version">{model.version}</p> : null}
      {model.lines
        .filter((l) => l.key !== 'upd_install_hint')
        .map((l) => (
          <p key={l.key} class={l.tone ? `upd-text upd-${l.tone}` : 'upd-text'} data-key={l.key}>
            {l.text}
          </p>
        ))}
      {model.progress !== undefined ? (
        <div
          class={model.progress === 'moving' ? 'upd-bar moving' : 'upd-bar'}
          role="progressbar"
          aria-labelledby="upd-title"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={model.progress === 'moving' ? undefined : Math.round(model.progress * 100)}
          data-key="upd_bar"
        >
          <span style={model.progress === 'moving' ? undefined : { width: `${model.progress * 100}%` }} />
        </div>
      ) : null}
      {model.progressText ? (
        <p class="upd-progress" data-key="upd_progress" aria-live="polite">
          {model.progressText}
        </p>
      ) : null}
      {model.hint ? (
        <p class="upd-text upd-orange" data-key="upd_waiting" role="status">
          {model.hint}
        </p>
      ) : null}
      <div class="upd-buttons">
        {model.buttons.map((b) => (
          <button
            type="button"
            key={b.key}
            class={b.primary ? 'upd-primary' : 'text-button'}
            data-key={b.key}
            disabled={b.disabled}
            onClick={() => act(manager, b.action, close)}
          >
            {b.icon ? <Icon path={b.icon} size={22} /> : null}
            <span>{b.label}</span>
          </button>
        ))}
      </div>
      {model.lines
        .filter((l) => l.key === 'upd_install_hint')
        .map((l) => (
          <p key={l.key} class="upd-text upd-grey" data-key={l.key}>
            {l.text}
          </p>
        ))}
    </div>
  );
}

/** The panel; until the manager's code has arrived, a quiet wait. */
export function UpdatePanel({ state, close }: { state: AppState; close?: () => void }) {
  // The manager may be absent at first. Following the state lets a later notification replace the
  // waiting bar with the real panel.
  useListenable(state);
  const manager = state.updates;
  if (!manager) {
    return (
      <div class="upd-panel" data-key="update-panel" data-step="loading" aria-busy="true">
        <TembalEmblem size={64} />
        <div class="upd-bar moving" role="progressbar" aria-label={tr('upd_title')}>
          <span />
        </div>
      </div>
    );
  }
  return <ManagerPanel manager={manager} close={close} />;
}

/**
 * The manager is marked before the sheet opens. If it has not arrived yet, nothing is marked and
 * the sheet opens on the waiting bar.
 */
export function showUpdateSheet(state: AppState): void {
  state.updates?.markPrompted();
  detach(
    overlays.showSheet<void>((close) => <UpdatePanel state={state} close={() => close()} />, 'update-sheet', tr('upd_title')),
    'mise à jour : ',
  );
}

/**
 * No `close` is passed, so panelModel gets `inSheet` false and offers no button that would leave
 * the screen.
 */
export function UpdateScreen({ state }: { state: AppState }) {
  return (
    <div class="page page-light upd-screen" data-key="update-screen">
      <div class="upd-screen-scroll">
        <UpdatePanel state={state} />
      </div>
    </div>
  );
}

/**
 * Subscribes to nothing itself: the text is read anew at each render, so it moves on only when the
 * parent redraws.
 */
export function UpdateBanner({ state, onTap }: { state: AppState; onTap: () => void }) {
  const manager = state.updates;
  const text = manager ? bannerText(manager) : '';
  // The hidden element leaves a `data-key` in the page, which tells a banner with nothing to say
  // from one that was not drawn.
  if (text === '') return <span hidden data-key="update_banner_none" />;
  return (
    <button type="button" class="upd-banner" data-key="update_banner" onClick={onTap}>
      <Icon path={mdiUpdate} size={20} />
      <span>{text}</span>
    </button>
  );
}
